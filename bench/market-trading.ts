// Quotes and orders throughput and p99 against a bare Fastify route on the same machine, and the
// largest number of simulated app users polling at the screens' rhythms that keeps p99 under
// 50 ms. Prints figures; never fails on time.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serverDir, startServer, waitForLine } from './lib-server.ts';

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

function startBare(): Promise<{ url: string; child: ChildProcess }> {
  const code = `
    import Fastify from 'fastify';
    const app = Fastify({ logger: false });
    const quote = { symbol: 'RELIANCE', name: 'Reliance Industries Ltd', lastPrice: 1500, ltp: 1500, change: 1.5,
      percentChange: 0.1, changePercent: 0.1, open: 1498, high: 1502, low: 1497, close: 1498.5, volume: 123456 };
    app.get('/bare', async () => ({ data: [quote] }));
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
  const { hostname, port } = new URL(url);
  const agent = new http.Agent({
    keepAlive: true,
    maxSockets: Math.min(400, Math.max(50, Math.round(users / 10))),
  });
  const period = 1000 / perUserRate;
  const plan = Array.from({ length: users }, (_, i) => ({
    offset: Math.random() * period,
    token: tokens[i % tokens.length],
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

function line(label: string, r: Result, bare?: Result): void {
  const ratio = bare ? `  ${((r.requests.average / bare.requests.average) * 100).toFixed(0)}% of bare` : '';
  console.log(
    `${label.padEnd(34)} ${r.requests.average.toFixed(0).padStart(7)} req/s  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms  non-2xx ${r.non2xx}${ratio}`,
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-market-'));
  const server = await startServer(dataDir, { NODE_ENV: 'production', LOG_LEVEL: 'warn' });
  const bare = await startBare();
  try {
    const tokens: string[] = [];
    for (let i = 0; i < 40; i++) {
      const email = `trader${i}@example.com`;
      await call(server.url, 'POST', '/api/auth/register', undefined, {
        name: `Trader ${i}`,
        email,
        password: 'bench-pass-1',
      });
      const login = await call<{ accessToken: string }>(server.url, 'POST', '/api/auth/login', undefined, {
        email,
        password: 'bench-pass-1',
      });
      tokens.push(login.accessToken);
    }
    let next = 0;
    const setupClient: Options['setupClient'] = (client) =>
      client.setHeaders({
        authorization: `Bearer ${tokens[next++ % tokens.length]}`,
        'content-type': 'application/json',
      });
    // With a request list autocannon sends each entry's own headers, so every connection picks
    // its user once and signs each of its requests as that user.
    const signed = (list: Request[]): Request[] =>
      list.map((r) => ({
        ...r,
        setupRequest: (req, context) => {
          context.token ??= tokens[next++ % tokens.length];
          return {
            ...req,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${context.token}` },
          };
        },
      }));
    // Let the server's background warm-up of chart history finish before measuring.
    await new Promise((r) => setTimeout(r, 6000));
    await call(server.url, 'GET', '/api/market/candles?symbol=NIFTY50&timeframe=1d&limit=60', tokens[0]);

    console.log(`Throughput, 50 connections, ${DURATION} s each`);
    const bareResult = await autocannon({ url: `${bare.url}/bare`, connections: 50, duration: DURATION });
    line('bare Fastify route', bareResult);
    const quotes = await autocannon({
      url: `${server.url}/api/market/quotes?symbols=RELIANCE`,
      connections: 50,
      duration: DURATION,
      setupClient,
    });
    line('GET /api/market/quotes', quotes, bareResult);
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
      `\nSimulated users polling at the app's rhythms (~${perUserRate} req/s each), ${DURATION} s per step`,
    );
    let best = 0;
    // An unmeasured pass first, so the steps see the routes warmed up as a running server has them.
    await simulateUsers(server.url, tokens, mix, 500, perUserRate, 2);
    for (const users of [500, 1000, 2000, 3000, 4000, 6000]) {
      const r = await simulateUsers(server.url, tokens, mix, users, perUserRate, DURATION);
      line(`${users} users`, r);
      if (r.latency.p99 < 50 && r.non2xx === 0 && r.errors === 0) best = users;
      else break;
    }
    console.log(`Largest N with p99 < 50 ms: ${best}`);

    const order = (type: string) =>
      JSON.stringify({ symbol: 'ITC', type, kind: 'MARKET', quantity: 1, isPaper: true });
    const orders = await autocannon({
      url: server.url,
      connections: 50,
      duration: DURATION,
      setupClient,
      requests: signed([
        { method: 'POST', path: '/api/orders', body: order('BUY') },
        { method: 'POST', path: '/api/orders', body: order('SELL') },
      ]),
    });
    line('POST /api/orders (buy/sell pairs)', orders, bareResult);
    const limits = await autocannon({
      url: server.url,
      connections: 50,
      duration: DURATION,
      setupClient,
      requests: signed([
        {
          method: 'POST',
          path: '/api/orders',
          body: JSON.stringify({
            symbol: 'TCS',
            type: 'BUY',
            kind: 'LIMIT',
            quantity: 1,
            price: 100,
            isPaper: true,
          }),
        },
      ]),
    });
    line('POST /api/orders (resting limits)', limits, bareResult);
  } finally {
    server.child.kill('SIGTERM');
    bare.child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
