import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

/** The cause of a file-system failure in words, for start-up messages that name the path. */
export function fileProblem(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  switch (e.code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'a file is in the way where a folder should be';
    case 'EROFS':
      return 'the file system is read-only';
    case 'ENOSPC':
      return 'the disk is full';
    case 'EISDIR':
      return 'it is a folder, not a file';
    default:
      return e.message ?? String(err);
  }
}

/** Creates the data folder owner-only; a failure names the folder and why. */
export function ensureDataFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new Error(`The data folder ${dir} cannot be created: ${fileProblem(err)}.`);
  }
}

/**
 * Opens the SQLite file with the settings every feature relies on, after checking it is whole: a
 * damaged file stops the start with a sentence naming it, rather than failing request by request.
 */
export function openDatabase(file: string): Database.Database {
  ensureDataFolder(dirname(file));
  try {
    // Made owner-only before SQLite opens it; SQLite gives its -wal and -shm files the same mode.
    closeSync(openSync(file, 'a', 0o600));
  } catch (err) {
    throw new Error(`The database file ${file} cannot be opened: ${fileProblem(err)}.`);
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    // WAL lets readers proceed while the engine writes; a busy wait covers brief writer overlap.
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.pragma('synchronous = NORMAL');
    const problems = (db.pragma('quick_check(3)') as { quick_check: string }[]).map((r) => r.quick_check);
    if (problems.length !== 1 || problems[0] !== 'ok') throw new Error(problems.join('; '));
    return db;
  } catch (err) {
    db?.close();
    const cause = err instanceof Error ? err.message : String(err);
    throw new Error(
      `The database file ${file} is damaged or is not a Kestrova database (${cause}). ` +
        'Restore it from a backup, or move it away to start with an empty one.',
    );
  }
}
