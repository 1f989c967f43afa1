import BetterSqlite3 from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import { STATEMENT_CACHE_SIZE, withStatementCache } from './statementCache.ts';

/** A second, read-only connection to the SQLite file, with its own kept statements. */
export type Reads = ReturnType<typeof withStatementCache>;

/**
 * The read-only connection beside `db`, when its file is in WAL mode: WAL lets it read what has
 * committed while the writer is inside a transaction. None for a database in memory.
 */
export function readerBeside(db: BetterSqlite3.Database): Reads | undefined {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return undefined;
  const reader = new BetterSqlite3(db.name, { readonly: true, fileMustExist: true });
  // A reader waits only while the file's WAL is being recovered or reset.
  reader.pragma('busy_timeout = 5000');
  return withStatementCache(reader, STATEMENT_CACHE_SIZE);
}

/**
 * The rows of a read run on the read-only connection, or undefined for what is left to the
 * writer: anything that writes or returns no rows, a connection's own settings (PRAGMA) and
 * anything the reader cannot prepare (the writer's temporary tables).
 */
export function readAlone(reads: Reads, compiled: CompiledQuery): unknown[] | undefined {
  if (/^\s*pragma\b/i.test(compiled.sql)) return undefined;
  let stmt: BetterSqlite3.Statement;
  try {
    stmt = reads.prepare(compiled.sql) as BetterSqlite3.Statement;
  } catch {
    return undefined;
  }
  if (!stmt.reader || !stmt.readonly) return undefined;
  return stmt.all(compiled.parameters);
}
