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

/** A read started early; `value` is there once it (and what was added to it) has settled. */
export interface EarlyRead {
  read: Promise<StoredRead>;
  value?: StoredRead;
}

let early: EarlyRead | undefined;

function settleOn(entry: EarlyRead, read: Promise<StoredRead>): void {
  entry.read = read;
  void read.then((value) => {
    if (entry.read === read) entry.value = value;
  });
}

/** Starts the read now, before the app renders; answers the read itself. */
export function startSignInRead(): Promise<StoredRead> {
  const entry: EarlyRead = { read: Promise.resolve({}) };
  const read = readStoredSignIn();
  settleOn(entry, read);
  early = entry;
  return read;
}

/**
 * `prepare` gets the early read's stored sign-in as soon as it is read (nothing without one); the
 * provider opens the session once what it returns has settled, so the first signed-in render can
 * show what `prepare` fetched. It must bound its own wait.
 */
export function whenEarlySignIn(prepare: (signIn: StoredSignIn) => Promise<unknown> | void): void {
  const entry = early;
  if (!entry) return;
  const prepared = entry.read.then(async (stored) => {
    const signIn = signInOf(stored);
    if (signIn) await Promise.resolve(prepare(signIn)).catch(() => undefined);
    return stored;
  });
  // Once the provider has opened, it no longer waits for anything added.
  if (entry.value === undefined) settleOn(entry, prepared);
}

/** The read started early, once: a later provider (after a sign-out, in tests) reads afresh. */
export function takeEarlyRead(): EarlyRead | undefined {
  const taken = early;
  early = undefined;
  return taken;
}
