/*
 * Keeps news stories in the research_news table and turns rows back into stories. The body array
 * is stored as JSON text and a missing symbol as NULL; fromRow undoes both on the way out. Times
 * are epoch milliseconds throughout.
 */
import { sql, type Database } from '../../store/database.ts';
import type { Migration } from '../../platform/feature.ts';

export type Trend = 'up' | 'down' | 'flat';

export interface StoredStory {
  id: string;
  kind: string;
  title: string;
  summary: string;
  body: string[];
  source: string;
  topic: string;
  trend: Trend;
  symbol?: string;
  publishedAt: number;
}

/**
 * The two texts differ only in published_at: a Postgres INTEGER stops at 2,147,483,647, far below
 * a current time in milliseconds, so that column is BIGINT there. A column change must also reach
 * Row, fromRow and the INSERT.
 */
export const newsMigrations: Migration[] = [
  {
    id: 'research-001-news',
    sql: `CREATE TABLE research_news (
      id TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      title TEXT NOT NULL,
      summary TEXT NOT NULL,
      body TEXT NOT NULL,
      source TEXT NOT NULL,
      topic TEXT NOT NULL,
      trend TEXT NOT NULL,
      symbol TEXT,
      published_at INTEGER NOT NULL
    );
    CREATE INDEX research_news_published ON research_news (published_at DESC);`,
    pg: `CREATE TABLE research_news (
      id TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      title TEXT NOT NULL,
      summary TEXT NOT NULL,
      body TEXT NOT NULL,
      source TEXT NOT NULL,
      topic TEXT NOT NULL,
      trend TEXT NOT NULL,
      symbol TEXT,
      published_at BIGINT NOT NULL
    );
    CREATE INDEX research_news_published ON research_news (published_at DESC);`,
  },
];

interface Row {
  id: string;
  kind: string;
  title: string;
  summary: string;
  body: string;
  source: string;
  topic: string;
  trend: Trend;
  symbol: string | null;
  published_at: number;
}

function fromRow(r: Row): StoredStory {
  const s: StoredStory = {
    id: r.id,
    kind: r.kind,
    title: r.title,
    summary: r.summary,
    body: JSON.parse(r.body) as string[],
    source: r.source,
    topic: r.topic,
    trend: r.trend,
    publishedAt: r.published_at,
  };
  // A NULL or empty symbol leaves the property off the story instead of setting it to null.
  if (r.symbol) s.symbol = r.symbol;
  return s;
}

export interface NewsStore {
  /** Adds stories whose id is new; an id already stored keeps its first version. */
  addNew(stories: StoredStory[]): Promise<void>;
  /**
   * Newest first; stories with the same time are ordered by id, so repeated reads agree.
   */
  latest(limit: number): Promise<StoredStory[]>;
  get(id: string): Promise<StoredStory | undefined>;
  /**
   * Deletes strictly older stories; one published exactly at `ms` stays.
   */
  pruneBefore(ms: number): Promise<void>;
}

export function createNewsStore(db: Database): NewsStore {
  return {
    // The batch runs in one transaction, and a repeated id is skipped without failing the rest.
    addNew: (stories) =>
      db.transaction(async () => {
        for (const s of stories) {
          await db.run(sql`INSERT INTO research_news
              (id, kind, title, summary, body, source, topic, trend, symbol, published_at)
            VALUES (${s.id}, ${s.kind}, ${s.title}, ${s.summary}, ${JSON.stringify(s.body)}, ${s.source},
              ${s.topic}, ${s.trend}, ${s.symbol ?? null}, ${s.publishedAt})
            ON CONFLICT DO NOTHING`);
        }
      }),
    latest: async (limit) =>
      (await db.all<Row>(sql`SELECT * FROM research_news ORDER BY published_at DESC, id LIMIT ${limit}`)).map(
        fromRow,
      ),
    get: async (id) => {
      const r = await db.get<Row>(sql`SELECT * FROM research_news WHERE id = ${id}`);
      return r ? fromRow(r) : undefined;
    },
    pruneBefore: async (ms) => {
      await db.run(sql`DELETE FROM research_news WHERE published_at < ${ms}`);
    },
  };
}
