// Chat fan-out under a posting flood, against the real server: a 49-member group whose members
// hold five sockets each (245, the per-account cap), 20 of them posting their whole per-minute
// allowance at once, while a bystander who is in no room polls GET /api/market/quotes. Prints the
// bystander's answer times (its worst is what the flood costs other users) and the deliveries.
// The bystander runs in a worker thread, so the sockets' own traffic in this process does not
// slow its clock. Never fails on time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { io, type Socket } from 'socket.io-client';
import { startServer } from './lib-server.ts';
import { seedUsers, sharedEnv } from './lib-users.ts';

const MEMBERS = 49;
const SOCKETS_EACH = 5;
const POSTERS = 20;
const POSTS_EACH = 30;

async function call(url: string, method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(`${url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { data?: unknown } };
}

// Plain JavaScript for the worker: one request at a time until told to stop, each one timed.
const bystanderCode = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const times = [];
let stop = false;
parentPort.on('message', () => { stop = true; });
const once = () => new Promise((resolve) => {
  const t = performance.now();
  http.get(workerData.url + '/api/market/quotes', { agent, headers: { authorization: 'Bearer ' + workerData.token } }, (res) => {
    res.resume();
    res.on('end', () => resolve(performance.now() - t));
  }).on('error', () => resolve(performance.now() - t));
});
(async () => {
  while (!stop) {
    times.push(await once());
    await new Promise((r) => setTimeout(r, 10));
  }
  parentPort.postMessage(times);
})();
`;

const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-chat-flood-'));
const users = await seedUsers(dataDir, MEMBERS + 1, 'flood');
const { url, child } = await startServer(dataDir, {
  LOG_LEVEL: 'warn',
  MARKET_WARMUP: 'off',
  // Every socket comes from 127.0.0.1 here; in use each member would be an address of its own.
  MAX_CONNECTIONS_PER_ADDRESS: '1000',
  ...sharedEnv,
});
const sockets: Socket[] = [];
try {
  const members = users.slice(0, MEMBERS);
  const bystander = users[MEMBERS];
  const room = await call(url, 'POST', '/api/chat/rooms/group', members[0].token, {
    name: 'Flood',
    memberIds: members.slice(1).map((u) => u.id),
  });
  const roomId = (room.body.data as { id: number }).id;
  let delivered = 0;
  for (const u of members) {
    for (let k = 0; k < SOCKETS_EACH; k++) {
      const s = io(url, { auth: { token: u.token }, transports: ['websocket'], reconnection: false });
      await new Promise<void>((res, rej) => {
        s.once('connect', () => res());
        s.once('connect_error', rej);
      });
      await new Promise<void>((res) => s.emit('join-room', roomId, () => res()));
      s.on('chat-message', () => (delivered += 1));
      sockets.push(s);
    }
  }

  const worker = new Worker(bystanderCode, { eval: true, workerData: { url, token: bystander.token } });
  const quietStart = performance.now();
  await new Promise((r) => setTimeout(r, 1000));
  const t0 = performance.now();
  const statuses = new Map<number, number>();
  await Promise.all(
    members.slice(0, POSTERS).map(async (u) => {
      await Promise.all(
        Array.from({ length: POSTS_EACH }, async (_, i) => {
          const r = await call(url, 'POST', `/api/chat/rooms/${roomId}/messages`, u.token, {
            content: `flood message ${i} ${'x'.repeat(200)}`,
          }).catch(() => ({ status: 0 }));
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        }),
      );
    }),
  );
  const postedMs = performance.now() - t0;
  const expected = (statuses.get(201) ?? 0) * sockets.length;
  const deadline = performance.now() + 30_000;
  while (delivered < expected && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  const deliveredMs = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 500));
  const times = await new Promise<number[]>((resolve) => {
    worker.once('message', resolve);
    worker.postMessage('stop');
  });
  await worker.terminate();
  const quietCount = Math.floor((t0 - quietStart) / 12);
  const quiet = times.slice(0, Math.max(1, quietCount));
  const flood = times.slice(quietCount);
  const worst = (xs: number[]) => Math.max(...xs);
  const sorted = [...flood].sort((a, b) => a - b);
  console.log(
    `flood: ${POSTERS} members × ${POSTS_EACH} posts into a ${MEMBERS}-member group with ${sockets.length} sockets; ` +
      `posts by status ${JSON.stringify(Object.fromEntries(statuses))}, all answered in ${postedMs.toFixed(0)} ms`,
  );
  console.log(`  deliveries: ${delivered} of ${expected}, all in within ${deliveredMs.toFixed(0)} ms`);
  console.log(
    `bystander before the flood: worst ${worst(quiet).toFixed(1)} ms over ${quiet.length} requests`,
  );
  console.log(
    `bystander during the flood: ${flood.length} requests, p50 ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, ` +
      `p99 ${sorted[Math.floor(sorted.length * 0.99)].toFixed(1)} ms, worst ${worst(flood).toFixed(1)} ms (goal: under 500 ms)`,
  );
} finally {
  for (const s of sockets) s.close();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
