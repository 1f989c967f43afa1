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

/** The running transaction's events not yet written. */
const PENDING = 'account-events:pending';

type Sink = (userId: number, event: AccountEvent) => void;

export interface NewEvent {
  userId: number;
  type: AccountEventType;
  fields: Record<string, unknown>;
}

function takeNext(next: Map<number, number>, userId: number): number {
  const seq = next.get(userId) ?? 0;
  next.set(userId, seq + 1);
  return seq;
}

/**
 * The stored text of an event as the parts before and after its number, so that
 * `head + seq + tail` is `JSON.stringify` of the event; undefined when its fields name a key of
 * the event's own.
 */
function payloadAround(e: NewEvent, at: string): [string, string] | undefined {
  if (['seq', 'type', 'at'].some((k) => Object.hasOwn(e.fields, k))) return undefined;
  const fields = JSON.stringify(e.fields);
  const head = fields === '{}' ? '{"seq":' : `${fields.slice(0, -1)},"seq":`;
  return [head, `,"type":${JSON.stringify(e.type)},"at":${JSON.stringify(at)}}`];
}

/** Bounded batches, in order. */
function batches(entries: readonly NewEvent[], size = 200): NewEvent[][] {
  const out: NewEvent[][] = [];
  for (let i = 0; i < entries.length; i += size) out.push(entries.slice(i, i + size));
  return out;
}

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

  /**
   * Inside a transaction the event joins the transaction's others, written together as its last
   * work (an order's update and the account's new figures cost one batch, not two).
   */
  async record(userId: number, type: AccountEventType, fields: Record<string, unknown>): Promise<void> {
    const entry: NewEvent = { userId, type, fields };
    const pending = this.db.kept<NewEvent[]>(PENDING);
    if (pending) {
      pending.push(entry);
      return;
    }
    const batch = [entry];
    this.db.keep(PENDING, batch);
    await this.db.beforeCommit(
      PENDING,
      async () => {
        // Anything recorded from here on starts a batch of its own.
        this.db.keep(PENDING, undefined);
        await this.recordMany(batch);
      },
      { last: true },
    );
  }

  /**
   * One event for each of several users (a chat post tells every member) in one transaction of two
   * statements per batch: one commit instead of one per member, so a busy room does not queue a
   * transaction per member ahead of everyone else's reads.
   */
  async recordMany(entries: readonly NewEvent[]): Promise<AccountEvent[]> {
    if (entries.length === 0) return [];
    const db = this.db;
    return db.transaction(async () => {
      const recorded: [number, AccountEvent][] = [];
      for (const batch of batches(entries)) {
        // Each user's counter row moves on by their events in the batch, in one statement; the row
        // is the user's lock for numbering, so two writers get consecutive numbers.
        const counts = new Map<number, number>();
        for (const e of batch) counts.set(e.userId, (counts.get(e.userId) ?? 0) + 1);
        const moveOn = sql`INSERT INTO account_event_seqs (user_id, last_seq)
          VALUES ${sql.join([...counts].map(([userId, n]) => sql`(${userId}, ${n})`))}
          ON CONFLICT (user_id) DO UPDATE SET last_seq = account_event_seqs.last_seq + excluded.last_seq
          RETURNING user_id, last_seq`;
        const now = this.clock.now();
        const at = new Date(now).toISOString();
        const split = db.dialect === 'postgres' ? batch.map((e) => payloadAround(e, at)) : [];
        let events: [number, AccountEvent][];
        if (split.length > 0 && split.every((p) => p !== undefined)) {
          // PostgreSQL numbers and writes the events in the same statement (one round trip): each
          // payload is its text before and after the number, which the statement puts between.
          const left = new Map(counts);
          const values = batch.map((e, i) => {
            const back = (left.get(e.userId) as number) - 1;
            left.set(e.userId, back);
            const [head, tail] = split[i] as [string, string];
            return sql`(${e.userId}::bigint, ${back}::bigint, ${e.type}::text, ${head}::text, ${tail}::text)`;
          });
          const rows = await db.all<{ user_id: number; last_seq: number }>(sql`WITH s AS (${moveOn}),
            e AS (INSERT INTO account_events (user_id, seq, type, payload, created_at)
              SELECT v.user_id, s.last_seq - v.back, v.type, v.head || (s.last_seq - v.back)::text || v.tail, ${now}::bigint
              FROM (VALUES ${sql.join(values)}) AS v (user_id, back, type, head, tail)
              JOIN s ON s.user_id = v.user_id)
            SELECT user_id, last_seq FROM s`);
          events = this.numbered(batch, counts, rows, at);
        } else {
          const rows = await db.all<{ user_id: number; last_seq: number }>(moveOn);
          events = this.numbered(batch, counts, rows, at);
          await db.run(sql`INSERT INTO account_events (user_id, seq, type, payload, created_at)
          VALUES ${sql.join(
            events.map(
              ([userId, event]) =>
                sql`(${userId}, ${event.seq}, ${event.type}, ${JSON.stringify(event)}, ${now})`,
            ),
          )}`);
        }
        recorded.push(...events);
      }
      db.afterCommit(() => {
        for (const [userId, event] of recorded) {
          for (const sink of this.sinks) {
            try {
              sink(userId, event);
            } catch (err) {
              this.onSinkError(err);
            }
          }
        }
      });
      return recorded.map(([, event]) => event);
    });
  }

  /** The batch's events with their numbers: each user's from the first after the ones before it. */
  private numbered(
    batch: readonly NewEvent[],
    counts: Map<number, number>,
    rows: { user_id: number; last_seq: number }[],
    at: string,
  ): [number, AccountEvent][] {
    const next = new Map(
      rows.map((r) => [Number(r.user_id), Number(r.last_seq) - (counts.get(Number(r.user_id)) ?? 1) + 1]),
    );
    return batch.map((e): [number, AccountEvent] => [
      e.userId,
      { ...e.fields, seq: takeNext(next, e.userId), type: e.type, at },
    ]);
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
