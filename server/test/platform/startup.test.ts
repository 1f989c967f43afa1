/*
 * Starts the server in child processes and checks what an operator sees: the exit code, the single
 * sentence on stderr, and the refusal of a data folder already in use. Each child's output is
 * gathered as it arrives, and its exit is a promise the tests await before they judge that output.
 * Hooks around the whole run provide a port that accepts but stays silent, a port where nothing
 * listens, and a shared data folder. The last suite needs no child: it writes log lines into
 * memory to see which codes survive.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../../src/http/logger.ts';
import { loadSettings } from '../../src/settings.ts';

/**
 * The child's working directory, against which the relative script paths and the tsx import are
 * resolved.
 */
const serverDir = fileURLToPath(new URL('../..', import.meta.url));

interface Run {
  child: ChildProcess;
  /**
   * Functions, because the text keeps growing after the child starts; a plain string would freeze
   * what was there at spawn.
   */
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/**
 * The child gets only the variables listed here, so a DATABASE_URL or REDIS_URL in the developer's
 * shell cannot change the outcome. env is spread last and may override the defaults. PORT 0 lets
 * two children run side by side without competing for a port.
 */
function runMain(env: Record<string, string>, script = 'src/main.ts'): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', NODE_ENV: 'test', PORT: '0', SCRYPT_LOG_N: '10', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
  // The code is null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

/**
 * Port 0 asks the system for a free port, which is known only once the server listens, hence the
 * read inside the callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
}

let silent: Server;
let silentPort: number;
let closedPort: number;
const held: Socket[] = [];
let dataDir: string;

before(async () => {
  // Accepts connections and never says a word: a host that is there but not answering.
  silent = createServer((socket) => {
    held.push(socket);
  });
  silentPort = await listen(silent);
  // Listening and closing again yields a port number with nobody behind it, so a connection there
  // is refused.
  const gone = createServer();
  closedPort = await listen(gone);
  await new Promise<void>((r) => gone.close(() => r()));
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-startup-'));
});

after(async () => {
  // The held sockets go first: close() calls back only when no connection is left, so the next
  // line would otherwise wait on them.
  for (const s of held) s.destroy();
  await new Promise<void>((r) => silent.close(() => r()));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a start that cannot reach its services stops at once with one sentence naming what and where', () => {
  const secret = 'k'.repeat(40);
  // env and line are functions because this table is built before the before hook has set the
  // ports; they are called inside the tests.
  const cases: { name: string; env: () => Record<string, string>; line: () => RegExp }[] = [
    {
      name: 'PostgreSQL accepting but never answering',
      env: () => ({
        DATABASE_URL: `postgres://kestrova:pw@127.0.0.1:${silentPort}/kestrova`,
        JWT_SECRET: secret,
      }),
      line: () =>
        new RegExp(
          `^Kestrova could not start: no answer from PostgreSQL at 127\\.0\\.0\\.1:${silentPort} within 1 s$`,
        ),
    },
    {
      name: 'Redis accepting but never answering',
      env: () => ({ REDIS_URL: `redis://127.0.0.1:${silentPort}` }),
      line: () =>
        new RegExp(
          `^Kestrova could not start: no answer from Redis at 127\\.0\\.0\\.1:${silentPort} within 1 s$`,
        ),
    },
    {
      name: 'Redis not running',
      env: () => ({ REDIS_URL: `redis://127.0.0.1:${closedPort}` }),
      line: () =>
        new RegExp(
          `^Kestrova could not start: Redis at 127\\.0\\.0\\.1:${closedPort} refused the connection \\(is it running\\?\\)$`,
        ),
    },
  ];
  for (const c of cases) {
    test(c.name, { timeout: 20_000 }, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kestrova-startup-case-'));
      try {
        // The 1000 ms given here are the "within 1 s" of the expected sentences.
        const run = runMain({ DATA_DIR: dir, STARTUP_TIMEOUT_MS: '1000', ...c.env() });
        assert.equal(await run.exited, 1, run.stdout());
        // trimEnd drops the final newline, so one sentence gives exactly one element, while a
        // stack trace would give more.
        const lines = run.stderr().trimEnd().split('\n');
        assert.equal(lines.length, 1, run.stderr());
        assert.match(lines[0], c.line());
        assert.doesNotMatch(run.stderr(), /pw@/, 'the password in the address is not shown');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe('npm start', () => {
  test('checks the services before it looks at the web build', { timeout: 30_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-startup-start-'));
    try {
      const run = runMain({ DATA_DIR: dir, REDIS_URL: `redis://127.0.0.1:${closedPort}` }, 'src/start.ts');
      assert.equal(await run.exited, 1, run.stdout());
      // The missing build message shows that the refusal came before the build step, not after it.
      assert.doesNotMatch(run.stdout(), /Building the web app/);
      assert.equal(
        run.stderr().trim(),
        `Kestrova could not start: Redis at 127.0.0.1:${closedPort} refused the connection (is it running?)`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('one SQLite data folder, one process', () => {
  test(
    'a second process on the same data folder is refused, naming the folder and the running process',
    { timeout: 30_000 },
    async () => {
      const first = runMain({ DATA_DIR: dataDir });
      try {
        // Polls every 50 ms for the running line. If the timer wins, the race gives 'wait'; if the
        // child has ended, it gives the exit code, and the test fails at once with the child's
        // stderr.
        for (;;) {
          if (/Kestrova running at/.test(first.stdout())) break;
          const ended = await Promise.race([
            first.exited,
            new Promise((r) => setTimeout(() => r('wait'), 50)),
          ]);
          assert.equal(ended, 'wait', first.stderr());
        }
        // Started only after the first has reported that it runs, so the folder is taken by then.
        const second = runMain({ DATA_DIR: dataDir });
        assert.equal(await second.exited, 1, second.stdout());
        assert.equal(
          second.stderr().trim(),
          `Kestrova could not start: The data folder ${dataDir} is in use by another Kestrova process ` +
            `(pid ${first.child.pid}). Stop that one first, or give this one its own DATA_DIR.`,
        );
      } finally {
        // Awaiting the exit matters as much as the signal, since the next start needs the folder
        // released.
        first.child.kill('SIGTERM');
        await first.exited;
      }
      // Once the first has stopped, the folder is free again.
      const again = runMain({ DATA_DIR: dataDir });
      try {
        for (;;) {
          if (/Kestrova running at/.test(again.stdout())) break;
          const ended = await Promise.race([
            again.exited,
            new Promise((r) => setTimeout(() => r('wait'), 50)),
          ]);
          assert.equal(ended, 'wait', again.stderr());
        }
      } finally {
        again.child.kill('SIGTERM');
        await again.exited;
      }
    },
  );
});

describe('the log', () => {
  test("keeps an error's code (ECONNREFUSED, 57P01) and still hides a sign-in code", () => {
    let written = '';
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        // done must be called for each chunk, or the stream would hold back the writes that
        // follow.
        written += chunk.toString();
        done();
      },
    });
    const log = createLogger(loadSettings({ LOG_LEVEL: 'info' }), sink);
    // The key code appears on an error, inside a body and at the top level; only the error's value
    // may reach the output.
    log.warn({ err: Object.assign(new Error('connect refused'), { code: 'ECONNREFUSED' }) }, 'lost');
    log.info({ body: { code: '123456' } }, 'code sent');
    log.info({ code: '654321' }, 'code sent');
    assert.match(written, /"code":"ECONNREFUSED"/);
    assert.doesNotMatch(written, /123456|654321/);
  });
});
