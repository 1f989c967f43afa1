/*
 * Gives the navigators their screen components by route name on phones. The imports are static, so
 * each screen's module has run before these tables exist and a screen can render without a loading
 * step. The bundler picks this module over its default sibling on phones, so both must export the
 * same tables with the same keys. Typing the drawer table by `DrawerRouteName` makes a missing
 * route a compile error.
 */
import type { ComponentType } from 'react';
import { ProfileScreen } from '../account/ProfileScreen';
import { ChatScreen } from '../chat/ChatScreen';
import { HomeScreen } from '../market/HomeScreen';
import { MarketsScreen } from '../market/MarketsScreen';
import { SearchScreen } from '../market/SearchScreen';
import { StockDetailScreen } from '../market/StockDetailScreen';
import { AIChatScreen } from '../research/AIChatScreen';
import { AIToolsScreen } from '../research/AIToolsScreen';
import { FundsScreen } from '../research/FundsScreen';
import { IpoScreen } from '../research/IpoScreen';
import { NewsScreen } from '../research/NewsScreen';
import { ReportsScreen } from '../reports/ReportsScreen';
import { RegisterScreen } from '../signin/RegisterScreen';
import { AlertsScreen } from '../trading/AlertsScreen';
import { CommoditiesScreen } from '../trading/CommoditiesScreen';
import { OrdersScreen } from '../trading/OrdersScreen';
import { PortfolioScreen } from '../trading/PortfolioScreen';
import { TradeScreen } from '../trading/TradeScreen';
import { WatchlistScreen } from '../trading/WatchlistScreen';
import type { DrawerRouteName } from '../core/navigation';

// A phone loads the whole bundle from its own storage: nothing is gained by loading screens later.

export const DRAWER_SCREENS: Record<DrawerRouteName, ComponentType> = {
  Home: HomeScreen,
  Search: SearchScreen,
  Markets: MarketsScreen,
  Commodities: CommoditiesScreen,
  Trade: TradeScreen,
  Portfolio: PortfolioScreen,
  Orders: OrdersScreen,
  Reports: ReportsScreen,
  Watchlist: WatchlistScreen,
  Alerts: AlertsScreen,
  News: NewsScreen,
  IPO: IpoScreen,
  Funds: FundsScreen,
  Chat: ChatScreen,
  AIChat: AIChatScreen,
  Profile: ProfileScreen,
};

/**
 * `satisfies` checks that each value is a component but keeps the exact keys, so a misspelled
 * screen name fails to compile. A plain Record annotation would accept any string.
 */
export const STACK_SCREENS = {
  StockDetail: StockDetailScreen,
  AITools: AIToolsScreen,
  Register: RegisterScreen,
} satisfies Record<string, ComponentType>;
