import type BetterSqlite3 from 'better-sqlite3';

/** The connection as the group commit uses it: prepared statements (cached) and its state. */
export interface SqliteConnection {
  prepare(text: string): BetterSqlite3.Statement;
  readonly inTransaction?: boolean;
}

/** At most this many transactions share one commit, and none is started after this long. */
export const GROUP_COMMIT_LIMITS = { members: 16, ms: 5 };

interface Member {
  work: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * SQLite's transactions, run one at a time on the one connection: those that queue while one runs
 * run next, each in a savepoint of its own, and commit together. A commit writes every page the
 * transaction changed (about 20 for a market order) and now and then a checkpoint, so one commit
 * for several transactions costs little more than one for each. A transaction that fails rolls
 * back to its savepoint alone; none is answered before the commit that keeps it.
 */
export class GroupCommit {
  private readonly queue: Member[] = [];
  private running = false;
  private readonly text: Record<'begin' | 'save' | 'release' | 'undo' | 'commit' | 'rollback', string> = {
    begin: 'BEGIN',
    save: 'SAVEPOINT member',
    release: 'RELEASE member',
    undo: 'ROLLBACK TO member',
    commit: 'COMMIT',
    rollback: 'ROLLBACK',
  };

  /**
   * `hold` runs its work while it holds the connection, so that writes outside a transaction wait
   * rather than join it (reads outside one go to a connection of their own).
   */
  constructor(
    private readonly raw: SqliteConnection,
    private readonly hold: (work: () => Promise<void>) => Promise<void>,
    private readonly limits = GROUP_COMMIT_LIMITS,
  ) {}

  /** Runs `work` as one transaction; resolves once it has committed. */
  run<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (!this.running) this.start();
    });
  }

  private start(): void {
    this.running = true;
    this.hold(() => this.batch())
      .catch((err: unknown) => {
        for (const m of this.queue.splice(0)) m.reject(err);
      })
      .finally(() => {
        this.running = false;
        // Statements that waited for the connection have had their turn; then the next batch.
        if (this.queue.length > 0) this.start();
      });
  }

  private exec(name: keyof GroupCommit['text']): void {
    this.raw.prepare(this.text[name]).run();
  }

  private async batch(): Promise<void> {
    const done: [Member, unknown][] = [];
    // Members that failed on their own, answered with the rest when the batch ends.
    const refused: [Member, unknown][] = [];
    const fail = (err: unknown, also: Member[]) => {
      for (const m of [...done.map(([d]) => d), ...also]) m.reject(err);
      for (const [m, own] of refused) m.reject(own);
    };
    /** Runs one of the batch's own statements; when it fails, the whole batch is refused. */
    const step = (name: keyof GroupCommit['text'], also: Member[]): boolean => {
      try {
        this.exec(name);
        return true;
      } catch (err) {
        this.abandon();
        fail(err, also);
        return false;
      }
    };
    this.exec('begin');
    const started = Date.now();
    let taken = 0;
    const room = () => taken < this.limits.members && (taken === 0 || Date.now() - started < this.limits.ms);
    while (room()) {
      // A transaction runs to its end in one turn of the event loop, before any other request
      // reaches its own: one turn is let pass, so those already arrived can join this commit.
      if (this.queue.length === 0 && taken > 0) await new Promise((r) => setImmediate(r));
      if (this.queue.length === 0) break;
      const m = this.queue.shift() as Member;
      taken += 1;
      if (!step('save', [m])) return;
      let out: unknown;
      try {
        out = await m.work();
      } catch (err) {
        // Some failures (a full disk, an I/O error) end SQLite's whole transaction: then what the
        // members before this one wrote is gone as well.
        if (!this.raw.inTransaction) {
          fail(err, [m]);
          return;
        }
        try {
          this.exec('undo');
          this.exec('release');
        } catch (undoErr) {
          this.abandon();
          fail(undoErr, []);
          m.reject(err);
          return;
        }
        refused.push([m, err]);
        continue;
      }
      if (!step('release', [m])) return;
      done.push([m, out]);
    }
    if (!step('commit', [])) return;
    for (const [m, out] of done) m.resolve(out);
    for (const [m, err] of refused) m.reject(err);
  }

  /** Rolls back what is left of the batch's transaction (SQLite may have ended it already). */
  private abandon(): void {
    if (!this.raw.inTransaction) return;
    try {
      this.exec('rollback');
    } catch {
      // Every member of the batch is refused already; the next BEGIN reports a connection that
      // is still stuck.
    }
  }
}
