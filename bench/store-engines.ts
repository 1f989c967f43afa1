// The same product on both stores in one run: SQLite (the default) and PostgreSQL with a pool (a
// throwaway cluster with its default durability), both servers up at once and measured in turn.
// Orders from many users at once, the chat room list and posting, and quotes polling (which never
// touch the store), for both engines and as the ratio PostgreSQL / SQLite. Default limits, every
// user its own account, several load processes. Prints figures; never fails on time.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabase, startCluster } from '../server/test/support/postgres.ts';
import { LoadPool, withCpu, type ClosedJob, type Load } from './lib-load.ts';
import { startServer } from './lib-server.ts';
import { REPS, differs, repeat, spread } from './lib-stats.ts';
import { seedUsers, sharedEnv, type BenchUser } from './lib-users.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
// Enough accounts that none passes its own limits (600 requests and 30 chat posts a minute).
const USERS = 1500;
const IN_FLIGHT = 64;
// Rooms of four per viewer, OWNED of them its own; with its posting group it lists 30.
const ROOMS = 29;
const OWNED = 20;
const GROUP = 50;
const POOL = process.env.BENCH_POOL_SIZE ?? '10';

async function call(url: string, method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(url + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { data?: Record<string, unknown>; message?: string };
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${json.message}`);
  return json.data!;
}

interface Engine {
  child: ChildProcess;
  dataDir: string;
  loads: Record<string, { tokens: string[]; job: Omit<ClosedJob, 'tokens' | 'firstUser' | 'startAt'> }>;
}

async function prepare(env: Record<string, string>): Promise<Engine> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-store-'));
  // The accounts are made beforehand: registration is limited per address, and the limits stay on.
  const users = await seedUsers(dataDir, USERS, 'store', env);
  const { url, child } = await startServer(dataDir, {
    LOG_LEVEL: 'warn',
    NODE_ENV: 'test',
    ...sharedEnv,
    ...env,
  });
  const group = async (owner: BenchUser, members: BenchUser[], name: string) =>
    (
      await call(url, 'POST', '/api/chat/rooms/group', owner.token, {
        name,
        memberIds: members.map((m) => m.id),
      })
    ).id as number;
  // Viewers: 48 users, each in ROOMS groups of four with a message, as the default limits allow:
  // it creates OWNED of them (20 a day) and is added to the rest (10 additions a day, one of them
  // its posting group below). The other members, owners and posters come from the rest of the
  // users in turn, so none of them nears a limit either.
  const viewers = users.slice(0, 48);
  const others = users.slice(viewers.length);
  let turn = 0;
  const other = () => others[turn++ % others.length];
  for (const [v, viewer] of viewers.entries()) {
    for (let i = 0; i < ROOMS; i++) {
      const [a, b, c] = [other(), other(), other()];
      const [owner, members, poster] = i < OWNED ? [viewer, [a, b, c], a] : [a, [viewer, b, c], a];
      const id = await group(owner, members, `Room ${v}.${i}`);
      await call(url, 'POST', `/api/chat/rooms/${id}/messages`, poster.token, { content: `hello ${i}` });
    }
  }
  // Posters: every user posts into the group of GROUP users it belongs to, made by its last
  // member (one that has made no other group).
  const roomOf: string[] = new Array(USERS);
  for (let g = 0; g * GROUP < USERS; g++) {
    const members = users.slice(g * GROUP, (g + 1) * GROUP);
    const id = String(await group(members[members.length - 1], members.slice(0, -1), `Posting ${g}`));
    for (let k = 0; k < members.length; k++) roomOf[g * GROUP + k] = id;
  }
  const tokens = users.map((u) => u.token);
  const job = (steps: ClosedJob['steps'], args?: string[]) => ({
    kind: 'closed' as const,
    urls: [url],
    seconds: SECONDS,
    loops: IN_FLIGHT,
    steps,
    args,
  });
  // A limit below the market that rests, yet inside the day's price band (the close ±20 %).
  const itc = (await call(url, 'GET', '/api/market/quotes?symbols=ITC', users[0].token)) as unknown as {
    lastPrice: number;
    close: number;
  }[];
  const resting = Math.round(Math.max(0.9 * itc[0].lastPrice, 0.85 * itc[0].close) * 20) / 20;
  const order = (o: object) =>
    JSON.stringify({ symbol: 'ITC', type: 'BUY', quantity: 1, isPaper: true, ...o });
  return {
    child,
    dataDir,
    loads: {
      // One share at the market (filled at once: a transaction moving cash, position and fill) and a
      // limit below it (resting: cash reserved), one user after another.
      'orders (market and resting)': {
        tokens,
        job: job([
          { method: 'POST', path: '/api/orders', body: order({ kind: 'MARKET' }) },
          { method: 'POST', path: '/api/orders', body: order({ kind: 'LIMIT', price: resting }) },
        ]),
      },
      [`chat room list (${ROOMS} rooms of four and one of ${GROUP})`]: {
        tokens: viewers.map((v) => v.token),
        job: job([{ method: 'GET', path: '/api/chat/rooms' }]),
      },
      'chat posting': {
        tokens,
        job: job(
          [{ method: 'POST', path: '/api/chat/rooms/{arg}/messages', body: '{"content":"m"}' }],
          roomOf,
        ),
      },
      'quotes polling': {
        tokens,
        job: job([{ method: 'GET', path: '/api/market/quotes?symbols=RELIANCE,TCS,INFY,ITC' }]),
      },
    },
  };
}

async function main(): Promise<void> {
  const cluster = await startCluster({ durable: true });
  const pool = LoadPool.start();
  const engines: Engine[] = [];
  try {
    engines.push(await prepare({}));
    engines.push(
      await prepare({
        DATABASE_URL: await createDatabase(cluster.url),
        DATABASE_POOL_SIZE: POOL,
        JWT_SECRET: randomBytes(32).toString('hex'),
      }),
    );
    const [sqlite, postgres] = engines;
    const names = Object.keys(sqlite.loads);
    // An unmeasured second of each load first, so no repetition pays for a cold start.
    for (const e of engines) {
      for (const name of names) await pool.run(e.loads[name].tokens, { ...e.loads[name].job, seconds: 1 });
    }
    const runs: Record<string, { s: { result: Load; cpu: number }; p: { result: Load; cpu: number } }[]> = {};
    for (const name of names) {
      const run = (e: Engine) =>
        withCpu(e.child.pid!, () => pool.run(e.loads[name].tokens, e.loads[name].job));
      runs[name] = await repeat(REPS, async () => ({ s: await run(sqlite), p: await run(postgres) }));
    }
    console.log(
      `${IN_FLIGHT} requests in flight for ${SECONDS} s each from ${pool.size} load processes, ${USERS} users, ` +
        `default limits; PostgreSQL with a pool of ${POOL}; ${REPS} repetitions, the engines in turn; ` +
        'figures are "median [min–max]"',
    );
    const fmt = (r: { result: Load; cpu: number }[]) => {
      const failed = r.reduce((n, x) => n + x.result.failed, 0);
      return (
        `${spread(r.map((x) => x.result.perSecond))}/s  p99 ${spread(
          r.map((x) => x.result.p99),
          1,
        )} ms  server CPU ${spread(
          r.map((x) => (x.cpu / x.result.total) * 1e6),
          0,
        )} µs/req  load processes ${spread(
          r.map((x) => x.result.loadCores),
          2,
        )} cores` + (failed ? `  FAILED ${failed}` : '')
      );
    };
    for (const name of names) {
      const r = runs[name];
      const s = r.map((x) => x.s.result.perSecond);
      const p = r.map((x) => x.p.result.perSecond);
      const ratio = spread(
        p.map((x, i) => x / s[i]),
        2,
        '×',
      );
      console.log(`  ${name}`);
      console.log(`    SQLite      ${fmt(r.map((x) => x.s))}`);
      console.log(`    PostgreSQL  ${fmt(r.map((x) => x.p))}`);
      console.log(
        `    PostgreSQL / SQLite throughput: ${differs(s, p) ? ratio : `no measurable difference (${ratio})`}`,
      );
    }
  } finally {
    pool.stop();
    for (const e of engines) {
      e.child.kill('SIGTERM');
      await new Promise((r) => e.child.once('exit', r));
      rmSync(e.dataDir, { recursive: true, force: true });
    }
    await cluster.stop();
  }
}

await main();
