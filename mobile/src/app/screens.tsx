/*
 * Gives the navigators their screen components by route name in the browser. Home is imported
 * statically, while the other entries are wrappers from `onFirstVisit` that fetch their module
 * when first rendered and show the loader meanwhile. Each import path is written out literally
 * because the bundler needs that to split off a chunk.
 */
import { lazy, Suspense, type ComponentType } from 'react';
import { HomeScreen } from '../market/HomeScreen';
import { Loader } from './Loader';
import type { DrawerRouteName } from '../core/navigation';

/**
 * On the web every screen but Login and Home is its own chunk, fetched on the first visit, so the
 * first page load carries only what the dashboard needs (Chat brings socket.io, Portfolio the SVG
 * renderer).
 */
export function onFirstVisit(load: () => Promise<ComponentType>): ComponentType {
  // `lazy` expects a module-like object with a default export, while the loaders resolve to the
  // bare component, hence the wrapping. React keeps the promise, so a second visit does not call
  // `load` again.
  const Screen = lazy(async () => ({ default: await load() }));
  // The Suspense boundary sits inside the screen, so while the code loads the spinner takes the
  // place of this screen alone and the navigator around it stays mounted.
  function LazyScreen() {
    return (
      <Suspense fallback={<Loader />}>
        <Screen />
      </Suspense>
    );
  }
  // Call this at module level, once per screen: a call during render would make a new component
  // type each time, and React would remount the screen and lose its state.
  return LazyScreen;
}

export const DRAWER_SCREENS: Record<DrawerRouteName, ComponentType> = {
  Home: HomeScreen,
  Search: onFirstVisit(() => import('../market/SearchScreen').then((m) => m.SearchScreen)),
  Markets: onFirstVisit(() => import('../market/MarketsScreen').then((m) => m.MarketsScreen)),
  Commodities: onFirstVisit(() => import('../trading/CommoditiesScreen').then((m) => m.CommoditiesScreen)),
  Trade: onFirstVisit(() => import('../trading/TradeScreen').then((m) => m.TradeScreen)),
  Portfolio: onFirstVisit(() => import('../trading/PortfolioScreen').then((m) => m.PortfolioScreen)),
  Orders: onFirstVisit(() => import('../trading/OrdersScreen').then((m) => m.OrdersScreen)),
  Reports: onFirstVisit(() => import('../reports/ReportsScreen').then((m) => m.ReportsScreen)),
  Watchlist: onFirstVisit(() => import('../trading/WatchlistScreen').then((m) => m.WatchlistScreen)),
  Alerts: onFirstVisit(() => import('../trading/AlertsScreen').then((m) => m.AlertsScreen)),
  News: onFirstVisit(() => import('../research/NewsScreen').then((m) => m.NewsScreen)),
  IPO: onFirstVisit(() => import('../research/IpoScreen').then((m) => m.IpoScreen)),
  Funds: onFirstVisit(() => import('../research/FundsScreen').then((m) => m.FundsScreen)),
  Chat: onFirstVisit(() => import('../chat/ChatScreen').then((m) => m.ChatScreen)),
  AIChat: onFirstVisit(() => import('../research/AIChatScreen').then((m) => m.AIChatScreen)),
  Profile: onFirstVisit(() => import('../account/ProfileScreen').then((m) => m.ProfileScreen)),
};

/**
 * Keeps the exact keys for callers while checking that each value is a component.
 */
export const STACK_SCREENS = {
  StockDetail: onFirstVisit(() => import('../market/StockDetailScreen').then((m) => m.StockDetailScreen)),
  AITools: onFirstVisit(() => import('../research/AIToolsScreen').then((m) => m.AIToolsScreen)),
  Register: onFirstVisit(() => import('../signin/RegisterScreen').then((m) => m.RegisterScreen)),
} satisfies Record<string, ComponentType>;
