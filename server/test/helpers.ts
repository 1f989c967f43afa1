import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import type { Server as SocketServer } from 'socket.io';
import { createAccountsFeature } from '../src/features/accounts.ts';
import type { CodeMessage, Notifier } from '../src/domain/accounts/notifier.ts';
import { features as defaultFeatures } from '../src/features/index.ts';
import { startService } from '../src/http/server.ts';
import type { Clock, Feature, FeatureContext } from '../src/platform/feature.ts';
import { loadSettings } from '../src/settings.ts';
import { testDatabaseUrl } from './support/postgres.ts';

export interface SignedUp {
  userId: number;
  email: string;
  password: string;
  name: string;
  accessToken: string;
  refreshToken: string;
}

export interface TestServer {
  app: FastifyInstance;
  io: SocketServer;
  baseUrl: string;
  ctx: FeatureContext;
  dataDir: string;
  /** Codes handed to the notifier, newest last. */
  codes: CodeMessage[];
  /** Registers a fresh account through the API and signs it in. */
  signUp(opts?: { name?: string; email?: string; password?: string; phone?: string }): Promise<SignedUp>;
  /** fetch against the server with JSON in and out; `token` adds the bearer header. */
  request(
    method: string,
    path: string,
    opts?: { body?: unknown; token?: string; headers?: Record<string, string>; rawBody?: string },
  ): Promise<{
    status: number;
    body: { data?: unknown; message?: string } & Record<string, unknown>;
    headers: Headers;
  }>;
  close(): Promise<void>;
}

/** A clock the test moves by hand. */
export function manualClock(
  start = Date.UTC(2026, 0, 5, 4, 0, 0),
): Clock & { advance(ms: number): void; set(t: number): void } {
  let t = start;
  return {
    now: () => t,
    advance: (ms) => {
      t += ms;
    },
    set: (value) => {
      t = value;
    },
  };
}

let counter = 0;

/**
 * The whole service on 127.0.0.1, a random port and a fresh temp data folder. Rate limits are off
 * and password hashing is cheap unless `env` says otherwise; codes are captured in `codes`.
 */
export async function startTestServer(
  opts: {
    env?: Record<string, string>;
    clock?: Clock;
    /** Replace features (default: all of them, with a fresh accounts feature). */
    features?: Feature[];
    notifier?: Notifier;
    logDestination?: DestinationStream;
  } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-test-'));
  // In a PostgreSQL run every server gets a database of its own, so test files run in parallel.
  const databaseUrl = opts.env?.DATABASE_URL ?? (await testDatabaseUrl());
  const settings = loadSettings({
    ...(databaseUrl
      ? { DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: '4', JWT_SECRET: randomBytes(32).toString('hex') }
      : {}),
    NODE_ENV: 'test',
    RATE_LIMITS: 'off',
    SCRYPT_LOG_N: '10',
    KYC_REVIEW_DELAY_MS: '60000',
    ...opts.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
  });
  const codes: CodeMessage[] = [];
  const notifier: Notifier = opts.notifier ?? {
    sendCode: async (m) => {
      codes.push(m);
    },
  };
  const features =
    opts.features ??
    defaultFeatures.map((f) => (f.name === 'accounts' ? createAccountsFeature({ notifier }) : f));
  let service;
  try {
    service = await startService({
      settings,
      clock: opts.clock,
      features,
      logDestination: opts.logDestination,
    });
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const baseUrl = service.url;

  const request: TestServer['request'] = async (method, path, o = {}) => {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    const res = await fetch(`${baseUrl}${path}`, {
      method,
      headers,
      body: o.rawBody ?? (o.body === undefined ? undefined : JSON.stringify(o.body)),
    });
    const text = await res.text();
    let body: { data?: unknown; message?: string } & Record<string, unknown>;
    try {
      body = text ? (JSON.parse(text) as typeof body) : {};
    } catch {
      throw new Error(`${method} ${path} answered ${res.status} with non-JSON: ${text.slice(0, 200)}`);
    }
    return { status: res.status, body, headers: res.headers };
  };

  const signUp: TestServer['signUp'] = async (who = {}) => {
    counter += 1;
    const email = who.email ?? `user${counter}.${process.pid}.${Date.now()}@example.com`;
    const password = who.password ?? 'secret-pass-1';
    const name = who.name ?? `Test User ${counter}`;
    const reg = await request('POST', '/api/auth/register', {
      body: { name, email, password, ...(who.phone ? { phone: who.phone } : {}) },
    });
    if (reg.status !== 201) throw new Error(`sign-up failed: ${reg.status} ${reg.body.message}`);
    const login = await request('POST', '/api/auth/login', { body: { email, password } });
    const data = login.body.data as
      { accessToken: string; refreshToken: string; user: { id: number } } | undefined;
    if (login.status !== 200 || !data) throw new Error(`login failed: ${login.status} ${login.body.message}`);
    return {
      userId: data.user.id,
      email: email.toLowerCase(),
      password,
      name,
      accessToken: data.accessToken,
      refreshToken: data.refreshToken,
    };
  };

  let closed = false;
  return {
    app: service.app,
    io: service.io,
    baseUrl,
    ctx: service.ctx,
    dataDir,
    codes,
    signUp,
    request,
    async close() {
      if (closed) return;
      closed = true;
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A limit buy price for `symbol` that rests: 15 % under its previous close, inside the simulator's
 * 20 % day band and far below any price the day reaches.
 */
export async function restingBuyPrice(server: TestServer, token: string, symbol: string): Promise<number> {
  const r = await server.request('GET', `/api/market/quotes?symbols=${symbol}`, { token });
  const [q] = r.body.data as { close: number }[];
  // Whole rupees (multiples of 5 above ₹20,000) lie on every tick grid.
  const step = q.close > 20_000 ? 5 : 1;
  return Math.floor((q.close * 0.85) / step) * step;
}

/** A stop-loss buy trigger for `symbol` that waits: 15 % over its previous close, inside the band. */
export async function waitingBuyTrigger(server: TestServer, token: string, symbol: string): Promise<number> {
  const r = await server.request('GET', `/api/market/quotes?symbols=${symbol}`, { token });
  const [q] = r.body.data as { close: number }[];
  const step = q.close > 20_000 ? 5 : 1;
  return Math.ceil((q.close * 1.15) / step) * step;
}
