import { randomBytes } from 'node:crypto';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const SERVER_DIR = resolve(__dirname, '..', '..', 'server');
const READY = /^Kestrova running at (http:\/\/\S+)$/m;
const PROXY_READY = /^Proxy running at (http:\/\/\S+)$/m;
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

/** Limits high enough that no contract test meets one by accident. */
export const CONTRACT_ENV: Record<string, string> = {
  NODE_ENV: 'development',
  LOG_LEVEL: 'warn',
  SCRYPT_LOG_N: '12',
  RATE_LIMIT_GENERAL_PER_MINUTE: '100000',
  RATE_LIMIT_LOGIN: '10000',
  RATE_LIMIT_LOGIN_PER_ADDRESS: '10000',
  RATE_LIMIT_REGISTER: '10000',
  RATE_LIMIT_OTP_SEND: '10000',
  AI_RATE_LIMIT_PER_MINUTE: '10000',
  CHAT_POSTS_PER_MINUTE: '10000',
  MARKET_WARMUP: 'off',
  MARKET_TICK_MS: '500',
};

export interface RunningServer {
  baseUrl: string;
  dataDir: string;
  /** The server, or the proxy in front of two nodes. */
  child: ChildProcess;
  /** The nodes behind the proxy, if any. */
  others: ChildProcess[];
}

/** In a PostgreSQL run (TEST_DATABASE=postgres), a fresh database on the run's cluster for this server. */
function databaseEnv(): Record<string, string> {
  if (process.env.TEST_DATABASE !== 'postgres') return {};
  const url = execFileSync(process.execPath, ['--import', 'tsx', 'test/support/createDatabase.ts'], {
    cwd: SERVER_DIR,
    encoding: 'utf8',
  }).trim();
  return { DATABASE_URL: url, JWT_SECRET: randomBytes(32).toString('hex') };
}

function spawnReady(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
  log: NodeJS.WritableStream,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: SERVER_DIR,
    // The server's own default, named: the app's typings (Expo's) make NODE_ENV a required variable.
    env: { NODE_ENV: 'development', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.pipe(log, { end: false });
  child.stderr?.pipe(log, { end: false });
  return new Promise<{ url: string; child: ChildProcess }>((done, fail) => {
    let seen = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`The server did not start in time:\n${seen}`));
    }, START_TIMEOUT_MS);
    const collect = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = ready.exec(seen);
      if (match) {
        clearTimeout(timer);
        done({ url: match[1], child });
      }
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`The server exited (${code}) before it was ready:\n${seen}`));
    });
  });
}

/**
 * The real backend as a child process on a random port, with a fresh data folder (server.log
 * inside). With TEST_REDIS_URL in a PostgreSQL run: two nodes on the one database and Redis, behind
 * the sticky test proxy, whose address is the one answered.
 */
export async function startServer(overrides: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-contract-'));
  const database = databaseEnv();
  const twoNodes = process.env.TEST_REDIS_URL !== undefined && database.DATABASE_URL !== undefined;
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? tmpdir(),
    ...CONTRACT_ENV,
    ...database,
    // Servers of one run share the Redis: each deployment counts under a prefix of its own.
    ...(twoNodes
      ? {
          REDIS_URL: process.env.TEST_REDIS_URL ?? '',
          REDIS_PREFIX: `kestrova-${randomBytes(6).toString('hex')}:`,
        }
      : {}),
    ...overrides,
    PORT: '0',
    HOST: '127.0.0.1',
    // Shared by both nodes, so the dev outbox holds every code whichever node sent it.
    DATA_DIR: dataDir,
  };
  // Tests sign tokens of their own with the key the server would have generated into its folder.
  if (env.JWT_SECRET) writeFileSync(join(dataDir, 'jwt-secret.key'), env.JWT_SECRET, { mode: 0o600 });
  const log = createWriteStream(join(dataDir, 'server.log'));
  const main = ['src/main.ts'];
  if (!twoNodes) {
    const { url, child } = await spawnReady(main, env, READY, log);
    return { baseUrl: url, dataDir, child, others: [] };
  }
  const started = await Promise.allSettled([
    spawnReady(main, env, READY, log),
    spawnReady(main, env, READY, log),
  ]);
  const nodes = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    for (const n of nodes) n.child.kill('SIGKILL');
    throw failed.reason;
  }
  const proxy = await spawnReady(
    ['test-cluster/proxyMain.ts', ...nodes.map((n) => n.url)],
    env,
    PROXY_READY,
    log,
  );
  return { baseUrl: proxy.url, dataDir, child: proxy.child, others: nodes.map((n) => n.child) };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

/** Stops the server (forcefully if it hangs) and removes its data unless KEEP_CONTRACT_DATA is set. */
export async function stopServer(server: RunningServer): Promise<void> {
  const { child, others, dataDir } = server;
  await stopChild(child);
  await Promise.all(others.map(stopChild));
  if (!process.env.KEEP_CONTRACT_DATA) rmSync(dataDir, { recursive: true, force: true });
}
