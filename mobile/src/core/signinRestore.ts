// The stored sign-in, read back once at start. The app's entry starts the read before the rest of
// the bundle has run, so the store and its unsealing work while the screens' modules load; the
// auth provider takes that read instead of starting its own after the first render.
import { readKey, TOKEN_KEY, USER_KEY } from './signinStore';
import type { User } from './types';

export interface StoredSignIn {
  user: User;
  token: string;
}

/** What the store held: a token with no readable user is held too, but signs nobody in. */
export interface StoredRead {
  token?: string;
  user?: User;
}

export function isUser(value: unknown): value is User {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored token and user; a missing value, or a record that is not a user, signs nobody in. */
export async function readStoredSignIn(): Promise<StoredRead> {
  let token: string | null = null;
  try {
    const [storedToken, storedUser] = await Promise.all([readKey(TOKEN_KEY), readKey(USER_KEY)]);
    if (!storedToken || !storedUser) return {};
    token = storedToken;
    const parsed: unknown = JSON.parse(storedUser);
    if (!isUser(parsed)) throw new Error('Stored user is not a record');
    return { user: parsed, token };
  } catch (error) {
    console.warn('Auth restore failed', error);
    return token ? { token } : {};
  }
}

/** The sign-in a read found, when it found a user. */
export function signInOf(read: StoredRead | undefined): StoredSignIn | undefined {
  return read?.token && read.user ? { token: read.token, user: read.user } : undefined;
}

/** A read started early; `value` is there once it has settled. */
export interface EarlyRead {
  read: Promise<StoredRead>;
  value?: StoredRead;
}

let early: EarlyRead | undefined;

/** Starts the read now, before the app renders. */
export function startSignInRead(): void {
  const entry: EarlyRead = {
    read: readStoredSignIn().then((value) => {
      entry.value = value;
      return value;
    }),
  };
  early = entry;
}

/** `onRead` gets the early read's stored sign-in as soon as it is read; nothing without one. */
export function whenEarlySignIn(onRead: (signIn: StoredSignIn) => void): void {
  void early?.read.then((read) => {
    const signIn = signInOf(read);
    if (signIn) onRead(signIn);
  });
}

/** The read started early, once: a later provider (after a sign-out, in tests) reads afresh. */
export function takeEarlyRead(): EarlyRead | undefined {
  const taken = early;
  early = undefined;
  return taken;
}
