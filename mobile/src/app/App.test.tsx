/*
 * Renders the whole App with stubbed screens, a fake backend and a fake socket, and checks which
 * screen the shell shows as the sign-in state changes. A test fills the stores when it needs a
 * sign-in, sets hooks on stubControl, renders, and then drives the app through the navigation and
 * auth objects the stubs expose there. Hooks, stored values and backend replies must be in place
 * before render, because the app starts restoring at once. The drawer tests read colours and texts
 * from the rendered tree, so they also pin the options set in DrawerNav.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet } from 'react-native';
import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { secureValues } from '../../test/fakeSecureStore';
import { stubControl } from '../../test/shellStubs';
import { api } from '../core/api';
import { REFRESH_KEY, TOKEN_KEY, USER_KEY } from '../core/signinStore';
import { App } from './App';
import { DRAWER_ITEMS } from '../core/navigation';
import { colors } from '../ui/theme';

// The account channel's connection stays in the test.
jest.mock('socket.io-client', () => require('../../test/fakeSocket').fakeSocketModule);

// The shell is tested on its own: every screen is a stub that shows its name.
jest.mock('../signin/LoginScreen', () => require('../../test/shellStubs').stubScreenModule('LoginScreen'));
// Jest hoists these calls above the imports, so each factory requires the stub helper itself
// instead of using an imported name.
jest.mock('../signin/RegisterScreen', () =>
  require('../../test/shellStubs').stubScreenModule('RegisterScreen'),
);
jest.mock('../market/HomeScreen', () => require('../../test/shellStubs').stubScreenModule('HomeScreen'));
jest.mock('../market/SearchScreen', () => require('../../test/shellStubs').stubScreenModule('SearchScreen'));
jest.mock('../market/MarketsScreen', () =>
  require('../../test/shellStubs').stubScreenModule('MarketsScreen'),
);
jest.mock('../market/StockDetailScreen', () =>
  require('../../test/shellStubs').stubScreenModule('StockDetailScreen'),
);
jest.mock('../trading/CommoditiesScreen', () =>
  require('../../test/shellStubs').stubScreenModule('CommoditiesScreen'),
);
jest.mock('../trading/TradeScreen', () => require('../../test/shellStubs').stubScreenModule('TradeScreen'));
jest.mock('../trading/PortfolioScreen', () =>
  require('../../test/shellStubs').stubScreenModule('PortfolioScreen'),
);
jest.mock('../trading/OrdersScreen', () => require('../../test/shellStubs').stubScreenModule('OrdersScreen'));
jest.mock('../trading/WatchlistScreen', () =>
  require('../../test/shellStubs').stubScreenModule('WatchlistScreen'),
);
jest.mock('../trading/AlertsScreen', () => require('../../test/shellStubs').stubScreenModule('AlertsScreen'));
jest.mock('../research/NewsScreen', () => require('../../test/shellStubs').stubScreenModule('NewsScreen'));
jest.mock('../research/IpoScreen', () => require('../../test/shellStubs').stubScreenModule('IpoScreen'));
jest.mock('../research/FundsScreen', () => require('../../test/shellStubs').stubScreenModule('FundsScreen'));
jest.mock('../research/AIChatScreen', () =>
  require('../../test/shellStubs').stubScreenModule('AIChatScreen'),
);
jest.mock('../research/AIToolsScreen', () =>
  require('../../test/shellStubs').stubScreenModule('AIToolsScreen'),
);
jest.mock('../chat/ChatScreen', () => require('../../test/shellStubs').stubScreenModule('ChatScreen'));
jest.mock('../account/ProfileScreen', () =>
  require('../../test/shellStubs').stubScreenModule('ProfileScreen'),
);

/**
 * Used both as the stored user and in the login reply, so a restored and a fresh sign-in carry the
 * same id.
 */
const user = { id: 1, name: 'Asha Rao', email: 'asha@example.com' };
let backend: FakeBackend;

/**
 * The two tokens go to the fake secure store, the user to AsyncStorage as JSON. Await it before
 * render, or the app may look for the user before it is written.
 */
async function storeSignIn() {
  secureValues.set(TOKEN_KEY, 'tok');
  secureValues.set(REFRESH_KEY, 'ref');
  await AsyncStorage.setItem(USER_KEY, JSON.stringify(user));
}

/** Header title of the focused drawer screen (drawer items are hidden while the drawer is closed). */
const headerTitle = (title: string) => screen.queryByText(title);

// Hooks, the throwing screen and backend replies set by one test must not reach the next.
beforeEach(() => {
  stubControl.reset();
  backend = createFakeBackend();
});
afterEach(() => backend.restore());

describe('application shell', () => {
  it('with a stored sign-in shows the spinner, then the drawer on "Dashboard", never the Login screen', async () => {
    await storeSignIn();
    // Login reports its mount here, so even a brief appearance between spinner and drawer is
    // recorded; a query at the end would miss it.
    const shown: string[] = [];
    stubControl.onMount.LoginScreen = () => shown.push('Login');
    render(<App />);
    expect(screen.getByTestId('loader')).toBeTruthy();
    expect(await screen.findByTestId('screen-HomeScreen')).toBeTruthy();
    // The header title takes its colour from the drawer's headerTitleStyle.
    expect(StyleSheet.flatten(headerTitle('Dashboard')?.props.style).color).toBe(colors.text);
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(shown).toEqual([]);
  });

  // Stores nothing first, so it depends on both stores being empty when it starts.
  it('without a stored sign-in shows the spinner, then Login', async () => {
    render(<App />);
    expect(screen.getByTestId('loader')).toBeTruthy();
    expect(await screen.findByTestId('screen-LoginScreen')).toBeTruthy();
  });

  it('the drawer lists the sixteen items in order with their glyphs, the active one in primary', async () => {
    await storeSignIn();
    render(<App />);
    await screen.findByTestId('screen-HomeScreen');
    // Finds drawer texts by tint alone: primary for the active item, muted for the others. The
    // header title uses colors.text and so drops out. Hidden elements are included because the
    // drawer is closed, and the function queries anew on each call because glyphs arrive later
    // than titles.
    const drawerTexts = () =>
      screen
        .getAllByText(/.+/, { includeHiddenElements: true })
        .map((node) => ({
          children: node.props.children,
          color: StyleSheet.flatten(node.props.style)?.color,
        }))
        .filter((item) => item.color === colors.primary || item.color === colors.muted);
    // The icon font loads asynchronously; its glyphs render as texts in the item's tint.
    await waitFor(() => expect(drawerTexts().filter((t) => Array.isArray(t.children))).toHaveLength(16));
    const texts = drawerTexts();
    // A title's children is a plain string, while an icon's is an array with the glyph character
    // first; that difference separates the two.
    const titles = texts.filter((t) => typeof t.children === 'string');
    const glyphs = texts.filter((t) => Array.isArray(t.children));
    expect(titles.map((t) => t.children)).toEqual([
      'Dashboard',
      'Search Stocks',
      'Markets',
      'Commodities',
      'Trade',
      'Portfolio',
      'Orders',
      'Reports',
      'Watchlist',
      'Alerts',
      'News',
      'IPO Tracker',
      'Mutual Funds',
      'Chat',
      'Kestrova Assistant',
      'Profile & KYC',
    ]);
    // One active item plus 15 inactive ones makes the sixteen, with the active one first because
    // the app opens on Home.
    expect(titles.map((t) => t.color)).toEqual([colors.primary, ...Array(15).fill(colors.muted)]);
    // Only host nodes, whose type is a string, are counted; the components wrapping them can carry
    // the same style and would make one tinted row look like several. The colour is what
    // withOpacity(colors.primary, 0.15) has to give.
    const tinted = screen.UNSAFE_root.findAll(
      (node) =>
        typeof node.type === 'string' &&
        StyleSheet.flatten(node.props.style)?.backgroundColor === 'rgba(59,130,246,0.15)',
    );
    expect(tinted).toHaveLength(1);
    // The component and its host node can both hold the same children, hence "at least one" rather
    // than exactly one.
    expect(tinted[0].findAll((node) => node.props.children === 'Dashboard').length).toBeGreaterThan(0);
    // The panel is recognised by the pair of width 280 and page background from drawerStyle, as
    // either alone could match another view.
    const panels = screen.UNSAFE_root.findAll(
      (node) =>
        typeof node.type === 'string' &&
        StyleSheet.flatten(node.props.style)?.width === 280 &&
        StyleSheet.flatten(node.props.style)?.backgroundColor === colors.bg,
    );
    expect(panels.length).toBeGreaterThan(0);
    // The full icon set is the reference for code points; the app's own smaller set has to agree
    // with it for the drawn characters to match.
    const glyphMap = MaterialCommunityIcons.getRawGlyphMap() as Record<string, number>;
    expect(DRAWER_ITEMS.map((item) => item.glyph)).toEqual([
      'view-dashboard',
      'magnify',
      'finance',
      'package-variant',
      'swap-horizontal',
      'chart-box',
      'file-document',
      'file-chart-outline',
      'star-outline',
      'bell-outline',
      'newspaper',
      'rocket-outline',
      'chart-donut',
      'chat-outline',
      'robot-outline',
      'account-circle',
    ]);
    // Turns each item's name into its character, in list order, so a right glyph beside the wrong
    // item also fails.
    const expectedGlyphs = DRAWER_ITEMS.map((item) => String.fromCodePoint(glyphMap[item.glyph]));
    expect(glyphs.map((g) => (g.children as string[])[0])).toEqual(expectedGlyphs);
  });

  it('a failed refresh deep in "StockDetail" leads straight to Login', async () => {
    await storeSignIn();
    // The quote call gets a 401, the refresh tried after it gets a 401 too, and that second
    // refusal ends the sign-in.
    backend.on('GET', '/api/market/quote/TCS', { status: 401, body: { message: 'Session expired' } });
    backend.on('POST', '/api/auth/refresh', { status: 401, body: { message: 'Refresh token expired' } });
    // The catch swallows the expected rejection; what counts is the effect on the shell, not the
    // call's result.
    stubControl.onMount.StockDetailScreen = () => void api.get('/api/market/quote/TCS').catch(() => {});
    render(<App />);
    await screen.findByTestId('screen-HomeScreen');
    act(() => stubControl.navigation.HomeScreen.navigate('StockDetail', { symbol: 'TCS' }));
    expect(await screen.findByTestId('screen-LoginScreen')).toBeTruthy();
    expect(screen.queryByTestId('screen-StockDetailScreen')).toBeNull();
    // Showing Login is not enough: a token left in the store would be picked up again at the next
    // start.
    expect(secureValues.has(TOKEN_KEY)).toBe(false);
  });

  it('a drawer route from "StockDetail" closes it and selects that item', async () => {
    await storeSignIn();
    render(<App />);
    await screen.findByTestId('screen-HomeScreen');
    act(() => stubControl.navigation.HomeScreen.navigate('StockDetail', { symbol: 'TCS' }));
    await screen.findByTestId('screen-StockDetailScreen');
    // Trade belongs to the drawer inside "Main", not to the stack that holds StockDetail, so this
    // call has to cross from one navigator to the other.
    act(() => stubControl.navigation.StockDetailScreen.navigate('Trade'));
    await screen.findByTestId('screen-TradeScreen');
    // Trade can be on screen before the detail page has gone, so its removal is waited for.
    await waitFor(() => expect(screen.queryByTestId('screen-StockDetailScreen')).toBeNull());
    expect(headerTitle('Trade')).toBeTruthy();
  });

  it('signing out and in again rebuilds every screen and opens on "Dashboard"', async () => {
    // The reply wraps tokens and user in data; without this route the second sign-in below would
    // have no answer to work with.
    backend.on('POST', '/api/auth/login', {
      body: { data: { accessToken: 'a2', refreshToken: 'r2', user } },
    });
    await storeSignIn();
    const mounts: string[] = [];
    stubControl.onMount.HomeScreen = () => mounts.push('Home');
    stubControl.onMount.MarketsScreen = () => mounts.push('Markets');
    render(<App />);
    await screen.findByTestId('screen-HomeScreen');
    // Leaves the drawer on an item other than the first, so that opening on Dashboard later proves
    // a fresh drawer rather than a kept one.
    act(() => stubControl.navigation.HomeScreen.navigate('Markets'));
    await screen.findByTestId('screen-MarketsScreen');
    await act(() => stubControl.auth!.logout());
    await screen.findByTestId('screen-LoginScreen');
    await act(async () => {
      await stubControl.auth!.login('asha@example.com', 'pw');
    });
    await screen.findByTestId('screen-HomeScreen');
    expect(headerTitle('Dashboard')).toBeTruthy();
    expect(screen.queryByTestId('screen-MarketsScreen')).toBeNull();
    // Home mounts at the restore, Markets on navigation and Home again after the login. A kept
    // tree would lack the second Home; a restored drawer position would add a second Markets.
    expect(mounts).toEqual(['Home', 'Markets', 'Home']);
  });

  it('a drawing failure shows the error screen; "Tap to retry" shows the spinner again, then the stack', async () => {
    // Both are silenced because the boundary warns and React reports caught render errors on
    // console.error; the warn spy also records the call checked below.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await storeSignIn();
    stubControl.throwIn = 'HomeScreen';
    render(<App />);
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('HomeScreen could not be drawn')).toBeTruthy();
    const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
    expect(['Something went wrong', 'HomeScreen could not be drawn', 'Tap to retry'].map(colorOf)).toEqual([
      colors.danger,
      colors.muted,
      colors.primary,
    ]);
    // The third argument is React's component stack, whose text varies, so only its type is
    // checked.
    expect(warn).toHaveBeenCalledWith(
      'AppErrorBoundary:',
      'HomeScreen could not be drawn',
      expect.any(String),
    );

    // Must come before the press, or the rebuilt HomeScreen would throw again and the error screen
    // would return.
    stubControl.throwIn = null;
    fireEvent.press(screen.getByLabelText('Tap to retry'));
    // The spinner proves that the auth provider was built anew and is restoring; the stored
    // sign-in is untouched, so it ends on Home.
    expect(screen.getByTestId('loader')).toBeTruthy();
    expect(await screen.findByTestId('screen-HomeScreen')).toBeTruthy();
    warn.mockRestore();
    error.mockRestore();
  });
});
