// Chat delivery latency (POST to "chat-message" receipt) with 1,000 sockets over 20 rooms, and
// the analyst's answer times, against a real server process with rate limits on; 200 distinct
// accounts hold five sockets each. Prints figures; never fails on time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import { startServer } from './lib-server.ts';
import { seedUsers, sharedEnv } from './lib-users.ts';

const USERS = 200;
const ROOMS = 20;
const SOCKETS = 1000;
const POSTS = 200;
const ANALYST_RUNS = 60;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(label: string, samples: number[]): void {
  const s = [...samples].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  console.log(
    `${label.padEnd(42)} n=${String(s.length).padStart(6)}  p50 ${percentile(s, 50).toFixed(2)} ms  p99 ${percentile(s, 99).toFixed(2)} ms  mean ${mean.toFixed(2)} ms`,
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-chat-'));
  const seeded = await seedUsers(dataDir, USERS, 'chat');
  // One machine holds all 1,000 sockets from one address.
  const { url, child } = await startServer(dataDir, {
    NODE_ENV: 'test',
    MAX_CONNECTIONS_PER_ADDRESS: '2000',
    ...sharedEnv,
  });
  const sockets: Socket[] = [];
  try {
    const call = async <T>(method: string, path: string, token?: string, body?: unknown): Promise<T> => {
      const res = await fetch(url + path, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = (await res.json()) as { data?: T; message?: string };
      if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${json.message}`);
      return json.data as T;
    };

    const users = seeded;
    const rooms: number[] = [];
    for (let r = 0; r < ROOMS; r++) {
      // Socket k belongs to user k % USERS and listens in room k % ROOMS: these are the room's people.
      const members = users.filter((_, u) => u % ROOMS === r);
      const room = await call<{ id: number }>('POST', '/api/chat/rooms/group', members[0].token, {
        name: `Bench room ${r}`,
        memberIds: members.slice(1).map((u) => u.id),
      });
      rooms.push(room.id);
    }

    // Each socket joins one room; every room ends up with SOCKETS / ROOMS listeners.
    const listeners = new Map<number, Socket[]>();
    const joins: Promise<void>[] = [];
    for (let k = 0; k < SOCKETS; k++) {
      const user = users[k % USERS];
      const roomId = rooms[k % ROOMS];
      const socket = io(url, { auth: { token: user.token }, transports: ['websocket'] });
      sockets.push(socket);
      listeners.set(roomId, [...(listeners.get(roomId) ?? []), socket]);
      joins.push(
        new Promise((resolve, reject) => {
          socket.once('connect_error', reject);
          socket.once('connect', () => socket.emit('join-room', roomId, () => resolve()));
        }),
      );
    }
    await Promise.all(joins);
    console.log(`${SOCKETS} sockets connected and joined over ${ROOMS} rooms`);

    const latencies: number[] = [];
    const postTimes: number[] = [];
    for (let i = 0; i < POSTS; i++) {
      const roomId = rooms[i % ROOMS];
      const room = listeners.get(roomId)!;
      const content = `bench message ${i}`;
      let t0 = 0;
      const received = Promise.all(
        room.map(
          (s) =>
            new Promise<void>((resolve) => {
              const onMessage = (m: { content: string }) => {
                if (m.content !== content) return;
                latencies.push(performance.now() - t0);
                s.off('chat-message', onMessage);
                resolve();
              };
              s.on('chat-message', onMessage);
            }),
        ),
      );
      t0 = performance.now();
      await call('POST', `/api/chat/rooms/${roomId}/messages`, users[i % USERS].token, { content });
      postTimes.push(performance.now() - t0);
      await received;
    }
    summary('chat-message delivery (POST→receipt)', latencies);
    summary('POST /api/chat/rooms/:id/messages', postTimes);

    // The analyst allows each user a few calls a minute: the runs take turns among the accounts.
    let turn = 0;
    const asker = {
      get token() {
        return users[turn++ % USERS].token;
      },
    };
    const analyst: [string, () => Promise<unknown>][] = [
      ['GET /api/ai/market-summary', () => call('GET', '/api/ai/market-summary', asker.token)],
      ['GET /api/ai/news-summary', () => call('GET', '/api/ai/news-summary', asker.token)],
      ['GET /api/ai/stock/RELIANCE', () => call('GET', '/api/ai/stock/RELIANCE', asker.token)],
      ['GET /api/ai/portfolio/health', () => call('GET', '/api/ai/portfolio/health', asker.token)],
      [
        'GET /api/ai/learn/{question}',
        () => call('GET', `/api/ai/learn/${encodeURIComponent('What is SIP?')}`, asker.token),
      ],
      [
        'POST /api/ai/chat (stock)',
        () => call('POST', '/api/ai/chat', asker.token, { message: 'Analyse TCS' }),
      ],
      [
        'POST /api/ai/chat (screen)',
        () => call('POST', '/api/ai/chat', asker.token, { message: 'What stocks are in a BUY zone today?' }),
      ],
    ];
    for (const [label, run] of analyst) {
      try {
        await run();
      } catch (err) {
        console.log(`analyst ${label}: unavailable (${err instanceof Error ? err.message : String(err)})`);
        continue;
      }
      const times: number[] = [];
      for (let i = 0; i < ANALYST_RUNS; i++) {
        const t = performance.now();
        await run();
        times.push(performance.now() - t);
      }
      summary(`analyst ${label}`, times);
    }
  } finally {
    for (const s of sockets) s.disconnect();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
