// Matching cost against the size of the resting book, on SQLite and on PostgreSQL (a throwaway
// cluster with its default durability, one node that leads): the leader's tick with 0, 100, 1k, 10k
// and 100k working orders that the price does not reach (limit buys and sells, stops, across many
// users), quiet and right after another writer committed one order, as median [min–max] over the
// repetitions and as a ratio to the empty book of the same run (and the largest book once more with
// the sweeps' own indexes dropped, as the store was before them), and a new leader's first tick,
// which makes the books again from the store. Then a bystander's request latency
// while the largest book rests on a server ticking every second. Prints figures; never fails on time.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { TradingEngine } from '../server/src/domain/trading/engine.ts';
import { startService, type RunningService } from '../server/src/http/server.ts';
import { loadSettings } from '../server/src/settings.ts';
import { sql } from '../server/src/store/database.ts';
import { createDatabase, startCluster } from '../server/test/support/postgres.ts';
import { startServer } from './lib-server.ts';
import { REPS, median, spread } from './lib-stats.ts';

const SIZES = [0, 100, 1_000, 10_000, 100_000];
const TICKS = Number(process.env.BENCH_TICKS ?? 40);
const BYSTANDER_SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const PER_USER = 100;
const BATCH = 500;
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
const DAY_MS = 86_400_000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function inProcess(dataDir: string, env: Record<string, string>): Promise<RunningService> {
  // A slow market timer keeps background ticks out of the timed ones.
  const settings = loadSettings({
    NODE_ENV: 'test',
    RATE_LIMITS: 'off',
    SCRYPT_LOG_N: '10',
    MARKET_TICK_MS: '60000',
    MARKET_WARMUP: 'off',
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    ...env,
  });
  return startService({ settings });
}

/** One order row that no price of the run reaches: a ₹1-ish buy, a ₹1-crore-ish sell, or a far stop. */
function restingRow(i: number, at: number) {
  const user = 1_000_000 + Math.floor(i / PER_USER);
  const symbol = SYMBOLS[i % SYMBOLS.length];
  const step = (i % 200) * 5;
  const shape = i % 4;
  const side = shape === 1 || shape === 3 ? 'SELL' : 'BUY';
  const kind = shape < 2 ? 'LIMIT' : 'SL-M';
  const status = shape < 2 ? 'OPEN' : 'PENDING';
  const far = side === 'BUY' ? 100 + step : 1_000_000_000 - step;
  const price = kind === 'LIMIT' ? far : null;
  // A stop buy waits above the price, a stop sell below it.
  const trigger = kind === 'SL-M' ? (side === 'BUY' ? 1_000_000_000 - step : 100 + step) : null;
  return sql`(${user}, ${symbol}, 'EQUITY', ${side}, ${kind}, 1, ${price}, ${trigger}, ${status},
    ${side === 'BUY' ? (price ?? 0) : 0}, ${side === 'SELL' ? 1 : 0}, ${at}, ${at}, 'CNC', 'DAY', ${at + DAY_MS})`;
}

/** Writes rows `from`..`to`-1 straight into the store, in batches (the engine is told afterwards). */
async function park(service: RunningService, from: number, to: number): Promise<void> {
  const at = Date.now();
  for (let start = from; start < to; start += BATCH) {
    const rows = [];
    for (let i = start; i < Math.min(to, start + BATCH); i++) rows.push(restingRow(i, at));
    await service.db
      .run(sql`INSERT INTO trading_orders (user_id, symbol, segment, side, kind, quantity, price,
        trigger_price, status, reserved_cash, reserved_qty, created_at, updated_at, product, validity, valid_until)
      VALUES ${sql.join(rows)}`);
  }
}

interface Book {
  engine: 'SQLite' | 'PostgreSQL';
  n: number;
  /** The store as it was before the sweeps had indexes of their own: the same run's anchor. */
  unindexed: boolean;
  service: RunningService;
  trading: TradingEngine;
  dataDir: string;
  written: number;
  /** The tick's own clock, one second on per tick. */
  at: number;
}

const SWEEP_INDEXES = [
  'trading_orders_working_by_validity',
  'trading_orders_working_intraday',
  'trading_intraday_open',
];

async function openBook(
  engine: Book['engine'],
  n: number,
  env: Record<string, string>,
  unindexed = false,
): Promise<Book> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-book-'));
  const service = await inProcess(dataDir, env);
  const until = Date.now() + 15_000;
  while (!service.ctx.cluster.leader.isLeader()) {
    if (Date.now() > until) throw new Error(`${engine}: this node did not become the leader`);
    await new Promise((r) => setTimeout(r, 50));
  }
  if (unindexed) for (const name of SWEEP_INDEXES) await service.db.run(sql.raw(`DROP INDEX ${name}`));
  await park(service, 0, n);
  const trading = service.ctx.services.trading as TradingEngine;
  trading.rebuildBeforeNextTick();
  const book: Book = { engine, n, unindexed, service, trading, dataDir, written: n, at: Date.now() };
  for (let i = 0; i < 5; i++) await tick(book);
  const sizes = trading.bookSizes();
  if (sizes.orders !== n) throw new Error(`${engine}: the book holds ${sizes.orders} orders, not ${n}`);
  return book;
}

async function tick(book: Book): Promise<number> {
  book.at += 1000;
  const t = performance.now();
  await book.trading.processTick(book.at);
  return performance.now() - t;
}

interface Figures {
  quiet: number;
  afterWrite: number;
  /** A new leader's first tick, which makes the books again from the store. */
  rebuild: number;
}

/** The median tick of one repetition (quiet, and right after another writer committed one order), then a rebuild. */
async function measure(book: Book): Promise<Figures> {
  const quiet: number[] = [];
  const afterWrite: number[] = [];
  for (let i = 0; i < TICKS; i++) {
    quiet.push(await tick(book));
    await park(book.service, book.written, book.written + 1);
    book.written += 1;
    afterWrite.push(await tick(book));
  }
  book.trading.rebuildBeforeNextTick();
  const rebuild = await tick(book);
  return { quiet: median(quiet), afterWrite: median(afterWrite), rebuild };
}

async function closeBook(book: Book): Promise<void> {
  await book.service.close();
  rmSync(book.dataDir, { recursive: true, force: true });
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

/** One user polling orders and the summary back to back while a SQLite server ticks every second. */
async function bystander(n: number): Promise<{ p50: number; p99: number; max: number; count: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-bystander-'));
  try {
    const first = await inProcess(dataDir, {});
    await park(first, 0, n);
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

const HEADINGS: Record<keyof Figures, string> = {
  quiet: 'quiet tick',
  afterWrite: 'tick right after another writer committed one order',
  rebuild: "a new leader's first tick (the books made again from the store)",
};

function report(books: Book[], figures: Map<Book, Figures[]>): void {
  const empty = books.find((b) => b.n === 0 && !b.unindexed);
  for (const kind of ['quiet', 'afterWrite', 'rebuild'] as const) {
    const base = empty ? figures.get(empty)!.map((f) => f[kind]) : undefined;
    console.log(`  ${HEADINGS[kind]}:`);
    for (const b of books) {
      const xs = figures.get(b)!.map((f) => f[kind]);
      const ratio = base
        ? `, ${spread(
            xs.map((x, i) => x / base[i]),
            2,
            '×',
          )} the empty book`
        : '';
      const what = b.unindexed ? ' resting, without the sweep indexes' : ' resting';
      console.log(`    ${String(b.n).padStart(7)}${what}: ${spread(xs, 3, ' ms')}${ratio}`);
    }
  }
}

async function engineFigures(engine: Book['engine'], env: () => Promise<Record<string, string>>) {
  const books: Book[] = [];
  try {
    for (const n of SIZES) books.push(await openBook(engine, n, await env()));
    books.push(await openBook(engine, SIZES[SIZES.length - 1], await env(), true));
    const figures = new Map(books.map((b) => [b, [] as Figures[]]));
    // Each repetition goes through every size in turn, so all sizes see the same machine.
    for (let rep = 0; rep < REPS; rep++) for (const b of books) figures.get(b)!.push(await measure(b));
    console.log(
      `${engine}: the leader's tick (median of ${TICKS} ticks per repetition, ${REPS} repetitions):`,
    );
    report(books, figures);
  } finally {
    for (const b of books) await closeBook(b);
  }
}

async function main(): Promise<void> {
  await engineFigures('SQLite', async () => ({}));
  const cluster = await startCluster({ durable: true });
  try {
    const jwt = randomBytes(32).toString('hex');
    await engineFigures('PostgreSQL', async () => ({
      DATABASE_URL: await createDatabase(cluster.url),
      JWT_SECRET: jwt,
    }));
  } finally {
    await cluster.stop();
  }
  for (const n of [0, SIZES[SIZES.length - 1]]) {
    const b = await bystander(n);
    console.log(
      `SQLite bystander with ${n} resting orders (${b.count} requests over ${BYSTANDER_SECONDS} s): ` +
        `p50 ${b.p50.toFixed(1)} ms, p99 ${b.p99.toFixed(1)} ms, max ${b.max.toFixed(1)} ms`,
    );
  }
}

await main();
