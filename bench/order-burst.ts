// A bystander's reads while another account sends 600 orders at once, on one node on PostgreSQL
// (pool of 10): with the per-account gate on its defaults, and with it opened wide, in one run.
// Prints figures; never fails on time.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDatabase, startCluster } from '../server/test/support/postgres.ts';
import { startServer } from './lib-server.ts';

const BURST = 600;
const BYSTANDER_LANES = 2;

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function call(url: string, method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(url + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { data?: unknown; message?: string };
  return { status: res.status, data: json.data };
}

let seq = 0;
async function signUp(url: string): Promise<string> {
  seq += 1;
  const email = `burst.${seq}.${Date.now()}@example.com`;
  const password = 'bench-pass-1';
  await call(url, 'POST', '/api/auth/register', undefined, { name: `Bench ${seq}`, email, password });
  const login = await call(url, 'POST', '/api/auth/login', undefined, { email, password });
  return (login.data as { accessToken: string }).accessToken;
}

interface Phase {
  p50: number;
  p99: number;
  max: number;
  n: number;
}

// The bystander keeps its own connections open from the quiet phase on, so what it waits for is the
// server, not the burst's 600 new connections queueing in the kernel ahead of it.
const ownConnections = new Agent({ keepAlive: true, maxSockets: BYSTANDER_LANES });

function read(url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/api/orders`,
      { agent: ownConnections, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('error', reject);
    req.end();
  });
}

/** The bystander's GET /api/orders, back to back, until `done` resolves. */
async function bystander(url: string, token: string, done: Promise<unknown>): Promise<Phase> {
  let over = false;
  void done.finally(() => {
    over = true;
  });
  const samples: number[] = [];
  await Promise.all(
    Array.from({ length: BYSTANDER_LANES }, async () => {
      while (!over) {
        const t = performance.now();
        await read(url, token);
        samples.push(performance.now() - t);
      }
    }),
  );
  samples.sort((a, b) => a - b);
  return {
    p50: percentile(samples, 50),
    p99: percentile(samples, 99),
    max: samples.at(-1) ?? 0,
    n: samples.length,
  };
}

async function measure(databaseUrl: string, env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-burst-'));
  let child: ChildProcess | undefined;
  try {
    const server = await startServer(dir, {
      DATABASE_URL: databaseUrl,
      JWT_SECRET: randomBytes(32).toString('hex'),
      DATABASE_POOL_SIZE: '10',
      // The bystander polls far faster than a person; its own limit is not what is measured.
      RATE_LIMIT_GENERAL_PER_MINUTE: '100000',
      RATE_LIMIT_REGISTER: '1000',
      MAX_CONNECTIONS_PER_ADDRESS: '5000',
      TRADING_MAX_WORKING_ORDERS: '100000',
      LOG_LEVEL: 'warn',
      ...env,
    });
    child = server.child;
    const [burster, reader] = [await signUp(server.url), await signUp(server.url)];
    // A buy that rests: 15 % under the previous close, inside the day's price band.
    const quote = await call(server.url, 'GET', '/api/market/quotes?symbols=TCS', reader);
    const price = Math.floor((quote.data as { close: number }[])[0].close * 0.85);
    const quiet = await bystander(server.url, reader, new Promise((r) => setTimeout(r, 2000)));
    const began = performance.now();
    const burst = Promise.all(
      Array.from({ length: BURST }, () =>
        call(server.url, 'POST', '/api/orders', burster, {
          symbol: 'TCS',
          type: 'BUY',
          kind: 'LIMIT',
          quantity: 1,
          price,
          isPaper: true,
        }).catch(() => ({ status: 0, data: undefined })),
      ),
    );
    const during = await bystander(server.url, reader, burst);
    const answers = await burst;
    const took = performance.now() - began;
    const count = (s: number) => answers.filter((a) => a.status === s).length;
    return {
      quiet,
      during,
      took,
      accepted: count(201),
      refused: count(429),
      other: BURST - count(201) - count(429),
    };
  } finally {
    child?.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

const cluster = await startCluster({ durable: true });
try {
  const rows: [string, Awaited<ReturnType<typeof measure>>][] = [];
  rows.push([
    'gate on (4 at a time, 100 waiting, 2 s)',
    await measure(await createDatabase(cluster.url), {}),
  ]);
  rows.push([
    'gate opened wide (1000 at a time)',
    await measure(await createDatabase(cluster.url), { MONEY_MOVES_PER_ACCOUNT: '1000' }),
  ]);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `One account sends ${BURST} orders at once; a bystander reads its orders on ${BYSTANDER_LANES} lanes.`,
  );
  console.log(
    '| per-account gate | bystander p50 / p99 quiet | bystander p50 / p99 / max during burst | burst: 201 / 429 / other, time |',
  );
  console.log('|---|---|---|---|');
  for (const [name, r] of rows) {
    console.log(
      `| ${name} | ${ms(r.quiet.p50)} / ${ms(r.quiet.p99)} | ${ms(r.during.p50)} / ${ms(r.during.p99)} / ${ms(r.during.max)} (${r.during.n} reads) | ${r.accepted} / ${r.refused} / ${r.other}, ${ms(r.took)} |`,
    );
  }
} finally {
  ownConnections.destroy();
  await cluster.stop();
}
