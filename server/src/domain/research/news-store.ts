import type Database from 'better-sqlite3';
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
  if (r.symbol) s.symbol = r.symbol;
  return s;
}

export interface NewsStore {
  /** Adds stories whose id is new; an id already stored keeps its first version. */
  addNew(stories: StoredStory[]): void;
  latest(limit: number): StoredStory[];
  get(id: string): StoredStory | undefined;
  pruneBefore(ms: number): void;
}

export function sqliteNewsStore(db: Database.Database): NewsStore {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO research_news (id, kind, title, summary, body, source, topic, trend, symbol, published_at)
     VALUES (@id, @kind, @title, @summary, @body, @source, @topic, @trend, @symbol, @publishedAt)`,
  );
  const latest = db.prepare<[number], Row>(
    'SELECT * FROM research_news ORDER BY published_at DESC, id LIMIT ?',
  );
  const get = db.prepare<[string], Row>('SELECT * FROM research_news WHERE id = ?');
  const prune = db.prepare('DELETE FROM research_news WHERE published_at < ?');
  const addAll = db.transaction((stories: StoredStory[]) => {
    for (const s of stories) insert.run({ ...s, body: JSON.stringify(s.body), symbol: s.symbol ?? null });
  });
  return {
    addNew: (stories) => addAll(stories),
    latest: (limit) => latest.all(limit).map(fromRow),
    get: (id) => {
      const r = get.get(id);
      return r ? fromRow(r) : undefined;
    },
    pruneBefore: (ms) => void prune.run(ms),
  };
}
