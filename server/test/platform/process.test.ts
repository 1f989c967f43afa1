/*
 * Runs the real entry script in child processes and judges it from outside by exit code, output,
 * HTTP, a live socket and the database file. A bad setting or unusable data path must end it with
 * code 1 and a readable sentence, while a stop signal must end it with 0. The port is picked by
 * the system, so a test that talks to the server first reads the address from its output.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { io as connect } from 'socket.io-client';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * The caller's values are spread last and so override the defaults, as PORT 'eighty' does. Of the
 * parent's environment only PATH is passed on, so settings in a developer's shell cannot change
 * the outcome.
 */
function runMain(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', NODE_ENV: 'test', PORT: '0', SCRYPT_LOG_N: '12', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  // These listeners also keep the pipes drained; a child whose output nobody reads can block once
  // a pipe is full.
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
  // The listener is attached right after the spawn so that an early exit is not missed. The
  // settled promise can then be awaited later and more than once.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, stdout: () => out, stderr: () => err, exited };
}

async function urlOf(run: Run): Promise<string> {
  for (;;) {
    const m = /Kestrova running at (\S+)/.exec(run.stdout());
    if (m) return m[1];
    // Waits for the exit or 50 ms, whichever comes first. An exit yields an object and ends the
    // loop with the child's error output; the timer yields undefined, and the output is searched
    // again.
    const early = await Promise.race([
      run.exited,
      new Promise<undefined>((r) => setTimeout(() => r(undefined), 50)),
    ]);
    if (early) throw new Error(`server exited early: ${run.stderr()}`);
  }
}

describe('the server process', () => {
  let dataDir: string;
  before(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestrova-proc-'));
  });
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  test('refuses a bad setting at start with a sentence naming it', async () => {
    const run = runMain({ DATA_DIR: dataDir, PORT: 'eighty' });
    const { code } = await run.exited;
    assert.equal(code, 1);
    assert.match(run.stderr(), /PORT must be a number/);
    assert.doesNotMatch(run.stdout(), /Kestrova running at/);
  });

  test('refuses a damaged database file and a blocked data folder with sentences naming them', async () => {
    const bad = mkdtempSync(join(tmpdir(), 'kestrova-bad-'));
    try {
      const file = join(bad, 'kestrova.db');
      writeFileSync(file, 'this is not a database '.repeat(400));
      const damaged = runMain({ DATA_DIR: bad });
      assert.equal((await damaged.exited).code, 1);
      assert.match(damaged.stderr(), new RegExp(`The database file ${file} is damaged`));
      // The path runs through a regular file, so no folder can be created beneath it.
      const blocked = runMain({ DATA_DIR: join(file, 'data') });
      assert.equal((await blocked.exited).code, 1);
      assert.match(
        blocked.stderr(),
        new RegExp(`The data folder ${join(file, 'data')} cannot be created: a file is in the way`),
      );
    } finally {
      rmSync(bad, { recursive: true, force: true });
    }
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`${signal} closes sockets and the store and exits cleanly`, async () => {
      const run = runMain({ DATA_DIR: dataDir, DEMO_PASSWORD: 'demo-secret-1' });
      const url = await urlOf(run);
      const login = await fetch(`${url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'demo@kestrova.app', password: 'demo-secret-1' }),
      });
      assert.equal(login.status, 200);
      const { data } = (await login.json()) as { data: { accessToken: string } };
      const socket = connect(url, { auth: { token: data.accessToken }, transports: ['websocket'] });
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
      });
      // Listening starts before the signal is sent, since the disconnect may arrive before the
      // process has exited.
      const dropped = new Promise<string>((r) => socket.once('disconnect', (reason) => r(reason)));

      run.child.kill(signal);
      const { code } = await run.exited;
      assert.equal(code, 0, run.stderr());
      // Socket.IO gives this reason when the client itself disconnects, so any other one shows
      // that the connection was ended from the far side.
      assert.notEqual(await dropped, 'io client disconnect');
      socket.close();
      // The store was closed properly: nothing is left locked and the data is readable.
      const db = new Database(join(dataDir, 'kestrova.db'));
      try {
        const row = db
          .prepare('SELECT COUNT(*) AS n FROM users WHERE email = ?')
          .get('demo@kestrova.app') as {
          n: number;
        };
        // Both signal tests use the same data folder, so the second start must find the demo user
        // already there and still leave exactly one.
        assert.equal(row.n, 1);
        // BEGIN IMMEDIATE takes SQLite's write lock straight away and fails if another connection
        // holds it, which the read above would not reveal. The rollback leaves the data untouched.
        db.exec('BEGIN IMMEDIATE; ROLLBACK;');
      } finally {
        db.close();
      }
    });
  }
});
