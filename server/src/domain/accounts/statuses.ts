import { AsyncResource } from 'node:async_hooks';
import type { Clock } from '../../platform/feature.ts';

/** Reads many accounts' statuses in one statement; ids not found are left out. */
export type StatusReader = (ids: readonly number[]) => Promise<{ id: number; status: string }[]>;

interface Seen {
  active: boolean;
  until: number;
  /** From here on, a use starts a read in the background, so the trust is renewed before it ends. */
  renewAt: number;
}

interface Pending {
  promise: Promise<boolean>;
  resolve(active: boolean): void;
  reject(error: unknown): void;
}

/** Ids per statement; lists are padded to one of these lengths so the statement texts stay few. */
const BATCH_SIZES = [1, 8, 64, 256] as const;
const MAX_BATCH = BATCH_SIZES[BATCH_SIZES.length - 1];

/** Pads `ids` with 0 (never an account id) to the next batch length. */
export function paddedIds(ids: readonly number[]): number[] {
  const size = BATCH_SIZES.find((n) => n >= ids.length) ?? ids.length;
  return [...ids, ...Array<number>(size - ids.length).fill(0)];
}

/**
 * Whether accounts may still be used, trusted for `ttlMs` after each read. Every signed-in user's
 * requests ask, so the reads are shared: one user's concurrent checks wait for one read, the
 * checks of all users arriving in one turn of the event loop are read in one statement, and a
 * status in the last quarter of its trust is read again in the background while the request goes
 * on with the one it has. Users who all signed in together would otherwise all read again in the
 * same half second, each with a statement of its own, and stall the requests around them.
 */
export class AccountStatuses {
  private readonly seen = new Map<number, Seen>();
  private readonly pending = new Map<number, Pending>();
  private queued: number[] = [];
  private flushing = false;
  // Reads run outside the context of whichever request queued first (it may be in a transaction).
  private readonly detached = new AsyncResource('AccountStatuses');

  constructor(
    private readonly read: StatusReader,
    private readonly clock: Clock,
    private readonly ttlMs: number,
    /** How many accounts' statuses are kept at most (those trusted within `ttlMs`). */
    private readonly maxKept = 100_000,
  ) {}

  /** The status seen lately, without waiting; undefined when it must be read. */
  recalled(id: number): boolean | undefined {
    const seen = this.seen.get(id);
    if (seen === undefined) return undefined;
    const now = this.clock.now();
    if (now >= seen.until) return undefined;
    if (now >= seen.renewAt && !this.pending.has(id)) this.load(id).catch(() => undefined);
    return seen.active;
  }

  async isActive(id: number): Promise<boolean> {
    return this.recalled(id) ?? this.load(id);
  }

  /** Drops what is known of `id` (a block, a sign-out): the next check reads it afresh. */
  forget(id: number): void {
    this.seen.delete(id);
    // A read already under way may have seen the status before the change: it is not kept.
    this.pending.delete(id);
  }

  private load(id: number): Promise<boolean> {
    const waiting = this.pending.get(id);
    if (waiting) return waiting.promise;
    let resolve!: (active: boolean) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<boolean>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.pending.set(id, { promise, resolve, reject });
    this.queued.push(id);
    if (!this.flushing) {
      this.flushing = true;
      this.detached.runInAsyncScope(() => setImmediate(() => void this.flush()));
    }
    return promise;
  }

  private async flush(): Promise<void> {
    while (this.queued.length > 0) {
      const ids = this.queued.splice(0, MAX_BATCH);
      const asked = ids.map((id) => [id, this.pending.get(id)] as const);
      try {
        const rows = await this.read(paddedIds(ids));
        const statuses = new Map(rows.map((r) => [Number(r.id), r.status]));
        const now = this.clock.now();
        this.makeRoom(now);
        for (const [id, entry] of asked) {
          if (entry === undefined) continue;
          const active = statuses.get(id) === 'ACTIVE';
          if (this.pending.get(id) === entry) {
            this.pending.delete(id);
            this.seen.set(id, { active, until: now + this.ttlMs, renewAt: now + (this.ttlMs * 3) / 4 });
          }
          entry.resolve(active);
        }
      } catch (error) {
        for (const [id, entry] of asked) {
          if (entry === undefined) continue;
          if (this.pending.get(id) === entry) this.pending.delete(id);
          entry.reject(error);
        }
      }
    }
    this.flushing = false;
  }

  /** Keeps the map bounded by the accounts trusted now. */
  private makeRoom(now: number): void {
    if (this.seen.size < this.maxKept) return;
    for (const [id, s] of this.seen) if (s.until <= now) this.seen.delete(id);
    if (this.seen.size >= this.maxKept) this.seen.clear();
  }
}
