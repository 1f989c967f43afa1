import { sql, type Database } from '../../store/database.ts';
import type { Migration } from '../../platform/feature.ts';

export const marketMigrations: Migration[] = [
  {
    id: 'market-001-meta',
    formerly: 'market_001_meta',
    sql: `CREATE TABLE market_meta (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    )`,
    pg: `CREATE TABLE market_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  },
];

/** The little the market keeps: the day its prices are anchored to, so restarts continue the same series. */
export function createMarketStore(db: Database) {
  return {
    /** Stores `fallback` the first time and returns what is stored from then on. */
    async anchorDay(fallback: number): Promise<number> {
      await db.run(
        sql`INSERT INTO market_meta (key, value) VALUES ('anchor_day', ${String(fallback)}) ON CONFLICT DO NOTHING`,
      );
      const row = await db.get<{ value: string }>(
        sql`SELECT value FROM market_meta WHERE key = 'anchor_day'`,
      );
      const n = Number(row?.value);
      return Number.isInteger(n) ? n : fallback;
    },
  };
}
