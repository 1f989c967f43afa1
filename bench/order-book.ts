// Matching cost against the size of the resting book: the tick time with 100, 10,000 and 100,000
// parked LIMIT buys across many users (book built and loaded before any timing), as figures and
// as a ratio to the 100-order case; then a bystander's request latency while the largest book
// rests on a server ticking every second. Prints figures; never fails on time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startService, type RunningService } from '../server/src/http/server.ts';
import { loadSettings } from '../server/src/settings.ts';
import { startServer } from './lib-server.ts';

const SIZES = [100, 10_000, 100_000];
const TICKS = Number(process.env.BENCH_TICKS ?? 40);
const BYSTANDER_SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const PER_USER = 100;
const SYMBOLS = [
  'RELIANCE',
  'TCS',
  'INFY',
  'HDFCBANK',
  'ICICIBANK',
  'ITC',
  'SBIN',
  'LT',
  'BHARTIARTL',
  'AXISBANK',
];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function inProcess(dataDir: string): Promise<RunningService> {
  // A slow market timer keeps background ticks out of the timed ones.
  const settings = loadSettings({
    NODE_ENV: 'test',
    RATE_LIMITS: 'off',
    SCRYPT_LOG_N: '10',
    MARKET_TICK_MS: '60000',
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
  });
  return startService({ settings });
}

/** Parks `n` ₹1-ish LIMIT buys, 100 per user, straight into the store (far below every price). */
function park(service: RunningService, n: number): void {
  const sqlite = service.db.sqlite;
  if (!sqlite) throw new Error('the order-book bench parks orders in the SQLite file');
  const insert = sqlite.prepare(
    `INSERT INTO trading_orders (user_id, symbol, segment, side, kind, quantity, price, status, reserved_cash,
       created_at, updated_at) VALUES (?, ?, 'EQUITY', 'BUY', 'LIMIT', 1, ?, 'OPEN', ?, ?, ?)`,
  );
  const now = Date.now();
  sqlite.transaction(() => {
    for (let i = 0; i < n; i++) {
      const price = 100 + (i % 200) * 5;
      insert.run(1_000_000 + Math.floor(i / PER_USER), SYMBOLS[i % SYMBOLS.length], price, price, now, now);
    }
  })();
}

async function tickFigures(n: number): Promise<{ mean: number; p99: number; rebuild: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-book-'));
  try {
    const first = await inProcess(dataDir);
    park(first, n);
    await first.close();
    // The next start loads the book from the store: that is timed separately from the ticks.
    const t0 = performance.now();
    const service = await inProcess(dataDir);
    const rebuild = performance.now() - t0;
    const trading = service.ctx.services.trading;
    const start = Date.now();
    for (let i = 0; i < 5; i++) await trading.processTick(start + i * 1000);
    const samples: number[] = [];
    for (let i = 0; i < TICKS; i++) {
      const at = start + (5 + i) * 1000;
      const t = performance.now();
      await trading.processTick(at);
      samples.push(performance.now() - t);
    }
    await service.close();
    samples.sort((a, b) => a - b);
    return {
      mean: samples.reduce((a, b) => a + b, 0) / samples.length,
      p99: percentile(samples, 99),
      rebuild,
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function call(url: string, method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(url + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { data?: { accessToken?: string }; message?: string };
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${json.message}`);
  return json.data;
}

/** One user polling orders and the summary back to back while the server ticks every second. */
async function bystander(n: number): Promise<{ p50: number; p99: number; max: number; count: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-bystander-'));
  try {
    const first = await inProcess(dataDir);
    park(first, n);
    await first.close();
    const { url, child } = await startServer(dataDir, { MARKET_TICK_MS: '1000', LOG_LEVEL: 'warn' });
    try {
      const email = `bystander.${Date.now()}@example.com`;
      await call(url, 'POST', '/api/auth/register', undefined, {
        name: 'By Stander',
        email,
        password: 'bench-pass-1',
      });
      const token = (
        await call(url, 'POST', '/api/auth/login', undefined, { email, password: 'bench-pass-1' })
      )?.accessToken;
      const samples: number[] = [];
      const until = Date.now() + BYSTANDER_SECONDS * 1000;
      const paths = ['/api/orders', '/api/portfolio/summary', '/api/market/quotes?symbols=RELIANCE,TCS'];
      for (let i = 0; Date.now() < until; i++) {
        const t = performance.now();
        await call(url, 'GET', paths[i % paths.length], token);
        samples.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 20));
      }
      samples.sort((a, b) => a - b);
      return {
        p50: percentile(samples, 50),
        p99: percentile(samples, 99),
        max: samples.at(-1) ?? 0,
        count: samples.length,
      };
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const rows: { n: number; mean: number; p99: number; rebuild: number }[] = [];
  for (const n of SIZES) rows.push({ n, ...(await tickFigures(n)) });
  const base = rows[0].mean;
  console.log(`tick time over ${TICKS} ticks, resting LIMIT buys across users (${PER_USER} each):`);
  for (const r of rows) {
    console.log(
      `  ${String(r.n).padStart(7)} resting: mean ${r.mean.toFixed(3)} ms, p99 ${r.p99.toFixed(3)} ms, ` +
        `ratio to 100 ${(r.mean / base).toFixed(2)}x; start with the book loaded ${r.rebuild.toFixed(0)} ms`,
    );
  }
  for (const n of [0, SIZES[SIZES.length - 1]]) {
    const b = await bystander(n);
    console.log(
      `bystander with ${n} resting orders (${b.count} requests over ${BYSTANDER_SECONDS} s): ` +
        `p50 ${b.p50.toFixed(1)} ms, p99 ${b.p99.toFixed(1)} ms, max ${b.max.toFixed(1)} ms`,
    );
  }
}

await main();
