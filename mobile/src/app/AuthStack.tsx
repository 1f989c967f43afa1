import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { LoginScreen } from '../signin/LoginScreen';
import { RegisterScreen } from '../signin/RegisterScreen';
import type { AuthStackParamList } from './routes';
import { colors } from './theme';

const Stack = createNativeStackNavigator<AuthStackParamList>();

export function AuthStack() {
  return (
    <Stack.Navigator
      initialRouteName="Login"
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.bg } }}
    >
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Register" component={RegisterScreen} />
    </Stack.Navigator>
  );
}
