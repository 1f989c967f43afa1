/*
 * Checks the main stack's address table in both directions: paths are parsed into navigation
 * states, and states are written back as paths. The tests pass `config` straight to the library's
 * own functions, so they work although linking is switched off under Jest. The sign-in addresses
 * go through `mainLinking.getStateFromPath` instead, because their exception lives in that wrapper
 * and not in the config.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { authLinking, DRAWER_PATHS, mainLinking } from './linking';
import { DRAWER_ITEMS } from '../core/navigation';

type State = NonNullable<ReturnType<typeof getStateFromPath>>;
const config = mainLinking.config as Parameters<typeof getStateFromPath>[1];

/** The route names from the root down to the focused screen, with the deepest params. */
function focused(state: State | undefined): { names: string[]; params: unknown; below: string[] } {
  const names: string[] = [];
  let params: unknown;
  let current: State | undefined = state;
  // Names of the root's routes, bottom first and including the focused one, so `below[0]` tells
  // what going back would finally reach.
  const below = (state?.routes ?? []).map((r) => r.name);
  while (current) {
    // A parsed state may carry no index; the last route is then the focused one. For /stock/TCS
    // the routes are Main, StockDetail, which gives StockDetail.
    const route = current.routes[current.index ?? current.routes.length - 1];
    names.push(route.name);
    params = route.params;
    current = route.state as State | undefined;
  }
  return { names, params, below };
}

describe('web addresses', () => {
  it('gives every drawer screen its own address and reads it back', () => {
    const paths = DRAWER_ITEMS.map((item) => DRAWER_PATHS[item.name]);
    // Two screens sharing one address would make the set smaller than the list.
    expect(new Set(paths).size).toBe(DRAWER_ITEMS.length);
    for (const item of DRAWER_ITEMS) {
      // Home's entry adds nothing after the slash, so its address is the root "/".
      const path = `/${DRAWER_PATHS[item.name]}`;
      expect(focused(getStateFromPath(path, config)).names).toEqual(['Main', item.name]);
      const state = { routes: [{ name: 'Main', state: { routes: [{ name: item.name }] } }] };
      expect(getPathFromState(state as never, config)).toBe(path);
    }
  });

  it.each([
    { path: '/stock/RELIANCE', names: ['StockDetail'], params: { symbol: 'RELIANCE' } },
    { path: '/stock/M%26M', names: ['StockDetail'], params: { symbol: 'M&M' } },
    { path: '/ai-tools/news-summary', names: ['AITools'], params: { tab: 'news-summary' } },
    { path: '/markets?symbol=TCS', names: ['Main', 'Markets'], params: { symbol: 'TCS' } },
  ])('opens $path with its parameters and the drawer beneath', ({ path, names, params }) => {
    const state = getStateFromPath(path, config);
    expect(focused(state).names).toEqual(names);
    expect(focused(state).params).toEqual(params);
    expect(focused(state).below[0]).toBe('Main');
  });

  it('writes a stock page as its own address', () => {
    // Index 1 puts the stock page in focus above Main, so the address is taken from it.
    const state = {
      index: 1,
      routes: [{ name: 'Main' }, { name: 'StockDetail', params: { symbol: 'TCS' } }],
    };
    expect(getPathFromState(state as never, config)).toBe('/stock/TCS');
  });

  it('leaves the phone builds without addresses', () => {
    // Jest runs as iOS.
    expect(mainLinking.enabled).toBe(false);
    expect(authLinking.enabled).toBe(false);
  });
});

describe('addresses the app does not know, and the kept ones', () => {
  // The second path differs from the stock pattern by one letter, and the third has one segment
  // more than the chat pattern takes. Both must fall to the wildcard route.
  it.each(['/no/such/page', '/stocks/TCS', '/chat/1/2'])('shows Page not found for %s', (path) => {
    expect(focused(getStateFromPath(path, config)).names).toEqual(['NotFound']);
  });

  it.each(['/login', '/register', 'login?next=1'])(
    'starts on the dashboard from %s, where signing in left the address',
    (path) => {
      // Undefined means no state comes from the address, so the navigator begins at its own first
      // route. The last path also covers a missing leading slash and a query.
      expect(mainLinking.getStateFromPath?.(path, config)).toBeUndefined();
    },
  );

  it('keeps an open chat room in the address', () => {
    expect(focused(getStateFromPath('/chat/42', config))).toMatchObject({
      names: ['Main', 'Chat'],
      params: { room: '42' },
    });
    const state = {
      routes: [{ name: 'Main', state: { routes: [{ name: 'Chat', params: { room: '42' } }] } }],
    };
    expect(getPathFromState(state as never, config)).toBe('/chat/42');
  });
});
