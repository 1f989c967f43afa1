/*
 * Runs the prefetch against a fake backend and a fake clock, counting requests per path to tell a
 * reused answer from a new call. A prefetch starts the calls, Home is rendered after it, and a
 * count of 1 means Home took the held answer while 2 means a request of its own. The held answers
 * live in module state that outlasts a test, so each prefetch test starts with its own prefetch,
 * which replaces the earlier one. The last group checks when AuthProvider hands the stored user to
 * its callback.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { secureValues } from '../../test/fakeSecureStore';
import { renderScreen, testUser } from '../../test/render';
import { advance, fakeBackendPerTest } from '../../test/screenKit';
import { AuthProvider, useAuth } from '../core/auth';
import { REFRESH_KEY, TOKEN_KEY, USER_KEY } from '../core/signinStore';
import type { User } from '../core/types';
import { dashboardSettled, prefetchDashboard, PREFETCH_FRESH_MS } from './dashboardPrefetch';
import { HomeScreen } from './HomeScreen';

const backend = fakeBackendPerTest();
const DASHBOARD = ['/api/market/indices', '/api/market/gainers', '/api/market/losers', '/api/market/sectors'];
const SUMMARY = '/api/portfolio/summary';
const count = (path: string) => backend.callsTo('GET', path).length;

beforeEach(() => {
  // Setting the time needs the fake timers already on; the prefetch's freshness is measured
  // against this same clock.
  jest.setSystemTime(new Date(2025, 2, 5, 9, 30));
  backend.on('GET', '/api/market/indices', {
    body: {
      data: [{ symbol: 'NIFTY50', name: 'NIFTY 50', lastPrice: 22150.5, change: 1, percentChange: 0.8 }],
    },
  });
  // The slice leaves out the indices path, which keeps the NIFTY50 row registered above.
  for (const path of DASHBOARD.slice(1)) backend.on('GET', path, { body: { data: [] } });
  backend.on('GET', '/api/market/provider', { body: { data: {} } });
  backend.on('GET', SUMMARY, { body: { data: { netWorth: 1234567.891 } } });
});

async function openHome(user: User = testUser) {
  renderScreen(HomeScreen, { routeName: 'Home', user });
  await advance(0);
}

describe('the dashboard prefetch', () => {
  it('is what Home shows, with no second call, and later polls go out anew', async () => {
    prefetchDashboard(testUser.id);
    await openHome();
    // Indian grouping: the last three digits, then pairs, so 1234567.891 reads 12,34,567.891.
    expect(screen.getByTestId('home-net-worth-value')).toHaveTextContent('₹12,34,567.891');
    expect(screen.getByTestId('home-index-NIFTY50')).toBeOnTheScreen();
    // Pairing the path with its count makes a failed expectation name the path.
    for (const path of [...DASHBOARD, SUMMARY]) expect([path, count(path)]).toEqual([path, 1]);
    await advance(10_000);
    // The summary is left out because its poll runs every 30 s, so 10 s brings it no second call.
    for (const path of DASHBOARD) expect([path, count(path)]).toEqual([path, 2]);
  });

  it('sends the token it is given without reading the store; later calls read the store', async () => {
    prefetchDashboard(testUser.id, 'just-read');
    const bearers = () =>
      [...DASHBOARD, SUMMARY].map((path) => backend.callsTo('GET', path).map((c) => c.headers.Authorization));
    // Checked before anything is awaited: with a token passed in, the requests must already have
    // left, with no store read in between.
    expect(bearers()).toEqual([...DASHBOARD, SUMMARY].map(() => ['Bearer just-read']));
    await openHome();
    await advance(10_000);
    const stored = `Bearer ${secureValues.get(TOKEN_KEY)}`;
    expect(stored).not.toBe('Bearer just-read');
    // DASHBOARD comes first in the bearers list, so the index matches; [1] is the second call,
    // made by the poll.
    for (const [i, path] of DASHBOARD.entries()) expect([path, bearers()[i][1]]).toEqual([path, stored]);
  });

  it('has Home draw the answers already in on its first render', async () => {
    prefetchDashboard(testUser.id);
    await advance(0);
    renderScreen(HomeScreen, { routeName: 'Home', user: testUser });
    // No time passes between render and these checks, so the values can only come from answers
    // that had settled before.
    expect(screen.getByTestId('home-index-NIFTY50')).toBeOnTheScreen();
    expect(screen.getByTestId('home-net-worth-value')).toHaveTextContent('₹12,34,567.891');
    await advance(0);
    // Reading a settled answer does not take it; the load that follows takes the held promise, so
    // the count stays at 1.
    for (const path of [...DASHBOARD, SUMMARY]) expect([path, count(path)]).toEqual([path, 1]);
  });

  it('settles when its answers are in, or after the wait it was given', async () => {
    let answered = false;
    // This answer never comes, so only the 400 ms limit can settle the wait: still pending at 399,
    // done at 400.
    backend.on('GET', '/api/market/losers', () => new Promise(() => {}));
    prefetchDashboard(testUser.id);
    void dashboardSettled(400).then(() => (answered = true));
    await advance(399);
    expect(answered).toBe(false);
    await advance(1);
    expect(answered).toBe(true);
  });

  it.each([
    ['made for another account', { id: 'someone-else' }, 0],
    ['older than it may be', { id: testUser.id }, PREFETCH_FRESH_MS],
  ])('is not used when %s', async (_label, { id }, wait) => {
    prefetchDashboard(id);
    // Freshness is a strict "less than", so an age of exactly PREFETCH_FRESH_MS already counts as
    // too old.
    await advance(wait);
    await openHome();
    // One call from the unused prefetch and one from Home itself.
    for (const path of [...DASHBOARD, SUMMARY]) expect([path, count(path)]).toEqual([path, 2]);
  });
});

describe('AuthProvider onRestore', () => {
  function Probe() {
    const { loading, user } = useAuth();
    return <Text testID="state">{loading ? 'loading' : (user?.name ?? 'guest')}</Text>;
  }

  it('is given the stored user once, before the signed-in render', async () => {
    secureValues.set(TOKEN_KEY, 'tok');
    secureValues.set(REFRESH_KEY, 'ref');
    await AsyncStorage.setItem(USER_KEY, JSON.stringify(testUser));
    const seen: string[] = [];
    const onRestore = jest.fn(() => {
      // Notes what is on screen at the moment of the callback; "loading" shows that it ran before
      // the signed-in render.
      seen.push(screen.getByTestId('state').props.children as string);
    });
    render(
      <AuthProvider onRestore={onRestore}>
        <Probe />
      </AuthProvider>,
    );
    await advance(0);
    expect(screen.getByTestId('state')).toHaveTextContent(testUser.name);
    expect(onRestore).toHaveBeenCalledTimes(1);
    // Compared by content, as the user comes back from JSON text and is not the same object.
    expect(onRestore).toHaveBeenCalledWith(testUser);
    expect(seen).toEqual(['loading']);
  });

  it('is not called when nothing is stored', async () => {
    const onRestore = jest.fn();
    render(
      <AuthProvider onRestore={onRestore}>
        <Probe />
      </AuthProvider>,
    );
    await advance(0);
    expect(screen.getByTestId('state')).toHaveTextContent('guest');
    expect(onRestore).not.toHaveBeenCalled();
  });
});
