// The same product on both stores in one run: SQLite (the default) and PostgreSQL with a pool (a
// throwaway cluster with its default durability). Orders per second from many users at once, the
// chat room list and posting, and quotes polling (which never touch the store), each as figures
// for both engines and as the ratio PostgreSQL / SQLite. Prints figures; never fails on time.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDatabase, startCluster } from '../server/test/support/postgres.ts';
import { startServer } from './lib-server.ts';
import { seedUsers, sharedEnv } from './lib-users.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const USERS = 16;
const IN_FLIGHT = 64;
const ROOMS = 30;
const POOL = process.env.BENCH_POOL_SIZE ?? '10';

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function call(url: string, method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(url + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { data?: Record<string, unknown>; message?: string };
  return { status: res.status, data: json.data, message: json.message };
}

/** `IN_FLIGHT` loops sending `next(i)` for `SECONDS`; a 2xx counts, anything else is a failure. */
async function load(
  url: string,
  next: (i: number) => { method: string; path: string; token: string; body?: unknown },
) {
  const samples: number[] = [];
  let failed = 0;
  let n = 0;
  const until = performance.now() + SECONDS * 1000;
  const worker = async () => {
    while (performance.now() < until) {
      const r = next(n++);
      const t = performance.now();
      // A connection the server closed counts as a failed request, not the end of the run.
      const status = await call(url, r.method, r.path, r.token, r.body).then(
        (res) => res.status,
        () => 0,
      );
      samples.push(performance.now() - t);
      if (status < 200 || status >= 300) failed++;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const elapsed = (performance.now() - t0) / 1000;
  samples.sort((a, b) => a - b);
  return {
    perSecond: (samples.length - failed) / elapsed,
    p50: percentile(samples, 50),
    p99: percentile(samples, 99),
    failed,
  } satisfies Figures;
}

async function measure(env: Record<string, string>): Promise<Record<string, Figures>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-store-'));
  // The accounts are made beforehand: registration is limited per address, and the limits stay on.
  const users = await seedUsers(dataDir, USERS, 'store', env);
  const { url, child } = await startServer(dataDir, {
    LOG_LEVEL: 'warn',
    NODE_ENV: 'test',
    ...sharedEnv,
    TRADING_MAX_WORKING_ORDERS: '100000',
    CHAT_GROUPS_PER_DAY: '1000',
    // Every request comes from this one address.
    MAX_CONNECTIONS_PER_ADDRESS: '10000',
    ...env,
  });
  try {
    const [viewer, ...others] = users;
    // The viewer is in ROOMS groups of four, each with a message.
    const rooms: number[] = [];
    for (let i = 0; i < ROOMS; i++) {
      const owner = others[i % others.length];
      const members = [viewer.id, others[(i + 1) % others.length].id, others[(i + 2) % others.length].id];
      const r = await call(url, 'POST', '/api/chat/rooms/group', owner.token, {
        name: `Room ${i}`,
        memberIds: members,
      });
      const id = (r.data as { id: number }).id;
      rooms.push(id);
      await call(url, 'POST', `/api/chat/rooms/${id}/messages`, owner.token, { content: `hello ${i}` });
    }
    const out: Record<string, Figures> = {};
    // One share at the market (filled at once: a transaction moving cash, position and fill) or a
    // limit far below it (resting: cash reserved), alternately, spread over every user.
    out['orders (market and resting)'] = await load(url, (i) => ({
      method: 'POST',
      path: '/api/orders',
      token: users[i % USERS].token,
      body:
        i % 2 === 0
          ? { symbol: 'ITC', type: 'BUY', kind: 'MARKET', quantity: 1, isPaper: true }
          : { symbol: 'ITC', type: 'BUY', kind: 'LIMIT', quantity: 1, price: 1, isPaper: true },
    }));
    out[`chat room list (${ROOMS} rooms)`] = await load(url, () => ({
      method: 'GET',
      path: '/api/chat/rooms',
      token: viewer.token,
    }));
    out['chat posting'] = await load(url, (i) => {
      const room = i % ROOMS;
      const owner = others[room % others.length];
      return {
        method: 'POST',
        path: `/api/chat/rooms/${rooms[room]}/messages`,
        token: owner.token,
        body: { content: `m ${i}` },
      };
    });
    out['quotes polling'] = await load(url, (i) => ({
      method: 'GET',
      path: '/api/market/quotes?symbols=RELIANCE,TCS,INFY,ITC',
      token: users[i % USERS].token,
    }));
    return out;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const sqlite = await measure({});
  const cluster = await startCluster({ durable: true });
  let postgres: Record<string, Figures>;
  try {
    postgres = await measure({
      DATABASE_URL: await createDatabase(cluster.url),
      DATABASE_POOL_SIZE: POOL,
      JWT_SECRET: randomBytes(32).toString('hex'),
    });
  } finally {
    await cluster.stop();
  }
  console.log(
    `${IN_FLIGHT} requests in flight for ${SECONDS} s each, ${USERS} users; PostgreSQL with a pool of ${POOL}:`,
  );
  const fmt = (f: Figures) =>
    `${f.perSecond.toFixed(0).padStart(6)}/s p50 ${f.p50.toFixed(1)} ms p99 ${f.p99.toFixed(1)} ms` +
    (f.failed ? ` (${f.failed} failed)` : '');
  for (const name of Object.keys(sqlite)) {
    const s = sqlite[name];
    const p = postgres[name];
    console.log(`  ${name}`);
    console.log(`    SQLite      ${fmt(s)}`);
    console.log(`    PostgreSQL  ${fmt(p)}`);
    console.log(`    ratio PostgreSQL / SQLite: ${(p.perSecond / s.perSecond).toFixed(2)}x throughput`);
  }
}

await main();
