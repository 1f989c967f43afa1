import { sql, type Database } from '../store/database.ts';
import type { Clock, Migration } from '../platform/feature.ts';

/** What happens to an account, as its owner's app hears of it. */
export type AccountEventType = 'order.updated' | 'alert.triggered' | 'account.updated' | 'chat.activity';

export interface AccountEvent {
  /** Per user, from 1, without gaps; the app asks for what came after the last it saw. */
  seq: number;
  type: AccountEventType;
  at: string;
  [field: string]: unknown;
}

export interface EventReplay {
  events: AccountEvent[];
  lastSeq: number;
  /** False when some events after the asked one are gone (kept for a bounded time) or not all fit. */
  complete: boolean;
}

export const accountEventMigrations: Migration[] = [
  {
    id: 'events-001-account-events',
    sql: `CREATE TABLE account_event_seqs (
        user_id INTEGER PRIMARY KEY,
        last_seq INTEGER NOT NULL
      );
      CREATE TABLE account_events (
        user_id INTEGER NOT NULL,
        seq INTEGER NOT NULL,
        type TEXT NOT NULL,
        payload TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, seq)
      );
      CREATE INDEX account_events_by_age ON account_events (created_at);`,
    pg: `CREATE TABLE account_event_seqs (
        user_id BIGINT PRIMARY KEY,
        last_seq BIGINT NOT NULL
      );
      CREATE TABLE account_events (
        user_id BIGINT NOT NULL,
        seq BIGINT NOT NULL,
        type TEXT NOT NULL,
        payload TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, seq)
      );
      CREATE INDEX account_events_by_age ON account_events (created_at);`,
  },
];

export const REPLAY_LIMIT = 500;

type Sink = (userId: number, event: AccountEvent) => void;

/**
 * Each user's numbered events. An event is written in the transaction of the change it tells of
 * and handed to the sockets only after that commits, so a rolled-back change is never announced.
 */
export class AccountEvents {
  private readonly sinks = new Set<Sink>();

  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    private readonly keepMs: number,
    private readonly onSinkError: (err: unknown) => void = () => {},
  ) {}

  /** `sink` hears every event recorded on this node, after its commit. */
  deliverTo(sink: Sink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  record(userId: number, type: AccountEventType, fields: Record<string, unknown>): Promise<AccountEvent> {
    const db = this.db;
    return db.transaction(async () => {
      // The counter row is the user's lock for numbering: two writers get consecutive numbers.
      const row = await db.get<{ seq: number }>(sql`INSERT INTO account_event_seqs (user_id, last_seq)
        VALUES (${userId}, 1)
        ON CONFLICT (user_id) DO UPDATE SET last_seq = account_event_seqs.last_seq + 1
        RETURNING last_seq AS seq`);
      const seq = Number(row?.seq);
      const now = this.clock.now();
      const event: AccountEvent = { ...fields, seq, type, at: new Date(now).toISOString() };
      await db.run(sql`INSERT INTO account_events (user_id, seq, type, payload, created_at)
        VALUES (${userId}, ${seq}, ${type}, ${JSON.stringify(event)}, ${now})`);
      db.afterCommit(() => {
        for (const sink of this.sinks) {
          try {
            sink(userId, event);
          } catch (err) {
            this.onSinkError(err);
          }
        }
      });
      return event;
    });
  }

  /** The user's events after `after`, oldest first. */
  async replay(userId: number, after: number): Promise<EventReplay> {
    const rows = await this.db.all<{ seq: number; payload: string }>(
      sql`SELECT seq, payload FROM account_events WHERE user_id = ${userId} AND seq > ${after}
        ORDER BY seq LIMIT ${REPLAY_LIMIT}`,
    );
    const last = await this.db.get<{ n: number }>(
      sql`SELECT last_seq AS n FROM account_event_seqs WHERE user_id = ${userId}`,
    );
    const lastSeq = Number(last?.n ?? 0);
    const events = rows.map((r) => JSON.parse(r.payload) as AccountEvent);
    // Ahead of the account's own number (a reset store), or events gone or cut off: not complete.
    const complete =
      after === lastSeq ||
      (after < lastSeq && events[0]?.seq === after + 1 && events.at(-1)?.seq === lastSeq);
    return { events, lastSeq, complete };
  }

  /** Drops events older than the kept time; answers how many went. */
  purge(): Promise<number> {
    return this.db.run(sql`DELETE FROM account_events WHERE created_at < ${this.clock.now() - this.keepMs}`);
  }
}
