// Chat fan-out under a posting flood, against the real server: a 49-member group whose members
// hold five sockets each (245, the per-account cap), 20 of them posting their whole per-minute
// allowance at once, while a bystander who is in no room polls GET /api/market/quotes. Prints the
// bystander's answer times before the flood (the same-run anchor) and during it (its worst is what
// the flood costs other users) and the deliveries, over repetitions, each with a group and members
// of its own; every limit as shipped (each member's sockets come from an address of its own).
// The bystander runs in a worker thread, so the sockets' own traffic in this process does not
// slow its clock. Never fails on time.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { io, type Socket } from 'socket.io-client';
import { startServer } from './lib-server.ts';
import { REPS, median, repeat, spread } from './lib-stats.ts';
import { seedUsers, sharedEnv, type BenchUser } from './lib-users.ts';

const MEMBERS = 49;
const SOCKETS_EACH = 5;
const POSTERS = 20;
const POSTS_EACH = 30;
const QUIET_MS = 2000;
/** The bystander's requests take turns over these accounts, so none nears its 600 a minute. */
const BYSTANDERS = 12;
/** Absolute milliseconds, comparable between this thread and the bystander's. */
const clock = () => performance.timeOrigin + performance.now();

async function call(url: string, method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(`${url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { data?: unknown } };
}

/** A post from the member's own address (a connection each, as 30 posts at once from one phone would be). */
function postFrom(
  url: string,
  path: string,
  token: string,
  body: unknown,
  localAddress: string,
): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      `${url}${path}`,
      {
        method: 'POST',
        agent: false,
        localAddress,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('error', () => resolve(0));
    req.end(payload);
  });
}

const addressOf = (member: number) => `127.0.5.${member + 1}`;

// Plain JavaScript for the worker: one request at a time until told to stop, each one timed.
const bystanderCode = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const times = [];
let next = 0;
let stop = false;
const clock = () => performance.timeOrigin + performance.now();
parentPort.on('message', () => { stop = true; });
const once = () => new Promise((resolve) => {
  const t = clock();
  const token = workerData.tokens[next++ % workerData.tokens.length];
  http.get(workerData.url + '/api/market/quotes?symbols=RELIANCE,TCS,INFY,ITC', { agent, headers: { authorization: 'Bearer ' + token } }, (res) => {
    res.resume();
    res.on('end', () => resolve([t, clock() - t, res.statusCode]));
  }).on('error', () => resolve([t, clock() - t, 0]));
});
(async () => {
  while (!stop) {
    times.push(await once());
    await new Promise((r) => setTimeout(r, 10));
  }
  parentPort.postMessage(times);
})();
`;

interface Flood {
  quietP99: number;
  floodP99: number;
  floodWorst: number;
  /** Bystander answers other than 200 during the flood. */
  bystanderFailed: number;
  /** Bystander answers during the flood. */
  floodCount: number;
  postedMs: number;
  deliveredMs: number;
  delivered: number;
  expected: number;
  statuses: Map<number, number>;
}

/** A bystander answer: when it was asked (absolute ms), how long it took, its status. */
type Sample = [number, number, number];

const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-chat-flood-'));
const users = await seedUsers(dataDir, MEMBERS * REPS + BYSTANDERS, 'flood');
const { url, child } = await startServer(dataDir, { LOG_LEVEL: 'warn', MARKET_WARMUP: 'off', ...sharedEnv });
const bystanders = users.slice(MEMBERS * REPS).map((u) => u.token);
const worker = new Worker(bystanderCode, { eval: true, workerData: { url, tokens: bystanders } });

/** One flood into a group of its own; `marks` gets the phases' bounds on the shared clock. */
async function flood(
  members: BenchUser[],
  marks: number[],
): Promise<Omit<Flood, 'quietP99' | 'floodP99' | 'floodWorst' | 'bystanderFailed' | 'floodCount'>> {
  const sockets: Socket[] = [];
  try {
    const room = await call(url, 'POST', '/api/chat/rooms/group', members[0].token, {
      name: 'Flood',
      memberIds: members.slice(1).map((u) => u.id),
    });
    const roomId = (room.body.data as { id: number }).id;
    let delivered = 0;
    for (const [m, u] of members.entries()) {
      for (let k = 0; k < SOCKETS_EACH; k++) {
        const s = io(url, {
          auth: { token: u.token },
          transports: ['websocket'],
          reconnection: false,
          forceNew: true,
          // Each member's phone on a network of its own, so the per-address cap holds as shipped.
          localAddress: addressOf(m),
        } as Parameters<typeof io>[1]);
        await new Promise<void>((res, rej) => {
          s.once('connect', () => res());
          s.once('connect_error', rej);
        });
        await new Promise<void>((res) => s.emit('join-room', roomId, () => res()));
        s.on('chat-message', () => (delivered += 1));
        sockets.push(s);
      }
    }
    marks.push(clock());
    await new Promise((r) => setTimeout(r, QUIET_MS));
    const t0 = performance.now();
    marks.push(clock());
    const statuses = new Map<number, number>();
    await Promise.all(
      members.slice(0, POSTERS).map(async (u, m) => {
        await Promise.all(
          Array.from({ length: POSTS_EACH }, async (_, i) => {
            const status = await postFrom(
              url,
              `/api/chat/rooms/${roomId}/messages`,
              u.token,
              { content: `flood message ${i} ${'x'.repeat(200)}` },
              addressOf(m),
            );
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
          }),
        );
      }),
    );
    const postedMs = performance.now() - t0;
    const expected = (statuses.get(201) ?? 0) * sockets.length;
    const deadline = performance.now() + 30_000;
    while (delivered < expected && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const deliveredMs = performance.now() - t0;
    marks.push(clock());
    return { postedMs, deliveredMs, delivered, expected, statuses };
  } finally {
    for (const s of sockets) s.close();
  }
}

try {
  const marks: number[][] = [];
  const floods = await repeat(REPS, async (rep) => {
    marks.push([]);
    const out = await flood(users.slice(rep * MEMBERS, (rep + 1) * MEMBERS), marks[rep]);
    // The sockets' goodbyes pass before the next group's quiet phase.
    await new Promise((r) => setTimeout(r, 500));
    return out;
  });
  const samples = await new Promise<Sample[]>((resolve) => {
    worker.once('message', resolve);
    worker.postMessage('stop');
  });
  const runs: Flood[] = floods.map((f, rep) => {
    const [quietFrom, floodFrom, floodTo] = marks[rep];
    const between = (a: number, b: number) => samples.filter(([at]) => at >= a && at < b);
    const sorted = (xs: Sample[]) => xs.map(([, ms]) => ms).sort((x, y) => x - y);
    const p99 = (xs: number[]) => xs[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))] ?? NaN;
    const during = between(floodFrom, floodTo);
    return {
      ...f,
      quietP99: p99(sorted(between(quietFrom, floodFrom))),
      floodP99: p99(sorted(during)),
      floodWorst: Math.max(...sorted(during)),
      floodCount: during.length,
      bystanderFailed: during.filter(([, , status]) => status !== 200).length,
    };
  });
  console.log(
    `flood: ${POSTERS} members × ${POSTS_EACH} posts into a ${MEMBERS}-member group with ${MEMBERS * SOCKETS_EACH} sockets, ` +
      `a bystander in no room polling quotes; ${REPS} repetitions, each with a group of its own; "median [min–max]"`,
  );
  for (const [i, r] of runs.entries()) {
    console.log(
      `  repetition ${i + 1}: posts by status ${JSON.stringify(Object.fromEntries(r.statuses))}, deliveries ${r.delivered} of ${r.expected}` +
        `${r.bystanderFailed ? `, bystander answers not 200: ${r.bystanderFailed}` : ''}`,
    );
  }
  const ms = (xs: number[]) => spread(xs, 0, ' ms');
  console.log(
    '| bystander p99 before the flood (anchor) | bystander p99 during | bystander worst during | all posts answered | all deliveries in |',
  );
  console.log('|---|---|---|---|---|');
  console.log(
    `| ${ms(runs.map((r) => r.quietP99))} | ${ms(runs.map((r) => r.floodP99))} (${median(runs.map((r) => r.floodCount))} answers) | ${ms(runs.map((r) => r.floodWorst))} | ` +
      `${ms(runs.map((r) => r.postedMs))} | ${ms(runs.map((r) => r.deliveredMs))} (${median(runs.map((r) => r.delivered))} deliveries) |`,
  );
} finally {
  await worker.terminate();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
