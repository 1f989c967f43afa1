// Web app load in headless Chromium: the bytes a first visit moves until the dashboard is filled,
// and how long a new tab and a reload with a stored session take to fill the dashboard at 1× and 4×
// CPU throttling (4× is about a mid-range phone). The current build is measured beside a baseline
// build of the app made in the same run from BENCH_WEB_BASELINE_REF (the app as it was before the
// bundle work), both served by the current server with rate limits on, both signed in at once and
// timed in turn, tab by tab. Prints figures; never fails on time.
// Each build has a browser profile of its own: on disk by default, as a phone's browser keeps one
// (its code cache then holds the compiled scripts of earlier visits); BENCH_WEB_PROFILE=private
// takes a private window's profile instead, which keeps no code cache.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type LaunchOptions,
  type Page,
} from 'playwright-core';
import { startServer } from './lib-server.ts';
import { median, spread } from './lib-stats.ts';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const BASELINE_REF = process.env.BENCH_WEB_BASELINE_REF ?? 'adbe0f5';
const RELOADS = Number(process.env.BENCH_RELOADS ?? 5);
const PROFILE = process.env.BENCH_WEB_PROFILE === 'private' ? 'private' : 'on disk';
const EXPO_ENV = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}

function exportCurrent(): string {
  const run = spawnSync('npm', ['run', 'export:web', '-w', 'mobile'], {
    cwd: repoRoot,
    env: EXPO_ENV,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (run.status !== 0) throw new Error('the web export failed');
  return join(repoRoot, 'mobile', 'dist');
}

/** The app at `ref`, exported with today's installed packages; undefined when it cannot be built. */
function exportBaseline(ref: string, into: string): string | undefined {
  try {
    execFileSync('git', ['rev-parse', '--verify', `${ref}^{commit}`], { cwd: repoRoot, stdio: 'ignore' });
  } catch {
    return undefined;
  }
  execFileSync('sh', ['-c', `git archive ${ref} mobile | tar -x -C '${into}'`], { cwd: repoRoot });
  symlinkSync(join(repoRoot, 'node_modules'), join(into, 'node_modules'));
  if (existsSync(join(repoRoot, 'mobile', 'node_modules'))) {
    symlinkSync(join(repoRoot, 'mobile', 'node_modules'), join(into, 'mobile', 'node_modules'));
  }
  const out = join(into, 'dist');
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: join(into, 'mobile'),
    env: EXPO_ENV,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return run.status === 0 && existsSync(join(out, 'index.html')) ? out : undefined;
}

/** The script files index.html loads at once, and their gzip size as a browser would receive it. */
function initialJs(dist: string): { files: number; bytes: number; gzip: number } {
  const html = execFileSync('cat', [join(dist, 'index.html')], { encoding: 'utf8' });
  const srcs = [...html.matchAll(/<script[^>]*src="\/([^"]+)"/g)].map((m) => join(dist, m[1]));
  let bytes = 0;
  let gzip = 0;
  for (const file of srcs) {
    bytes += statSync(file).size;
    gzip += Number(execFileSync('sh', ['-c', `gzip -9 -c '${file}' | wc -c`], { encoding: 'utf8' }).trim());
  }
  return { files: srcs.length, bytes, gzip };
}

function folderBytes(dir: string): number {
  return readdirSync(dir, { withFileTypes: true }).reduce((sum, e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sum + folderBytes(path);
    return /\.(br|gz)$/.test(e.name) ? sum : sum + statSync(path).size;
  }, 0);
}

const FILLED = ['home-index-', 'home-gainer-', 'home-sector-', 'home-net-worth-value'];

interface Measured {
  coldBytes: number;
  /** Navigation start → dashboard filled, per CPU throttling rate. */
  reloadMs: Record<number, number[]>;
  newTabMs: Record<number, number[]>;
  /** Navigation start → the first API request of a new tab, per rate. */
  newTabFirstApiMs: Record<number, number[]>;
}

/** Waits for the filled dashboard; answers the page's clock then (navigation start → filled). */
async function filledAt(page: Page): Promise<number> {
  const at = await page.waitForFunction(
    (prefixes) =>
      prefixes.every((p) => document.querySelector(`[data-testid^="${p}"]`) !== null) && performance.now(),
    FILLED,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await at.jsonValue()) as number;
}

/** One build's signed-in browser context, with the tab a reload reloads. */
interface Session {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  url: string;
  measured: Measured;
}

const RATES = [1, 4];

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 };

/** A build's own browser profile: a private window's, or a fresh one on disk under `work`. */
async function openProfile(
  launch: LaunchOptions,
  work: string,
): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  if (PROFILE === 'private') {
    const browser: Browser = await chromium.launch(launch);
    const context = await browser.newContext(PHONE);
    return { context, close: () => browser.close() };
  }
  const context = await chromium.launchPersistentContext(mkdtempSync(join(work, 'profile-')), {
    ...launch,
    ...PHONE,
  });
  return { context, close: () => context.close() };
}

/** First visit: an empty cache, sign in, wait for the dashboard and its icon font. */
async function signIn(context: BrowserContext, url: string): Promise<Session> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let coldBytes = 0;
  const apiRequests = new Set<string>();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (/\/api\/|\/socket\.io\//.test(e.request.url)) apiRequests.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (!apiRequests.has(e.requestId)) coldBytes += e.encodedDataLength;
  });
  await page.goto(url);
  const email = page.getByTestId('login-email').filter({ visible: true }).first();
  await email.waitFor({ timeout: 60_000 });
  await email.fill('demo@kestrova.app');
  await page.getByTestId('login-password').filter({ visible: true }).first().fill('demo1234');
  await page.getByTestId('login-submit').filter({ visible: true }).first().click();
  // Inline arrows: the page's policy forbids evaluating text, and a named function would carry
  // the TypeScript loader's helpers into the page.
  await page.waitForFunction(
    (prefixes) => prefixes.every((p) => document.querySelector(`[data-testid^="${p}"]`) !== null),
    FILLED,
    { timeout: 60_000 },
  );
  await page.waitForLoadState('networkidle');
  const perRate = () => Object.fromEntries(RATES.map((rate) => [rate, [] as number[]]));
  return {
    context,
    page,
    cdp,
    url,
    measured: { coldBytes, reloadMs: perRate(), newTabMs: perRate(), newTabFirstApiMs: perRate() },
  };
}

/** A new tab with the stored session (and the browser's cache): what opening the app again does. */
async function newTab(session: Session, rate: number, counted: boolean): Promise<void> {
  const tab = await session.context.newPage();
  const tabCdp = await session.context.newCDPSession(tab);
  await tabCdp.send('Emulation.setCPUThrottlingRate', { rate });
  await tab.goto(session.url, { waitUntil: 'commit' });
  const ms = await filledAt(tab).catch(async (error: unknown) => {
    const shown = await tab.evaluate(() => document.body.innerText.slice(0, 300)).catch(() => '');
    throw new Error(`a new tab of ${session.url} at ${rate}× never filled; it showed: ${shown}`, {
      cause: error,
    });
  });
  const firstApi = await tab.evaluate(() =>
    Math.min(
      ...performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/api/'))
        .map((e) => e.startTime),
    ),
  );
  await tab.close();
  if (!counted) return;
  session.measured.newTabMs[rate].push(ms);
  session.measured.newTabFirstApiMs[rate].push(firstApi);
}

/** A reload of the open tab: the same, with the tab's own memory cache warm. */
async function reload(session: Session, rate: number, counted: boolean): Promise<void> {
  await session.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await session.page.reload({ waitUntil: 'commit' });
  const ms = await filledAt(session.page);
  await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (counted) session.measured.reloadMs[rate].push(ms);
}

/**
 * Every build is signed in at once, and each timed step takes the builds in turn (a new tab of each,
 * then the next), so a change in the machine's load falls on all of them alike. At each rate the
 * first step of each kind warms the cache for it and is not counted.
 */
async function measureAll(sessions: Session[]): Promise<void> {
  for (const step of [newTab, reload]) {
    for (const rate of RATES) {
      for (let i = 0; i < RELOADS + 1; i++) {
        for (const session of sessions) await step(session, rate, i > 0);
      }
    }
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}×`;

async function serve(webDir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-web-'));
  const server = await startServer(dataDir, { NODE_ENV: 'development', LOG_LEVEL: 'warn', WEB_DIR: webDir });
  return {
    url: server.url,
    stop: async () => {
      server.child.kill('SIGTERM');
      await new Promise((r) => server.child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('Chromium not found (apt-get install chromium, or set CHROMIUM_PATH): skipped');
    return;
  }
  const current = exportCurrent();
  const work = mkdtempSync(join(tmpdir(), 'kestrova-bench-baseline-'));
  const launch: LaunchOptions = {
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  };
  const profiles: { close: () => Promise<void> }[] = [];
  try {
    const baseline = exportBaseline(BASELINE_REF, work);
    const builds: [string, string][] = [['current', current]];
    if (baseline) builds.unshift([`baseline (${BASELINE_REF})`, baseline]);
    else console.log(`The baseline ${BASELINE_REF} could not be built: current build only, no ratios`);
    const servers = await Promise.all(builds.map(([, dir]) => serve(dir)));
    const results = new Map<string, Measured & { js: ReturnType<typeof initialJs>; files: number }>();
    try {
      const sessions: Session[] = [];
      for (const server of servers) {
        const profile = await openProfile(launch, work);
        profiles.push(profile);
        sessions.push(await signIn(profile.context, server.url));
      }
      await measureAll(sessions);
      builds.forEach(([name, dir], i) =>
        results.set(name, { ...sessions[i].measured, js: initialJs(dir), files: folderBytes(dir) }),
      );
    } finally {
      for (const server of servers) await server.stop();
    }
    const base = baseline ? results.get(builds[0][0]) : undefined;
    console.log(
      `Web load, phone viewport, headless Chromium (browser profile ${PROFILE}), server with rate limits on; ` +
        `${RELOADS} new tabs and ` +
        `${RELOADS} reloads per CPU rate, the builds taken in turn, "median [min–max]" ms from navigation ` +
        `start to the filled dashboard` +
        (base ? '; ratios (of medians) are to the baseline build of the same run' : ''),
    );
    for (const [name, r] of results) {
      const vs = (value: number, of: (m: Measured & { js: { gzip: number } }) => number) =>
        base && r !== base ? ` (${ratio(value, of(base))})` : '';
      console.log(
        `${name}: initial JS ${kb(r.js.gzip)} gzip${vs(r.js.gzip, (m) => m.js.gzip)}  ` +
          `cold load ${kb(r.coldBytes)}${vs(r.coldBytes, (m) => m.coldBytes)}`,
      );
      for (const rate of RATES) {
        const tab = median(r.newTabMs[rate]);
        const reload = median(r.reloadMs[rate]);
        console.log(
          `  ${rate}× CPU  new tab ${spread(r.newTabMs[rate])}${vs(tab, (m) => median(m.newTabMs[rate]))}` +
            ` (first API call at ${spread(r.newTabFirstApiMs[rate])})` +
            `  reload ${spread(r.reloadMs[rate])}${vs(reload, (m) => median(m.reloadMs[rate]))}`,
        );
      }
    }
  } finally {
    for (const profile of profiles) await profile.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
