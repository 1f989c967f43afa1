import type Database from 'better-sqlite3';
import type { Migration } from '../../platform/feature.ts';

export const marketMigrations: Migration[] = [
  {
    id: 'market_001_meta',
    sql: `CREATE TABLE market_meta (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    )`,
  },
];

/** The little the market keeps: the day its prices are anchored to, so restarts continue the same series. */
export function createMarketStore(db: Database.Database) {
  const read = db.prepare<[string], { value: string }>('SELECT value FROM market_meta WHERE key = ?');
  const write = db.prepare('INSERT OR IGNORE INTO market_meta (key, value) VALUES (?, ?)');
  return {
    /** Stores `fallback` the first time and returns what is stored from then on. */
    anchorDay(fallback: number): number {
      write.run('anchor_day', String(fallback));
      const row = read.get('anchor_day');
      const n = Number(row?.value);
      return Number.isInteger(n) ? n : fallback;
    },
  };
}
