import { AsyncLocalStorage } from 'node:async_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type CompiledQuery, type RawBuilder } from 'kysely';
import type pg from 'pg';
import { DomainError } from '../lib/errors.ts';
import { storeFault } from './faults.ts';
import { GroupCommit } from './groupCommit.ts';
import { readAlone, readerBeside, type Reads } from './sqliteReads.ts';
import { createPool, type PoolOptions } from './pool.ts';
import { STATEMENT_CACHE_SIZE, withStatementCache } from './statementCache.ts';

export { withStatementCache, type PoolOptions };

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

type AnyKysely = Kysely<Record<string, never>>;

interface Scope {
  /** PostgreSQL: the pool connection the transaction runs on. */
  client?: pg.PoolClient;
  open: boolean;
  /** Run once the transaction has committed; dropped when it rolls back. */
  committed: (() => void)[];
  /** Run once each, by key, at the end of the transaction's work and inside it. */
  closing: Map<string, () => Promise<void>>;
  /** Like `closing`, but after all of it: writes that gather what the closing work adds. */
  finals: Map<string, () => Promise<void>>;
  /** Rows the transaction has locked and keeps up to date itself, by the caller's key. */
  kept: Map<string, unknown>;
}

interface Outcome<R> {
  rows: R[];
  affected: number;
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
  private readonly prepared: ReturnType<typeof withStatementCache> | undefined;
  private readonly pool: pg.Pool | undefined;
  private readonly commits: GroupCommit | undefined;
  /** SQLite: a second, read-only connection for reads outside a transaction (see `readAlone`). */
  private readonly reads: Reads | undefined;
  private readonly scope = new AsyncLocalStorage<Scope>();
  /** Statements run so far (for tests and figures that count round trips). */
  statements = 0;

  private constructor(
    dialect: Dialect,
    kysely: AnyKysely,
    own: {
      sqlite?: BetterSqlite3.Database;
      prepared?: ReturnType<typeof withStatementCache>;
      reads?: Reads;
      pool?: pg.Pool;
    },
  ) {
    this.dialect = dialect;
    this.kysely = kysely;
    this.sqlite = own.sqlite;
    this.prepared = own.prepared;
    this.pool = own.pool;
    this.reads = own.reads;
    // Held through Kysely's connection, so its queries outside a transaction wait for the commit.
    this.commits = own.prepared
      ? new GroupCommit(own.prepared, (work) => kysely.connection().execute(work))
      : undefined;
  }

  static sqliteOn(db: BetterSqlite3.Database): Database {
    const prepared = withStatementCache(db, STATEMENT_CACHE_SIZE);
    const kysely = new Kysely<Record<string, never>>({ dialect: new SqliteDialect({ database: prepared }) });
    // WAL lets a second connection read what has committed while the first is in a transaction.
    const reads = readerBeside(db);
    return new Database('sqlite', kysely, { sqlite: db, prepared, reads });
  }

  static postgres(url: string, options: number | PoolOptions): Database {
    const pool = createPool(url, options);
    const kysely = new Kysely<Record<string, never>>({ dialect: new PostgresDialect({ pool }) });
    const db = new Database('postgres', kysely, { pool });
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

  /*
   * Statements run on the engines' own clients; Kysely only compiles them (and, on SQLite, hands
   * out the one connection). Going through its driver cost more than the statements themselves.
   */
  private async exec<R>(q: Query): Promise<Outcome<R>> {
    const s = this.scope.getStore();
    const open = s?.open ? s : undefined;
    const compiled = q.compile(this.kysely);
    // PostgreSQL refuses NUL in text outright; both engines refuse it here, with a sentence.
    if (compiled.parameters.some((p) => typeof p === 'string' && p.includes('\0'))) {
      throw new DomainError(400, 'Text cannot contain the NUL character.');
    }
    this.statements += 1;
    try {
      if (this.pool) return await this.execPostgres<R>(open?.client ?? this.pool, compiled);
      if (!open && this.reads) {
        // Reads outside a transaction see what has committed, without waiting for the writer.
        const rows = readAlone(this.reads, compiled);
        if (rows) return { rows: rows as R[], affected: 0 };
      }
      // better-sqlite3 runs a statement to its end before anything else can: inside this
      // transaction, or while no transaction holds the connection, it can run at once.
      if (open || !this.sqlite!.inTransaction) return this.execSqlite<R>(compiled);
      // Another transaction holds the connection: wait for it, as Kysely's driver does.
      const out = await this.kysely.executeQuery(compiled);
      return { rows: out.rows as R[], affected: Number(out.numAffectedRows ?? 0) };
    } catch (err) {
      if (isUniqueCode(err)) throw new UniqueViolation(err);
      throw storeFault(err);
    }
  }

  private execSqlite<R>(compiled: CompiledQuery): Outcome<R> {
    const stmt = this.prepared!.prepare(compiled.sql);
    if (stmt.reader) return { rows: stmt.all(compiled.parameters) as R[], affected: 0 };
    return { rows: [], affected: Number(stmt.run(compiled.parameters).changes) };
  }

  private async execPostgres<R>(on: pg.Pool | pg.PoolClient, compiled: CompiledQuery): Promise<Outcome<R>> {
    const res = await on.query(compiled.sql, compiled.parameters as unknown[]);
    // Counted as Kysely counts: the rows a write changed.
    const write = ['INSERT', 'UPDATE', 'DELETE', 'MERGE'].includes(res.command);
    return { rows: res.rows as R[], affected: write ? (res.rowCount ?? 0) : 0 };
  }

  async all<R>(q: Query): Promise<R[]> {
    return (await this.exec<R>(q)).rows;
  }

  async get<R>(q: Query): Promise<R | undefined> {
    return (await this.exec<R>(q)).rows[0];
  }

  /** Runs a write; answers how many rows it changed. */
  async run(q: Query): Promise<number> {
    return (await this.exec(q)).affected;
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
   * a time, so two never interleave; those that queue meanwhile share one commit (see GroupCommit),
   * and each resolves only once that commit is done.
   */
  async transaction<T>(fn: () => Promise<T>, opts: { lockWaitMs?: number } = {}): Promise<T> {
    if (this.inTransaction) return fn();
    const committed: (() => void)[] = [];
    const scope = (own: Pick<Scope, 'client'>): Scope => ({
      ...own,
      open: true,
      committed,
      closing: new Map(),
      finals: new Map(),
      kept: new Map(),
    });
    let result: T;
    try {
      result = this.pool
        ? await this.postgresTransaction(this.pool, fn, scope, opts.lockWaitMs)
        : await (this.commits as GroupCommit).run(() => this.within(scope({}), fn));
    } catch (err) {
      if (isUniqueCode(err)) throw new UniqueViolation(err);
      throw storeFault(err);
    }
    for (const run of committed) run();
    return result;
  }

  /** Runs `fn` as the transaction's work, then the work it left for its end. */
  private async within<T>(s: Scope, fn: () => Promise<T>): Promise<T> {
    try {
      return await this.scope.run(s, async () => {
        const out = await fn();
        for (;;) {
          const phase = s.closing.size > 0 ? s.closing : s.finals;
          if (phase.size === 0) break;
          const due = [...phase.values()];
          phase.clear();
          for (const run of due) await run();
        }
        return out;
      });
    } finally {
      // Work started inside but finishing later (timers, emits) goes back to the pool.
      s.open = false;
    }
  }

  private async postgresTransaction<T>(
    pool: pg.Pool,
    fn: () => Promise<T>,
    scope: (own: Pick<Scope, 'client'>) => Scope,
    lockWaitMs: number | undefined,
  ): Promise<T> {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      // A shorter lock wait for this transaction alone (work that would rather skip a row than wait).
      if (lockWaitMs !== undefined) {
        await client.query("SELECT set_config('lock_timeout', $1, true)", [String(lockWaitMs)]);
      }
      const out = await this.within(scope({ client }), fn);
      // PostgreSQL answers COMMIT with ROLLBACK when an earlier failed statement aborted the transaction.
      if ((await client.query('COMMIT')).command === 'ROLLBACK') {
        throw new Error('the transaction was rolled back by an earlier failed statement');
      }
      return out;
    } catch (err) {
      await client.query('ROLLBACK').catch((e: unknown) => {
        // A connection that cannot roll back is not handed out again.
        broken = e instanceof Error ? e : new Error(String(e));
      });
      throw err;
    } finally {
      client.release(broken);
    }
  }

  /**
   * The running transaction's kept copy of a row it has locked (see `keep`), or undefined outside
   * a transaction or before it is kept: a row locked and written only through its own transaction
   * need not be read again.
   */
  kept<T>(key: string): T | undefined {
    const s = this.scope.getStore();
    return s?.open ? (s.kept.get(key) as T | undefined) : undefined;
  }

  /** Keeps `row` as the running transaction's copy under `key` (nothing outside a transaction). */
  keep(key: string, row: unknown): void {
    const s = this.scope.getStore();
    if (s?.open) s.kept.set(key, row);
  }

  /**
   * Runs `fn` once, however often it is asked for under one `key`, as the running transaction's
   * last work (at once outside one): a summary written after every change it sums up. With `last`,
   * after every other such work, so it can gather what they add.
   */
  async beforeCommit(key: string, fn: () => Promise<void>, { last = false } = {}): Promise<void> {
    const s = this.scope.getStore();
    if (s?.open) (last ? s.finals : s.closing).set(key, fn);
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
    this.reads?.close();
  }
}

/** Escapes LIKE wildcards so a search text matches only itself (with `ESCAPE '\'`). */
export function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export { sql };
