/*
 * Runs a real redis-server process that tests can pause, stop and start again. `startRedis` picks
 * the port and folder once, so the URL stays valid across restarts. Each `launch` replaces the
 * shared `child` and `exited`, which the signal helpers and `halt` then act on.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RedisServer {
  url: string;
  stop(): Promise<void>;
  /** SIGSTOP / SIGCONT of the server: its sockets stay open but nothing answers. */
  freeze(): void;
  thaw(): void;
  /** Stops the server (SIGTERM, waited for) and starts it again on the same port. */
  halt(): Promise<void>;
  resume(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      // The port is released before it is handed out, since redis-server has to bind it itself.
      s.close(() => resolve(port));
    });
  });
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = createConnection({ port, host: '127.0.0.1' }, () => c.write('PING\r\n'));
    c.once('data', (d) => {
      c.destroy();
      resolve(d.toString().startsWith('+PONG'));
    });
    // A refused connection is an ordinary "not yet" while the server starts, so it answers false
    // instead of rejecting.
    c.once('error', () => resolve(false));
  });
}

/** A throwaway redis-server on a free port in a temp folder, stopped by its pid. */
export async function startRedis(): Promise<RedisServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-redis-'));
  const port = await freePort();
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();
  const launch = async () => {
    const c = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: 'ignore' },
    );
    child = c;
    exited = new Promise<void>((resolve) => c.once('exit', () => resolve()));
    // Up to 200 tries with 25 ms between them, so about 5 seconds plus the time the probes take;
    // an early exit ends the wait at once.
    for (let i = 0; i < 200; i++) {
      if (c.exitCode !== null) break;
      if (await answers(port)) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('redis-server did not start');
  };
  const halt = async () => {
    if (child && child.exitCode === null && child.pid !== undefined) {
      // A frozen process does not act on SIGTERM until it is continued, so without SIGCONT first
      // `exited` might never settle.
      process.kill(child.pid, 'SIGCONT');
      process.kill(child.pid, 'SIGTERM');
    }
    await exited;
  };
  const stop = async () => {
    await halt();
    rmSync(dir, { recursive: true, force: true });
  };
  const signal = (s: NodeJS.Signals) => {
    if (child?.pid !== undefined) process.kill(child.pid, s);
  };
  try {
    await launch();
  } catch (err) {
    // A launch that timed out can leave a running process, and the folder exists either way, so
    // both are cleared before the error goes on.
    await stop();
    throw err;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    stop,
    freeze: () => signal('SIGSTOP'),
    thaw: () => signal('SIGCONT'),
    halt,
    resume: launch,
  };
}
