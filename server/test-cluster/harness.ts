/*
 * Starts server nodes as child processes for multi-node tests and talks to them over HTTP as a
 * client would. A node's life runs from `spawnNode`, which gives it a temp data directory and
 * waits for its address, to `stopNode`, which ends the process and removes that directory. In
 * between, `call` carries the requests, and the sign-up, engine and price helpers pick what they
 * need out of `body.data`. Nodes settle at their own pace, so `until` polls for a state, and
 * `leaderOf` is built on it. The sign-up counter is the only mutable state kept between calls.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface Node {
  name: string;
  url: string;
  child: ChildProcess;
  dataDir: string;
  /** Everything the node wrote to stderr and stdout so far. */
  output(): string;
}

/** Starts `src/main.ts` with `env` on a free port; resolves once it prints its address. */
export function spawnNode(name: string, env: Record<string, string>, preload: string[] = []): Promise<Node> {
  const dataDir = mkdtempSync(join(tmpdir(), `kestrova-node-${name}-`));
  // `['./x.ts']` becomes `['--import', './x.ts']`. These come after tsx on the command line, so a
  // preload can itself be TypeScript.
  const imports = preload.flatMap((p) => ['--import', p]);
  // `env` is spread last, so a caller's value wins over both the inherited environment and the
  // defaults set here.
  const child = spawn(process.execPath, ['--import', 'tsx', ...imports, 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  return new Promise((resolvePromise, reject) => {
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Kestrova running at (\S+)/.exec(out);
      // `output` reads `out` when it is called, so it includes what the node logs later. Further
      // chunks match again, but a settled promise ignores the repeated resolve.
      if (m) resolvePromise({ name, url: m[1], child, dataDir, output: () => out });
    });
    // Matters only for an exit before the address was printed; after that the promise is settled
    // and this reject does nothing.
    child.once('exit', (code) => reject(new Error(`node ${name} exited (${code}): ${out}`)));
  });
}

export function alive(node: Node): boolean {
  // A process ended by a signal keeps `exitCode` at null and sets `signalCode` instead, so both
  // must be null for a running one.
  return node.child.exitCode === null && node.child.signalCode === null;
}

export async function stopNode(node: Node, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (alive(node)) {
    // Listening before the signal is sent means the exit cannot be missed, and waiting for it
    // keeps the node from writing to a directory that is being removed.
    const exited = new Promise<void>((r) => node.child.once('exit', () => r()));
    node.child.kill(signal);
    await exited;
  }
  rmSync(node.dataDir, { recursive: true, force: true });
}

export interface Answer {
  status: number;
  body: { data?: unknown; message?: string };
  headers: Headers;
}

/**
 * An error status is returned like any other, so callers must assert it. The promise rejects on a
 * network failure, a timeout or a body that is not JSON.
 */
export async function call(
  node: Pick<Node, 'url'>,
  method: string,
  path: string,
  opts: { body?: unknown; token?: string; timeoutMs?: number } = {},
): Promise<Answer> {
  const res = await fetch(node.url + path, {
    method,
    headers: {
      ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
    },
    body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
    signal: opts.timeoutMs ? AbortSignal.timeout(opts.timeoutMs) : undefined,
  });
  const text = await res.text();
  // An empty body would make `JSON.parse` throw, so it is answered as `{}`.
  return {
    status: res.status,
    body: text ? (JSON.parse(text) as { data?: unknown }) : {},
    headers: res.headers,
  };
}

export interface SignedUp {
  id: number;
  token: string;
  refreshToken: string;
  email: string;
}

let seq = 0;
export async function signUp(node: Pick<Node, 'url'>): Promise<SignedUp> {
  seq += 1;
  // The counter separates sign-ups within one process; the time and pid separate runs that might
  // share a database.
  const email = `n${seq}-${Date.now()}-${process.pid}@example.com`;
  const password = 'pass-word-1';
  const reg = await call(node, 'POST', '/api/auth/register', {
    body: { name: `User ${seq}`, email, password },
  });
  assert.equal(reg.status, 201, reg.body.message);
  const login = await call(node, 'POST', '/api/auth/login', { body: { email, password } });
  assert.equal(login.status, 200, login.body.message);
  const data = login.body.data as { accessToken: string; refreshToken: string; user: { id: number } };
  return { id: data.user.id, token: data.accessToken, refreshToken: data.refreshToken, email };
}

/** Polls `check` every 50 ms until it answers a value, for at most `ms`. */
export async function until<T>(what: string, ms: number, check: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // A rejected check counts as "not yet", so a node that is down is simply asked again. Only
    // `undefined` keeps the loop going: `false` or 0 would end it, which is why callers answer
    // `true` or `undefined`.
    const v = await check().catch(() => undefined);
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** `promise`, or a failure naming `what` once `ms` have passed without it. */
export async function within<T>(what: string, ms: number, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
      }),
    ]);
  } finally {
    // Without this the pending timer would keep the process alive for up to `ms` after `promise`
    // had won.
    clearTimeout(timer);
  }
}

export interface EngineState {
  leader: boolean;
  ticks: number;
  lastTickAt: number | null;
}

export const engineOf = async (node: Node): Promise<EngineState> =>
  (await call(node, 'GET', '/api/health/engine')).body.data as EngineState;

export async function leaderOf(candidates: Node[], ms = 5000): Promise<Node> {
  return until('a leader', ms, async () => {
    // Candidates are asked in order, and one that cannot be reached fails the whole round, hiding
    // a leader listed after it. Take dead nodes out of the list first.
    for (const n of candidates) if ((await engineOf(n)).leader) return n;
    return undefined;
  });
}

export async function lastPrice(node: Node, token: string, symbol: string): Promise<number> {
  const quotes = (await call(node, 'GET', `/api/market/quotes?symbols=${symbol}`, { token })).body.data as {
    lastPrice: number;
  }[];
  return quotes[0].lastPrice;
}

/**
 * A stop-loss buy of RELIANCE triggered at `trigger` times `quote`, limited at `limit` times it. The
 * scripted drift carries the price up to it within seconds; a trigger the price has passed is refused.
 */
export function stopBuy(quote: number, trigger: number, { quantity = 1, limit = 1.2 } = {}) {
  // With a quote of 1234.5, a trigger of 1.01 and the default limit, 1246.845 rounds to a trigger
  // price of 1246.8, and 1481.4 is rounded up to a limit of 1482.
  return {
    symbol: 'RELIANCE',
    type: 'BUY',
    kind: 'SL',
    quantity,
    price: Math.ceil(quote * limit),
    triggerPrice: Math.round(quote * trigger * 10) / 10,
    isPaper: true,
  };
}
