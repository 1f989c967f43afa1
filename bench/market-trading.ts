// Quotes and orders throughput, server CPU per request against a bare Fastify route, the limits'
// own share (limits on and off side by side), and the largest number of distinct signed-in users
// polling at the screens' rhythms that keeps p99 under 50 ms beside the same users on the bare
// route. Default limits, every user its own account, several load processes whose CPU is shown
// beside the server's, every figure over repetitions. Prints figures; never fails on time.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LoadPool, withCpu, type Load } from './lib-load.ts';
import { serverDir, startServer, waitForLine } from './lib-server.ts';
import { REPS, repeat, difference, median, spread } from './lib-stats.ts';
import { seedUsers, sharedEnv } from './lib-users.ts';

function startBare(): Promise<{ url: string; child: ChildProcess }> {
  const code = `
    import Fastify from 'fastify';
    const app = Fastify({ logger: false });
    const quote = { symbol: 'RELIANCE', name: 'Reliance Industries Ltd', lastPrice: 1500, ltp: 1500, change: 1.5,
      percentChange: 0.1, changePercent: 0.1, open: 1498, high: 1502, low: 1497, close: 1498.5, volume: 123456 };
    app.get('/*', async () => ({ data: [quote] }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    console.log('BARE http://127.0.0.1:' + app.server.address().port);
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return waitForLine(child, /BARE (http:\/\/\S+)/).then((url) => ({ url, child }));
}

async function call<T>(
  url: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(url + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { data?: T; message?: string };
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${json.message}`);
  return json.data as T;
}

const DURATION = Number(process.env.BENCH_SECONDS ?? 4);
const MAX_USERS = Number(process.env.BENCH_USERS ?? 8000);
const ASKED_STEPS = (process.env.BENCH_STEPS ?? '2000,4000,6000,8000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0 && n <= MAX_USERS);
// A small BENCH_USERS below every step measures that many users.
const STEPS = ASKED_STEPS.length > 0 ? ASKED_STEPS : [MAX_USERS];
const CONNECTIONS = 48;
/**
 * The throughput runs spread over at least this many accounts, so none of them meets its
 * per-minute allowance however small BENCH_USERS is (a few hundred thousand requests a minute).
 */
const THROUGHPUT_ACCOUNTS = 4000;
const QUOTE = '/api/market/quotes?symbols=RELIANCE';

// One app user, per 10 s: Trade's quote every second, Markets' and Stock detail's quotes every
// 5 s, Home's indices, gainers, losers and sectors every 10 s, and Home's summary every 30 s.
const MIX = [
  ...Array.from({ length: 14 }, () => QUOTE),
  '/api/market/indices',
  '/api/market/gainers',
  '/api/market/losers',
  '/api/market/sectors',
  '/api/market/candles?symbol=NIFTY50&timeframe=1d&limit=60',
  '/api/portfolio/summary',
];
const PER_USER_RATE = 2.0;

const cores = (cpu: number) => `${(cpu / DURATION).toFixed(2)}`;
const fails = (runs: Load[]) => {
  const n = runs.reduce((s, r) => s + r.failed, 0);
  return n ? `  FAILED ${n}` : '';
};

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-market-'));
  const offDir = `${dataDir}-off`;
  const seedStart = performance.now();
  const users = await seedUsers(dataDir, Math.max(MAX_USERS, THROUGHPUT_ACCOUNTS));
  const tokens = users.map((u) => u.token);
  // The limits-off server gets its own copy of the same accounts, so both run side by side.
  cpSync(dataDir, offDir, { recursive: true });
  console.log(
    `${tokens.length} distinct accounts made in ${((performance.now() - seedStart) / 1000).toFixed(1)} s ` +
      '(in-process, SCRYPT_LOG_N=10); the measured server runs with its default limits ' +
      `(600 requests per user per minute, 100 connections per address); ${REPS} repetitions of every figure, ` +
      'each beside its anchor of the same repetition; figures are "median [min–max]"',
  );
  const env = { NODE_ENV: 'production', LOG_LEVEL: 'warn', ...sharedEnv };
  const server = await startServer(dataDir, env);
  const unlimited = await startServer(offDir, { ...env, RATE_LIMITS: 'off' });
  const bare = await startBare();
  const pool = LoadPool.start();
  try {
    // Let the servers' background warm-up of chart history finish before measuring.
    await new Promise((r) => setTimeout(r, 6000));
    for (const s of [server, unlimited]) {
      await call(s.url, 'GET', '/api/market/candles?symbol=NIFTY50&timeframe=1d&limit=60', tokens[0]);
    }
    console.log(
      `load: ${pool.size} load processes, users spread over many loopback source addresses (16 users each)`,
    );

    console.log(`\nThroughput, ${CONNECTIONS} requests in flight, ${DURATION} s each; CPU per request`);
    const closed = (url: string, path: string) =>
      pool.run(tokens, {
        kind: 'closed',
        urls: [url],
        seconds: DURATION,
        loops: CONNECTIONS,
        steps: [{ method: 'GET', path }],
      });
    const perRequest = (run: { result: Load; cpu: number }) => (run.cpu / run.result.total) * 1e6;
    // An unmeasured second on each first, so no repetition pays for a cold start.
    for (const [url, path] of [
      [bare.url, '/bare'],
      [server.url, QUOTE],
      [unlimited.url, QUOTE],
    ]) {
      await pool.run(tokens, {
        kind: 'closed',
        urls: [url],
        seconds: 1,
        loops: CONNECTIONS,
        steps: [{ method: 'GET', path }],
      });
    }
    const tput = await repeat(REPS, async () => {
      const b = await withCpu(bare.child.pid!, () => closed(bare.url, '/bare'));
      const on = await withCpu(server.child.pid!, () => closed(server.url, QUOTE));
      const off = await withCpu(unlimited.child.pid!, () => closed(unlimited.url, QUOTE));
      return { b, on, off };
    });
    const us = (k: 'b' | 'on' | 'off') => tput.map((t) => perRequest(t[k]));
    const rps = (k: 'b' | 'on' | 'off') => tput.map((t) => t[k].result.perSecond);
    const loadCores = (k: 'b' | 'on' | 'off') => tput.map((t) => t[k].result.loadCores);
    for (const [label, k] of [
      ['bare Fastify route', 'b'],
      ['GET /api/market/quotes, limits on', 'on'],
      ['GET /api/market/quotes, limits off', 'off'],
    ] as const) {
      console.log(
        `${label.padEnd(36)} ${spread(rps(k))} req/s  server CPU ${spread(us(k))} µs/req  ` +
          `load processes ${spread(loadCores(k), 2)} cores${fails(tput.map((t) => t[k].result))}`,
      );
    }
    const ratios = (k: 'on' | 'off') => tput.map((t) => perRequest(t[k]) / perRequest(t.b));
    console.log(`quotes CPU / bare CPU (limits on): ${spread(ratios('on'), 2, '×')}`);
    console.log(
      `quotes req/s / bare req/s (limits on): ${spread(
        tput.map((t) => t.on.result.perSecond / t.b.result.perSecond),
        2,
        '×',
      )}`,
    );
    console.log(`the limits add (on − off, CPU per request): ${difference(us('on'), us('off'), 1, ' µs')}`);

    console.log(
      `\nDistinct signed-in users polling at the app's rhythms (~${PER_USER_RATE} req/s each), ` +
        `${DURATION} s per repetition; the anchor is the same users against the bare route`,
    );
    const paced = (url: string, n: number, seconds = DURATION) =>
      pool.run(tokens.slice(0, n), {
        kind: 'paced',
        urls: [url],
        seconds,
        mix: MIX,
        perUserRate: PER_USER_RATE,
      });
    // The two servers are measured in turn, and a server idle for the other's run has closed its
    // kept-alive connections (5 s): an unmeasured second opens them again, so each run measures
    // polling users rather than all of them connecting at once.
    const measured = async (server: { url: string; child: { pid?: number } }, n: number) => {
      await paced(server.url, n, 1);
      return withCpu(server.child.pid!, () => paced(server.url, n));
    };
    let best = 0;
    for (const n of STEPS) {
      // An unmeasured pass of the step's users first: a running server with N users has them signed
      // in already, while the first request of each costs a signature check and a status read.
      await paced(server.url, n);
      const reps = await repeat(REPS, async () => ({
        bare: await measured(bare, n),
        run: await measured(server, n),
      }));
      const p99 = reps.map((r) => r.run.result.p99);
      console.log(
        `${String(n).padStart(5)} users  p99 ${spread(p99, 1)} ms  p50 ${spread(
          reps.map((r) => r.run.result.p50),
          1,
        )} ms  (bare: p99 ${spread(
          reps.map((r) => r.bare.result.p99),
          1,
        )} ms, ${spread(
          reps.map((r) => Number(cores(r.bare.cpu))),
          2,
        )} cores)  server CPU ${spread(
          reps.map((r) => Number(cores(r.run.cpu))),
          2,
        )} cores  load processes ${spread(
          reps.map((r) => r.run.result.loadCores),
          2,
        )} cores${fails(reps.map((r) => r.run.result))}`,
      );
      const ok = median(p99) < 50 && reps.every((r) => r.run.result.failed === 0);
      if (!ok) break;
      best = n;
    }
    console.log(`Largest N with median p99 < 50 ms and no failures (limits on): ${best}`);

    const order = (type: string) =>
      JSON.stringify({ symbol: 'ITC', type, kind: 'MARKET', quantity: 1, isPaper: true });
    // Each buy and the sell after it are one account's, so the sell has a holding to sell.
    const orders = await repeat(REPS, () =>
      pool.run(tokens, {
        kind: 'closed',
        urls: [server.url],
        seconds: DURATION,
        loops: CONNECTIONS,
        steps: [
          { method: 'POST', path: '/api/orders', body: order('BUY') },
          { method: 'POST', path: '/api/orders', body: order('SELL') },
        ],
      }),
    );
    console.log(
      `\nPOST /api/orders (market buy then sell), ${CONNECTIONS} in flight: ${spread(
        orders.map((o) => o.perSecond),
      )} orders/s  p99 ${spread(
        orders.map((o) => o.p99),
        1,
      )} ms  (bare route in the throughput runs: ${spread(rps('b'))} req/s)${fails(orders)}`,
    );
  } finally {
    pool.stop();
    for (const s of [server, unlimited, bare]) s.child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(offDir, { recursive: true, force: true });
  }
}

await main();
