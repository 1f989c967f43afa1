// One node against two on one PostgreSQL and one Redis, in the same run: quotes polling spread over
// the nodes by several load processes, and chat fan-out (posts reaching every member's socket, half
// of them on the other node). Then the Redis-backed limiter against the in-process one on a single
// node. Default limits, every user its own account. Prints figures; never fails on time.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import { createDatabase, startCluster } from '../server/test/support/postgres.ts';
import { startRedis } from '../server/test-cluster/redis.ts';
import { cpuSeconds, LoadPool, type Load } from './lib-load.ts';
import { startServer } from './lib-server.ts';
import { REPS, differs, repeat, spread } from './lib-stats.ts';
import { seedUsers, sharedEnv, type BenchUser } from './lib-users.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const USERS = 1000;
const IN_FLIGHT = 64;
const ROOMS = 25;
const MEMBERS = USERS / ROOMS;
const QUOTES = '/api/market/quotes?symbols=RELIANCE,TCS,INFY,ITC';

interface Node {
  url: string;
  child: ChildProcess;
  dir: string;
}

async function call(url: string, method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(url + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { data?: unknown; message?: string };
  return { status: res.status, data: json.data };
}

async function startNode(env: Record<string, string>): Promise<Node> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-mn-'));
  return { ...(await startServer(dir, { LOG_LEVEL: 'warn', NODE_ENV: 'test', ...sharedEnv, ...env })), dir };
}

/** Runs `work` and answers with its result and the CPU cores the nodes spent meanwhile. */
async function onNodes<T>(nodes: Node[], work: () => Promise<T>): Promise<{ result: T; cores: number }> {
  const before = nodes.map((n) => cpuSeconds(n.child.pid!));
  const t0 = performance.now();
  const result = await work();
  const elapsed = (performance.now() - t0) / 1000;
  const spent = nodes.reduce((s, n, i) => s + cpuSeconds(n.child.pid!) - before[i], 0);
  return { result, cores: spent / elapsed };
}

interface FanOut {
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
  /** CPU cores the bench process (sockets and posting loops) spent. */
  loadCores: number;
}

/**
 * Every member's socket on one of `nodes` (in turn); 8 loops post, each post from the next member
 * of the next room, so no account passes its own posting limit. Deliveries per second and
 * post-to-socket time.
 */
async function fanOut(nodes: Node[], users: BenchUser[], rooms: number[]): Promise<FanOut[]> {
  const sockets: Socket[] = [];
  let latencies: number[] = [];
  for (const [i, u] of users.entries()) {
    const s = io(nodes[i % nodes.length].url, {
      auth: { token: u.token },
      transports: ['websocket'],
      reconnection: false,
      // A few members per source address, as phones behind one network.
      localAddress: `127.9.${1 + Math.floor(i / 16 / 250)}.${1 + (Math.floor(i / 16) % 250)}`,
    } as Parameters<typeof io>[1]);
    await new Promise<void>((res, rej) => {
      s.once('connect', () => res());
      s.once('connect_error', rej);
    });
    await new Promise<void>((res) => s.emit('join-room', rooms[Math.floor(i / MEMBERS)], () => res()));
    s.on('chat-message', (m: { content: string }) => {
      const sent = Number(m.content.split(' ')[1]);
      if (Number.isFinite(sent)) latencies.push(performance.now() - sent);
    });
    sockets.push(s);
  }
  let n = 0;
  const out = await repeat(REPS, async () => {
    latencies = [];
    let failed = 0;
    const cpu = process.cpuUsage();
    const until = performance.now() + SECONDS * 1000;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (performance.now() < until) {
          const i = n++;
          const room = i % ROOMS;
          const poster = users[room * MEMBERS + (Math.floor(i / ROOMS) % MEMBERS)];
          const r = await call(
            nodes[i % nodes.length].url,
            'POST',
            `/api/chat/rooms/${rooms[room]}/messages`,
            poster.token,
            {
              content: `at ${performance.now()}`,
            },
          ).catch(() => ({ status: 0 }));
          if (r.status !== 201) failed++;
        }
      }),
    );
    // Deliveries still on their way are let in for a moment before counting.
    await new Promise((r) => setTimeout(r, 500));
    const elapsed = (performance.now() - t0) / 1000;
    const used = process.cpuUsage(cpu);
    const sorted = [...latencies].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
    return {
      perSecond: sorted.length / elapsed,
      p50: at(0.5),
      p99: at(0.99),
      failed,
      loadCores: (used.user + used.system) / 1e6 / elapsed,
    };
  });
  for (const s of sockets) s.close();
  return out;
}

const failures = (runs: { failed: number }[]) => {
  const n = runs.reduce((s, r) => s + r.failed, 0);
  return n ? `  FAILED ${n}` : '';
};

function compare(label: string, a: number[], b: number[]): string {
  const ratios = b.map((x, i) => x / a[i]);
  return `    ${label}: ${differs(a, b) ? spread(ratios, 2, '×') : `no measurable difference (${spread(ratios, 2, '×')})`}`;
}

async function main(): Promise<void> {
  const [cluster, redis] = await Promise.all([startCluster(), startRedis()]);
  const pool = LoadPool.start();
  const started: Node[] = [];
  try {
    const shared = {
      DATABASE_URL: await createDatabase(cluster.url),
      JWT_SECRET: randomBytes(32).toString('hex'),
    };
    const seedDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-mn-seed-'));
    const users = await seedUsers(seedDir, USERS, 'mn', shared);
    rmSync(seedDir, { recursive: true, force: true });
    const tokens = users.map((u) => u.token);
    // Nodes A and B count limits in Redis and share it; C (the limiter's anchor) counts in memory.
    const withRedis = { ...shared, REDIS_URL: redis.url, REDIS_PREFIX: 'bench:' };
    const a = await startNode(withRedis);
    started.push(a);
    const b = await startNode(withRedis);
    started.push(b);
    const c = await startNode(shared);
    started.push(c);

    console.log(
      `${USERS} distinct accounts, default limits; ${pool.size} load processes, ${IN_FLIGHT} requests in flight ` +
        `for ${SECONDS} s; ${REPS} repetitions, one node and two alternately; figures are "median [min–max]"`,
    );
    const quotes = (nodes: Node[], seconds = SECONDS) =>
      onNodes(nodes, () =>
        pool.run(tokens, {
          kind: 'closed',
          urls: nodes.map((n) => n.url),
          seconds,
          loops: IN_FLIGHT,
          steps: [{ method: 'GET', path: QUOTES }],
        }),
      );
    // An unmeasured second on every node first, so no repetition pays for a cold start.
    await quotes([a, b, c], 1);
    const polled = await repeat(REPS, async () => ({ one: await quotes([a]), two: await quotes([a, b]) }));
    const line = (runs: { result: Load; cores: number }[]) =>
      `${spread(runs.map((r) => r.result.perSecond))} req/s  p99 ${spread(
        runs.map((r) => r.result.p99),
        1,
      )} ms  nodes' CPU ${spread(
        runs.map((r) => r.cores),
        2,
      )} cores  load processes ${spread(
        runs.map((r) => r.result.loadCores),
        2,
      )} cores${failures(runs.map((r) => r.result))}`;
    console.log('  quotes polling (general limit counted in Redis)');
    console.log(`    one node   ${line(polled.map((p) => p.one))}`);
    console.log(`    two nodes  ${line(polled.map((p) => p.two))}`);
    console.log(
      compare(
        'two / one',
        polled.map((p) => p.one.result.perSecond),
        polled.map((p) => p.two.result.perSecond),
      ),
    );

    // Rooms of MEMBERS members each; owners are the rooms' first members.
    const rooms: number[] = [];
    for (let r = 0; r < ROOMS; r++) {
      const members = users.slice(r * MEMBERS, (r + 1) * MEMBERS);
      const room = await call(a.url, 'POST', '/api/chat/rooms/group', members[0].token, {
        name: `Fan-out ${r}`,
        memberIds: members.slice(1).map((u) => u.id),
      });
      rooms.push((room.data as { id: number }).id);
    }
    const one = await onNodes([a, b], () => fanOut([a], users, rooms));
    const two = await onNodes([a, b], () => fanOut([a, b], users, rooms));
    const fan = (runs: FanOut[]) =>
      `${spread(runs.map((r) => r.perSecond))} msg/s  p99 ${spread(
        runs.map((r) => r.p99),
        1,
      )} ms  bench process ${spread(
        runs.map((r) => r.loadCores),
        2,
      )} cores${failures(runs)}`;
    console.log(
      `  chat fan-out (deliveries), ${ROOMS} rooms of ${MEMBERS} members' sockets, 8 posting loops in the bench process`,
    );
    console.log(`    one node   ${fan(one.result)}  nodes' CPU ${one.cores.toFixed(2)} cores`);
    console.log(`    two nodes  ${fan(two.result)}  nodes' CPU ${two.cores.toFixed(2)} cores`);
    console.log(
      compare(
        'two / one',
        one.result.map((r) => r.perSecond),
        two.result.map((r) => r.perSecond),
      ),
    );

    // The limiter alone: one node, the general limit counted in Redis (A) or in memory (C).
    const limiter = await repeat(REPS, async () => ({ redis: await quotes([a]), memory: await quotes([c]) }));
    console.log('  general limit on a polled route (one node)');
    console.log(`    in memory  ${line(limiter.map((l) => l.memory))}`);
    console.log(`    Redis      ${line(limiter.map((l) => l.redis))}`);
    console.log(
      compare(
        'Redis / in memory, throughput',
        limiter.map((l) => l.memory.result.perSecond),
        limiter.map((l) => l.redis.result.perSecond),
      ),
    );
  } finally {
    pool.stop();
    for (const n of started) {
      n.child.kill('SIGTERM');
      await new Promise((r) => n.child.once('exit', r));
      rmSync(n.dir, { recursive: true, force: true });
    }
    await Promise.all([redis.stop(), cluster.stop()]);
  }
}

await main();
