import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** A throwaway PostgreSQL server in a temp folder, for one test run. */
export interface Cluster {
  /** Connection address of the cluster's `postgres` database, as the superuser. */
  url: string;
  dir: string;
  stop(): Promise<void>;
  /** `pg_ctl restart -m fast`: every connection is ended, then the server starts again on its port. */
  restart(): Promise<void>;
  /** `pg_ctl stop -m fast`, and `pg_ctl start` again with the same options and port. */
  halt(): Promise<void>;
  resume(): Promise<void>;
}

/** Where initdb and pg_ctl live: Debian's versioned folder first, then PATH. */
function binary(name: string): string {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', name)))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return join(base, versions[0], 'bin', name);
  }
  return name;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** Runs a PostgreSQL tool; as root through the postgres user, since initdb refuses root. */
async function pgTool(args: string[]): Promise<void> {
  const [cmd, ...rest] = args as [string, ...string[]];
  const asRoot = process.getuid?.() === 0;
  try {
    if (asRoot) {
      await run('su', ['postgres', '-s', '/bin/sh', '-c', [cmd, ...rest].map(quote).join(' ')]);
    } else {
      await run(cmd, rest);
    }
  } catch (err) {
    const e = err as { stderr?: string; message: string };
    throw new Error(`${cmd} failed: ${e.stderr || e.message}`);
  }
}

/**
 * initdb into a temp folder, start on a free port, answer its address; `stop` shuts it and removes
 * it. Tests run without fsync (nothing outlives the run); `durable` keeps PostgreSQL's defaults, for figures.
 */
export async function startCluster(opts: { durable?: boolean } = {}): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-pg-'));
  if (process.getuid?.() === 0) {
    const ids = await run('id', ['-u', 'postgres']).then(async (u) => [
      Number(u.stdout.trim()),
      Number((await run('id', ['-g', 'postgres'])).stdout.trim()),
    ]);
    chownSync(dir, ids[0]!, ids[1]!);
  }
  const data = join(dir, 'data');
  const stop = async () => {
    if (existsSync(join(data, 'postmaster.pid'))) {
      await pgTool([binary('pg_ctl'), '-D', data, '-m', 'fast', '-w', 'stop']).catch(() => {
        // pg_ctl could not stop it: end the postmaster by the pid it recorded.
        const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
        if (pid > 0) process.kill(pid, 'SIGQUIT');
      });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await pgTool([binary('initdb'), '-D', data, '-U', 'kestrova', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    let lastError: unknown;
    for (let attempt = 0; attempt < 3; attempt++) {
      const port = await freePort();
      const fast = opts.durable ? '' : ' -c fsync=off -c synchronous_commit=off';
      const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400${fast}`;
      try {
        await pgTool([binary('pg_ctl'), '-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
        const restart = () =>
          pgTool([binary('pg_ctl'), '-D', data, '-m', 'fast', '-l', join(dir, 'log'), '-w', 'restart']);
        const halt = () => pgTool([binary('pg_ctl'), '-D', data, '-m', 'fast', '-w', 'stop']);
        const resume = () =>
          pgTool([binary('pg_ctl'), '-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
        return { url: `postgres://kestrova@127.0.0.1:${port}/postgres`, dir, stop, restart, halt, resume };
      } catch (err) {
        lastError = err;
      }
    }
    throw lastError;
  } catch (err) {
    await stop().catch(() => undefined);
    throw err;
  }
}

/** A fresh, empty database on the cluster at `adminUrl`, so each server in a test run has its own. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `k_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * The DATABASE_URL a test server should use: a fresh PostgreSQL database when the run asks for
 * PostgreSQL (TEST_DATABASE=postgres with the cluster in TEST_POSTGRES_URL), else none (SQLite).
 */
export async function testDatabaseUrl(): Promise<string | undefined> {
  if (process.env.TEST_DATABASE !== 'postgres') return undefined;
  const admin = process.env.TEST_POSTGRES_URL;
  if (!admin) throw new Error('TEST_DATABASE=postgres needs TEST_POSTGRES_URL (run under withPostgres.ts)');
  return createDatabase(admin);
}
