import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { after, before } from 'node:test';
import { buildServer, serverBuildStale, serverBundle } from '../../server/src/serverBuild.ts';
import { newestSource } from '../../server/src/webSources.ts';
import { FAKE_TOKEN, startFakeUpstox, type FakeUpstox } from '../../server/test/market/fakeUpstox.ts';
import { testDatabaseUrl } from '../../server/test/support/postgres.ts';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '..', '..');
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');

export interface Stack {
  baseUrl: string;
  dataDir: string;
  outboxPath: string;
  /** Everything the server printed so far, for diagnosing a failed journey. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts the real server on a random port with a fresh data folder, serving the exported web build.
 * `env` adds or overrides server settings (market speed, rate limits …).
 */
export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  const distIndex = join(repoRoot, 'mobile', 'dist', 'index.html');
  if (!existsSync(distIndex)) {
    throw new Error('mobile/dist is missing: run `npm run export:web -w mobile` first');
  }
  // Journeys against an old bundle would pass or fail for the app as it was, not as it is.
  if (statSync(distIndex).mtimeMs < newestSource(join(repoRoot, 'mobile'))) {
    throw new Error('mobile/dist is older than the app sources: run `npm run export:web -w mobile` first');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-e2e-'));
  // In a PostgreSQL run each stack gets a fresh database of its own.
  const databaseUrl = await testDatabaseUrl();
  // The journeys run the compiled server, as `npm start` and a deployment do.
  if (serverBuildStale()) await buildServer();
  const child: ChildProcess = spawn(process.execPath, [serverBundle], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      NODE_ENV: 'development',
      // Journeys sign up and in many times from one address; the limits themselves are tested in server/.
      RATE_LIMIT_REGISTER: '1000',
      RATE_LIMIT_LOGIN: '1000',
      RATE_LIMIT_OTP_SEND: '1000',
      RATE_LIMIT_GENERAL_PER_MINUTE: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (out += b.toString()));

  const baseUrl = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const onData = () => {
      const m = /Kestrova running at (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        resolveUrl(m[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });

  return {
    baseUrl,
    dataDir,
    outboxPath: join(dataDir, 'outbox.log'),
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface App {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** Opens the app at a phone-sized viewport. Browser console errors are collected on `page`. */
export async function openApp(baseUrl: string): Promise<App> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(baseUrl);
  return {
    browser,
    page,
    close: () => browser.close(),
  };
}

/**
 * A fresh stack for the enclosing suite: started before its tests, and its browser and server
 * closed after them. `open()` opens the app in a new browser (closed with the suite). `env` may be
 * a function, read when the stack starts (after the suite's earlier `before` hooks).
 */
export function suiteStack(
  env: Record<string, string> | (() => Record<string, string> | Promise<Record<string, string>>) = {},
): {
  readonly stack: Stack;
  open(): Promise<App>;
} {
  let stack: Stack | undefined;
  const apps: App[] = [];
  before(async () => {
    stack = await startStack(typeof env === 'function' ? await env() : env);
  });
  after(async () => {
    for (const app of apps) await app.close();
    await stack?.stop();
  });
  return {
    get stack() {
      if (!stack) throw new Error('the stack starts before the tests');
      return stack;
    },
    async open() {
      const app = await openApp(this.stack.baseUrl);
      apps.push(app);
      return app;
    },
  };
}

/** Saves a screenshot under e2e/artifacts/ (ignored by git) and returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Creates an account straight through the API, for journeys that start signed in. */
export async function registerUser(
  baseUrl: string,
  who: { name?: string; email?: string; password?: string } = {},
): Promise<{ name: string; email: string; password: string }> {
  const stamp = `${Date.now()}${Math.floor(Math.random() * 1e6)}`;
  const user = {
    name: who.name ?? 'Asha Verma',
    email: who.email ?? `asha.${stamp}@example.com`,
    password: who.password ?? 'secret-pass-1',
  };
  const res = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(user),
  });
  if (!res.ok) throw new Error(`register failed: ${res.status} ${await res.text()}`);
  return user;
}

/** Signs in through the API and returns the tokens, for setting up data behind the UI. */
export async function apiLogin(baseUrl: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { data?: { accessToken?: string }; message?: string };
  if (!res.ok || !body.data?.accessToken) throw new Error(`login failed: ${res.status} ${body.message}`);
  return body.data.accessToken;
}

// Screens underneath the visible one stay in the page (stacks, drawer), so lookups keep to what is shown.
export const byTestId = (page: Page, id: string | RegExp) =>
  page.getByTestId(id).filter({ visible: true }).first();
export const visibleText = (page: Page, text: string | RegExp) =>
  page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first();

/** Signs in through the Login screen and waits for the dashboard. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const emailField = byTestId(page, 'login-email');
  await emailField.waitFor({ timeout: 20_000 });
  await emailField.fill(email);
  await byTestId(page, 'login-password').fill(password);
  await byTestId(page, 'login-submit').click();
  await visibleText(page, 'Dashboard').waitFor({ timeout: 20_000 });
}

/**
 * Opens a drawer item by its title, the way a user does, and waits for the slide to finish. The
 * item's accessible name starts with its icon glyph, so the title is matched at the end of the name.
 */
export async function openDrawerItem(page: Page, title: string): Promise<void> {
  await page
    .getByRole('button', { name: /open drawer|show navigation menu/i })
    .filter({ visible: true })
    .first()
    .click();
  await page.waitForTimeout(450);
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await page
    .getByRole('button', { name: new RegExp(`(^|[^A-Za-z])${escaped}$`) })
    .filter({ visible: true })
    .first()
    .click();
  await page.waitForTimeout(450);
}

/** The demo account every stack seeds (the server's defaults). */
export const DEMO_EMAIL = 'demo@kestrova.app';
export const DEMO_PASSWORD = 'demo1234';

/** Polls until `check` holds; answers fill the page as they arrive. */
export async function until(check: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Polls a locator's text until it matches and returns that text. */
export async function waitForText(locator: Locator, pattern: RegExp, timeoutMs = 20_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let text = '';
  while (Date.now() < deadline) {
    if ((await locator.count()) > 0) {
      text = (await locator.innerText()).trim();
      if (pattern.test(text)) return text;
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`text ${JSON.stringify(text)} never matched ${pattern}`);
}

/**
 * A stack in upstox mode against a fake Upstox server running in the test process: its prices move
 * only when the test sets them, and it reports both exchanges in session whatever the hour.
 */
export function upstoxSuiteStack(env: Record<string, string> = {}): {
  readonly stack: Stack;
  readonly fake: FakeUpstox;
  open(): Promise<App>;
} {
  let fake: FakeUpstox | undefined;
  before(async () => {
    fake = await startFakeUpstox();
  });
  const suite = suiteStack(() => {
    if (!fake) throw new Error('the fake starts before the stack');
    return {
      MARKET_SOURCE: 'upstox',
      UPSTOX_ACCESS_TOKEN: FAKE_TOKEN,
      UPSTOX_BASE_URL: fake.url,
      UPSTOX_INSTRUMENTS_URL: fake.instrumentsUrl,
      UPSTOX_POLL_MS: '1000',
      ...env,
    };
  });
  after(async () => {
    await fake?.close();
  });
  return {
    get stack() {
      return suite.stack;
    },
    get fake() {
      if (!fake) throw new Error('the fake starts before the tests');
      return fake;
    },
    open: () => suite.open(),
  };
}
