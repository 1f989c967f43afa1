/*
 * Starts two server processes on one database and one Redis, points both at a fake Upstox running
 * in this process, and reads the fake's request log to see which of them calls it. The before hook
 * has to bring up Postgres, Redis and the fake before the nodes, because each child receives their
 * addresses through its environment. The tests share the running nodes and must keep their order:
 * the first needs both alive, the second kills the one holding the lease. Lease changes and polls
 * happen in the children in their own time, so the tests wait by repeated checks with a deadline.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createDatabase, startCluster, type Cluster } from '../test/support/postgres.ts';
import { startFakeUpstox, type FakeUpstox } from '../test/market/fakeUpstox.ts';
import { startRedis, type RedisServer } from './redis.ts';

/*
 * Two nodes in upstox mode on one database and one Redis, against a fake Upstox in this process.
 * Each node reads its own token file, so the fake can tell which node called: only the lease
 * holder may poll.
 */

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Made once per run and given to both nodes, so the two share one signing secret.
 */
const SECRET = randomBytes(32).toString('hex');

interface Node {
  name: string;
  url: string;
  child: ChildProcess;
  dataDir: string;
  /**
   * The text written to this node's token file. The fake sees it as the bearer token, which is how
   * a logged request is traced back to a node.
   */
  token: string;
}

let pgCluster: Cluster;
let redis: RedisServer;
let fake: FakeUpstox;
let databaseUrl: string;
const nodes: Node[] = [];

function startNode(name: string): Promise<Node> {
  const dataDir = mkdtempSync(join(tmpdir(), `kestrova-upstox-${name}-`));
  const token = `fake-upstox-token-node-${name}`;
  writeFileSync(join(dataDir, 'token'), token);
  // PORT 0 lets the system pick a free port, so two nodes can run side by side and the address has
  // to be read from the child's output. The settings listed after the spread of process.env win
  // over variables of the same name in the surrounding shell.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      DATABASE_POOL_SIZE: '4',
      REDIS_URL: redis.url,
      JWT_SECRET: SECRET,
      NODE_ENV: 'test',
      SCRYPT_LOG_N: '10',
      RATE_LIMIT_LOGIN_PER_ADDRESS: '1000',
      RATE_LIMIT_GENERAL_PER_MINUTE: '100000',
      DEMO_PASSWORD: 'demo-secret-1',
      MARKET_SOURCE: 'upstox',
      UPSTOX_ACCESS_TOKEN_FILE: join(dataDir, 'token'),
      UPSTOX_BASE_URL: fake.url,
      UPSTOX_INSTRUMENTS_URL: fake.instrumentsUrl,
      UPSTOX_POLL_MS: '1000',
      UPSTOX_STALE_MS: '8000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles on whichever comes first, the ready line or the exit. Once it has resolved, a later
  // exit calls reject without effect, so a test can kill the node without causing an unhandled
  // rejection.
  return new Promise((resolvePromise, reject) => {
    let out = '';
    let err = '';
    // Kept for the error text of an early exit. Reading the pipe also stops a talkative child from
    // blocking on a full buffer.
    child.stderr?.on('data', (d: Buffer) => {
      err += d.toString();
    });
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Kestrova running at (\S+)/.exec(out);
      if (m) {
        const node = { name, url: m[1], child, dataDir, token };
        nodes.push(node);
        resolvePromise(node);
      }
    });
    child.once('exit', (code) => reject(new Error(`node ${name} exited (${code}): ${err}`)));
  });
}

async function stopNode(node: Node, signal: NodeJS.Signals): Promise<void> {
  // A child ended by a signal has a null exitCode and a set signalCode, so both are tested.
  // Waiting for the exit event of a process that is already gone would never end.
  if (node.child.exitCode === null && node.child.signalCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<void>((r) => node.child.once('exit', () => r()));
    node.child.kill(signal);
    await exited;
  }
  rmSync(node.dataDir, { recursive: true, force: true });
}

async function get(node: Node, path: string, token?: string): Promise<{ status: number; data: unknown }> {
  const res = await fetch(node.url + path, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  const body = (await res.json()) as { data?: unknown };
  return { status: res.status, data: body.data };
}

async function signIn(node: Node): Promise<string> {
  const res = await fetch(`${node.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'demo@kestrova.app', password: 'demo-secret-1' }),
  });
  return ((await res.json()) as { data: { accessToken: string } }).data.accessToken;
}

/**
 * Runs the check at once and then after pauses of 100 ms. Undefined means "not yet", and so does a
 * rejection, which lets callers index into answers that are not ready; any other value, even
 * false, ends the wait. The deadline is looked at only after a check, so a slow one can overrun
 * `ms`.
 */
async function until<T>(what: string, ms: number, check: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check().catch(() => undefined);
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const isLeader = async (node: Node) =>
  ((await get(node, '/api/health/engine')).data as { leader: boolean }).leader;

/** Which nodes' tokens called the quotes endpoint since request number `from`. */
function pollers(from: number): Set<string> {
  const seen = new Set<string>();
  for (const r of fake.requests.slice(from)) {
    // A quotes call without the header adds an empty string, which makes the comparisons with a
    // node's token fail instead of passing unnoticed.
    if (r.path === '/v2/market-quote/quotes') seen.add((r.authorization ?? '').replace(/^Bearer /, ''));
  }
  return seen;
}

before(async () => {
  [pgCluster, redis] = await Promise.all([startCluster(), startRedis()]);
  databaseUrl = await createDatabase(pgCluster.url);
  // These are the strings startNode builds from the names 'a' and 'b'; the two places have to stay
  // in step.
  fake = await startFakeUpstox({ tokens: ['fake-upstox-token-node-a', 'fake-upstox-token-node-b'] });
  await Promise.all([startNode('a'), startNode('b')]);
});

after(async () => {
  // The nodes go before the services they are connected to, and a failed stop does not keep the
  // rest from being cleaned up.
  await Promise.all(nodes.map((n) => stopNode(n, 'SIGKILL').catch(() => undefined)));
  // The optional calls cover a before hook that failed halfway and left some of these unset.
  await fake?.close();
  await Promise.all([redis?.stop(), pgCluster?.stop()]);
});

describe('one Upstox poller per deployment', () => {
  test('only the lease holder polls; the other node serves its snapshot and its chart answers', async () => {
    const leader = await until('a leader', 10_000, async () => {
      for (const n of nodes) if (await isLeader(n)) return n;
      return undefined;
    });
    const follower = nodes.find((n) => n !== leader) as Node;
    const token = await signIn(follower);
    fake.setPrice('RELIANCE', 1234.5);
    await until('the follower serving the new price', 15_000, async () => {
      const q = (await get(follower, '/api/market/quotes?symbols=RELIANCE', token)).data as {
        lastPrice: number;
      }[];
      return q[0]?.lastPrice === 1234.5 ? true : undefined;
    });
    const from = fake.requests.length;
    // Needs a quotes call and at least four more requests of any kind: with `from` at 20, the log
    // must reach 24 entries.
    await until('three more polls', 15_000, async () =>
      pollers(from).size > 0 && fake.requests.length > from + 3 ? true : undefined,
    );
    const provider = (await get(follower, '/api/market/provider', token)).data as { provider: string };
    assert.equal(provider.provider, 'upstox');
    const chart = await get(follower, '/api/market/candles?symbol=INFY&timeframe=1d&limit=30', token);
    assert.equal(chart.status, 200);
    assert.equal((chart.data as unknown[]).length, 30);
    // The 52-week range comes from the poller's year of daily bars (the fake's highs are 1 % up).
    const gold = await until("the leader's year range on the follower", 15_000, async () => {
      const list = (await get(follower, '/api/commodities', token)).data as {
        symbol: string;
        weekHigh52: number;
      }[];
      const g = list.find((c) => c.symbol === 'GOLD');
      return g && g.weekHigh52 > fake.priceOf('GOLD') ? g : undefined;
    });
    assert.equal(gold.weekHigh52, fake.priceOf('GOLD') * 1.01);
    assert.deepEqual([...pollers(from)], [leader.token], 'one poller, the leader');
    const candleCallers = new Set(
      fake.requests
        .slice(from)
        .filter((r) => r.path.startsWith('/v3/historical-candle/'))
        .map((r) => (r.authorization ?? '').replace(/^Bearer /, '')),
    );
    // An empty set would fail too, so this also proves that candles were fetched after the
    // bookmark.
    assert.deepEqual([...candleCallers], [leader.token], "the follower's chart came from the leader");
  });

  test('the poll moves with the lease when the leader is killed', async () => {
    // Asked afresh, since the lease may have changed hands since the first test.
    const leader = (await Promise.all(nodes.map(async (n) => ((await isLeader(n)) ? n : undefined)))).find(
      Boolean,
    );
    assert.ok(leader);
    const other = nodes.find((n) => n !== leader) as Node;
    // SIGKILL cannot be caught, so the node gets no chance to hand over its lease before it dies.
    await stopNode(leader, 'SIGKILL');
    nodes.splice(nodes.indexOf(leader), 1);
    // Taken after the old leader has exited, so its polls stay out of the window the last
    // assertion looks at.
    const from = fake.requests.length;
    await until('polls from the new leader', 15_000, async () =>
      pollers(from).has(other.token) ? true : undefined,
    );
    // Differs from the 1234.5 set earlier, so a snapshot left behind by the old leader cannot
    // satisfy the wait below.
    fake.setPrice('RELIANCE', 1240);
    const token = await signIn(other);
    await until('the new leader serving its own poll', 10_000, async () => {
      const q = (await get(other, '/api/market/quotes?symbols=RELIANCE', token)).data as {
        lastPrice: number;
      }[];
      return q[0]?.lastPrice === 1240 ? true : undefined;
    });
    assert.deepEqual([...pollers(from)], [other.token]);
  });
});
