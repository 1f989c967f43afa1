// PostgreSQL transactions as the store runs them on its own pool connections: what a failed
// statement, a held row lock and a connection ended mid-transaction leave behind.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { Database, sql } from '../../src/store/database.ts';
import { StoreFault } from '../../src/store/faults.ts';
import { createDatabase, startCluster, type Cluster } from '../support/postgres.ts';

let cluster: Cluster | undefined;
/**
 * The pool in `db` and the bare `pg.Client`s below connect to this same database, so they see each
 * other's commits and locks.
 */
let url = '';
let db: Database;
before(async () => {
  let admin = process.env.TEST_POSTGRES_URL;
  // With TEST_POSTGRES_URL set no cluster is started, `cluster` stays undefined, and the teardown
  // leaves that server running.
  if (!admin) {
    cluster = await startCluster();
    admin = cluster.url;
  }
  url = await createDatabase(admin);
  // A pool lock wait far beyond the statement timeout: only a transaction's own wait can end a
  // lock wait with lock_timeout's code.
  db = Database.postgres(url, {
    size: 2,
    connectTimeoutMs: 1000,
    statementTimeoutMs: 10_000,
    lockTimeoutMs: 600_000,
    idleInTransactionMs: 10_000,
  });
  await db.run(sql`CREATE TABLE t (id BIGINT PRIMARY KEY, v TEXT NOT NULL)`);
});
after(async () => {
  // The pool closes first, while its server is still up to end the sessions in order.
  await db.close();
  await cluster?.stop();
});

const rows = async () => (await db.all<{ id: number }>(sql`SELECT id FROM t ORDER BY id`)).map((r) => r.id);

/** A second connection holding row `id` locked until `release` is called. */
async function holdRow(id: number): Promise<() => Promise<void>> {
  // A client outside the pool, so the held lock uses up neither of the pool's two connections.
  const other = new pg.Client(url);
  await other.connect();
  await other.query('BEGIN');
  await other.query('SELECT * FROM t WHERE id = $1 FOR UPDATE', [id]);
  return async () => {
    await other.query('ROLLBACK');
    await other.end();
  };
}

describe('PostgreSQL transactions', () => {
  it('fail, keeping nothing, when a statement failed inside them even though its error was caught', async () => {
    // Row 1 stays for the whole suite: the later tests lock it, collide with it and expect `[1]`,
    // so they depend on this one having run first.
    await db.run(sql`INSERT INTO t (id, v) VALUES (1, 'one')`);
    await assert.rejects(
      db.transaction(async () => {
        await db.run(sql`INSERT INTO t (id, v) VALUES (2, 'two')`);
        // The swallowed duplicate lets the callback resolve, yet PostgreSQL has already aborted
        // the transaction and would answer COMMIT with a silent rollback. `transaction` itself
        // therefore has to reject, or the caller would believe row 2 was saved.
        await db.run(sql`INSERT INTO t (id, v) VALUES (1, 'again')`).catch(() => {});
      }),
    );
    assert.deepEqual(await rows(), [1]);
  });

  it('hold their first statement inside them, whether it or a later step fails', async () => {
    const cases = [
      {
        name: 'a later step throws',
        fn: async () => {
          await db.run(sql`INSERT INTO t (id, v) VALUES (5, 'five')`);
          throw new Error('later step');
        },
      },
      {
        name: 'the first statement fails',
        fn: async () => {
          await db.run(sql`INSERT INTO t (id, v) VALUES (1, 'again')`);
        },
      },
    ];
    for (const c of cases) {
      // The string is just the failure message, so any rejection passes here; the row check
      // carries the proof. Had the first insert run before BEGIN took effect, row 5 would have
      // committed by itself and the list would be `[1, 5]`.
      await assert.rejects(db.transaction(c.fn), c.name);
      assert.deepEqual(await rows(), [1], c.name);
    }
    // Neither connection was left inside a transaction: what each writes next is seen elsewhere.
    await Promise.all(
      [6, 7].map((id) => db.transaction(() => db.run(sql`INSERT INTO t (id, v) VALUES (${id}, 'x')`))),
    );
    const other = new pg.Client(url);
    await other.connect();
    try {
      const seen = await other.query<{ id: string }>('SELECT id FROM t WHERE id IN (6, 7) ORDER BY id');
      // node-postgres returns BIGINT as a string, so ids read through the bare client are
      // converted before the strict comparison; `rows` compares ids from `db` without converting.
      assert.deepEqual(
        seen.rows.map((r) => Number(r.id)),
        [6, 7],
      );
    } finally {
      await other.end();
    }
    // Puts the table back to row 1 alone, which the termination test further down counts on.
    await db.run(sql`DELETE FROM t WHERE id IN (6, 7)`);
  });

  it('give up on a held row after their own lock wait, and leave the connection as it was', async () => {
    const release = await holdRow(1);
    try {
      // 100 ms runs out long before the 10 s statement timeout, which would end the wait with a
      // different code. `unreachable` must be false, because the server did answer.
      await assert.rejects(
        db.transaction(() => db.get(sql`SELECT * FROM t WHERE id = 1 FOR UPDATE`), { lockWaitMs: 100 }),
        (err: unknown) =>
          err instanceof StoreFault && !err.unreachable && (err.cause as { code?: string }).code === '55P03',
      );
      // Both pool connections answer again, with the pool's lock wait back in force.
      const waits = await Promise.all(
        [0, 1].map(() =>
          db.transaction(
            async () => (await db.get<{ w: string }>(sql`SELECT current_setting('lock_timeout') AS w`))?.w,
          ),
        ),
      );
      // PostgreSQL prints 600,000 ms as `10min`. A lock wait that had outlived its transaction
      // would show up here as `100ms`.
      assert.deepEqual(waits, ['10min', '10min']);
    } finally {
      // Runs on failure too, since an unreleased lock would keep row 1 blocked and leave the extra
      // client open.
      await release();
    }
  });

  it('ended by the server mid-way answer as unreachable, and the pool hands out a live connection next', async () => {
    const admin = new pg.Client(url);
    await admin.connect();
    try {
      await assert.rejects(
        db.transaction(async () => {
          await db.run(sql`INSERT INTO t (id, v) VALUES (3, 'three')`);
          // Asked inside the transaction, so the pid is that of the connection holding the
          // uncommitted row 3, and ending it makes the server roll that row back.
          const pid = (await db.get<{ pid: number }>(sql`SELECT pg_backend_pid() AS pid`))!.pid;
          await admin.query('SELECT pg_terminate_backend($1)', [pid]);
          await db.run(sql`INSERT INTO t (id, v) VALUES (4, 'four')`);
        }),
        (err: unknown) => err instanceof StoreFault && err.unreachable,
      );
      assert.deepEqual(await rows(), [1]);
      // Three transactions in a row are more than the pool has places, which gives a dead
      // connection left in it a chance to be handed out.
      for (let i = 0; i < 3; i++) {
        await db.transaction(() => db.run(sql`INSERT INTO t (id, v) VALUES (${10 + i}, 'after')`));
      }
      assert.deepEqual(await rows(), [1, 10, 11, 12]);
    } finally {
      await admin.end();
    }
  });
});
