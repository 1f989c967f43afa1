/*
 * Checks the account row that the store gives out inside a transaction: it must show that
 * transaction's own cash moves, match the table after a commit and be forgotten after a rollback.
 * Both tests call the store directly, without placing orders, and compare what it returns with the
 * expected cash.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sql } from '../../src/store/database.ts';
import { engineFixture } from './fixtures.ts';

/**
 * Reads the table with plain SQL instead of store.account, so a row kept by the store can't stand
 * in for the stored one.
 */
const read = async (f: Awaited<ReturnType<typeof engineFixture>>, userId: number) =>
  (await f.db.get<{ cash: number; charges_paid: number }>(
    sql`SELECT cash, charges_paid FROM trading_accounts WHERE user_id = ${userId}`,
  ))!;

describe('the account row a transaction has locked', () => {
  it('follows every cash move of that transaction and is the stored row once it commits', async () => {
    const f = await engineFixture();
    try {
      const { store } = f;
      const seen = await store.transaction(async () => {
        const locked = await store.lockAccount(7, 1_000_000, 0);
        // The charges option adds 10 to charges_paid but takes nothing more from cash: 1,000,000 -
        // 2,500 = 997,500.
        await store.moveCash(7, 0, [{ kind: 'BUY', amount: -2500, description: 'one' }], { charges: 10 });
        const afterOne = await store.account(7);
        await store.moveCash(7, 0, [{ kind: 'SELL', amount: 400, description: 'two' }]);
        const afterTwo = await store.account(7);
        // A caller changing its copy does not change what the transaction keeps.
        afterTwo!.cash = -1;
        return { locked, afterOne, afterTwo: await store.account(7) };
      });
      // The row returned by the lock is a snapshot and does not follow the later moves.
      assert.equal(seen.locked.cash, 1_000_000);
      assert.equal(seen.afterOne?.cash, 997_500);
      assert.equal(seen.afterOne?.charges_paid, 10);
      // 997,500 + 400 = 997,900, and not the -1 written to the caller's copy.
      assert.equal(seen.afterTwo?.cash, 997_900);
      assert.deepEqual(await read(f, 7), { cash: 997_900, charges_paid: 10 });
    } finally {
      await f.close();
    }
  });

  it('is dropped with a transaction that rolls back, so the next one reads the stored row', async () => {
    const f = await engineFixture();
    try {
      const { store } = f;
      // Opens the account outside the failing transaction, so the row outlives the rollback.
      await store.lockAccount(8, 1_000_000, 0);
      await assert.rejects(
        store.transaction(async () => {
          await store.lockAccount(8, 1_000_000, 0);
          await store.moveCash(8, 0, [{ kind: 'BUY', amount: -5000, description: 'undone' }]);
          assert.equal((await store.account(8))?.cash, 995_000);
          // Thrown after the move has been seen as 995,000, so there is a changed row to drop.
          throw new Error('roll back');
        }),
      );
      const next = await store.transaction(async () => {
        await store.lockAccount(8, 1_000_000, 0);
        return store.account(8);
      });
      assert.equal(next?.cash, 1_000_000);
      assert.equal((await store.account(8))?.cash, 1_000_000);
    } finally {
      await f.close();
    }
  });
});
