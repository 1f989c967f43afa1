import Database from 'better-sqlite3';
import { closeSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

interface Held {
  lock: Database.Database;
  users: number;
}

// Per folder, for this process: a test or `npm start` that opens the same folder twice in one process shares it.
const held = new Map<string, Held>();

/**
 * Holds the data folder for this process, so a second server on the same SQLite file is refused
 * with a sentence naming the folder and the process that has it. The hold is an exclusive SQLite
 * lock on a file of its own, which the operating system drops when a process ends, even by
 * `kill -9`; the pid beside it is only there to be named. Returns the release.
 */
export function holdDataFolder(dir: string): () => void {
  const mine = held.get(dir);
  if (mine) {
    mine.users += 1;
    return release(dir, mine);
  }
  const pidFile = join(dir, 'kestrova.pid');
  const lockFile = join(dir, 'kestrova.lock');
  // Owner-only, like the database beside it.
  closeSync(openSync(lockFile, 'a', 0o600));
  const lock = new Database(lockFile);
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.pragma('busy_timeout = 0');
    // The first write takes the exclusive lock, kept until this handle closes.
    lock.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER); DELETE FROM holder;');
  } catch {
    lock.close();
    let pid = 'unknown';
    try {
      pid = readFileSync(pidFile, 'utf8').trim() || pid;
    } catch {
      // No pid written yet: the other process is still starting.
    }
    throw new Error(
      `The data folder ${dir} is in use by another Kestrova process (pid ${pid}). ` +
        'Stop that one first, or give this one its own DATA_DIR.',
    );
  }
  writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 });
  const entry: Held = { lock, users: 1 };
  held.set(dir, entry);
  return release(dir, entry);
}

function release(dir: string, entry: Held): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    entry.users -= 1;
    if (entry.users > 0) return;
    held.delete(dir);
    rmSync(join(dir, 'kestrova.pid'), { force: true });
    entry.lock.close();
  };
}
