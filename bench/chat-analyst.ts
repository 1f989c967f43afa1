// Chat delivery latency (POST to "chat-message" receipt) with 1,000 sockets over 20 rooms, the
// analyst's answer times, and a chat bystander's latency while one account floods (sockets, events,
// posts) under the default chat bounds, against real server processes with rate limits on (200
// distinct accounts hold the 1,000 sockets, five each). Prints figures; never fails on time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import { startServer } from './lib-server.ts';
import { seedUsers, sharedEnv } from './lib-users.ts';

/**
 * ROOMS has to divide USERS, so that the account behind socket k is a member of the room the
 * socket joins: (k % 200) % 20 equals k % 20. Socket 237, for example, belongs to user 37 and
 * joins room 17, where user 37 was enrolled.
 */
const USERS = 200;
const ROOMS = 20;
const SOCKETS = 1000;
const POSTS = 200;
const ANALYST_RUNS = 60;

/**
 * Expects an ascending, non-empty list and takes the element at floor(p / 100 * n), capped at the
 * last index. With 60 samples p50 reads index 30 and p99 reads index 59, so p99 is then simply the
 * slowest sample.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(label: string, samples: number[]): void {
  // Sorting a copy leaves the caller's samples in the order they came in; the comparator is needed
  // because the default sort compares numbers as text.
  const s = [...samples].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  console.log(
    `${label.padEnd(42)} n=${String(s.length).padStart(6)}  p50 ${percentile(s, 50).toFixed(2)} ms  p99 ${percentile(s, 99).toFixed(2)} ms  mean ${mean.toFixed(2)} ms`,
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-chat-'));
  const seeded = await seedUsers(dataDir, USERS, 'chat');
  // Every limit as shipped: five sockets per account is the per-account cap, and the sockets come
  // from a loopback address per 16 accounts (80 each, inside the per-address cap).
  const { url, child } = await startServer(dataDir, { NODE_ENV: 'test', ...sharedEnv });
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
      // The body is parsed before the status is checked, so that a refusal's own message can go
      // into the error thrown below.
      const json = (await res.json()) as { data?: T; message?: string };
      if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${json.message}`);
      return json.data as T;
    };

    const users = seeded;
    const rooms: number[] = [];
    for (let r = 0; r < ROOMS; r++) {
      // Socket k belongs to user k % USERS and listens in room k % ROOMS: these are the room's people.
      const members = users.filter((_, u) => u % ROOMS === r);
      // The first of the room's ten members creates it with its own token, so memberIds names only
      // the other nine.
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
      // Accounts 0 to 15 share the first source address, and accounts 192 to 199 have the
      // thirteenth to themselves.
      const socket = io(url, {
        auth: { token: user.token },
        transports: ['websocket'],
        localAddress: `127.0.6.${1 + Math.floor((k % USERS) / 16)}`,
      } as Parameters<typeof io>[1]);
      sockets.push(socket);
      listeners.set(roomId, [...(listeners.get(roomId) ?? []), socket]);
      joins.push(
        new Promise((resolve, reject) => {
          socket.once('connect_error', reject);
          // The promise settles on the server's acknowledgement of the join, not on the
          // connection. Posting before every join is acknowledged could leave a listener without
          // its message, and the round below would then wait for it forever.
          socket.once('connect', () => socket.emit('join-room', roomId, () => resolve()));
        }),
      );
    }
    await Promise.all(joins);
    console.log(`${SOCKETS} sockets connected and joined over ${ROOMS} rooms`);

    const latencies: number[] = [];
    const postTimes: number[] = [];
    // One post is in flight at a time, and the next waits until all 50 listeners of the room have
    // the current one, so rounds do not queue behind each other. The 200 posts give 10,000
    // delivery samples but only 200 post times.
    for (let i = 0; i < POSTS; i++) {
      const roomId = rooms[i % ROOMS];
      const room = listeners.get(roomId)!;
      const content = `bench message ${i}`;
      // Declared ahead of the handlers that read it and set just before the POST, so attaching 50
      // handlers is not counted as latency.
      let t0 = 0;
      // The handlers go on before the POST because a message can reach a socket before the HTTP
      // answer reaches the poster.
      const received = Promise.all(
        room.map(
          (s) =>
            new Promise<void>((resolve) => {
              const onMessage = (m: { content: string }) => {
                if (m.content !== content) return;
                latencies.push(performance.now() - t0);
                // Removing the handler keeps it to one sample per socket and post, and stops
                // handlers from piling up over the rounds that return to this room.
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
    // Reading token has a side effect: each read moves on to the next account. Seven entries of 61
    // calls make 427 reads, so no account is asked more than three times in the whole run.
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
        // An untimed trial call: if it fails, the entry is reported and skipped, and if it
        // succeeds, its time stays out of the figures. A failure in the timed loop below is not
        // caught here and ends the run.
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
    // The data directory is removed only after the server process has exited, since the server
    // works in it until then.
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Length of each measuring phase, so the quiet and the flood phase together take twice this. It
 * must be positive, or there are no samples to summarise.
 */
const FLOOD_SECONDS = Number(process.env.BENCH_SECONDS ?? 8);

/** A bystander posts and lists rooms while one account floods; figures with and without the flood. */
async function floodRun(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-chat-flood-'));
  // Default chat bounds and rate limits; the two accounts are made beforehand, in-process.
  const [bystander, flooder] = await seedUsers(dataDir, 2, 'flood');
  const { url, child } = await startServer(dataDir, { NODE_ENV: 'test', RATE_LIMITS: 'on', ...sharedEnv });
  const sockets: Socket[] = [];
  try {
    // Unlike the helper in main, this one returns the status instead of throwing, because refused
    // posts are an expected result of the flood.
    const call = async (method: string, path: string, token?: string, body?: unknown) => {
      const res = await fetch(url + path, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, json: (await res.json()) as { data?: unknown } };
    };
    const room = (
      await call('POST', '/api/chat/rooms/group', bystander.token, {
        name: 'Shared room',
        memberIds: [flooder.id],
      })
    ).json.data as { id: number };
    const listen = io(url, { auth: { token: bystander.token }, transports: ['websocket'] });
    sockets.push(listen);
    await new Promise<void>((resolve) =>
      listen.once('connect', () => listen.emit('join-room', room.id, () => resolve())),
    );

    const measure = async (label: string) => {
      const delivery: number[] = [];
      const list: number[] = [];
      const until = Date.now() + FLOOD_SECONDS * 1000;
      for (let i = 0; Date.now() < until; i++) {
        // The label keeps this phase's messages apart from the other phase's and from the
        // flooder's posts, which reach the same socket.
        const content = `${label} ${i}`;
        const t0 = performance.now();
        const got = new Promise<void>((resolve) => {
          const on = (m: { content: string }) => {
            if (m.content !== content) return;
            listen.off('chat-message', on);
            resolve();
          };
          listen.on('chat-message', on);
        });
        // The bystander's own posts stay under 30 a minute: about one a second, lists in between.
        if (i % 4 === 0) {
          await call('POST', `/api/chat/rooms/${room.id}/messages`, bystander.token, { content });
          await got;
          // Taken after both the POST's answer and the receipt, so the figure is the later of the
          // two, whereas main stops its clock at the receipt.
          delivery.push(performance.now() - t0);
        }
        const t1 = performance.now();
        await call('GET', '/api/chat/rooms', bystander.token);
        list.push(performance.now() - t1);
        await new Promise((r) => setTimeout(r, 250));
      }
      summary(`bystander ${label}: message delivery`, delivery);
      summary(`bystander ${label}: GET /api/chat/rooms`, list);
    };

    await measure('quiet');

    const counts = { refusedSockets: 0, cutSockets: 0, events: 0, posts201: 0, posts429: 0 };
    let flooding = true;
    const floodSocket = async () => {
      while (flooding) {
        const s = io(url, {
          auth: { token: flooder.token },
          transports: ['websocket'],
          reconnection: false,
          forceNew: true,
        });
        sockets.push(s);
        const ok = await new Promise<boolean>((resolve) => {
          s.once('connect', () => resolve(true));
          s.once('connect_error', () => resolve(false));
        });
        if (!ok) {
          counts.refusedSockets++;
          s.close();
          // Without this pause, a refused loop would retry as fast as the server can turn it away.
          await new Promise((r) => setTimeout(r, 50));
          continue;
        }
        // Registered before the burst, so a disconnect that arrives during it is not missed.
        const gone = new Promise<void>((resolve) => s.once('disconnect', () => resolve()));
        for (let i = 0; i < 2000 && s.connected; i++) {
          s.emit('join-room', room.id);
          counts.events++;
          // Yielding every 100 events lets network input be handled. Without it s.connected could
          // not change during the burst, and the bystander's requests on this same thread would
          // stall.
          if (i % 100 === 0) await new Promise((r) => setImmediate(r));
        }
        await Promise.race([gone, new Promise((r) => setTimeout(r, 1000))]);
        // Has to be read before close(), which would make every socket look cut off.
        if (!s.connected) counts.cutSockets++;
        s.close();
      }
    };
    const floodPosts = async () => {
      while (flooding) {
        const r = await call('POST', `/api/chat/rooms/${room.id}/messages`, flooder.token, {
          content: 'spam',
        });
        // Any status other than 201 lands in posts429.
        if (r.status === 201) counts.posts201++;
        else counts.posts429++;
      }
    };
    // Calling the functions starts all 30 loops at once; the array only holds their promises while
    // the bystander is measured.
    const flood = [...Array.from({ length: 20 }, floodSocket), ...Array.from({ length: 10 }, floodPosts)];
    await measure('during flood');
    flooding = false;
    // Each loop checks the flag only between rounds, so the counts are final once all of them have
    // finished.
    await Promise.all(flood);
    console.log(
      `flood: ${counts.events} socket events sent, ${counts.cutSockets} flooding sockets cut off, ` +
        `${counts.refusedSockets} connections refused over the per-account cap, ` +
        `${counts.posts201} posts accepted and ${counts.posts429} refused`,
    );
  } finally {
    for (const s of sockets) s.disconnect();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The two benches run in turn, so neither server loads the machine while the other is measured.
await main();
await floodRun();
