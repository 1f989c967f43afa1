/*
 * Drives the trading engine through day expiry, IOC, after-market orders, stop triggers, price
 * bands and the intraday square-off. Every test builds its own fixture, sets prices before placing
 * orders as one user, and closes the fixture at the end, so no state passes between tests. Time
 * and price are moved by hand, and their effect on working orders is read after a tick. Results
 * are checked from two directions, the order record and the free cash, since a wrong hold can hide
 * behind a correct status.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DomainError } from '../../src/domain/errors.ts';
import type { OrderInput } from '../../src/domain/trading/engine.ts';
import { engineFixture, ledger } from './fixtures.ts';

const U = 1;
const HOUR = 3_600_000;

/**
 * Takes a function rather than a promise, so the call starts inside the assertion. The error must
 * match on class, status and message together; a plain Error with the right text still fails the
 * test.
 */
async function rejects(fn: () => Promise<unknown>, status: number, pattern: RegExp) {
  await assert.rejects(
    fn,
    (e: unknown) => e instanceof DomainError && e.status === status && pattern.test(e.message),
  );
}

/**
 * The input is spread last, so a test can override any default. Only kind has to be given; price,
 * trigger, product and validity stay absent unless a test sets them, which lets the engine's own
 * defaults show.
 */
const order = (input: Partial<OrderInput> & Pick<OrderInput, 'kind'>): OrderInput => ({
  symbol: 'TCS',
  type: 'BUY',
  quantity: 1,
  ...input,
});

describe('validity', () => {
  it('a DAY order still working at the session close is cancelled as expired, its hold given back', async () => {
    const f = await engineFixture();
    f.setPrice('TCS', 3000);
    // The limit of 2,900 is below the last price of 3,000, so the buy rests and holds 10 × 2,900 =
    // 29,000.
    const o = await f.engine.placeOrder(U, order({ kind: 'LIMIT', price: 2900, quantity: 10 }));
    assert.equal(o.validity, 'DAY');
    // A tick before the session ends leaves the order OPEN, which proves that the later
    // cancellation comes from the passing of time and not from ticking itself.
    await f.tick();
    assert.equal((await f.engine.orderHistory(U))[0].status, 'OPEN');
    // The fixture's clock is 10:30 IST; its session ends at IST midnight.
    f.advance(14 * HOUR);
    await f.tick();
    const done = (await f.engine.orderHistory(U))[0];
    assert.deepEqual([done.status, done.reason], ['CANCELLED', 'Expired at end of day']);
    // The whole 29,000 is back, and the working book is empty too: a stale entry there could still
    // be matched after the record says CANCELLED.
    assert.equal(await f.engine.freeCash(U), 1_000_000);
    assert.equal(f.engine.bookSizes().orders, 0);
    await f.close();
  });

  it('an IOC limit that cannot fill at once is cancelled at once; one that can, fills', async () => {
    const f = await engineFixture();
    f.setPrice('TCS', 3000);
    // The last price of 3,000 is above the limit of 2,900, so nothing can fill. The refusal to
    // rest is a normal result with status CANCELLED, not a thrown error.
    const missed = await f.engine.placeOrder(U, order({ kind: 'LIMIT', price: 2900, validity: 'IOC' }));
    assert.deepEqual([missed.status, missed.validity], ['CANCELLED', 'IOC']);
    assert.match(missed.reason ?? '', /IOC order that could not fill at once/);
    // A limit equal to the last price counts as reachable, so this one fills. Free cash then drops
    // by exactly 3,000, which also shows that the missed order left no 2,900 hold behind.
    const hit = await f.engine.placeOrder(U, order({ kind: 'LIMIT', price: 3000, validity: 'IOC' }));
    assert.equal(hit.status, 'COMPLETE');
    assert.equal(await f.engine.freeCash(U), 1_000_000 - 3000);
    await rejects(
      async () =>
        await f.engine.placeOrder(U, order({ kind: 'SL', price: 3100, triggerPrice: 3100, validity: 'IOC' })),
      422,
      /IOC validity is for market and limit orders only/,
    );
    // With the market closed an IOC order is refused outright, where a MARKET order is queued for
    // the open, as the next test shows.
    f.setOpen(false);
    await rejects(
      async () => await f.engine.placeOrder(U, order({ kind: 'LIMIT', price: 2900, validity: 'IOC' })),
      422,
      /only be placed while the market is open/,
    );
    await f.close();
  });

  it('an order placed while the market is closed is an after-market order', async () => {
    const f = await engineFixture();
    f.setPrice('TCS', 3000);
    f.setOpen(false);
    const amo = await f.engine.placeOrder(U, order({ kind: 'MARKET' }));
    // Even a market order waits as OPEN here, marked amo. It fills on the first tick after the
    // open and keeps the mark, so the record still tells how it was placed.
    assert.deepEqual([amo.status, amo.amo], ['OPEN', true]);
    f.setOpen(true);
    await f.tick();
    const done = (await f.engine.orderHistory(U))[0];
    assert.deepEqual([done.status, done.amo], ['COMPLETE', true]);
    await f.close();
  });
});

describe('stop orders', () => {
  it('SL-M has a trigger and no price, and fills at the market once triggered', async () => {
    const f = await engineFixture();
    f.setPrice('TCS', 3000);
    const o = await f.engine.placeOrder(U, order({ kind: 'SL-M', triggerPrice: 3100, quantity: 2 }));
    assert.deepEqual([o.status, o.price, o.triggerPrice], ['PENDING', undefined, 3100]);
    // Held on the trigger with the market-order cushion: 2 × 3,100 × 1.05.
    assert.equal(await f.engine.freeCash(U), 1_000_000 - 6510);
    // 3,125.5 is past the trigger of 3,100, and the fill is at this price, not at the trigger. The
    // hold of 6,510 gives way to the real cost of 2 × 3,125.5 = 6,251.
    f.setPrice('TCS', 3125.5);
    await f.tick();
    const done = (await f.engine.orderHistory(U))[0];
    assert.deepEqual([done.status, done.avgPrice], ['COMPLETE', 3125.5]);
    assert.equal(await f.engine.freeCash(U), 1_000_000 - 6251);
    await f.close();
  });

  it('refuses a trigger on the wrong side of the last price', async () => {
    const f = await engineFixture();
    f.setPrice('TCS', 1000);
    // Gives the sell cases shares to sell, and is the one order that history should contain at the
    // end.
    await f.engine.placeOrder(U, order({ kind: 'MARKET', quantity: 5 }));
    // A trigger equal to the last price is refused on both sides: the 1,000 cases show that the
    // comparison is strict.
    const cases: [OrderInput, RegExp][] = [
      [
        order({ type: 'SELL', kind: 'SL', price: 1100, triggerPrice: 1100 }),
        /sell the trigger price must be below the last price ₹1,000\./,
      ],
      [order({ type: 'SELL', kind: 'SL-M', triggerPrice: 1000 }), /must be below the last price/],
      [
        order({ kind: 'SL', price: 990, triggerPrice: 990 }),
        /buy the trigger price must be above the last price ₹1,000\./,
      ],
      [order({ kind: 'SL-M', triggerPrice: 1000 }), /must be above the last price/],
    ];
    for (const [input, message] of cases)
      await rejects(async () => await f.engine.placeOrder(U, input), 422, message);
    // Refused orders leave no record, so the count is still the single opening buy.
    assert.equal((await f.engine.orderHistory(U)).length, 1);
    await f.close();
  });
});

describe('price bands', () => {
  it('refuses limit and trigger prices outside the day band, naming it; market orders pass', async () => {
    const f = await engineFixture();
    f.setPrice('TCS', 3000);
    f.setBand('TCS', 2700, 3300);
    // The edges are missed by 0.05 on either side. Both triggers are above the last price of
    // 3,000, so the wrong-side rule is met and the band is what refuses them. In the SL case price
    // and trigger are both outside, and the message names the price.
    const cases: [OrderInput, RegExp][] = [
      [
        order({ kind: 'LIMIT', price: 2699.95 }),
        /^Price must be within today's price band of ₹2,700 to ₹3,300 for TCS\.$/,
      ],
      [order({ kind: 'SL', price: 3400, triggerPrice: 3300.05 }), /Price must be within today's price band/],
      [
        order({ kind: 'SL-M', triggerPrice: 3300.05 }),
        /^Trigger price must be within today's price band of ₹2,700 to ₹3,300/,
      ],
    ];
    for (const [input, message] of cases)
      await rejects(async () => await f.engine.placeOrder(U, input), 422, message);
    // The lower edge itself, 2,700, is inside the band. The market order has no price to compare
    // and fills.
    assert.equal((await f.engine.placeOrder(U, order({ kind: 'LIMIT', price: 2700 }))).status, 'OPEN');
    assert.equal((await f.engine.placeOrder(U, order({ kind: 'MARKET' }))).status, 'COMPLETE');
    await f.close();
  });
});

describe('auto square-off', () => {
  it('cancels working MIS orders first, then closes MIS positions at market; later MIS orders are refused', async () => {
    const f = await engineFixture({ squareOffAt: '10:35' });
    f.setPrice('INFY', 1500);
    f.setPrice('TCS', 3000);
    const mis = (input: Partial<OrderInput> & Pick<OrderInput, 'kind'>) =>
      order({ product: 'MIS', ...input });
    await f.engine.placeOrder(U, mis({ symbol: 'INFY', kind: 'MARKET', quantity: 10 }));
    await f.engine.placeOrder(U, mis({ symbol: 'TCS', type: 'SELL', kind: 'MARKET', quantity: 4 }));
    // This exit would sell the same 10 shares that the square-off sells. Left working after the
    // close, it could sell them a second time, which is why working orders go first.
    const exit = await f.engine.placeOrder(
      U,
      mis({ symbol: 'INFY', type: 'SELL', kind: 'LIMIT', price: 1600, quantity: 10 }),
    );
    // A CNC order rests beside the MIS ones to show that the square-off picks by product.
    const cnc = await f.engine.placeOrder(U, order({ kind: 'LIMIT', price: 2900 }));
    // At 10:30 the cut-off has not come, so this tick must leave both positions alone. Six minutes
    // later the clock is at 10:36, past 10:35.
    await f.tick();
    assert.equal((await f.engine.positions(U)).length, 2);
    f.setPrice('INFY', 1510);
    f.setPrice('TCS', 2990);
    f.advance(6 * 60_000);
    await f.tick();
    const byId = new Map((await f.engine.orderHistory(U)).map((o) => [o.id, o]));
    assert.deepEqual(
      [byId.get(exit.id)?.status, byId.get(exit.id)?.reason],
      ['CANCELLED', 'Auto square-off'],
    );
    assert.equal(byId.get(cnc.id)?.status, 'OPEN');
    // The cancelled exit carries the same reason as the closing trades, so the status is needed to
    // tell them apart.
    const closes = [...byId.values()].filter(
      (o) => o.reason === 'Auto square-off' && o.status === 'COMPLETE',
    );
    // Sorted because the test does not depend on which position is closed first. The long is
    // closed by a sell and the short by a buy, for the full quantity at the current price.
    assert.deepEqual(
      closes.map((o) => [o.symbol, o.side, o.kind, o.product, o.quantity, o.avgPrice]).sort(),
      [
        ['INFY', 'SELL', 'MARKET', 'MIS', 10, 1510],
        ['TCS', 'BUY', 'MARKET', 'MIS', 4, 2990],
      ],
    );
    assert.deepEqual(await f.engine.positions(U), []);
    // ₹100 on the long, ₹40 on the short; the resting CNC buy still holds its ₹2,900.
    assert.equal(await f.engine.freeCash(U), 1_000_000 + 140 - 2900);
    const l = await ledger(f.db, U);
    assert.equal(l.left, l.right);
    await rejects(
      async () => await f.engine.placeOrder(U, mis({ symbol: 'INFY', kind: 'MARKET' })),
      422,
      /closed for today: open positions are squared off at 10:35 IST/,
    );
    await f.close();
  });

  it('takes a cut-off to the second, so a test can set it just ahead', async () => {
    // The fixture's clock starts at 10:30:00 IST.
    const f = await engineFixture({ squareOffAt: '10:30:30' });
    f.setPrice('INFY', 1500);
    await f.engine.placeOrder(U, order({ symbol: 'INFY', kind: 'MARKET', product: 'MIS', quantity: 3 }));
    await f.tick();
    // The seconds count: a cut-off shortened to 10:30 would already have been reached when the
    // order was placed.
    assert.equal((await f.engine.positions(U)).length, 1);
    f.advance(29_000);
    await f.tick();
    assert.deepEqual(await f.engine.positions(U), []);
    await rejects(
      async () => await f.engine.placeOrder(U, order({ symbol: 'INFY', kind: 'MARKET', product: 'MIS' })),
      422,
      /squared off at 10:30:30 IST/,
    );
    await f.close();
  });

  it('closes a position left from an earlier day at the first open tick of the next', async () => {
    const f = await engineFixture({ squareOffAt: '15:20' });
    f.setPrice('INFY', 1500);
    await f.engine.placeOrder(U, order({ symbol: 'INFY', kind: 'MARKET', product: 'MIS', quantity: 10 }));
    // Closed through the cut-off (a node down, a holiday): nothing can be closed then.
    f.setOpen(false);
    // 10:30 plus five hours is 15:30, past the cut-off, yet the position stays because the market
    // is closed.
    f.advance(5 * HOUR);
    await f.tick();
    assert.equal((await f.engine.positions(U)).length, 1);
    // Makes 24 hours in total, so it is 10:30 the next day, well before that day's 15:20. The
    // position is closed because it is from an earlier day, not because a cut-off has just passed.
    f.advance(19 * HOUR);
    f.setOpen(true);
    await f.tick();
    assert.deepEqual(await f.engine.positions(U), []);
    await f.close();
  });
});
