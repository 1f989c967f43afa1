import type pg from 'pg';
import type { Logger } from 'pino';
import { postgresDriver } from '../platform/drivers.ts';

/** How a PostgreSQL pool connects and how long a statement, a lock or an idle transaction may take. */
export interface PoolOptions {
  size: number;
  /** A new connection, and a wait for a free one, gives up after this long. */
  connectTimeoutMs: number;
  statementTimeoutMs: number;
  lockTimeoutMs: number;
  idleInTransactionMs: number;
  log?: Logger;
}

const POOL_DEFAULTS: Omit<PoolOptions, 'size'> = {
  connectTimeoutMs: 1000,
  statementTimeoutMs: 10_000,
  lockTimeoutMs: 2000,
  idleInTransactionMs: 10_000,
};

/** The PostgreSQL pool every statement and transaction of a node runs on. */
export function createPool(url: string, options: number | PoolOptions): pg.Pool {
  const o: PoolOptions = typeof options === 'number' ? { ...POOL_DEFAULTS, size: options } : options;
  const driver = postgresDriver();
  const pool = new driver.Pool({
    connectionString: url,
    max: o.size,
    connectionTimeoutMillis: o.connectTimeoutMs,
    // A peer that vanished without a word (a dead host, a cut link) is noticed in seconds.
    keepAlive: true,
    keepAliveInitialDelayMillis: 5000,
    // Sent in the start-up packet, so every connection of the pool has them from its first query.
    statement_timeout: o.statementTimeoutMs,
    lock_timeout: o.lockTimeoutMs,
    idle_in_transaction_session_timeout: o.idleInTransactionMs,
    // Ids, paise and times stay below 2^53, so 64-bit integers and sums arrive as numbers.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === 20 || oid === 1700
          ? Number
          : driver.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // A restart or a terminated backend ends connections with an 'error' event; unheard, it would
  // end the process. The pool drops such a connection and opens a new one on the next checkout.
  const lost = (err: Error) => o.log?.warn({ err }, 'database connection lost');
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  return pool;
}
