/*
 * Runs the web sign-in store against a fake IndexedDB, where each opened page is a separately
 * loaded copy of the store module. The fake is rebuilt before each test and shared by the pages
 * opened in it, so what one page writes and another reads has passed through the database and not
 * through module memory. Tests act through the store's exported functions and reach into the fake
 * to inspect what is at rest, drop the key or make a put fail.
 */
import { createFakeIndexedDb, type FakeIndexedDb } from '../../test/fakeIndexedDb';

type WebStore = typeof import('./signinStore.web');

let idb: FakeIndexedDb;
let warn: jest.SpyInstance;

/** A fresh page of the same browser: the module state is new, the IndexedDB content is kept. */
function openPage(): WebStore {
  let store: WebStore | undefined;
  // The callback runs synchronously, so the variable is set before the return. The require has to
  // stay inside it: an ordinary import would give both pages one module with one cached backend.
  jest.isolateModules(() => {
    store = require('./signinStore.web') as WebStore;
  });
  return store!;
}

const signIn = (store: WebStore) =>
  store.writeKeys({
    [store.TOKEN_KEY]: 'access-secret',
    [store.REFRESH_KEY]: 'refresh-secret',
    [store.USER_KEY]: '{"id":1,"name":"Asha"}',
  });

async function snapshot(store: WebStore) {
  return {
    token: await store.readKey(store.TOKEN_KEY),
    refresh: await store.readKey(store.REFRESH_KEY),
    user: await store.readKey(store.USER_KEY),
  };
}

const signedIn = { token: 'access-secret', refresh: 'refresh-secret', user: '{"id":1,"name":"Asha"}' };

beforeEach(() => {
  // The store looks up the global indexedDB at its first call and then caches the backend, so the
  // fake must be in place before a test touches a page.
  idb = createFakeIndexedDb();
  Object.defineProperty(globalThis, 'indexedDB', { value: idb.factory, configurable: true, writable: true });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  delete (globalThis as { indexedDB?: unknown }).indexedDB;
  warn.mockRestore();
});

describe('web sign-in store', () => {
  it('keeps the tokens sealed at rest under a key that cannot be exported, and reads them back', async () => {
    const page = openPage();
    await signIn(page);
    expect(await snapshot(page)).toEqual(signedIn);

    const values = idb.stored('kestrova', 'signin');
    const atRest = JSON.stringify([...values.values()].map((v) => (typeof v === 'string' ? v : '')));
    expect(atRest).not.toContain('access-secret');
    expect(atRest).not.toContain('refresh-secret');
    expect(values.get(page.USER_KEY)).toBe(signedIn.user);
    const [cryptoKey] = [...idb.stored('kestrova', 'keys').values()] as CryptoKey[];
    expect(cryptoKey.extractable).toBe(false);
  });

  it('a sign-in survives a reload of the page', async () => {
    await signIn(openPage());
    expect(await snapshot(openPage())).toEqual(signedIn);
  });

  it('a write that fails lands nothing, leaving the sign-in before it whole', async () => {
    const page = openPage();
    await signIn(page);
    // The user record is the last of the three puts, so both token puts are already queued in the
    // same transaction when this one fails.
    idb.failingPuts.add(page.USER_KEY);
    await expect(
      page.writeKeys({ [page.TOKEN_KEY]: 'a2', [page.REFRESH_KEY]: 'r2', [page.USER_KEY]: '{"id":2}' }),
    ).rejects.toThrow('Write of kestrova_user failed');
    expect(await snapshot(page)).toEqual(signedIn);
  });

  it('a refresh writes only the token; removal clears every key', async () => {
    const page = openPage();
    await signIn(page);
    await page.writeKeys({ [page.TOKEN_KEY]: 'renewed' });
    expect(await snapshot(page)).toEqual({ ...signedIn, token: 'renewed' });
    await page.removeKeys();
    expect(await snapshot(openPage())).toEqual({ token: null, refresh: null, user: null });
  });

  it('two pages opened together seal with the same key, so each reads what the other wrote', async () => {
    const first = openPage();
    const second = openPage();
    // Both first reads may find no key and generate one each; the second look inside the readwrite
    // transaction makes them settle on the key stored first.
    await Promise.all([first.readKey(first.TOKEN_KEY), second.readKey(second.TOKEN_KEY)]);
    await signIn(first);
    expect(await snapshot(second)).toEqual(signedIn);
  });

  it('a token sealed under a key that is gone reads as absent', async () => {
    await signIn(openPage());
    // The next page generates a new key, which cannot open the old tokens; the user record is
    // stored unsealed and still reads back.
    idb.stored('kestrova', 'keys').clear();
    expect(await snapshot(openPage())).toEqual({ token: null, refresh: null, user: signedIn.user });
  });

  it('without IndexedDB the sign-in lasts only as long as the page and is never written anywhere', async () => {
    delete (globalThis as { indexedDB?: unknown }).indexedDB;
    const page = openPage();
    await signIn(page);
    expect(await snapshot(page)).toEqual(signedIn);
    expect(await snapshot(openPage())).toEqual({ token: null, refresh: null, user: null });
    expect(warn).toHaveBeenCalledWith('Sign-in store falls back to memory', expect.any(Error));
  });
});
