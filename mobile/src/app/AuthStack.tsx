/*
 * Navigation for a visitor without a sign-in: it opens on Login, with Register as the second
 * route, and neither gets a header from the stack.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { LoginScreen } from '../signin/LoginScreen';
import type { AuthStackParamList } from '../core/navigation';
import { STACK_SCREENS } from './screens';
import { headerlessStack } from './navigationTheme';

const Stack = createNativeStackNavigator<AuthStackParamList>();

export function AuthStack() {
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={headerlessStack}>
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Register" component={STACK_SCREENS.Register} />
    </Stack.Navigator>
  );
}
