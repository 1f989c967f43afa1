/*
 * Exercises the native sign-in store, whose keys are split between the secure store and
 * AsyncStorage, mainly for what remains when a write or removal fails partway. The fake secure
 * store exposes its values and can be told to fail writes by key.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { failingWrites, secureValues } from '../../test/fakeSecureStore';
import { readKey, REFRESH_KEY, removeKeys, TOKEN_KEY, USER_KEY, writeKeys } from './signinStore';

async function snapshot() {
  return {
    token: await readKey(TOKEN_KEY),
    refresh: await readKey(REFRESH_KEY),
    user: await readKey(USER_KEY),
  };
}

afterEach(() => jest.restoreAllMocks());

describe('native sign-in store', () => {
  it('keeps the tokens in the secure store and the user record in AsyncStorage', async () => {
    await writeKeys({ [TOKEN_KEY]: 'a', [REFRESH_KEY]: 'r', [USER_KEY]: '{"id":1}' });
    expect([...secureValues.keys()].sort()).toEqual([REFRESH_KEY, TOKEN_KEY]);
    expect(await AsyncStorage.getItem(USER_KEY)).toBe('{"id":1}');
    expect(await AsyncStorage.getItem(TOKEN_KEY)).toBeNull();
  });

  it('a failed write puts back the sign-in that was there before', async () => {
    await writeKeys({ [TOKEN_KEY]: 'old-a', [REFRESH_KEY]: 'old-r', [USER_KEY]: '{"id":1}' });
    // The user record is written after both tokens, so by the time this write fails they already
    // hold the new values and the rollback has to restore two keys.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('Disk full'));
    await expect(
      writeKeys({ [TOKEN_KEY]: 'new-a', [REFRESH_KEY]: 'new-r', [USER_KEY]: '{"id":2}' }),
    ).rejects.toThrow('Disk full');
    expect(await snapshot()).toEqual({ token: 'old-a', refresh: 'old-r', user: '{"id":1}' });
  });

  it('a refresh that writes only the token leaves the other keys alone', async () => {
    await writeKeys({ [TOKEN_KEY]: 'a', [REFRESH_KEY]: 'r', [USER_KEY]: 'u' });
    // Keys without an entry are filtered out before anything is read or written, so a partial
    // write cannot blank them.
    await writeKeys({ [TOKEN_KEY]: 'b' });
    expect(await snapshot()).toEqual({ token: 'b', refresh: 'r', user: 'u' });
  });

  it('removal clears every key even when one removal fails', async () => {
    await writeKeys({ [TOKEN_KEY]: 'a', [REFRESH_KEY]: 'r', [USER_KEY]: 'u' });
    // Only the user record's removal rejects. removeKeys waits for all three removals to settle
    // before throwing, so both tokens are gone by then.
    jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(new Error('Locked'));
    await expect(removeKeys()).rejects.toThrow('Locked');
    expect(secureValues.size).toBe(0);
  });

  it('a failed secure write of the second key leaves nothing of a new sign-in', async () => {
    // The token is written first and had no earlier value, so undoing it means removing the key,
    // not writing back a null; the user record is never reached.
    failingWrites.add(REFRESH_KEY);
    await expect(writeKeys({ [TOKEN_KEY]: 'a', [REFRESH_KEY]: 'r', [USER_KEY]: 'u' })).rejects.toThrow();
    expect(await snapshot()).toEqual({ token: null, refresh: null, user: null });
  });
});
