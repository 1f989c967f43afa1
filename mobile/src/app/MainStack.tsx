/*
 * The stack that holds the drawer as its first screen, "Main", with the detail, tools and
 * not-found pages beside it. The stack draws no headers, so a drawer screen shows just the
 * drawer's header and not two.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { DrawerNav } from './DrawerNav';
import type { MainStackParamList } from '../core/navigation';
import { STACK_SCREENS } from './screens';
import { headerlessStack } from './navigationTheme';
import { NotFoundScreen } from './NotFoundScreen';

const Stack = createNativeStackNavigator<MainStackParamList>();

/** "StockDetail" and "AITools" open above the drawer and carry their own back control. */
export function MainStack() {
  return (
    <Stack.Navigator initialRouteName="Main" screenOptions={headerlessStack}>
      <Stack.Screen name="Main" component={DrawerNav} />
      <Stack.Screen name="StockDetail" component={STACK_SCREENS.StockDetail} />
      <Stack.Screen name="AITools" component={STACK_SCREENS.AITools} />
      <Stack.Screen name="NotFound" component={NotFoundScreen} />
    </Stack.Navigator>
  );
}
