// A distributed sign-in trickle against the real server at production password cost: 100
// loopback addresses (127.0.2.1-100) each keep one sign-in with a random e-mail waiting, inside
// the per-address limit (one try per 3 s at most, 20 a minute), so the hash queue is always full
// of strangers. Meanwhile 20 returning users (each signed in once before, so their device holds a
// device token) and 20 newcomers (registered, never signed in on this device) sign in from
// addresses of their own. Prints how many of each got in within 2 s, over repetitions, every limit
// as shipped. Never fails on time.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './lib-server.ts';
import { REPS, repeat, spread } from './lib-stats.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const ADDRESSES = Array.from({ length: 100 }, (_, i) => `127.0.2.${i + 1}`);
const USERS = 20;
const PASSWORD = 'returning-pass-1';
const GOAL_MS = 2000;

type Answer = { status: number; ms: number; data?: { deviceToken?: string } };

function post(url: string, path: string, localAddress: string, body: unknown): Promise<Answer> {
  const started = performance.now();
  const payload = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = http.request(
      `${url}${path}`,
      {
        method: 'POST',
        agent: false,
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          let data: Answer['data'];
          try {
            data = (JSON.parse(text) as { data?: Answer['data'] }).data;
          } catch {
            data = undefined;
          }
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, data });
        });
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(payload);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Rep {
  strangers: number[];
  returning: Answer[];
  newcomer: Answer[];
}

/**
 * One repetition with accounts of its own (registered from addresses of their own, one each, inside
 * the registration limit), so no account's sign-in count carries over from an earlier one.
 */
async function trickleOnce(url: string, rep: number): Promise<Rep> {
  const users = Array.from({ length: USERS * 2 }, (_, i) => ({
    email: `user-${rep}-${i}@example.com`,
    address: `127.0.${3 + rep}.${i + 1}`,
    deviceToken: undefined as string | undefined,
  }));
  // Set up four at a time (the password hashes the server runs at once), before the clock starts.
  const inFours = async (xs: typeof users, f: (u: (typeof users)[number]) => Promise<void>) => {
    for (let i = 0; i < xs.length; i += 4) await Promise.all(xs.slice(i, i + 4).map(f));
  };
  await inFours(users, async (u) => {
    const r = await post(url, '/api/auth/register', u.address, {
      name: 'Bench User',
      email: u.email,
      password: PASSWORD,
    });
    if (r.status !== 201) throw new Error(`registration answered ${r.status}`);
  });
  const returning = users.slice(0, USERS);
  const newcomers = users.slice(USERS);
  await inFours(returning, async (u) => {
    const r = await post(url, '/api/auth/login', u.address, { email: u.email, password: PASSWORD });
    u.deviceToken = r.data?.deviceToken;
    if (r.status !== 200 || !u.deviceToken) throw new Error(`first sign-in answered ${r.status}`);
  });

  const deadline = performance.now() + SECONDS * 1000;
  const strangers: number[] = [];
  const trickle = ADDRESSES.map(async (address) => {
    while (performance.now() < deadline) {
      const started = performance.now();
      const r = await post(url, '/api/auth/login', address, {
        email: `s-${Math.random().toString(36).slice(2)}@example.com`,
        password: 'guess-123',
      });
      strangers.push(r.status);
      // Inside 20 a minute per address: the next try no sooner than 3 s after this one began.
      await sleep(Math.max(0, 3000 - (performance.now() - started)));
    }
  });

  const tries: Rep = { strangers, returning: [], newcomer: [] };
  // The queue fills first (3 s, less on a short run).
  await sleep(Math.min(3000, SECONDS * 250));
  // Each user signs in once every few seconds, returning users and newcomers alternately.
  const people = returning.flatMap((u, i) => [
    { u, kind: 'returning' as const },
    { u: newcomers[i], kind: 'newcomer' as const },
  ]);
  const pending: Promise<void>[] = [];
  for (let i = 0; i === 0 || performance.now() < deadline - GOAL_MS; i++) {
    const { u, kind } = people[i % people.length];
    const body = {
      email: u.email,
      password: PASSWORD,
      ...(kind === 'returning' ? { deviceToken: u.deviceToken } : {}),
    };
    pending.push(
      post(url, '/api/auth/login', u.address, body).then((r) => {
        tries[kind].push(r);
        if (kind === 'returning' && r.data?.deviceToken) u.deviceToken = r.data.deviceToken;
      }),
    );
    await sleep(250);
  }
  await Promise.all([...trickle, ...pending]);
  return tries;
}

const byStatus = (xs: number[]) => {
  const m = new Map<number, number>();
  for (const s of xs) m.set(s, (m.get(s) ?? 0) + 1);
  return [...m]
    .sort((a, b) => a[0] - b[0])
    .map(([status, n]) => `${n} × ${status === 0 ? 'cut' : status}`)
    .join(', ');
};
const within = (xs: Answer[]) =>
  (100 * xs.filter((r) => r.status === 200 && r.ms < GOAL_MS).length) / Math.max(1, xs.length);
const quantile = (xs: Answer[], q: number) => {
  const sorted = xs.map((r) => r.ms).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};

const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-trickle-'));
// Every limit as shipped.
const { url, child } = await startServer(dataDir, {
  NODE_ENV: 'production',
  LOG_LEVEL: 'warn',
  SCRYPT_LOG_N: '17',
  MARKET_WARMUP: 'off',
});
try {
  const runs = await repeat(REPS, (rep) => trickleOnce(url, rep));
  console.log(
    `trickle: ${ADDRESSES.length} addresses, one sign-in each at a time, ${SECONDS} s; ${USERS} returning users and ` +
      `${USERS} newcomers per repetition, ${REPS} repetitions; "median [min–max]"`,
  );
  for (const [i, r] of runs.entries()) {
    console.log(
      `  repetition ${i + 1}: strangers' sign-ins ${byStatus(r.strangers)}; returning ${byStatus(r.returning.map((a) => a.status))}; ` +
        `newcomers ${byStatus(r.newcomer.map((a) => a.status))}`,
    );
  }
  console.log('| who | signed in within 2 s | p50 | worst |');
  console.log('|---|---|---|---|');
  const row = (label: string, pick: (r: Rep) => Answer[]) =>
    console.log(
      `| ${label} | ${spread(
        runs.map((r) => within(pick(r))),
        0,
        ' %',
      )} | ${spread(
        runs.map((r) => quantile(pick(r), 0.5)),
        0,
        ' ms',
      )} | ${spread(
        runs.map((r) => quantile(pick(r), 1)),
        0,
        ' ms',
      )} |`,
    );
  row('returning users (device token)', (r) => r.returning);
  row('newcomers (no device token: the common queue)', (r) => r.newcomer);
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
