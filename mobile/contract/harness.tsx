import { act, renderHook, waitFor } from '@testing-library/react-native';
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ReactNode } from 'react';
import { AuthProvider, useAuth, type AuthState } from '../src/core/auth';
import { readKey, REFRESH_KEY, TOKEN_KEY, writeKeys } from '../src/core/signinStore';
import type { Quote } from '../src/quotes/api';
import type { User } from '../src/core/types';

const dataDir = process.env.KESTROVA_CONTRACT_DATA_DIR;
if (!dataDir || !process.env.EXPO_PUBLIC_API_BASE) {
  throw new Error(
    'The contract server is not running: use `npm run test:contract` (jest.contract.config.js).',
  );
}
export const DATA_DIR: string = dataDir;
export const SERVER_BASE: string = process.env.EXPO_PUBLIC_API_BASE;

let counter = 0;

/** A fresh account for one test; addresses never repeat within a run. */
export function newAccount(label: string): { name: string; email: string; password: string } {
  counter += 1;
  const tag = `${Date.now().toString(36)}${process.pid.toString(36)}${counter}`;
  return { name: `Contract ${label}`, email: `${label}.${tag}@example.com`, password: 'secret-pass-1' };
}

function Providers({ children }: { children: ReactNode }) {
  return <AuthProvider>{children}</AuthProvider>;
}

export interface MountedAuth {
  state: () => AuthState;
  /** Runs one sign-in call inside act, so the provider's state updates settle before the answer is read. */
  run: <T>(call: (auth: AuthState) => Promise<T>) => Promise<T>;
  unmount: () => void;
}

/** The app's sign-in state as the screens use it, mounted in its provider. */
export async function mountAuth(): Promise<MountedAuth> {
  const hook = renderHook(() => useAuth(), { wrapper: Providers });
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return {
    state: () => hook.result.current,
    run: async <T,>(call: (auth: AuthState) => Promise<T>) => {
      let result: { value: T } | undefined;
      await act(async () => {
        result = { value: await call(hook.result.current) };
      });
      return (result as { value: T }).value;
    },
    unmount: hook.unmount,
  };
}

/** Registers and signs in a new user through the app's own sign-in calls; the store then holds the tokens. */
export async function signedInUser(
  label: string,
): Promise<{ user: User; auth: MountedAuth; password: string }> {
  const account = newAccount(label);
  const auth = await mountAuth();
  await auth.run((a) => a.register(account));
  const user = await auth.run((a) => a.login(account.email, account.password));
  return { user, auth, password: account.password };
}

const OUTBOX_WAIT_MS = 5000;

/** The latest code the dev outbox holds for this recipient, waiting briefly for the line to land. */
/** A signed-up user and the tokens their own phone would hold. */
export interface Member {
  user: User;
  keys: { token: string; refresh: string };
}

export async function member(label: string): Promise<Member> {
  const { user, auth } = await signedInUser(label);
  auth.unmount();
  return {
    user,
    keys: { token: (await readKey(TOKEN_KEY)) ?? '', refresh: (await readKey(REFRESH_KEY)) ?? '' },
  };
}

/** Later calls go out with this member's sign-in, as on their own phone. */
export async function actAs(who: Member): Promise<void> {
  await writeKeys({ [TOKEN_KEY]: who.keys.token, [REFRESH_KEY]: who.keys.refresh });
}

export async function outboxCode(recipient: string): Promise<string> {
  const deadline = Date.now() + OUTBOX_WAIT_MS;
  for (;;) {
    let text = '';
    try {
      text = readFileSync(join(DATA_DIR, 'outbox.log'), 'utf8');
    } catch {
      // Not written yet.
    }
    const codes = text
      .split('\n')
      .map((line) => /^\S+ to=(\S+) code=(\d{6})$/.exec(line.trim()))
      .filter((m): m is RegExpExecArray => m !== null && m[1] === recipient)
      .map((m) => m[2]);
    if (codes.length > 0) return codes[codes.length - 1];
    if (Date.now() > deadline) throw new Error(`No code for ${recipient} in the outbox:\n${text}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** An access token the server itself would have issued, but already past its expiry. */
export function expiredAccessToken(userId: string | number): string {
  const key = readFileSync(join(DATA_DIR, 'jwt-secret.key'), 'utf8').trim();
  const now = Math.floor(Date.now() / 1000);
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64url(
    JSON.stringify({
      sub: String(userId),
      iss: 'kestrova',
      aud: 'kestrova-app',
      iat: now - 3600,
      exp: now - 60,
    }),
  );
  const signature = createHmac('sha256', key).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${signature}`;
}

const NOT_FOR_USERS = [
  /Server error \d+/,
  /Something went wrong/,
  /Route \w+:/,
  /FST_/,
  /invalid_type|invalid_value|too_small/,
  /Unexpected token/,
  /\bundefined\b|\bnull\b|NaN/,
  /[{}[\]]/,
];

/** The call fails with a sentence a user can read (and, when given, one that names the problem). */
export async function expectUserError(call: Promise<unknown>, about?: RegExp): Promise<string> {
  let message: string | undefined;
  try {
    await call;
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    message = (error as Error).message;
  }
  if (message === undefined) throw new Error('Expected the call to fail, but it succeeded.');
  expect(message).toMatch(/^\S.*\S$/s);
  for (const pattern of NOT_FOR_USERS) expect(message).not.toMatch(pattern);
  if (about) expect(message).toMatch(about);
  return message;
}

/** Identifiers are numbers or texts, and must be usable in a path. */
export function expectId(value: unknown): void {
  expect(['number', 'string']).toContain(typeof value);
  expect(String(value)).toMatch(/^[\w-]+$/);
}

/** A finite number: NaN or Infinity would show as garbage on screen. */
export function expectNumber(value: unknown): void {
  expect(typeof value).toBe('number');
  expect(Number.isFinite(value)).toBe(true);
}

/** Optional in the record, but when present it has the declared type. */
export function expectOptional(value: unknown, type: 'number' | 'string' | 'boolean'): void {
  if (value === undefined) return;
  if (type === 'number') expectNumber(value);
  else expect(typeof value).toBe(type);
}

/** A date the screens format: ISO text or epoch number that parses to a real time. */
export function expectDate(value: unknown): void {
  expect(['number', 'string']).toContain(typeof value);
  expect(Number.isNaN(new Date(value as string | number).getTime())).toBe(false);
}

/** What the quote rows and the stock page read: a price and a change under either of their names. */
export function expectQuote(quote: Quote): void {
  expect(typeof quote.symbol).toBe('string');
  expectOptional(quote.name, 'string');
  expectNumber(quote.lastPrice ?? quote.ltp);
  expectNumber(quote.percentChange ?? quote.changePercent);
  for (const field of ['open', 'high', 'low', 'close', 'volume'] as const)
    expectOptional(quote[field], 'number');
}
