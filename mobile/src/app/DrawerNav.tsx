import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createDrawerNavigator } from '@react-navigation/drawer';
import type { ComponentType } from 'react';
import { ProfileScreen } from '../account/ProfileScreen';
import { ChatScreen } from '../chat/ChatScreen';
import { HomeScreen } from '../market/HomeScreen';
import { MarketsScreen } from '../market/MarketsScreen';
import { SearchScreen } from '../market/SearchScreen';
import { AIChatScreen } from '../research/AIChatScreen';
import { FundsScreen } from '../research/FundsScreen';
import { IpoScreen } from '../research/IpoScreen';
import { NewsScreen } from '../research/NewsScreen';
import { AlertsScreen } from '../trading/AlertsScreen';
import { CommoditiesScreen } from '../trading/CommoditiesScreen';
import { OrdersScreen } from '../trading/OrdersScreen';
import { PortfolioScreen } from '../trading/PortfolioScreen';
import { TradeScreen } from '../trading/TradeScreen';
import { WatchlistScreen } from '../trading/WatchlistScreen';
import { DRAWER_ITEMS, type DrawerParamList, type DrawerRouteName } from './routes';
import { colors, withOpacity } from './theme';

const Drawer = createDrawerNavigator<DrawerParamList>();

const SCREENS: Record<DrawerRouteName, ComponentType> = {
  Home: HomeScreen,
  Search: SearchScreen,
  Markets: MarketsScreen,
  Commodities: CommoditiesScreen,
  Trade: TradeScreen,
  Portfolio: PortfolioScreen,
  Orders: OrdersScreen,
  Watchlist: WatchlistScreen,
  Alerts: AlertsScreen,
  News: NewsScreen,
  IPO: IpoScreen,
  Funds: FundsScreen,
  Chat: ChatScreen,
  AIChat: AIChatScreen,
  Profile: ProfileScreen,
};

export function DrawerNav() {
  return (
    <Drawer.Navigator
      initialRouteName="Home"
      screenOptions={{
        headerStyle: { backgroundColor: colors.bg },
        headerTintColor: colors.text,
        headerTitleStyle: { color: colors.text },
        headerShadowVisible: false,
        drawerStyle: { width: 280, backgroundColor: colors.bg },
        drawerActiveTintColor: colors.primary,
        drawerActiveBackgroundColor: withOpacity(colors.primary, 0.15),
        drawerInactiveTintColor: colors.muted,
        sceneStyle: { backgroundColor: colors.bg },
      }}
    >
      {DRAWER_ITEMS.map((item) => (
        <Drawer.Screen
          key={item.name}
          name={item.name}
          component={SCREENS[item.name]}
          options={{
            title: item.title,
            drawerIcon: ({ color }) => <MaterialCommunityIcons name={item.glyph} size={22} color={color} />,
          }}
        />
      ))}
    </Drawer.Navigator>
  );
}
