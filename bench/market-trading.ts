// Quotes and orders throughput, CPU per request and p99 against a bare Fastify route on the same
// machine, and the largest number of distinct signed-in users polling at the screens' rhythms that
// keeps p99 under 50 ms, each beside the same load on the bare route. Rate limits are on for every
// figure; every user is its own account. Prints figures; never fails on time.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serverDir, startServer, waitForLine } from './lib-server.ts';
import { seedUsers, sharedEnv } from './lib-users.ts';

interface Request {
  method?: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
  setupRequest?: (req: Request, context: { token?: string }) => Request;
}
interface Result {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
interface Options {
  url: string;
  connections: number;
  duration: number;
  overallRate?: number;
  headers?: Record<string, string>;
  requests?: Request[];
  setupClient?: (client: { setHeaders(h: Record<string, string>): void }) => void;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (o: Options) => Promise<Result>;

const DURATION = Number(process.env.BENCH_SECONDS ?? 8);
const MAX_USERS = Number(process.env.BENCH_USERS ?? 8000);
const STEPS = (process.env.BENCH_STEPS ?? '2000,4000,6000,8000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0 && n <= MAX_USERS);

/** CPU seconds (user + system) a process has used so far, from /proc (Linux). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are the 12th and 13th fields after the command name, in clock ticks (100/s).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Runs `work` and answers with its result and the CPU the process `pid` spent meanwhile. */
async function withCpu<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; cpu: number }> {
  const before = cpuSeconds(pid);
  const result = await work();
  return { result, cpu: cpuSeconds(pid) - before };
}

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

/**
 * N users polling on their own: each starts at a random moment of the polling period and then
 * asks every period, walking through the mix. Latency runs from the moment a request was due, so
 * a request held up by a busy server or a full connection pool counts the whole wait.
 */
async function simulateUsers(
  url: string,
  tokens: readonly string[],
  mix: readonly Request[],
  users: number,
  perUserRate: number,
  seconds: number,
): Promise<Result> {
  if (users > tokens.length) throw new Error(`${users} users need as many accounts (${tokens.length} made)`);
  const { hostname, port } = new URL(url);
  const agent = new http.Agent({
    keepAlive: true,
    maxSockets: Math.min(400, Math.max(50, Math.round(users / 10))),
  });
  const period = 1000 / perUserRate;
  const plan = Array.from({ length: users }, (_, i) => ({
    offset: Math.random() * period,
    token: tokens[i],
    next: Math.floor(Math.random() * mix.length),
  })).sort((a, b) => a.offset - b.offset);
  const latencies: number[] = [];
  let non2xx = 0;
  let errors = 0;
  const inFlight = new Set<Promise<void>>();
  const send = (user: (typeof plan)[number], due: number) => {
    const path = mix[user.next++ % mix.length].path;
    const done = new Promise<void>((resolve) => {
      const req = http.get(
        { hostname, port, path, agent, headers: { authorization: `Bearer ${user.token}` } },
        (res) => {
          res.resume();
          res.on('end', () => {
            latencies.push(performance.now() - due);
            if (!res.statusCode || res.statusCode < 200 || res.statusCode >= 300) non2xx++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve();
      });
    });
    inFlight.add(done);
    void done.then(() => inFlight.delete(done));
  };
  const start = performance.now() + 20;
  const end = start + seconds * 1000;
  let cycle = 0;
  let i = 0;
  const dueOf = () => start + cycle * period + plan[i].offset;
  await new Promise<void>((resolve) => {
    const pump = () => {
      const now = performance.now();
      while (dueOf() <= now && dueOf() < end) {
        send(plan[i], dueOf());
        if (++i === plan.length) {
          i = 0;
          cycle++;
        }
      }
      if (dueOf() >= end) resolve();
      else setTimeout(pump, 1);
    };
    setTimeout(pump, 20);
  });
  await Promise.all(inFlight);
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0);
  const average = latencies.reduce((a, b) => a + b, 0) / (latencies.length || 1);
  return {
    requests: { average: latencies.length / seconds, total: latencies.length },
    latency: { p50: at(0.5), p99: at(0.99), average },
    non2xx,
    errors,
    timeouts: 0,
  };
}

function line(label: string, r: Result, extra = ''): void {
  console.log(
    `${label.padEnd(34)} ${r.requests.average.toFixed(0).padStart(7)} req/s  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms  non-2xx ${r.non2xx}${extra}`,
  );
}

const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}×`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-market-'));
  const seedStart = performance.now();
  const users = await seedUsers(dataDir, MAX_USERS);
  const tokens = users.map((u) => u.token);
  console.log(
    `${tokens.length} distinct accounts made in ${((performance.now() - seedStart) / 1000).toFixed(1)} s ` +
      '(in-process, SCRYPT_LOG_N=10); the measured server runs with rate limits on (600 requests per user per minute)',
  );
  // One machine plays every user over a few hundred kept-alive connections from one address.
  const oneClient = { MAX_CONNECTIONS_PER_ADDRESS: '1000' };
  const server = await startServer(dataDir, {
    NODE_ENV: 'production',
    LOG_LEVEL: 'warn',
    ...oneClient,
    ...sharedEnv,
  });
  const bare = await startBare();
  try {
    // Each request signs as the next account in turn, so no one account passes its own limit.
    let next = 0;
    const nextToken = () => tokens[next++ % tokens.length];
    const signed = (list: Request[]): Request[] =>
      list.map((r) => ({
        ...r,
        setupRequest: (req) => ({
          ...req,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${nextToken()}` },
        }),
      }));
    // Let the server's background warm-up of chart history finish before measuring.
    await new Promise((r) => setTimeout(r, 6000));
    await call(server.url, 'GET', '/api/market/candles?symbol=NIFTY50&timeframe=1d&limit=60', tokens[0]);

    console.log(`\nThroughput, 50 connections, ${DURATION} s each; ratios are to the bare Fastify route`);
    const bareRun = await withCpu(bare.child.pid!, () =>
      autocannon({ url: `${bare.url}/bare`, connections: 50, duration: DURATION }),
    );
    const bareCpuUs = (bareRun.cpu / bareRun.result.requests.total) * 1e6;
    line('bare Fastify route', bareRun.result, `  CPU ${bareCpuUs.toFixed(0)} µs/req`);
    const quotes = await withCpu(server.child.pid!, () =>
      autocannon({
        url: server.url,
        connections: 50,
        duration: DURATION,
        requests: signed([{ path: '/api/market/quotes?symbols=RELIANCE' }]),
      }),
    );
    const quotesCpuUs = (quotes.cpu / quotes.result.requests.total) * 1e6;
    line(
      'GET /api/market/quotes (limits on)',
      quotes.result,
      `  CPU ${quotesCpuUs.toFixed(0)} µs/req = ${ratio(quotesCpuUs, bareCpuUs)} bare, ` +
        `req/s ${ratio(quotes.result.requests.average, bareRun.result.requests.average)} bare`,
    );

    // One app user, per 10 s: Trade's quote every second, Markets' and Stock detail's quotes every
    // 5 s, Home's indices, gainers, losers and sectors every 10 s, and Home's summary every 30 s.
    const mix: Request[] = [
      ...Array.from({ length: 14 }, () => ({ path: '/api/market/quotes?symbols=RELIANCE' })),
      { path: '/api/market/indices' },
      { path: '/api/market/gainers' },
      { path: '/api/market/losers' },
      { path: '/api/market/sectors' },
      { path: '/api/market/candles?symbol=NIFTY50&timeframe=1d&limit=60' },
      { path: '/api/portfolio/summary' },
    ];
    const perUserRate = 2.0;
    console.log(
      `\nDistinct signed-in users polling at the app's rhythms (~${perUserRate} req/s each), limits on, ` +
        `${DURATION} s per step; p99 ratio is to the same users against the bare route (one client process)`,
    );
    let best = 0;
    // An unmeasured pass first, so the steps see the routes warmed up as a running server has them.
    await simulateUsers(server.url, tokens, mix, STEPS[0], perUserRate, 2);
    for (const n of STEPS) {
      const baseline = await simulateUsers(bare.url, tokens, mix, n, perUserRate, DURATION);
      const run = await withCpu(server.child.pid!, () =>
        simulateUsers(server.url, tokens, mix, n, perUserRate, DURATION),
      );
      const r = run.result;
      line(
        `${n} users`,
        r,
        `  p99 ${ratio(Math.max(1, r.latency.p99), Math.max(1, baseline.latency.p99))} bare (${baseline.latency.p99} ms)` +
          `  server CPU ${((run.cpu / DURATION) * 100).toFixed(0)}% of a core`,
      );
      if (r.latency.p99 < 50 && r.non2xx === 0 && r.errors === 0) best = n;
      else break;
    }
    console.log(`Largest N with p99 < 50 ms (limits on): ${best}`);

    const order = (type: string) =>
      JSON.stringify({ symbol: 'ITC', type, kind: 'MARKET', quantity: 1, isPaper: true });
    const orders = await autocannon({
      url: server.url,
      connections: 50,
      duration: DURATION,
      // Each buy and the sell after it are one account's, so the sell has a holding to sell.
      requests: [
        {
          method: 'POST',
          path: '/api/orders',
          body: order('BUY'),
          setupRequest: (req, context) => {
            context.token = nextToken();
            return {
              ...req,
              headers: { 'content-type': 'application/json', authorization: `Bearer ${context.token}` },
            };
          },
        },
        {
          method: 'POST',
          path: '/api/orders',
          body: order('SELL'),
          setupRequest: (req, context) => ({
            ...req,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${context.token}` },
          }),
        },
      ],
    });
    line(
      'POST /api/orders (limits on)',
      orders,
      `  req/s ${ratio(orders.requests.average, bareRun.result.requests.average)} bare`,
    );

    // The limiter's own share: the same quotes run on the same data with the limits switched off.
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    const unlimited = await startServer(dataDir, {
      NODE_ENV: 'production',
      LOG_LEVEL: 'warn',
      RATE_LIMITS: 'off',
      ...oneClient,
      ...sharedEnv,
    });
    try {
      await new Promise((r) => setTimeout(r, 2000));
      const off = await withCpu(unlimited.child.pid!, () =>
        autocannon({
          url: unlimited.url,
          connections: 50,
          duration: DURATION,
          requests: signed([{ path: '/api/market/quotes?symbols=RELIANCE' }]),
        }),
      );
      const offCpuUs = (off.cpu / off.result.requests.total) * 1e6;
      line(
        'GET /api/market/quotes (limits off)',
        off.result,
        `  CPU ${offCpuUs.toFixed(0)} µs/req = ${ratio(offCpuUs, bareCpuUs)} bare; ` +
          `the limits add ${(quotesCpuUs - offCpuUs).toFixed(1)} µs/req`,
      );
    } finally {
      unlimited.child.kill('SIGTERM');
    }
  } finally {
    server.child.kill('SIGTERM');
    bare.child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
