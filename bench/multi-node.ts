// One node against two on one PostgreSQL and one Redis, in the same run: quotes polling spread over
// the nodes by several load processes, and chat fan-out (posts reaching every member's socket, half
// of them on the other node), the sockets and posts held by several load processes too. Then the Redis-backed limiter against the in-process one on a single
// node. Default limits, every user its own account. Prints figures; never fails on time.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDatabase, startCluster } from '../server/test/support/postgres.ts';
import { startRedis } from '../server/test-cluster/redis.ts';
import type { FanOutCommand, FanOutMember, FanOutOutcome } from './lib-fanout-worker.ts';
import { cpuSeconds, LOAD_PROCESSES, LoadPool, type Load } from './lib-load.ts';
import { startServer } from './lib-server.ts';
import { REPS, differs, repeat, spread } from './lib-stats.ts';
import { seedUsers, sharedEnv, type BenchUser } from './lib-users.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const USERS = 1000;
const IN_FLIGHT = 64;
const ROOMS = 25;
const MEMBERS = USERS / ROOMS;
const POSTING_LOOPS = 16;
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
  /** CPU cores the chat load processes (sockets and posting loops) spent. */
  loadCores: number;
  /** CPU cores the nodes spent meanwhile. */
  nodeCores: number;
}

/** Sends `command` to every process and resolves with their answers. */
function ask<T>(workers: ChildProcess[], command: (i: number) => FanOutCommand): Promise<T[]> {
  return Promise.all(
    workers.map(
      (w, i) =>
        new Promise<T>((resolve, reject) => {
          const exited = (code: number | null) => reject(new Error(`chat load process exited with ${code}`));
          w.once('exit', exited);
          w.once('message', (m) => {
            w.off('exit', exited);
            resolve(m as T);
          });
          w.send(command(i));
        }),
    ),
  );
}

/**
 * One repetition: every member's socket on one of `nodes` (in turn), held by the chat load
 * processes, whole rooms to a process; POSTING_LOOPS loops (split over the processes) post, each
 * post from the process's next member, so no account passes its own posting limit. Deliveries per
 * second and post-to-socket time.
 */
async function fanOut(
  workers: ChildProcess[],
  nodes: Node[],
  users: BenchUser[],
  rooms: number[],
): Promise<FanOut> {
  const members: FanOutMember[] = users.map((u, index) => ({
    token: u.token,
    room: rooms[Math.floor(index / MEMBERS)],
    index,
  }));
  const n = workers.length;
  const urls = nodes.map((x) => x.url);
  await ask(workers, (i) => ({
    kind: 'connect',
    urls,
    members: members.filter((m) => Math.floor(m.index / MEMBERS) % n === i),
  }));
  const startAt = Date.now() + 300;
  const { result: outcomes, cores } = await onNodes(nodes, () =>
    ask<FanOutOutcome>(workers, (i) => ({
      kind: 'run',
      seconds: SECONDS,
      startAt,
      loops: Math.floor(((i + 1) * POSTING_LOOPS) / n) - Math.floor((i * POSTING_LOOPS) / n),
    })),
  );
  await ask(workers, () => ({ kind: 'close' }));
  const sorted = outcomes.flatMap((o) => o.latencies).sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const elapsed = Math.max(...outcomes.map((o) => o.elapsed));
  return {
    perSecond: sorted.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    failed: outcomes.reduce((s, o) => s + o.failed, 0),
    loadCores: outcomes.reduce((s, o) => s + o.cpuSeconds, 0) / elapsed,
    nodeCores: cores,
  };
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
  const chatWorkers = Array.from({ length: LOAD_PROCESSES }, () =>
    fork(join(import.meta.dirname, 'lib-fanout-worker.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: 'inherit',
    }),
  );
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
    const chat = await repeat(REPS, async () => ({
      one: await fanOut(chatWorkers, [a], users, rooms),
      two: await fanOut(chatWorkers, [a, b], users, rooms),
    }));
    const fan = (runs: FanOut[]) =>
      `${spread(runs.map((r) => r.perSecond))} msg/s  p99 ${spread(
        runs.map((r) => r.p99),
        1,
      )} ms  nodes' CPU ${spread(
        runs.map((r) => r.nodeCores),
        2,
      )} cores  chat load processes ${spread(
        runs.map((r) => r.loadCores),
        2,
      )} cores${failures(runs)}`;
    console.log(
      `  chat fan-out (deliveries), ${ROOMS} rooms of ${MEMBERS} members' sockets in ${chatWorkers.length} load ` +
        `processes, ${POSTING_LOOPS} posting loops among them; one node and two alternately`,
    );
    console.log(`    one node   ${fan(chat.map((c) => c.one))}`);
    console.log(`    two nodes  ${fan(chat.map((c) => c.two))}`);
    console.log(
      compare(
        'two / one',
        chat.map((c) => c.one.perSecond),
        chat.map((c) => c.two.perSecond),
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
    for (const w of chatWorkers) w.kill('SIGTERM');
    for (const n of started) {
      n.child.kill('SIGTERM');
      await new Promise((r) => n.child.once('exit', r));
      rmSync(n.dir, { recursive: true, force: true });
    }
    await Promise.all([redis.stop(), cluster.stop()]);
  }
}

await main();
