// What the trading journeys share: a user signed in on a fresh stack, reads of the API behind the
// screens, and the Trade ticket's price and confirmation.
import { after, before } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  apiLogin,
  byTestId,
  openApp,
  registerUser,
  signIn,
  startStack,
  waitForText,
  type App,
  type Stack,
} from './harness.ts';

const indian = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 3 });
export const rupees = (n: number) => `₹${indian.format(n)}`;
export const amountOf = (text: string) => Number(text.replace(/[₹,\s]/g, ''));

export async function textOf(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').trim();
}

/** Waits until `read` gives a value that `ok` accepts, or fails with the last value seen. */
export async function eventually<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T = await read();
  while (!ok(last)) {
    if (Date.now() > deadline) throw new Error(`${what}: last seen ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 200));
    last = await read();
  }
  return last;
}

/** Reads an API path as the user, failing with the server's message. */
export async function apiGet<T>(stack: Stack, token: string, path: string): Promise<T> {
  const res = await fetch(`${stack.baseUrl}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  const body = (await res.json()) as { data?: T; message?: string };
  if (!res.ok) throw new Error(`${path}: ${res.status} ${body.message}`);
  return body.data as T;
}

/** The Trade ticket's last price, once it shows one. */
export async function currentLtp(page: Page): Promise<number> {
  const text = await eventually(
    () => textOf(byTestId(page, 'trade-ltp')),
    (t) => t !== '₹—' && t !== '',
    'the Trade screen never showed a price',
  );
  return amountOf(text);
}

/** Places a MARKET order from the open Trade ticket and waits for its confirmation. */
export async function placeMarket(
  page: Page,
  side: 'BUY' | 'SELL',
  quantity: number,
  symbol = 'RELIANCE',
): Promise<void> {
  await byTestId(page, `trade-side-${side}`).click();
  await byTestId(page, 'trade-kind-MARKET').click();
  await byTestId(page, 'trade-quantity').fill(String(quantity));
  await byTestId(page, 'trade-submit').click();
  const escaped = symbol.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await waitForText(
    byTestId(page, 'trade-result'),
    new RegExp(`^✅ Order COMPLETE: ${side} ${quantity} × ${escaped}$`),
  );
}

export interface SignedIn {
  readonly stack: Stack;
  readonly page: Page;
  readonly token: string;
  /** An API read as the signed-in user. */
  api<T>(path: string): Promise<T>;
}

/**
 * For the enclosing suite: a stack started with `env`, a new user registered and signed in through
 * the Login screen (and through the API, for reads behind the screens); all closed after the suite.
 */
export function signedInSuite(env: Record<string, string>, name: string): SignedIn {
  let stack: Stack | undefined;
  let app: App | undefined;
  let token = '';
  before(async () => {
    stack = await startStack(env);
    const user = await registerUser(stack.baseUrl, { name });
    token = await apiLogin(stack.baseUrl, user.email, user.password);
    app = await openApp(stack.baseUrl);
    app.page.setDefaultTimeout(15_000);
    await signIn(app.page, user.email, user.password);
  });
  after(async () => {
    await app?.close();
    await stack?.stop();
  });
  const started = () => {
    if (!stack || !app) throw new Error('the stack starts before the tests');
    return { stack, page: app.page };
  };
  return {
    get stack() {
      return started().stack;
    },
    get page() {
      return started().page;
    },
    get token() {
      return token;
    },
    api: <T>(path: string) => apiGet<T>(started().stack, token, path),
  };
}
