/*
 * Changes working orders in place and checks that the record, the cash hold and the matching book
 * agree afterwards. A test places an order that rests away from the last price, modifies it, then
 * reads the history and free cash or ticks to see which terms are matched. Refused changes must
 * leave the order as it was. Each test has its own fixture, and the order id ties the states
 * before and after together.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DomainError } from '../../src/domain/errors.ts';
import { engineFixture, ledger } from './fixtures.ts';

const U = 1;

/**
 * Checks class, status and message in one predicate, so a failure of another kind, such as a
 * TypeError, cannot pass for a refusal.
 */
async function rejects(fn: () => Promise<unknown>, status: number, pattern: RegExp) {
  await assert.rejects(
    fn,
    (e: unknown) => e instanceof DomainError && e.status === status && pattern.test(e.message),
  );
}

describe('modify a working order', () => {
  it('moves the reservation to the new terms in one go, and the next tick matches them', async () => {
    const f = await engineFixture();
    f.setPrice('TCS', 3000);
    const o = await f.engine.placeOrder(U, {
      symbol: 'TCS',
      type: 'BUY',
      kind: 'LIMIT',
      quantity: 10,
      price: 2800,
    });
    assert.equal(await f.engine.freeCash(U), 1_000_000 - 28_000);
    // The old hold is replaced, not added to: 20 × 2,900 = 58,000 is held afterwards, where
    // keeping both would make 86,000. The id stays the same, so this is one order and not a cancel
    // followed by a new one.
    const m = await f.engine.modifyOrder(U, o.id, { price: 2900, quantity: 20 });
    assert.deepEqual([m.id, m.status, m.price, m.quantity], [o.id, 'OPEN', 2900, 20]);
    assert.equal(await f.engine.freeCash(U), 1_000_000 - 58_000);
    // The book holds the new price: 2,850 would not have reached the old one.
    f.setPrice('TCS', 2850);
    await f.tick();
    const done = (await f.engine.orderHistory(U))[0];
    // The fill is at the market's 2,850, better than the limit of 2,900, and for the new quantity
    // of 20.
    assert.deepEqual([done.status, done.avgPrice, done.quantity], ['COMPLETE', 2850, 20]);
    const l = await ledger(f.db, U);
    assert.equal(l.left, l.right);
    await f.close();
  });

  it('keeps the order as it was when the new terms cannot be funded', async () => {
    const f = await engineFixture();
    f.setPrice('TCS', 3000);
    const o = await f.engine.placeOrder(U, {
      symbol: 'TCS',
      type: 'BUY',
      kind: 'LIMIT',
      quantity: 10,
      price: 2800,
    });
    // 400 × 2,800 = 1,120,000 is more than the whole 1,000,000 balance, so the change fails even
    // with the old 28,000 hold counted as available.
    await rejects(
      async () => await f.engine.modifyOrder(U, o.id, { quantity: 400 }),
      422,
      /Insufficient paper balance/,
    );
    // Both the terms and the hold must survive the refusal. Had the old hold been released before
    // the funding check failed, free cash would read 1,000,000 here.
    const same = (await f.engine.orderHistory(U))[0];
    assert.deepEqual([same.quantity, same.price, same.status], [10, 2800, 'OPEN']);
    assert.equal(await f.engine.freeCash(U), 1_000_000 - 28_000);
    await f.close();
  });

  it('turns a limit into an SL-M stop, which waits for its trigger and fills at market', async () => {
    const f = await engineFixture();
    f.setPrice('INFY', 1500);
    await f.engine.placeOrder(U, { symbol: 'INFY', type: 'BUY', kind: 'MARKET', quantity: 10 });
    const o = await f.engine.placeOrder(U, {
      symbol: 'INFY',
      type: 'SELL',
      kind: 'LIMIT',
      quantity: 10,
      price: 1600,
    });
    // Modifying applies the same side rule as placing: a sell trigger of 1,550 is above the last
    // price of 1,500 and is refused. The order is still working, so the next call can change it.
    await rejects(
      async () => await f.engine.modifyOrder(U, o.id, { kind: 'SL-M', triggerPrice: 1550 }),
      422,
      /trigger price must be below the last price ₹1,500/,
    );
    // Turning into SL-M drops the limit of 1,600, so price reads undefined, and the status goes
    // from OPEN to PENDING until the trigger is reached.
    const m = await f.engine.modifyOrder(U, o.id, { kind: 'SL-M', triggerPrice: 1450 });
    assert.deepEqual([m.kind, m.status, m.price, m.triggerPrice], ['SL-M', 'PENDING', undefined, 1450]);
    // 1,440 is below the sell trigger of 1,450, so the stop fires and fills at 1,440.
    f.setPrice('INFY', 1440);
    await f.tick();
    // Looked up by id because the opening buy is in the history as well.
    const done = (await f.engine.orderHistory(U)).find((x) => x.id === o.id);
    assert.deepEqual([done?.status, done?.avgPrice], ['COMPLETE', 1440]);
    await f.close();
  });

  it('refuses what cannot change: finished orders, other users, lots and the tick grid', async () => {
    const f = await engineFixture();
    f.setPrice('TCS', 3000);
    f.setPrice('GOLDM', 70000);
    const filled = await f.engine.placeOrder(U, { symbol: 'TCS', type: 'BUY', kind: 'MARKET', quantity: 1 });
    const resting = await f.engine.placeOrder(U, {
      symbol: 'TCS',
      type: 'BUY',
      kind: 'LIMIT',
      quantity: 1,
      price: 2000,
    });
    // The quantity of 10 is exactly one lot, so the later change to 15 breaks the lot rule and
    // nothing else.
    const gold = await f.engine.placeOrder(U, {
      symbol: 'GOLDM',
      type: 'BUY',
      kind: 'LIMIT',
      quantity: 10,
      price: 60000,
    });
    const cancelled = await f.engine.placeOrder(U, {
      symbol: 'TCS',
      type: 'BUY',
      kind: 'LIMIT',
      quantity: 1,
      price: 2000,
    });
    await f.engine.cancelOrder(U, cancelled.id);
    // Each row is user, order id, change, status and message. Another user's order gives the same
    // 404 as an id that does not exist, so the answer does not reveal that the order is there. A
    // price off the tick grid is a malformed value with 400, while a broken lot multiple is a 422.
    // Asking for SL without a trigger fails because the resting limit has none to carry over.
    const cases: [number, number, object, number, RegExp][] = [
      [U, filled.id, { price: 2900 }, 409, /already complete and cannot be modified/],
      [U, cancelled.id, { price: 2900 }, 409, /already cancelled/],
      [2, resting.id, { price: 2900 }, 404, /Order not found/],
      [U, 999_999, { price: 2900 }, 404, /Order not found/],
      [U, gold.id, { quantity: 15 }, 422, /multiple of its lot size 10/],
      [U, resting.id, { price: 2000.03 }, 400, /tick size/],
      [U, resting.id, { kind: 'SL' }, 400, /trigger price greater than 0/],
    ];
    for (const [user, id, input, status, message] of cases)
      await rejects(async () => await f.engine.modifyOrder(user, id, input), status, message);
    // Several refused changes were aimed at this order; its price must still be the original
    // 2,000.
    assert.equal((await f.engine.orderHistory(U)).find((o) => o.id === resting.id)?.price, 2000);
    await f.close();
  });
});
