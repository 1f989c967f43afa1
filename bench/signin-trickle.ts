// A distributed sign-in trickle against the real server at production password cost: 100
// loopback addresses (127.0.2.1-100) each keep one sign-in with a random e-mail waiting, inside
// the per-address limit (one try per 3 s at most, 20 a minute), so the hash queue is always full
// of strangers. Meanwhile 20 returning users (each signed in once before, so their device holds a
// device token) and 20 newcomers (registered, never signed in on this device) sign in from
// addresses of their own. Prints how many of each got in within 2 s. Never fails on time.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './lib-server.ts';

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

const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-trickle-'));
const { url, child } = await startServer(dataDir, {
  NODE_ENV: 'production',
  LOG_LEVEL: 'warn',
  SCRYPT_LOG_N: '17',
  // Only the setup registers 40 accounts from a few addresses; every sign-in limit stays as shipped.
  RATE_LIMIT_REGISTER: '1000000',
  MARKET_WARMUP: 'off',
});
try {
  const users = Array.from({ length: USERS * 2 }, (_, i) => ({
    email: `user-${i}@example.com`,
    address: `127.0.3.${i + 1}`,
    deviceToken: undefined as string | undefined,
  }));
  for (const u of users) {
    const r = await post(url, '/api/auth/register', u.address, {
      name: 'Bench User',
      email: u.email,
      password: PASSWORD,
    });
    if (r.status !== 201) throw new Error(`registration answered ${r.status}`);
  }
  const returning = users.slice(0, USERS);
  const newcomers = users.slice(USERS);
  for (const u of returning) {
    const r = await post(url, '/api/auth/login', u.address, { email: u.email, password: PASSWORD });
    u.deviceToken = r.data?.deviceToken;
    if (r.status !== 200 || !u.deviceToken) throw new Error(`first sign-in answered ${r.status}`);
  }

  const deadline = performance.now() + SECONDS * 1000;
  const trickle: number[] = [];
  const strangers = ADDRESSES.map(async (address) => {
    while (performance.now() < deadline) {
      const started = performance.now();
      const r = await post(url, '/api/auth/login', address, {
        email: `s-${Math.random().toString(36).slice(2)}@example.com`,
        password: 'guess-123',
      });
      trickle.push(r.status);
      // Inside 20 a minute per address: the next try no sooner than 3 s after this one began.
      await sleep(Math.max(0, 3000 - (performance.now() - started)));
    }
  });

  const tries = { returning: [] as Answer[], newcomer: [] as Answer[] };
  await sleep(3000);
  // Each user signs in once every few seconds, returning users and newcomers alternately.
  const people = returning.flatMap((u, i) => [
    { u, kind: 'returning' as const },
    { u: newcomers[i], kind: 'newcomer' as const },
  ]);
  let i = 0;
  while (performance.now() < deadline - GOAL_MS) {
    const { u, kind } = people[i % people.length];
    i += 1;
    const body = {
      email: u.email,
      password: PASSWORD,
      ...(kind === 'returning' ? { deviceToken: u.deviceToken } : {}),
    };
    void post(url, '/api/auth/login', u.address, body).then((r) => {
      tries[kind].push(r);
      if (kind === 'returning' && r.data?.deviceToken) u.deviceToken = r.data.deviceToken;
    });
    await sleep(250);
  }
  await Promise.all(strangers);
  await sleep(GOAL_MS);

  const byStatus = (xs: number[]) => {
    const m = new Map<number, number>();
    for (const s of xs) m.set(s, (m.get(s) ?? 0) + 1);
    return JSON.stringify(Object.fromEntries([...m].sort()));
  };
  const line = (label: string, xs: Answer[]) => {
    const ok = xs.filter((r) => r.status === 200 && r.ms < GOAL_MS).length;
    const sorted = xs.map((r) => r.ms).sort((a, b) => a - b);
    const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
    console.log(
      `${label}: ${ok} of ${xs.length} signed in within ${GOAL_MS} ms (${((100 * ok) / Math.max(1, xs.length)).toFixed(1)} %); ` +
        `by status ${byStatus(xs.map((r) => r.status))}; p50 ${p(0.5).toFixed(0)} ms, worst ${p(1).toFixed(0)} ms`,
    );
  };
  console.log(`trickle: ${ADDRESSES.length} addresses, one sign-in each at a time, ${SECONDS} s`);
  console.log(`  strangers' sign-ins: ${trickle.length}; by status ${byStatus(trickle)}`);
  line('returning users (device token)', tries.returning);
  line('newcomers (no device token)', tries.newcomer);
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
