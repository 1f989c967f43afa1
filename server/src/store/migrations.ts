import type BetterSqlite3 from 'better-sqlite3';
import { sql, type Database } from './database.ts';
import type { Feature } from '../platform/feature.ts';

/** Applies, once each and in order, every migration of every feature; returns the ids applied now. */
export function runMigrations(db: BetterSqlite3.Database, features: readonly Feature[]): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT PRIMARY KEY,
    applied_at TEXT NOT NULL
  )`);
  const seen = new Set<string>();
  for (const feature of features) {
    for (const m of feature.migrations) {
      if (seen.has(m.id)) throw new Error(`Migration id "${m.id}" is used twice (feature ${feature.name})`);
      seen.add(m.id);
    }
  }
  const applied = new Set(
    db
      .prepare('SELECT id FROM schema_migrations')
      .pluck()
      .all()
      .map((v) => String(v)),
  );
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  const done: string[] = [];
  for (const feature of features) {
    for (const m of feature.migrations) {
      if (applied.has(m.id) || (m.formerly !== undefined && applied.has(m.formerly))) continue;
      // Each step and its record commit together, so a failed step leaves nothing half applied.
      db.transaction(() => {
        db.exec(m.sql);
        record.run(m.id, new Date().toISOString());
      })();
      done.push(m.id);
    }
  }
  return done;
}

/** Advisory-lock key under which PostgreSQL nodes migrate one at a time ("kestro" in ASCII). */
const MIGRATION_LOCK = 0x6b657374726f;

/**
 * Migrates either engine: SQLite with each step's SQLite text, PostgreSQL with its PostgreSQL
 * text under an advisory lock, so nodes starting together migrate once.
 */
export async function migrate(db: Database, features: readonly Feature[]): Promise<string[]> {
  if (db.sqlite) return runMigrations(db.sqlite, features);
  const seen = new Set<string>();
  for (const feature of features) {
    for (const m of feature.migrations) {
      if (seen.has(m.id)) throw new Error(`Migration id "${m.id}" is used twice (feature ${feature.name})`);
      seen.add(m.id);
    }
  }
  return db.exclusive(MIGRATION_LOCK, async () => {
    await db.run(
      sql`CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)`,
    );
    const applied = new Set(
      (await db.all<{ id: string }>(sql`SELECT id FROM schema_migrations`)).map((r) => r.id),
    );
    const done: string[] = [];
    for (const feature of features) {
      for (const m of feature.migrations) {
        if (applied.has(m.id) || (m.formerly !== undefined && applied.has(m.formerly))) continue;
        await db.transaction(async () => {
          await db.run(sql.raw(m.pg));
          await db.run(
            sql`INSERT INTO schema_migrations (id, applied_at) VALUES (${m.id}, ${new Date().toISOString()})`,
          );
        });
        done.push(m.id);
      }
    }
    return done;
  });
}
