import type Database from 'better-sqlite3';
import type { Feature } from '../platform/feature.ts';

/** Applies, once each and in order, every migration of every feature; returns the ids applied now. */
export function runMigrations(db: Database.Database, features: readonly Feature[]): string[] {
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
      if (applied.has(m.id)) continue;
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
