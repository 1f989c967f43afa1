// Other users' reads while one account sends 600 orders at once, on one node on PostgreSQL (pool of
// 10): with the per-account gate on its defaults, and with it opened wide, alternately over the
// repetitions, each on a database of its own. Every other limit is as shipped: the burst is one
// account's whole per-minute allowance, spread over eight loopback addresses (a scripted client
// past the per-address connection cap), and the bystanders are accounts of their own, each reading
// well inside its allowance. Prints figures; never fails on time.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDatabase, startCluster, type Cluster } from '../server/test/support/postgres.ts';
import { startServer } from './lib-server.ts';
import { REPS, median, repeat, spread } from './lib-stats.ts';
import { seedUsers, sharedEnv } from './lib-users.ts';

/** The general per-user limit's default, so the whole burst is let through to the orders route. */
const BURST = 600;
const BURST_ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.4.${i + 1}`);
const BYSTANDER_LANES = 2;
/** Bystanders the reads rotate over, so none comes near its own 600 a minute. */
const BYSTANDERS = 20;

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

interface Answer {
  status: number;
  body: string;
}

function send(
  url: string,
  agent: Agent,
  method: string,
  path: string,
  token: string,
  body?: unknown,
  localAddress?: string,
): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      `${url}${path}`,
      {
        method,
        agent,
        localAddress,
        headers: {
          authorization: `Bearer ${token}`,
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.once('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.once('error', () => resolve({ status: 0, body: '' }));
    req.end(payload);
  });
}

interface Phase {
  p50: number;
  p99: number;
  max: number;
  n: number;
  /** Reads answered other than 200. */
  failed: number;
}

/** The bystanders' GET /api/orders, back to back on each lane, until `done` resolves. */
async function bystanders(
  url: string,
  agent: Agent,
  tokens: string[],
  done: Promise<unknown>,
): Promise<Phase> {
  let over = false;
  void done.finally(() => {
    over = true;
  });
  const samples: number[] = [];
  let failed = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: BYSTANDER_LANES }, async () => {
      while (!over) {
        const t = performance.now();
        const r = await send(url, agent, 'GET', '/api/orders', tokens[next++ % tokens.length]);
        samples.push(performance.now() - t);
        if (r.status !== 200) failed++;
      }
    }),
  );
  samples.sort((a, b) => a - b);
  return {
    p50: percentile(samples, 50),
    p99: percentile(samples, 99),
    max: samples.at(-1) ?? 0,
    n: samples.length,
    failed,
  };
}

interface Outcome {
  quiet: Phase;
  during: Phase;
  took: number;
  statuses: Map<number, number>;
  /** The refusals' sentences other than 201, by status, once each. */
  sentences: Map<number, string>;
}

async function measure(cluster: Cluster, env: Record<string, string>): Promise<Outcome> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-burst-'));
  const shared = {
    DATABASE_URL: await createDatabase(cluster.url),
    JWT_SECRET: randomBytes(32).toString('hex'),
  };
  // The bystanders keep their own connections open from the quiet phase on, so what they wait for
  // is the server, not the burst's 600 new connections queueing in the kernel ahead of them.
  const readers = new Agent({ keepAlive: true, maxSockets: BYSTANDER_LANES });
  const burstAgent = new Agent({ keepAlive: false });
  let child: ChildProcess | undefined;
  try {
    const [burster, ...others] = await seedUsers(dir, 1 + BYSTANDERS, 'burst', shared);
    const server = await startServer(dir, {
      ...shared,
      ...sharedEnv,
      DATABASE_POOL_SIZE: '10',
      LOG_LEVEL: 'warn',
      MARKET_WARMUP: 'off',
      ...env,
    });
    child = server.child;
    const tokens = others.map((u) => u.token);
    // A buy that rests: 15 % under the previous close, inside the day's price band.
    const quote = await send(server.url, readers, 'GET', '/api/market/quotes?symbols=TCS', tokens[0]);
    const price = Math.floor((JSON.parse(quote.body) as { data: { close: number }[] }).data[0].close * 0.85);
    const quiet = await bystanders(server.url, readers, tokens, new Promise((r) => setTimeout(r, 2000)));
    const began = performance.now();
    const burst = Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        send(
          server.url,
          burstAgent,
          'POST',
          '/api/orders',
          burster.token,
          { symbol: 'TCS', type: 'BUY', kind: 'LIMIT', quantity: 1, price, isPaper: true },
          BURST_ADDRESSES[i % BURST_ADDRESSES.length],
        ),
      ),
    );
    const during = await bystanders(server.url, readers, tokens, burst);
    const answers = await burst;
    const took = performance.now() - began;
    const statuses = new Map<number, number>();
    const sentences = new Map<number, string>();
    for (const a of answers) {
      statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
      if (a.status !== 201 && !sentences.has(a.status)) {
        let message = '(no answer)';
        try {
          message = (JSON.parse(a.body) as { message?: string }).message ?? message;
        } catch {
          // Not JSON: the connection was cut.
        }
        sentences.set(a.status, message);
      }
    }
    return { quiet, during, took, statuses, sentences };
  } finally {
    readers.destroy();
    burstAgent.destroy();
    if (child) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

const gates: [string, Record<string, string>][] = [
  ['on (defaults: 4 at a time, 100 waiting, 2 s)', {}],
  ['opened wide (`MONEY_MOVES_PER_ACCOUNT=1000`)', { MONEY_MOVES_PER_ACCOUNT: '1000' }],
];

const cluster = await startCluster({ durable: true });
try {
  const runs = await repeat(REPS, async () => {
    const out: Outcome[] = [];
    for (const [, env] of gates) out.push(await measure(cluster, env));
    return out;
  });
  const ms = (xs: number[]) => spread(xs, 0, ' ms');
  console.log(
    `One account sends ${BURST} orders at once (resting limit buys) while ${BYSTANDERS} other accounts read their ` +
      `orders on ${BYSTANDER_LANES} lanes; PostgreSQL, pool of 10, default limits; ${REPS} repetitions, ` +
      'the two gates alternately, each on a fresh database; "median [min–max]"',
  );
  console.log(
    '| per-account gate | bystander p99 quiet | bystander p99 (max) during the burst | bystander reads not 200 | burst answers (median) | burst took |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const [g, [name]] of gates.entries()) {
    const rs = runs.map((r) => r[g]);
    const codes = [...new Set(rs.flatMap((r) => [...r.statuses.keys()]))].sort((a, b) => a - b);
    const answers = codes
      .map((c) => `${median(rs.map((r) => r.statuses.get(c) ?? 0))} × ${c === 0 ? 'cut' : c}`)
      .join(', ');
    const failed = rs.map((r) => r.quiet.failed + r.during.failed);
    console.log(
      `| ${name} | ${ms(rs.map((r) => r.quiet.p99))} | ${ms(rs.map((r) => r.during.p99))} (${ms(
        rs.map((r) => r.during.max),
      )}) | ${spread(failed)} of ${median(rs.map((r) => r.quiet.n + r.during.n))} | ${answers} | ${ms(rs.map((r) => r.took))} |`,
    );
  }
  for (const [g, [name]] of gates.entries()) {
    const sentences = new Map(runs.flatMap((r) => [...r[g].sentences]));
    for (const [status, message] of sentences) console.log(`  ${name}: ${status} "${message}"`);
  }
} finally {
  await cluster.stop();
}
