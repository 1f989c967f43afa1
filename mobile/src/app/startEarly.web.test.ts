/*
 * Tests the order of events at page start: the stored sign-in is read, the dashboard calls leave,
 * then the app's code loads. The store and the backend are fakes and time is moved by hand, so
 * each test can tell whether the load was released by the finished read or by the time limit.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { secureValues } from '../../test/fakeSecureStore';
import { testUser } from '../../test/render';
import { advance, fakeBackendPerTest } from '../../test/screenKit';
import { takeEarlyRead } from '../core/signinRestore';
import { TOKEN_KEY, USER_KEY } from '../core/signinStore';

// The page's entry (Jest resolves "./startEarly" to the phone's one, so it is named in full).
const web = require('./startEarly.ts') as typeof import('./startEarly');

const backend = fakeBackendPerTest();
const DASHBOARD = [
  '/api/market/indices',
  '/api/market/gainers',
  '/api/market/losers',
  '/api/market/sectors',
  '/api/portfolio/summary',
];

beforeEach(() => {
  takeEarlyRead();
  for (const path of DASHBOARD) backend.on('GET', path, { body: { data: [] } });
});

describe("the page's entry", () => {
  it('loads the app once the stored sign-in is read and its dashboard calls have left with its token', async () => {
    secureValues.set(TOKEN_KEY, 'tok');
    await AsyncStorage.setItem(USER_KEY, JSON.stringify(testUser));
    // Holds one list per `loadApp` call, taken at that moment, so calls sent later would not
    // appear in it.
    const sentWhenLoaded: string[][] = [];
    web.startEarly(() =>
      sentWhenLoaded.push(backend.calls.map((c) => `${c.path} ${c.headers.Authorization}`)),
    );
    // No time passes here, so the 300 ms limit cannot be what released the load.
    await advance(0);
    // A single inner list also proves that the app was loaded once, and the comparison fixes the
    // order of the calls.
    expect(sentWhenLoaded).toEqual([DASHBOARD.map((path) => `${path} Bearer tok`)]);
  });

  it('loads the app with no calls when nobody is stored', async () => {
    const loaded = jest.fn();
    web.startEarly(loaded);
    await advance(0);
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(backend.calls).toEqual([]);
  });

  it('loads the app after its bound when the store does not answer', async () => {
    // This promise never settles, which leaves the timer as the one way to load.
    jest.spyOn(SecureStore, 'getItemAsync').mockReturnValue(new Promise(() => {}));
    const loaded = jest.fn();
    web.startEarly(loaded);
    // Stops at 299 ms, one short of the limit; the next step reaches 300.
    await advance(web.EARLY_READ_WAIT_MS - 1);
    expect(loaded).not.toHaveBeenCalled();
    await advance(1);
    expect(loaded).toHaveBeenCalledTimes(1);
  });
});
