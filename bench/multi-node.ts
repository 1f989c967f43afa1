// One node against two on one PostgreSQL and one Redis, in the same run: quotes polling spread over
// the nodes, and chat fan-out (a post reaching every member's socket, half of them on the other
// node). Then the cost of the Redis-backed limiter against the in-process one on a single node.
// Prints figures; never fails on time.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import { createDatabase, startCluster } from '../server/test/support/postgres.ts';
import { startRedis } from '../server/test-cluster/redis.ts';
import { startServer } from './lib-server.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const IN_FLIGHT = 64;
const MEMBERS = 40;

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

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
async function signUp(url: string): Promise<{ token: string; id: number }> {
  seq += 1;
  const email = `mn.${seq}.${Date.now()}@example.com`;
  const password = 'bench-pass-1';
  await call(url, 'POST', '/api/auth/register', undefined, { name: `Bench ${seq}`, email, password });
  const login = await call(url, 'POST', '/api/auth/login', undefined, { email, password });
  const data = login.data as { accessToken: string; user: { id: number } };
  return { token: data.accessToken, id: data.user.id };
}

async function load(urls: string[], token: string, path: string): Promise<Figures> {
  const samples: number[] = [];
  let failed = 0;
  let n = 0;
  const until = performance.now() + SECONDS * 1000;
  const worker = async () => {
    while (performance.now() < until) {
      const url = urls[n++ % urls.length];
      const t = performance.now();
      const status = await call(url, 'GET', path, token).then(
        (r) => r.status,
        () => 0,
      );
      samples.push(performance.now() - t);
      if (status !== 200) failed++;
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
  };
}

/** Members' sockets spread over the nodes; posts from 8 loops; deliveries per second and post-to-socket time. */
async function fanOut(urls: string[]): Promise<Figures> {
  const users: { token: string; id: number }[] = [];
  for (let i = 0; i < MEMBERS; i++) users.push(await signUp(urls[i % urls.length]));
  const [owner, ...rest] = users;
  const room = await call(urls[0], 'POST', '/api/chat/rooms/group', owner.token, {
    name: 'Fan-out',
    memberIds: rest.map((u) => u.id),
  });
  const roomId = (room.data as { id: number }).id;
  const latencies: number[] = [];
  const sockets: Socket[] = [];
  for (const [i, u] of users.entries()) {
    const s = io(urls[i % urls.length], {
      auth: { token: u.token },
      transports: ['websocket'],
      reconnection: false,
    });
    await new Promise<void>((res, rej) => {
      s.once('connect', () => res());
      s.once('connect_error', rej);
    });
    await new Promise<void>((res) => s.emit('join-room', roomId, () => res()));
    s.on('chat-message', (m: { content: string }) => {
      const sent = Number(m.content.split(' ')[1]);
      if (Number.isFinite(sent)) latencies.push(performance.now() - sent);
    });
    sockets.push(s);
  }
  let failed = 0;
  let n = 0;
  const until = performance.now() + SECONDS * 1000;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (performance.now() < until) {
        const url = urls[n++ % urls.length];
        const r = await call(url, 'POST', `/api/chat/rooms/${roomId}/messages`, owner.token, {
          content: `at ${performance.now()}`,
        }).catch(() => ({ status: 0 }));
        if (r.status !== 201) failed++;
      }
    }),
  );
  // Deliveries still on their way are let in for a moment before counting.
  await new Promise((r) => setTimeout(r, 500));
  const elapsed = (performance.now() - t0) / 1000;
  for (const s of sockets) s.close();
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failed,
  };
}

async function nodes(
  count: number,
  env: Record<string, string>,
): Promise<{ urls: string[]; stop(): Promise<void> }> {
  const started: { url: string; child: ChildProcess; dir: string }[] = [];
  for (let i = 0; i < count; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-mn-'));
    const s = await startServer(dir, {
      LOG_LEVEL: 'warn',
      NODE_ENV: 'test',
      ACCESS_TOKEN_TTL_SECONDS: '3600',
      MAX_CONNECTIONS_PER_ADDRESS: '10000',
      RATE_LIMIT_GENERAL_PER_MINUTE: '1000000',
      RATE_LIMIT_REGISTER: '100000',
      RATE_LIMIT_LOGIN: '100000',
      RATE_LIMIT_LOGIN_PER_ADDRESS: '100000',
      CHAT_POSTS_PER_MINUTE: '100000',
      ...env,
    });
    started.push({ ...s, dir });
  }
  return {
    urls: started.map((s) => s.url),
    async stop() {
      for (const s of started) {
        s.child.kill('SIGTERM');
        await new Promise((r) => s.child.once('exit', r));
        rmSync(s.dir, { recursive: true, force: true });
      }
    },
  };
}

const fmt = (f: Figures, unit = 'req') =>
  `${f.perSecond.toFixed(0).padStart(6)} ${unit}/s p50 ${f.p50.toFixed(1)} ms p99 ${f.p99.toFixed(1)} ms` +
  (f.failed ? ` (${f.failed} failed)` : '');

async function main(): Promise<void> {
  const [cluster, redis] = await Promise.all([startCluster(), startRedis()]);
  try {
    const shared = async (count: number) =>
      nodes(count, {
        DATABASE_URL: await createDatabase(cluster.url),
        REDIS_URL: redis.url,
        REDIS_PREFIX: `bench-${count}:`,
        JWT_SECRET: randomBytes(32).toString('hex'),
      });
    const results: Record<number, { quotes: Figures; chat: Figures }> = {};
    for (const count of [1, 2]) {
      const deployment = await shared(count);
      try {
        const user = await signUp(deployment.urls[0]);
        const quotes = await load(
          deployment.urls,
          user.token,
          '/api/market/quotes?symbols=RELIANCE,TCS,INFY,ITC',
        );
        const chat = await fanOut(deployment.urls);
        results[count] = { quotes, chat };
      } finally {
        await deployment.stop();
      }
    }
    console.log(
      `${IN_FLIGHT} requests in flight for ${SECONDS} s; chat: ${MEMBERS} members' sockets, 8 posting loops`,
    );
    for (const [name, key, unit] of [
      ['quotes polling', 'quotes', 'req'],
      ['chat fan-out (deliveries)', 'chat', 'msg'],
    ] as const) {
      console.log(`  ${name}`);
      console.log(`    one node   ${fmt(results[1][key], unit)}`);
      console.log(`    two nodes  ${fmt(results[2][key], unit)}`);
      console.log(
        `    ratio two / one: ${(results[2][key].perSecond / results[1][key].perSecond).toFixed(2)}x`,
      );
    }

    // The limiter alone: one SQLite node, the general limit counted in memory or in Redis.
    const limiter: Record<string, Figures> = {};
    for (const [name, env] of [
      ['in-process', {}],
      ['Redis', { REDIS_URL: redis.url, REDIS_PREFIX: 'bench-limiter:' }],
    ] as const) {
      const deployment = await nodes(1, env);
      try {
        const user = await signUp(deployment.urls[0]);
        limiter[name] = await load(deployment.urls, user.token, '/api/market/quotes?symbols=RELIANCE');
      } finally {
        await deployment.stop();
      }
    }
    const a = limiter['in-process'];
    const b = limiter.Redis;
    console.log('  general limit on a polled route (one node)');
    console.log(`    in-process ${fmt(a)}`);
    console.log(`    Redis      ${fmt(b)}`);
    const perRequestUs = (1 / b.perSecond - 1 / a.perSecond) * IN_FLIGHT * 1e6;
    console.log(
      `    ratio Redis / in-process: ${(b.perSecond / a.perSecond).toFixed(2)}x throughput; about ${perRequestUs.toFixed(0)} µs more per request at ${IN_FLIGHT} in flight`,
    );
  } finally {
    await Promise.all([redis.stop(), cluster.stop()]);
  }
}

await main();
