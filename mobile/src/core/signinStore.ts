import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

export const TOKEN_KEY = 'kestrova_token';
export const REFRESH_KEY = 'kestrova_refresh';
export const USER_KEY = 'kestrova_user';
export const SIGNIN_KEYS = [TOKEN_KEY, REFRESH_KEY, USER_KEY] as const;
/** The server's token for this device; kept across sign-outs, as it marks the device, not a session. */
export const DEVICE_KEY = 'kestrova_device';
const ALL_KEYS = [...SIGNIN_KEYS, DEVICE_KEY] as const;
export type SigninKey = (typeof ALL_KEYS)[number];

// The two credentials go to the platform keychain/keystore; the user record is not secret.
const isSecret = (key: SigninKey) => key !== USER_KEY;

function readOne(key: SigninKey): Promise<string | null> {
  return isSecret(key) ? SecureStore.getItemAsync(key) : AsyncStorage.getItem(key);
}

function writeOne(key: SigninKey, value: string): Promise<void> {
  return isSecret(key) ? SecureStore.setItemAsync(key, value) : AsyncStorage.setItem(key, value);
}

function removeOne(key: SigninKey): Promise<void> {
  return isSecret(key) ? SecureStore.deleteItemAsync(key) : AsyncStorage.removeItem(key);
}

export function readKey(key: SigninKey): Promise<string | null> {
  return readOne(key);
}

/**
 * Writes the given keys as one operation: the values live in two stores, so when one write fails the
 * keys already written are put back as they were, and no half sign-in is left behind.
 */
export async function writeKeys(entries: Partial<Record<SigninKey, string>>): Promise<void> {
  const keys = ALL_KEYS.filter((key) => entries[key] !== undefined);
  const before = new Map<SigninKey, string | null>();
  for (const key of keys) before.set(key, await readOne(key));
  const written: SigninKey[] = [];
  try {
    for (const key of keys) {
      await writeOne(key, entries[key] as string);
      written.push(key);
    }
  } catch (error) {
    for (const key of written) {
      const previous = before.get(key);
      try {
        await (previous == null ? removeOne(key) : writeOne(key, previous));
      } catch (rollbackError) {
        console.warn('Sign-in store rollback failed', rollbackError);
      }
    }
    throw error;
  }
}

/** Removes every given key even when one removal fails; the first failure is then passed on. */
export async function removeKeys(keys: readonly SigninKey[] = SIGNIN_KEYS): Promise<void> {
  const results = await Promise.allSettled(keys.map(removeOne));
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}
