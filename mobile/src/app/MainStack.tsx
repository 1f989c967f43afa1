import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StockDetailScreen } from '../market/StockDetailScreen';
import { AIToolsScreen } from '../research/AIToolsScreen';
import { DrawerNav } from './DrawerNav';
import type { MainStackParamList } from './routes';
import { headerlessStack } from './theme';

const Stack = createNativeStackNavigator<MainStackParamList>();

/** "StockDetail" and "AITools" open above the drawer and carry their own back control. */
export function MainStack() {
  return (
    <Stack.Navigator initialRouteName="Main" screenOptions={headerlessStack}>
      <Stack.Screen name="Main" component={DrawerNav} />
      <Stack.Screen name="StockDetail" component={StockDetailScreen} />
      <Stack.Screen name="AITools" component={AIToolsScreen} />
    </Stack.Navigator>
  );
}
