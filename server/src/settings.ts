import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { z } from 'zod';
import { serverRoot } from './paths.ts';

/** The demo password outside production when DEMO_PASSWORD is not set; public, as the README names it. */
export const PUBLIC_DEMO_PASSWORD = 'demo1234';

export interface RateLimitSettings {
  /** Off only in tests that do not exercise limits; production always counts. */
  enabled: boolean;
  /** Requests per minute per signed-in user (or per address when signed out) on every route. */
  generalPerMinute: number;
  /** Sign-in attempts per 15 minutes per address and e-mail. */
  loginPer15Min: number;
  /** Registrations per hour per address. */
  registerPerHour: number;
  /** Code requests per 15 minutes, counted per recipient and per address. */
  otpSendPer15Min: number;
  /** Sign-in attempts per minute per address, whatever the e-mail. */
  loginPerAddressPerMinute: number;
  /** Failed code checks per hour per recipient, across all its codes. */
  otpFailedPerHour: number;
}

export interface PasswordHashSettings {
  /** Hashes running at once (each takes a thread of the pool and scrypt's memory). */
  concurrency: number;
  /** Hashes waiting beyond those; more are refused at once with 503. */
  queue: number;
  /** Waiting hashes one address may hold, so a flood from it cannot fill the queue for others. */
  queuePerAddress: number;
}

export interface ConnectionSettings {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** A connection silent both ways for this long is closed (long-polls answer well within it). */
  idleTimeoutMs: number;
  /** Open connections one address may hold; more are closed as they arrive. */
  maxPerAddress: number;
  maxTotal: number;
}

/** How the PostgreSQL pool connects, and how long one statement, lock wait or idle transaction may last. */
export interface DatabaseTimeouts {
  connectTimeoutMs: number;
  statementTimeoutMs: number;
  lockTimeoutMs: number;
  idleInTransactionMs: number;
}

/** Off, a number of proxy hops, or the proxies' addresses and CIDR ranges (Fastify's trustProxy). */
export type TrustProxy = false | number | string[];

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL to keep everything in; undefined keeps it in SQLite in the data folder. */
  databaseUrl: string | undefined;
  /** Connections the PostgreSQL pool may open. */
  databasePoolSize: number;
  databaseTimeouts: DatabaseTimeouts;
  /** How long a Redis connection attempt or command may take before it counts as failed. */
  redisTimeoutMs: number;
  /** How many money moves (place, modify, cancel) of one account run at once, and wait. */
  moneyMoves: { running: number; waiting: number; waitMs: number };
  /** How long start-up waits for the database and Redis to answer before it gives up. */
  startupTimeoutMs: number;
  /** Redis shared by the nodes (rate-limit counts, Socket.IO fan-out, ended sessions); undefined keeps them in memory. */
  redisUrl: string | undefined;
  /** Whether this node runs what must run once (matching, alerts, KYC review): `auto` competes for the lease. */
  engine: 'auto' | 'on' | 'off';
  /** Namespace of this deployment's keys and channels, when several share one Redis. */
  redisPrefix: string;
  /** Development mode: sign-in codes go to the console and the outbox file. */
  dev: boolean;
  nodeEnv: 'development' | 'production' | 'test';
  logLevel: string;
  /** Raw environment, for the settings each area reads itself. */
  env: Record<string, string | undefined>;
  /** Signing key for access tokens; when absent one is generated into the data folder. */
  jwtSecret: string | undefined;
  accessTokenTtlSeconds: number;
  refreshTokenTtlDays: number;
  /** How long an already-rotated refresh token still works, for an answer lost on the way. */
  refreshReuseGraceMs: number;
  /** log2 of the scrypt cost; 17 in production, lower only to keep tests fast. */
  scryptLogN: number;
  smtpUrl: string | undefined;
  mailFrom: string;
  demoEmail: string;
  /** Undefined in production unless DEMO_PASSWORD is set: then no demo account is seeded. */
  demoPassword: string | undefined;
  demoName: string;
  referralReward: number;
  kycReviewDelayMs: number;
  bodyLimitBytes: number;
  /** Behind reverse proxies, which X-Forwarded-For entries to believe (for per-address limits). */
  trustProxy: TrustProxy;
  /** The origin clients reach this server at, for links it hands out; undefined gives relative links. */
  publicUrl: string | undefined;
  webDir: string;
  rateLimits: RateLimitSettings;
  passwordHash: PasswordHashSettings;
  connections: ConnectionSettings;
  /** How often live sockets are checked against their account's status (blocked accounts are cut off). */
  socketAccountCheckMs: number;
  /** How long a looked-up account status is trusted (a block through the service ends sessions at once). */
  accountStatusTtlMs: number;
}

const flag = z
  .enum(['1', '0', 'true', 'false', 'on', 'off', 'yes', 'no'], {
    error: 'must be one of on/off, true/false, 1/0, yes/no',
  })
  .transform((v) => ['1', 'true', 'on', 'yes'].includes(v));

const int = (min: number, max: number) =>
  z.coerce
    .number({ error: 'must be a number' })
    .int({ error: 'must be a whole number' })
    .min(min, { error: `must be at least ${min}` })
    .max(max, { error: `must be at most ${max}` });

const text = z.string().trim().min(1, { error: 'must not be empty' });

function isProxyAddress(entry: string): boolean {
  const [address, bits, extra] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/** A proxy range wide enough to take in arbitrary clients is a mistake, not a proxy. */
function isNarrowEnough(entry: string): boolean {
  const [address, bits] = entry.split('/');
  if (bits === undefined) return true;
  return Number(bits) >= (isIP(address) === 4 ? 8 : 32);
}

const trustProxy = z.string().transform((v, ctx): TrustProxy => {
  const value = v.trim().toLowerCase();
  if (['off', 'false', '0', 'no'].includes(value)) return false;
  if (/^\d+$/.test(value) && Number(value) <= 10) return Number(value);
  const entries = value
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  if (entries.length > 0 && entries.every(isProxyAddress)) {
    if (entries.every(isNarrowEnough)) return entries;
    ctx.addIssue({
      code: 'custom',
      message:
        'must not trust a range broader than /8 (IPv4) or /32 (IPv6): clients inside it could pick their own address',
    });
    return z.NEVER;
  }
  ctx.addIssue({
    code: 'custom',
    message:
      'must be off, a number of proxy hops (1-10), or a comma-separated list of proxy addresses or CIDR ranges',
  });
  return z.NEVER;
});

/** libuv's pool (4 unless UV_THREADPOOL_SIZE says otherwise): more hashes at once would only wait there. */
function threadPoolSize(env: Record<string, string | undefined>): number {
  const n = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(n) && n >= 1 && n <= 1024 ? n : Math.min(4, availableParallelism());
}

const schema = z.object({
  PORT: int(0, 65535).default(8080),
  HOST: text.default('127.0.0.1'),
  DATA_DIR: text.optional(),
  DATABASE_URL: z
    .string()
    .trim()
    .regex(/^postgres(ql)?:\/\/\S+$/, {
      error: 'must be a PostgreSQL address such as postgres://user@host/db',
    })
    .optional(),
  DATABASE_POOL_SIZE: int(2, 1000).default(10),
  DATABASE_CONNECT_TIMEOUT_MS: int(100, 60_000).default(1000),
  DATABASE_STATEMENT_TIMEOUT_MS: int(100, 3_600_000).default(10_000),
  DATABASE_LOCK_TIMEOUT_MS: int(50, 3_600_000).default(2000),
  DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS: int(100, 3_600_000).default(10_000),
  REDIS_TIMEOUT_MS: int(50, 60_000).default(500),
  STARTUP_TIMEOUT_MS: int(100, 600_000).default(5000),
  MONEY_MOVES_PER_ACCOUNT: int(1, 1000).default(4),
  MONEY_MOVES_WAITING_PER_ACCOUNT: int(0, 100_000).default(100),
  MONEY_MOVE_WAIT_MS: int(0, 60_000).default(2000),
  REDIS_URL: z
    .string()
    .trim()
    .regex(/^rediss?:\/\/\S+$/, { error: 'must be a Redis address such as redis://host:6379' })
    .optional(),
  REDIS_PREFIX: z
    .string()
    .regex(/^[A-Za-z0-9_.:-]{1,64}$/, { error: 'must be 1-64 letters, digits or _ . : -' })
    .default('kestrova:'),
  ENGINE: z.enum(['auto', 'on', 'off'], { error: 'must be auto, on or off' }).default('auto'),
  NODE_ENV: z
    .enum(['development', 'production', 'test'], { error: 'must be development, production or test' })
    .default('development'),
  DEV_MODE: flag.optional(),
  LOG_LEVEL: z
    .enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], {
      error: 'must be fatal, error, warn, info, debug, trace or silent',
    })
    .optional(),
  JWT_SECRET: z.string().min(32, { error: 'must be at least 32 characters' }).optional(),
  ACCESS_TOKEN_TTL_SECONDS: int(30, 86400).default(900),
  REFRESH_TOKEN_TTL_DAYS: int(1, 365).default(30),
  REFRESH_REUSE_GRACE_MS: int(0, 10000).default(10000),
  SCRYPT_LOG_N: int(10, 20).default(17),
  SMTP_URL: z.string().url({ error: 'must be a URL such as smtps://user:pass@mail.example.com' }).optional(),
  MAIL_FROM: text.default('Kestrova <no-reply@kestrova.local>'),
  DEMO_EMAIL: z.email({ error: 'must be an e-mail address' }).default('demo@kestrova.app'),
  DEMO_PASSWORD: z.string().min(6, { error: 'must be at least 6 characters' }).optional(),
  DEMO_NAME: text.default('Demo Trader'),
  REFERRAL_REWARD: z.coerce
    .number({ error: 'must be a number' })
    .min(0, { error: 'must be at least 0' })
    .max(1e7, { error: 'must be at most 10000000' })
    .default(500),
  KYC_REVIEW_DELAY_MS: int(0, 30 * 86400 * 1000).optional(),
  BODY_LIMIT_BYTES: int(1024, 10 * 1024 * 1024).default(100 * 1024),
  TRUST_PROXY: trustProxy.default(false),
  PUBLIC_URL: z
    .url({ protocol: /^https?$/, error: 'must be an http(s) origin such as https://kestrova.example.com' })
    .transform((u) => u.replace(/\/+$/, ''))
    .optional(),
  WEB_DIR: text.optional(),
  RATE_LIMITS: flag.default(true),
  RATE_LIMIT_GENERAL_PER_MINUTE: int(1, 1e6).default(600),
  RATE_LIMIT_LOGIN: int(1, 1e6).default(10),
  RATE_LIMIT_REGISTER: int(1, 1e6).default(5),
  RATE_LIMIT_OTP_SEND: int(1, 1e6).default(5),
  RATE_LIMIT_LOGIN_PER_ADDRESS: int(1, 1e6).default(20),
  OTP_FAILED_VERIFY_PER_HOUR: int(1, 1e6).default(10),
  PASSWORD_HASH_CONCURRENCY: int(1, 1024).optional(),
  PASSWORD_HASH_QUEUE: int(0, 10_000).default(16),
  PASSWORD_HASH_QUEUE_PER_ADDRESS: int(1, 10_000).default(4),
  HTTP_HEADERS_TIMEOUT_MS: int(100, 600_000).default(10_000),
  HTTP_REQUEST_TIMEOUT_MS: int(100, 3_600_000).default(30_000),
  HTTP_KEEP_ALIVE_TIMEOUT_MS: int(100, 600_000).default(5_000),
  HTTP_IDLE_TIMEOUT_MS: int(100, 3_600_000).default(60_000),
  MAX_CONNECTIONS_PER_ADDRESS: int(1, 1e6).default(100),
  MAX_CONNECTIONS: int(1, 1e7).default(10_000),
  SOCKET_ACCOUNT_CHECK_MS: int(100, 600_000).default(5000),
  ACCOUNT_STATUS_TTL_MS: int(100, 600_000).default(30_000),
});

/** Reads and checks every platform setting once; a bad value stops the start with a sentence naming it. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  // An empty variable means "not set", as shells and .env files often leave them.
  const present = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''));
  const result = schema.safeParse(present);
  if (!result.success) {
    const problems = result.error.issues.map((i) => `${i.path.join('.')} ${i.message}`);
    throw new Error(`Invalid settings: ${problems.join('; ')}`);
  }
  const s = result.data;
  // Dev mode prints sign-in codes and the demo password, so a production server never runs in it.
  if (s.NODE_ENV === 'production' && s.DEV_MODE === true) {
    throw new Error('Invalid settings: DEV_MODE cannot be on when NODE_ENV is production');
  }
  const dev = s.DEV_MODE ?? s.NODE_ENV === 'development';
  // Several nodes share one database: a key generated into one node's folder would make its
  // tokens (and the digests derived from it) fail on every other node.
  if (s.DATABASE_URL !== undefined && s.JWT_SECRET === undefined) {
    throw new Error(
      'Invalid settings: JWT_SECRET must be set when DATABASE_URL is (every node signs and checks with it)',
    );
  }
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir: resolve(s.DATA_DIR ?? resolve(serverRoot, 'data')),
    databaseUrl: s.DATABASE_URL,
    databasePoolSize: s.DATABASE_POOL_SIZE,
    databaseTimeouts: {
      connectTimeoutMs: s.DATABASE_CONNECT_TIMEOUT_MS,
      statementTimeoutMs: s.DATABASE_STATEMENT_TIMEOUT_MS,
      lockTimeoutMs: s.DATABASE_LOCK_TIMEOUT_MS,
      idleInTransactionMs: s.DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS,
    },
    redisTimeoutMs: s.REDIS_TIMEOUT_MS,
    startupTimeoutMs: s.STARTUP_TIMEOUT_MS,
    moneyMoves: {
      running: s.MONEY_MOVES_PER_ACCOUNT,
      waiting: s.MONEY_MOVES_WAITING_PER_ACCOUNT,
      waitMs: s.MONEY_MOVE_WAIT_MS,
    },
    redisUrl: s.REDIS_URL,
    redisPrefix: s.REDIS_PREFIX,
    engine: s.ENGINE,
    dev,
    nodeEnv: s.NODE_ENV,
    logLevel: s.LOG_LEVEL ?? (s.NODE_ENV === 'test' ? 'silent' : 'info'),
    env,
    jwtSecret: s.JWT_SECRET,
    accessTokenTtlSeconds: s.ACCESS_TOKEN_TTL_SECONDS,
    refreshTokenTtlDays: s.REFRESH_TOKEN_TTL_DAYS,
    refreshReuseGraceMs: s.REFRESH_REUSE_GRACE_MS,
    scryptLogN: s.SCRYPT_LOG_N,
    smtpUrl: s.SMTP_URL,
    mailFrom: s.MAIL_FROM,
    demoEmail: s.DEMO_EMAIL.toLowerCase(),
    // The public default would let anyone into a production server's demo account.
    demoPassword: s.DEMO_PASSWORD ?? (s.NODE_ENV === 'production' ? undefined : PUBLIC_DEMO_PASSWORD),
    demoName: s.DEMO_NAME,
    referralReward: s.REFERRAL_REWARD,
    kycReviewDelayMs: s.KYC_REVIEW_DELAY_MS ?? (dev ? 20_000 : 24 * 3600 * 1000),
    bodyLimitBytes: s.BODY_LIMIT_BYTES,
    trustProxy: s.TRUST_PROXY,
    publicUrl: s.PUBLIC_URL,
    webDir: resolve(s.WEB_DIR ?? resolve(serverRoot, '..', 'mobile', 'dist')),
    rateLimits: {
      enabled: s.RATE_LIMITS,
      generalPerMinute: s.RATE_LIMIT_GENERAL_PER_MINUTE,
      loginPer15Min: s.RATE_LIMIT_LOGIN,
      registerPerHour: s.RATE_LIMIT_REGISTER,
      otpSendPer15Min: s.RATE_LIMIT_OTP_SEND,
      loginPerAddressPerMinute: s.RATE_LIMIT_LOGIN_PER_ADDRESS,
      otpFailedPerHour: s.OTP_FAILED_VERIFY_PER_HOUR,
    },
    passwordHash: {
      concurrency: s.PASSWORD_HASH_CONCURRENCY ?? threadPoolSize(env),
      queue: s.PASSWORD_HASH_QUEUE,
      queuePerAddress: s.PASSWORD_HASH_QUEUE_PER_ADDRESS,
    },
    connections: {
      headersTimeoutMs: s.HTTP_HEADERS_TIMEOUT_MS,
      requestTimeoutMs: s.HTTP_REQUEST_TIMEOUT_MS,
      keepAliveTimeoutMs: s.HTTP_KEEP_ALIVE_TIMEOUT_MS,
      idleTimeoutMs: s.HTTP_IDLE_TIMEOUT_MS,
      maxPerAddress: s.MAX_CONNECTIONS_PER_ADDRESS,
      maxTotal: s.MAX_CONNECTIONS,
    },
    socketAccountCheckMs: s.SOCKET_ACCOUNT_CHECK_MS,
    accountStatusTtlMs: s.ACCOUNT_STATUS_TTL_MS,
  };
}
