import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const SERVER_DIR = resolve(__dirname, '..', '..', 'server');
const READY = /^Kestrova running at (http:\/\/\S+)$/m;
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

/** Limits high enough that no contract test meets one by accident. */
export const CONTRACT_ENV: Record<string, string> = {
  NODE_ENV: 'development',
  LOG_LEVEL: 'warn',
  SCRYPT_LOG_N: '12',
  RATE_LIMIT_GENERAL_PER_MINUTE: '100000',
  RATE_LIMIT_LOGIN: '10000',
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
  child: ChildProcess;
}

/** In a PostgreSQL run (TEST_DATABASE=postgres), a fresh database on the run's cluster for this server. */
function databaseEnv(): Record<string, string> {
  if (process.env.TEST_DATABASE !== 'postgres') return {};
  const url = execFileSync(process.execPath, ['--import', 'tsx', 'test/support/createDatabase.ts'], {
    cwd: SERVER_DIR,
    encoding: 'utf8',
  }).trim();
  return { DATABASE_URL: url };
}

/** The real backend as a child process on a random port, with a fresh data folder (server.log inside). */
export async function startServer(overrides: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-contract-'));
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? tmpdir(),
    ...CONTRACT_ENV,
    ...databaseEnv(),
    ...overrides,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = createWriteStream(join(dataDir, 'server.log'));
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);

  const baseUrl = await new Promise<string>((done, fail) => {
    let seen = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`The server did not start in time:\n${seen}`));
    }, START_TIMEOUT_MS);
    const collect = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = READY.exec(seen);
      if (match) {
        clearTimeout(timer);
        done(match[1]);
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
  return { baseUrl, dataDir, child };
}

/** Stops the server (forcefully if it hangs) and removes its data unless KEEP_CONTRACT_DATA is set. */
export async function stopServer(server: RunningServer): Promise<void> {
  const { child, dataDir } = server;
  if (child.exitCode === null && child.signalCode === null) {
    await new Promise<void>((done) => {
      const force = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      child.once('exit', () => {
        clearTimeout(force);
        done();
      });
      child.kill('SIGTERM');
    });
  }
  if (!process.env.KEEP_CONTRACT_DATA) rmSync(dataDir, { recursive: true, force: true });
}
