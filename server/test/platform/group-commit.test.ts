// SQLite transactions that queue while one runs share one commit: what each keeps or loses when a
// neighbour fails, when each is answered, and what statements outside any transaction see.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { Database, sql } from '../../src/store/database.ts';
import { openDatabase } from '../../src/store/db.ts';

/**
 * Resolves on a later turn of the event loop, so a transaction that awaits it stays open while
 * other queued work gets a chance to run.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('SQLite transactions sharing a commit', () => {
  let dir: string;
  let file: string;
  let db: Database;
  /** A connection of the test's own: sees only what has committed. */
  let other: BetterSqlite3.Database;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-group-commit-'));
    file = join(dir, 'k.db');
    db = Database.sqliteOn(openDatabase(file));
    await db.run(sql`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)`);
    // Opened after the writer has created the file and the table, since a read-only connection
    // cannot create either.
    other = new BetterSqlite3(file, { readonly: true });
  });
  after(async () => {
    other.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await db.run(sql`DELETE FROM t`);
  });

  // The query is synchronous, so it shows what is committed at the very moment of the call.
  const committedIds = () =>
    (other.prepare('SELECT id FROM t ORDER BY id').all() as { id: number }[]).map((r) => r.id);

  it('keep each transaction whole: a failing one loses only its own writes, and is never announced', async () => {
    const announced: number[] = [];
    const seenAtAnswer = new Map<number, number[]>();
    const place = (id: number, fails: boolean) =>
      db
        .transaction(async () => {
          // Two writes with a pause between them: a row still holding 'a' would mean the insert
          // was kept and the update lost.
          await db.run(sql`INSERT INTO t (id, v) VALUES (${id}, 'a')`);
          await turn();
          await db.run(sql`UPDATE t SET v = 'b' WHERE id = ${id}`);
          // Registered before the failure below, so a transaction that fails has a callback to
          // drop and its id must not turn up in announced.
          db.afterCommit(() => announced.push(id));
          if (fails) throw new Error(`refused ${id}`);
          return id;
        })
        .then((v) => {
          // Looks at the file as soon as the answer arrives, so an answer given ahead of its
          // commit would be caught without the row.
          seenAtAnswer.set(id, committedIds());
          return v;
        });
    const ids = Array.from({ length: 40 }, (_, i) => i + 1);
    // All 40 start together and so have to queue. Those with ids 7, 14, 21, 28 and 35 fail, which
    // leaves 35 to be kept. allSettled returns results in the order of ids, so the same index can
    // be used for both.
    const results = await Promise.allSettled(ids.map((id) => place(id, id % 7 === 0)));
    const failed = ids.filter((id) => id % 7 === 0);
    const kept = ids.filter((id) => id % 7 !== 0);
    results.forEach((r, i) => {
      if (failed.includes(ids[i])) assert.equal(r.status, 'rejected');
      else assert.deepEqual(r, { status: 'fulfilled', value: ids[i] });
    });
    assert.deepEqual(committedIds(), kept);
    assert.deepEqual(
      other.prepare("SELECT COUNT(*) AS n FROM t WHERE v != 'b'").get(),
      { n: 0 },
      'a kept transaction lost part of its work',
    );
    assert.deepEqual(
      [...announced].sort((a, b) => a - b),
      kept,
    );
    // Answered only once committed: another connection already sees the row.
    for (const id of kept) assert.ok(seenAtAnswer.get(id)?.includes(id), `${id} answered before its commit`);
  });

  /** A transaction that writes row 1 and then waits, to fail once released. */
  const heldOpen = (v: string) => {
    // The promise callback runs at once, so release is already the real resolver when it is
    // returned. The transaction is returned unawaited inside an object, because it cannot end
    // before the caller releases it.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const open = db.transaction(async () => {
      await db.run(sql`INSERT INTO t (id, v) VALUES (1, ${v})`);
      await held;
      throw new Error('rolled back');
    });
    return { open, release };
  };

  it('let reads outside a transaction see only what has committed, without waiting for it', async () => {
    const { open, release } = heldOpen('uncommitted');
    // Gives the transaction time to do its insert before the read below.
    await turn();
    // The writer is inside that transaction; this read is answered now, without its row.
    assert.equal((await db.all(sql`SELECT id FROM t`)).length, 0);
    release();
    await assert.rejects(open, /rolled back/);
    // A later transaction must still commit after the failed one, and row 1 must not come back
    // with it.
    await db.transaction(() => db.run(sql`INSERT INTO t (id, v) VALUES (2, 'kept')`));
    assert.deepEqual(await db.all(sql`SELECT id FROM t`), [{ id: 2 }]);
  });

  it('hold a write outside a transaction until the open one ends, so it is not lost with it', async () => {
    const { open, release } = heldOpen('fails');
    await turn();
    // Not awaited yet: this write waits for the open transaction, which ends only after the
    // release on the next line, so awaiting here would hang.
    const outside = db.run(sql`INSERT INTO t (id, v) VALUES (2, 'outside')`);
    release();
    await assert.rejects(open, /rolled back/);
    // The result is the number of rows written, not the new id, which is 2.
    assert.equal(await outside, 1);
    assert.deepEqual(committedIds(), [2]);
  });

  it('leave to the writer what only it can answer: its settings and its temporary tables', async () => {
    // The writer runs with synchronous = NORMAL (1); a connection left as opened has FULL (2).
    assert.deepEqual(await db.get(sql`PRAGMA synchronous`), { synchronous: 1 });
    // A temporary table exists only on the connection that made it, so the read below succeeds
    // only if it goes to the writer.
    await db.run(sql`CREATE TEMP TABLE scratch (n INTEGER)`);
    await db.run(sql`INSERT INTO scratch (n) VALUES (7)`);
    assert.deepEqual(await db.all(sql`SELECT n FROM scratch`), [{ n: 7 }]);
    await db.run(sql`DROP TABLE scratch`);
  });

  it('work the same on a database in memory, which has no second connection', async () => {
    // Every opening of ':memory:' is a new, empty database, so reads here have to use the same
    // connection as the writes.
    const mem = Database.sqliteOn(new BetterSqlite3(':memory:'));
    try {
      await mem.run(sql`CREATE TABLE t (id INTEGER PRIMARY KEY)`);
      const results = await Promise.allSettled(
        [1, 2, 3].map((id) =>
          mem.transaction(async () => {
            await mem.run(sql`INSERT INTO t (id) VALUES (${id})`);
            await turn();
            // The middle one fails after its insert, so a neighbour on either side would show if
            // the rollback reached too far.
            if (id === 2) throw new Error('refused');
          }),
        ),
      );
      assert.deepEqual(
        results.map((r) => r.status),
        ['fulfilled', 'rejected', 'fulfilled'],
      );
      assert.deepEqual(await mem.all(sql`SELECT id FROM t ORDER BY id`), [{ id: 1 }, { id: 3 }]);
    } finally {
      await mem.close();
    }
  });
});
