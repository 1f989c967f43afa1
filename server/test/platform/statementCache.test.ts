/*
 * Checks on in-memory SQLite that a repeated statement text is prepared once and then reused,
 * first through Database and then through the cache on its own. Both tests use a connection that
 * counts its prepares and compare that count after known calls, so reuse shows as a number that
 * stands still.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { Database, sql, withStatementCache } from '../../src/store/database.ts';

/** A connection whose prepares are counted. */
function countedConnection() {
  const db = new BetterSqlite3(':memory:');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  let prepares = 0;
  // Bound before the method is replaced; the wrapper calls this original, and would otherwise call
  // itself.
  const prepare = db.prepare.bind(db);
  db.prepare = ((text: string) => {
    prepares += 1;
    return prepare(text);
  }) as typeof db.prepare;
  return { db, prepares: () => prepares };
}

describe('SQLite statement cache', () => {
  test('a repeated text is prepared once and still answers for each call’s own values', async () => {
    const { db, prepares } = countedConnection();
    const store = Database.sqliteOn(db);
    // The values travel as parameters, so all five inserts share one text.
    for (let i = 1; i <= 5; i++) await store.run(sql`INSERT INTO t (id, v) VALUES (${i}, ${`v${i}`})`);
    const read = (id: number) => store.get<{ v: string }>(sql`SELECT v FROM t WHERE id = ${id}`);
    assert.equal((await read(2))?.v, 'v2');
    assert.equal((await read(4))?.v, 'v4');
    assert.equal(await read(9), undefined);
    // One insert text, one select text.
    assert.equal(prepares(), 2);
    // Inside a transaction, and after a rollback, the kept statements still work; a second
    // transaction prepares nothing new (not even its BEGIN and ROLLBACK).
    const rolledBack = (id: number) =>
      assert.rejects(
        store.transaction(async () => {
          await store.run(sql`INSERT INTO t (id, v) VALUES (${id}, ${'later'})`);
          throw new Error('roll back');
        }),
      );
    await rolledBack(6);
    // Includes whatever the first transaction had to prepare, so the second is measured from
    // there.
    const afterOne = prepares();
    await rolledBack(7);
    assert.equal(await read(6), undefined);
    assert.equal(await read(7), undefined);
    assert.equal(prepares(), afterOne);
    await store.close();
  });

  test('holds at most its size, dropping the least recently used text first', () => {
    const { db, prepares } = countedConnection();
    const cached = withStatementCache(db, 2);
    const a = 'SELECT 1';
    const b = 'SELECT 2';
    const c = 'SELECT 3';
    cached.prepare(a);
    cached.prepare(b);
    cached.prepare(a); // a is now the most recent
    cached.prepare(c); // evicts b
    // Three texts, three prepares: the second request for a added none.
    assert.equal(prepares(), 3);
    cached.prepare(a);
    assert.equal(prepares(), 3, 'a was kept');
    // Asked for last, because taking b back in pushes out another text, here c.
    cached.prepare(b);
    assert.equal(prepares(), 4, 'b was dropped and prepared again');
    db.close();
  });
});
