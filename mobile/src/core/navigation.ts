import type { DrawerScreenProps as DrawerNavScreenProps } from '@react-navigation/drawer';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type AuthStackParamList = {
  Login: undefined;
  Register: undefined;
};

export type DrawerParamList = {
  Home: undefined;
  Search: undefined;
  Markets: { symbol?: string } | undefined;
  Commodities: undefined;
  Trade: undefined;
  Portfolio: undefined;
  Orders: undefined;
  Reports: undefined;
  Watchlist: undefined;
  Alerts: undefined;
  News: undefined;
  IPO: undefined;
  Funds: undefined;
  /** `room`: the open room's id, so an address and a reload keep it open. */
  Chat: { room?: string } | undefined;
  AIChat: { query?: string } | undefined;
  Profile: undefined;
};

export type MainStackParamList = {
  Main: NavigatorScreenParams<DrawerParamList> | undefined;
  StockDetail: { symbol: string };
  AITools: { tab?: string } | undefined;
  NotFound: undefined;
};

/** "StockDetail"/"AITools" may also go to a drawer route by name; it closes them and selects that item. */
export type MainScreenProps<K extends keyof MainStackParamList> = CompositeScreenProps<
  NativeStackScreenProps<MainStackParamList, K>,
  DrawerNavScreenProps<DrawerParamList>
>;

/** A drawer screen can also open the stack's routes ("StockDetail", "AITools") above the drawer. */
export type DrawerScreenProps<K extends keyof DrawerParamList> = CompositeScreenProps<
  DrawerNavScreenProps<DrawerParamList, K>,
  NativeStackScreenProps<MainStackParamList>
>;

/**
 * Every route name the app knows. The container lets a navigate() reach a drawer route from
 * "StockDetail"/"AITools" too, so untyped useNavigation() accepts all of them.
 */
export type AppParamList = AuthStackParamList & MainStackParamList & DrawerParamList;

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends AppParamList {}
  }
}

export type DrawerRouteName = keyof DrawerParamList;

/**
 * The names of the app's icon set (mobile/scripts/icons.mts), filled in by the shell's Icon module,
 * so a glyph name it lacks fails to compile.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DrawerGlyphs {}

/** A glyph name of the app's icon set. */
export type DrawerGlyph = keyof DrawerGlyphs;

/** The drawer's items in order; the title is also the screen's header title. */
export const DRAWER_ITEMS: readonly { name: DrawerRouteName; title: string; glyph: DrawerGlyph }[] = [
  { name: 'Home', title: 'Dashboard', glyph: 'view-dashboard' },
  { name: 'Search', title: 'Search Stocks', glyph: 'magnify' },
  // The bundled icon font has no "chart-candlestick"; "finance" is its candlestick chart.
  { name: 'Markets', title: 'Markets', glyph: 'finance' },
  { name: 'Commodities', title: 'Commodities', glyph: 'package-variant' },
  { name: 'Trade', title: 'Trade', glyph: 'swap-horizontal' },
  { name: 'Portfolio', title: 'Portfolio', glyph: 'chart-box' },
  { name: 'Orders', title: 'Orders', glyph: 'file-document' },
  { name: 'Reports', title: 'Reports', glyph: 'file-chart-outline' },
  { name: 'Watchlist', title: 'Watchlist', glyph: 'star-outline' },
  { name: 'Alerts', title: 'Alerts', glyph: 'bell-outline' },
  { name: 'News', title: 'News', glyph: 'newspaper' },
  { name: 'IPO', title: 'IPO Tracker', glyph: 'rocket-outline' },
  { name: 'Funds', title: 'Mutual Funds', glyph: 'chart-donut' },
  { name: 'Chat', title: 'Chat', glyph: 'chat-outline' },
  { name: 'AIChat', title: 'Kestrova Assistant', glyph: 'robot-outline' },
  { name: 'Profile', title: 'Profile & KYC', glyph: 'account-circle' },
];
