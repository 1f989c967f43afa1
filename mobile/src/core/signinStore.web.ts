export const TOKEN_KEY = 'kestrova_token';
export const REFRESH_KEY = 'kestrova_refresh';
export const USER_KEY = 'kestrova_user';
export const SIGNIN_KEYS = [TOKEN_KEY, REFRESH_KEY, USER_KEY] as const;
/** The server's token for this device; kept across sign-outs, as it marks the device, not a session. */
export const DEVICE_KEY = 'kestrova_device';
const ALL_KEYS = [...SIGNIN_KEYS, DEVICE_KEY] as const;
export type SigninKey = (typeof ALL_KEYS)[number];

// Browsers have no keychain: the tokens are sealed with AES-GCM under a key that cannot be exported
// (the browser keeps its bytes out of reach of scripts), and the key and the sealed values live in
// IndexedDB, so nothing readable sits in localStorage.
const DB_NAME = 'kestrova';
const VALUES = 'signin';
const KEYS = 'keys';
const CRYPTO_KEY_ID = 'signin-key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const isSecret = (key: SigninKey) => key !== USER_KEY;

type Backend = { kind: 'idb'; db: IDBDatabase; key: CryptoKey } | { kind: 'memory' };

// Without IndexedDB or WebCrypto (private windows, pages not served from a secure origin) the sign-in
// lasts only as long as the page instead of being written in the clear.
const memory = new Map<string, string>();
let backend: Promise<Backend> | null = null;

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Sign-in store write was aborted'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const request = indexedDB.open(DB_NAME, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(VALUES);
    request.result.createObjectStore(KEYS);
  };
  return promised(request);
}

async function cryptoKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await promised(db.transaction(KEYS).objectStore(KEYS).get(CRYPTO_KEY_ID));
  if (existing instanceof CryptoKey) return existing;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Another tab may have stored its key since the read above; the first key stored wins, or each tab
  // would seal with its own and the other could no longer read the sign-in.
  const tx = db.transaction(KEYS, 'readwrite');
  const keys = tx.objectStore(KEYS);
  let kept = created;
  const again = keys.get(CRYPTO_KEY_ID);
  again.onsuccess = () => {
    if (again.result instanceof CryptoKey) kept = again.result;
    else keys.put(created, CRYPTO_KEY_ID);
  };
  await finished(tx);
  return kept;
}

async function openBackend(): Promise<Backend> {
  try {
    if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) {
      throw new Error('IndexedDB or WebCrypto is unavailable');
    }
    const db = await openDb();
    return { kind: 'idb', db, key: await cryptoKey(db) };
  } catch (error) {
    console.warn('Sign-in store falls back to memory', error);
    return { kind: 'memory' };
  }
}

function getBackend(): Promise<Backend> {
  backend ??= openBackend();
  return backend;
}

async function seal(key: CryptoKey, value: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
  return { iv, data };
}

async function unseal(key: CryptoKey, sealed: Sealed): Promise<string> {
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
  return new TextDecoder().decode(plain);
}

export async function readKey(key: SigninKey): Promise<string | null> {
  const store = await getBackend();
  if (store.kind === 'memory') return memory.get(key) ?? null;
  const stored: unknown = await promised(store.db.transaction(VALUES).objectStore(VALUES).get(key));
  if (stored === undefined || stored === null) return null;
  if (!isSecret(key)) return typeof stored === 'string' ? stored : null;
  try {
    return await unseal(store.key, stored as Sealed);
  } catch (error) {
    // A value sealed under a key that is gone can never be read again: treat it as absent.
    console.warn('Sign-in store could not open a stored token', error);
    return null;
  }
}

/** All given keys in one IndexedDB transaction: either every value lands or none does. */
export async function writeKeys(entries: Partial<Record<SigninKey, string>>): Promise<void> {
  const store = await getBackend();
  const keys = ALL_KEYS.filter((key) => entries[key] !== undefined);
  if (store.kind === 'memory') {
    for (const key of keys) memory.set(key, entries[key] as string);
    return;
  }
  // Sealing is asynchronous and would let an open transaction commit early, so it happens first.
  const values = await Promise.all(
    keys.map(async (key) => {
      const value = entries[key] as string;
      return [key, isSecret(key) ? await seal(store.key, value) : value] as const;
    }),
  );
  const tx = store.db.transaction(VALUES, 'readwrite');
  const objects = tx.objectStore(VALUES);
  for (const [key, value] of values) objects.put(value, key);
  await finished(tx);
}

export async function removeKeys(keys: readonly SigninKey[] = SIGNIN_KEYS): Promise<void> {
  const store = await getBackend();
  if (store.kind === 'memory') {
    for (const key of keys) memory.delete(key);
    return;
  }
  const tx = store.db.transaction(VALUES, 'readwrite');
  const objects = tx.objectStore(VALUES);
  for (const key of keys) objects.delete(key);
  await finished(tx);
}
