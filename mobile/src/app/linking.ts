import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';
import type { AppParamList, DrawerRouteName } from '../core/navigation';

/** The address of each drawer screen; Home is the site root. */
export const DRAWER_PATHS: Record<DrawerRouteName, string> = {
  Home: '',
  Search: 'search',
  Markets: 'markets',
  Commodities: 'commodities',
  Trade: 'trade',
  Portfolio: 'portfolio',
  Orders: 'orders',
  Reports: 'reports',
  Watchlist: 'watchlist',
  Alerts: 'alerts',
  News: 'news',
  IPO: 'ipo',
  Funds: 'mutual-funds',
  Chat: 'chat',
  AIChat: 'assistant',
  Profile: 'profile',
};

// Phones keep their behaviour: addresses are what a browser's Back, reload and shared links need.
const enabled = Platform.OS === 'web';

// Signing in on the Login or Register page leaves its address behind: the main stack starts on the
// dashboard there, at its own address, rather than as an unknown page.
const SIGN_IN_PATH = /^\/?(login|register)\/?(\?.*)?$/;

export const mainLinking: LinkingOptions<AppParamList> = {
  enabled,
  prefixes: [],
  getStateFromPath: (path, options) =>
    SIGN_IN_PATH.test(path) ? undefined : getStateFromPath(path, options),
  config: {
    // A stock page opened from a link still has the drawer beneath it to go back to.
    initialRouteName: 'Main',
    screens: {
      Main: {
        screens: {
          ...DRAWER_PATHS,
          Chat: `${DRAWER_PATHS.Chat}/:room?`,
        },
      },
      StockDetail: 'stock/:symbol',
      AITools: 'ai-tools/:tab?',
      NotFound: '*',
    },
  },
};

export const authLinking: LinkingOptions<AppParamList> = {
  enabled,
  prefixes: [],
  config: { screens: { Login: 'login', Register: 'register' } },
};
