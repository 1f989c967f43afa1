import { AsyncLocalStorage } from 'node:async_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type RawBuilder,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { Logger } from 'pino';
import { DomainError } from '../lib/errors.ts';
import { storeFault } from './faults.ts';

export type Dialect = 'sqlite' | 'postgres';

/** One SQL text, written once with `sql\`…\`` and run on either engine. */
export type Query = RawBuilder<unknown>;

/** Two writers touched the same unique key; both engines' codes end up as this one error. */
export class UniqueViolation extends Error {
  constructor(cause: unknown) {
    super('unique constraint violated', { cause });
    this.name = 'UniqueViolation';
  }
}

function isUniqueCode(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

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

type AnyKysely = Kysely<Record<string, never>>;

/** Distinct SQL texts kept prepared; lists of varying length make the set of texts open-ended. */
const STATEMENT_CACHE_SIZE = 256;

/**
 * Kysely's SQLite driver prepares every statement it runs, and preparing costs about twice the
 * run of a primary-key read. The connection is used by one caller at a time and no result is
 * streamed, so a statement can be kept and run again; the least recently used text goes first.
 */
export function withStatementCache(db: BetterSqlite3.Database, size: number): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let stmt = cache.get(text);
      if (stmt) {
        cache.delete(text);
      } else {
        stmt = db.prepare(text);
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, stmt);
      return stmt;
    },
  };
}
interface Scope {
  trx: Transaction<Record<string, never>>;
  open: boolean;
  /** Run once the transaction has committed; dropped when it rolls back. */
  committed: (() => void)[];
  /** Run once each, by key, at the end of the transaction's work and inside it. */
  closing: Map<string, () => Promise<void>>;
}

/**
 * The store every feature shares: SQLite (one file, one connection) or PostgreSQL (a pool), both
 * through Kysely. Queries made while a `transaction` runs join it without being handed a handle,
 * so a money move reads and writes through one transaction however deep the calls go.
 */
export class Database {
  readonly dialect: Dialect;
  readonly kysely: AnyKysely;
  /** The SQLite file's handle, for its migrations and checks; undefined on PostgreSQL. */
  readonly sqlite: BetterSqlite3.Database | undefined;
  private readonly scope = new AsyncLocalStorage<Scope>();
  /** Statements run so far (for tests and figures that count round trips). */
  statements = 0;

  private constructor(dialect: Dialect, kysely: AnyKysely, sqlite?: BetterSqlite3.Database) {
    this.dialect = dialect;
    this.kysely = kysely;
    this.sqlite = sqlite;
  }

  static sqliteOn(db: BetterSqlite3.Database): Database {
    const dialect = new SqliteDialect({ database: withStatementCache(db, STATEMENT_CACHE_SIZE) });
    return new Database('sqlite', new Kysely({ dialect }), db);
  }

  static postgres(url: string, options: number | PoolOptions): Database {
    const o: PoolOptions = typeof options === 'number' ? { ...POOL_DEFAULTS, size: options } : options;
    const pool = new pg.Pool({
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
            : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
      },
    });
    // A restart or a terminated backend ends connections with an 'error' event; unheard, it would
    // end the process. The pool drops such a connection and opens a new one on the next checkout.
    const lost = (err: Error) => o.log?.warn({ err }, 'database connection lost');
    pool.on('error', lost);
    pool.on('connect', (client) => client.on('error', lost));
    const db = new Database('postgres', new Kysely({ dialect: new PostgresDialect({ pool }) }));
    db.ping = async () => {
      const client = await pool.connect();
      try {
        await client.query('SELECT 1');
      } finally {
        client.release();
      }
    };
    return db;
  }

  /** Resolves when the store answers a trivial query; rejects (with the cause) when it cannot. */
  ping: () => Promise<void> = async () => {};

  private executor(): AnyKysely | Transaction<Record<string, never>> {
    const s = this.scope.getStore();
    return s?.open ? s.trx : this.kysely;
  }

  private async exec<R>(q: Query) {
    const executor = this.executor();
    const compiled = q.compile(executor);
    // PostgreSQL refuses NUL in text outright; both engines refuse it here, with a sentence.
    if (compiled.parameters.some((p) => typeof p === 'string' && p.includes('\0'))) {
      throw new DomainError(400, 'Text cannot contain the NUL character.');
    }
    this.statements += 1;
    try {
      return (await executor.executeQuery(compiled)) as { rows: R[]; numAffectedRows?: bigint };
    } catch (err) {
      if (isUniqueCode(err)) throw new UniqueViolation(err);
      throw storeFault(err);
    }
  }

  async all<R>(q: Query): Promise<R[]> {
    return (await this.exec<R>(q)).rows;
  }

  async get<R>(q: Query): Promise<R | undefined> {
    return (await this.exec<R>(q)).rows[0];
  }

  /** Runs a write; answers how many rows it changed. */
  async run(q: Query): Promise<number> {
    return Number((await this.exec(q)).numAffectedRows ?? 0);
  }

  /** Runs an INSERT … RETURNING id; answers the id. */
  async insert(q: Query): Promise<number> {
    const row = await this.get<{ id: number }>(q);
    return Number(row?.id);
  }

  /** Whether the caller is inside a transaction. */
  get inTransaction(): boolean {
    return this.scope.getStore()?.open === true;
  }

  /**
   * Runs `fn` in one transaction, committed when it resolves and rolled back when it throws. A call
   * inside another transaction joins it. On SQLite the single connection takes transactions one at
   * a time, so two never interleave.
   */
  async transaction<T>(fn: () => Promise<T>, opts: { lockWaitMs?: number } = {}): Promise<T> {
    if (this.inTransaction) return fn();
    const committed: (() => void)[] = [];
    let result: T;
    try {
      result = await this.kysely.transaction().execute(async (trx) => {
        // A shorter lock wait for this transaction alone (work that would rather skip a row than wait).
        if (opts.lockWaitMs !== undefined && this.dialect === 'postgres') {
          await sql`SELECT set_config('lock_timeout', ${String(opts.lockWaitMs)}, true)`.execute(trx);
        }
        const s: Scope = { trx, open: true, committed, closing: new Map() };
        try {
          return await this.scope.run(s, async () => {
            const out = await fn();
            while (s.closing.size > 0) {
              const due = [...s.closing.values()];
              s.closing.clear();
              for (const run of due) await run();
            }
            return out;
          });
        } finally {
          // Work started inside but finishing later (timers, emits) goes back to the pool.
          s.open = false;
        }
      });
    } catch (err) {
      if (isUniqueCode(err)) throw new UniqueViolation(err);
      throw storeFault(err);
    }
    for (const run of committed) run();
    return result;
  }

  /**
   * Runs `fn` once, however often it is asked for under one `key`, as the running transaction's
   * last work (at once outside one): a summary written after every change it sums up.
   */
  async beforeCommit(key: string, fn: () => Promise<void>): Promise<void> {
    const s = this.scope.getStore();
    if (s?.open) s.closing.set(key, fn);
    else await fn();
  }

  /**
   * Runs `fn` once the running transaction commits (never when it rolls back), or at once outside
   * one: what others are told about a change must not run ahead of it.
   */
  afterCommit(fn: () => void): void {
    const s = this.scope.getStore();
    if (s?.open) s.committed.push(fn);
    else fn();
  }

  /** `FOR UPDATE` on PostgreSQL; SQLite's single writer already keeps the row to this transaction. */
  get forUpdate(): Query {
    return this.dialect === 'postgres' ? sql` FOR UPDATE` : sql``;
  }

  /** The larger of two values: GREATEST on PostgreSQL, two-argument MAX on SQLite. */
  greatest(a: Query, b: Query): Query {
    return this.dialect === 'postgres' ? sql`GREATEST(${a}, ${b})` : sql`MAX(${a}, ${b})`;
  }

  /**
   * Runs `fn` while holding a cluster-wide lock named by `key`, so nodes starting together do it
   * once each in turn (migrations, seeds). SQLite's file has one server, so it just runs.
   */
  async exclusive<T>(key: number, fn: () => Promise<T>): Promise<T> {
    if (this.dialect === 'sqlite') return fn();
    return this.kysely.connection().execute(async (conn) => {
      // Another node may hold it for a whole migration: this one wait is not bounded by the pool's timeouts.
      await sql`SET lock_timeout = 0`.execute(conn);
      await sql`SET statement_timeout = 0`.execute(conn);
      await sql`SELECT pg_advisory_lock(${key})`.execute(conn);
      try {
        return await fn();
      } finally {
        await sql`SELECT pg_advisory_unlock(${key})`.execute(conn);
        await sql`RESET lock_timeout`.execute(conn);
        await sql`RESET statement_timeout`.execute(conn);
      }
    });
  }

  async close(): Promise<void> {
    await this.kysely.destroy();
  }
}

/** Escapes LIKE wildcards so a search text matches only itself (with `ESCAPE '\'`). */
export function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export { sql };
