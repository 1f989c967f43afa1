/*
 * Checks that resting orders and alerts are filled or fired by the tick that reaches their price,
 * and that the in-memory books stay in step with the store. Most tests place orders on an engine
 * fixture, set a new price, run a tick and then read the order's status and the book sizes. They
 * cover crossing prices, cancels, a restart, a change made directly in the store, and how little a
 * tick reads. The last group checks the cap on working orders, on the engine and over HTTP.
 * Fixtures are not shared, so each test or table row starts with empty books.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DomainError } from '../../src/domain/errors.ts';
import type { OrderInput } from '../../src/domain/trading/engine.ts';
import { startTestServer } from '../helpers.ts';
import { sql } from '../../src/store/database.ts';
import { engineFixture, ledger } from './fixtures.ts';

const U = 1;
const V = 2;

/**
 * One row of the crossing table: an order that rests at one price, and its status after a single
 * tick at the next. OPEN means working at its limit, and PENDING means an SL whose trigger has not
 * been reached.
 */
type Case = {
  name: string;
  /** Price when the order is placed (it must rest). */
  at: number;
  order: OrderInput;
  /** Price on the next tick, and the status the order then has. */
  next: number;
  expect: 'OPEN' | 'PENDING' | 'COMPLETE';
};

/**
 * Without a trigger the key is left out altogether, not set to undefined.
 */
const buy = (kind: 'LIMIT' | 'SL', price: number, triggerPrice?: number): OrderInput => ({
  symbol: 'INFY',
  type: 'BUY',
  kind,
  quantity: 10,
  price,
  ...(triggerPrice === undefined ? {} : { triggerPrice }),
});
/**
 * The later key wins in the spread, so type ends up as SELL while the rest stays as in the buy.
 */
const sell = (kind: 'LIMIT' | 'SL', price: number, triggerPrice?: number): OrderInput => ({
  ...buy(kind, price, triggerPrice),
  type: 'SELL',
});

/**
 * An SL buy with trigger 1650 and limit 1660 shows the three outcomes: 1649.95 leaves it PENDING,
 * 1655 triggers and fills it, and 1670 triggers it but is above the limit, so it waits as OPEN.
 * The SL sell mirrors this with trigger 1550 and limit 1540: 1550.05, 1545 and 1530. The near
 * misses are 0.05 away, to catch a comparison that is off by one step.
 */
const CASES: Case[] = [
  {
    name: 'limit buy, price falls below the limit',
    at: 1600,
    order: buy('LIMIT', 1500),
    next: 1490,
    expect: 'COMPLETE',
  },
  {
    name: 'limit buy, price falls to the limit exactly',
    at: 1600,
    order: buy('LIMIT', 1500),
    next: 1500,
    expect: 'COMPLETE',
  },
  {
    name: 'limit buy, price stays above the limit',
    at: 1600,
    order: buy('LIMIT', 1500),
    next: 1500.05,
    expect: 'OPEN',
  },
  {
    name: 'limit sell, price rises to the limit',
    at: 1600,
    order: sell('LIMIT', 1700),
    next: 1700,
    expect: 'COMPLETE',
  },
  {
    name: 'limit sell, price stays below the limit',
    at: 1600,
    order: sell('LIMIT', 1700),
    next: 1699.95,
    expect: 'OPEN',
  },
  {
    name: 'SL buy, price rises through the trigger',
    at: 1600,
    order: buy('SL', 1660, 1650),
    next: 1655,
    expect: 'COMPLETE',
  },
  {
    name: 'SL buy, price reaches the trigger exactly',
    at: 1600,
    order: buy('SL', 1660, 1650),
    next: 1650,
    expect: 'COMPLETE',
  },
  {
    name: 'SL buy, price stays below the trigger',
    at: 1600,
    order: buy('SL', 1660, 1650),
    next: 1649.95,
    expect: 'PENDING',
  },
  {
    name: 'SL buy, price jumps past trigger and limit',
    at: 1600,
    order: buy('SL', 1660, 1650),
    next: 1670,
    expect: 'OPEN',
  },
  {
    name: 'SL buy, a fall does not trigger it',
    at: 1600,
    order: buy('SL', 1660, 1650),
    next: 1400,
    expect: 'PENDING',
  },
  {
    name: 'SL sell, price falls through the trigger',
    at: 1600,
    order: sell('SL', 1540, 1550),
    next: 1545,
    expect: 'COMPLETE',
  },
  {
    name: 'SL sell, price stays above the trigger',
    at: 1600,
    order: sell('SL', 1540, 1550),
    next: 1550.05,
    expect: 'PENDING',
  },
  {
    name: 'SL sell, price drops past trigger and limit',
    at: 1600,
    order: sell('SL', 1540, 1550),
    next: 1530,
    expect: 'OPEN',
  },
  {
    name: 'SL sell, a rise does not trigger it',
    at: 1600,
    order: sell('SL', 1540, 1550),
    next: 1800,
    expect: 'PENDING',
  },
];

describe('per-symbol order books', () => {
  it('crossing cases: each order fills, triggers or keeps resting as the next price says', async () => {
    for (const c of CASES) {
      // A new engine for each row keeps one row's resting order and holdings out of the next.
      const f = await engineFixture();
      f.setPrice('INFY', 1000);
      // Shares to sell, bought before the case's own price is set.
      await f.engine.placeOrder(U, { symbol: 'INFY', type: 'BUY', kind: 'MARKET', quantity: 10 });
      f.setPrice('INFY', c.at);
      const placed = await f.engine.placeOrder(U, c.order);
      // If the order filled at once, the tick below would prove nothing about the book.
      assert.ok(placed.status === 'OPEN' || placed.status === 'PENDING', `${c.name}: rests at first`);
      f.setPrice('INFY', c.next);
      await f.tick();
      // Looked up by id because the history also holds the market buy made above.
      const now = (await f.engine.orderHistory(U)).find((o) => o.id === placed.id);
      assert.equal(now?.status, c.expect, c.name);
      // The fill takes the market price, not the limit: a buy with limit 1500 fills at 1490 when
      // the price falls there.
      if (c.expect === 'COMPLETE') assert.equal(now?.avgPrice, c.next, `${c.name}: fills at the new price`);
      // The two sides of the ledger have to agree whether the order filled or is still resting
      // with money or shares set aside.
      const l = await ledger(f.db, U);
      assert.equal(l.left, l.right, `${c.name}: ledger`);
      await f.close();
    }
  });

  it('a triggered SL that stays OPEN moves to the limit side of the book and fills when back within it', async () => {
    const f = await engineFixture();
    f.setPrice('INFY', 1600);
    const o = await f.engine.placeOrder(U, buy('SL', 1660, 1650));
    // 1670 is past the trigger at 1650 but above the limit of 1660, so the order triggers without
    // filling.
    f.setPrice('INFY', 1670);
    await f.tick();
    assert.equal((await f.engine.orderHistory(U))[0].status, 'OPEN');
    // A price at the old trigger but above the limit does nothing further.
    f.setPrice('INFY', 1661);
    await f.tick();
    assert.equal((await f.engine.orderHistory(U))[0].status, 'OPEN');
    // 1655 is back under the limit, so the order must now be found by its limit, though the price
    // is falling and a buy trigger waits for a rise.
    f.setPrice('INFY', 1655);
    await f.tick();
    // The same id shows that triggering changes the order in place and does not create a second
    // one.
    assert.deepEqual(
      { id: (await f.engine.orderHistory(U))[0].id, status: (await f.engine.orderHistory(U))[0].status },
      { id: o.id, status: 'COMPLETE' },
    );
    assert.equal(f.engine.bookSizes().orders, 0);
    await f.close();
  });

  it('the best-priced orders of many users fill first; the rest stay in the book', async () => {
    const f = await engineFixture();
    f.setPrice('TCS', 3000);
    const limits = [2900, 2950, 2850, 2990, 2800];
    const ids: number[] = [];
    // Each limit belongs to a user of its own, numbered 10 to 14, so the fills cross accounts
    // within one book.
    for (const [i, price] of limits.entries())
      ids.push(
        (await f.engine.placeOrder(10 + i, { symbol: 'TCS', type: 'BUY', kind: 'LIMIT', quantity: 1, price }))
          .id,
      );
    f.setPrice('TCS', 2900);
    await f.tick();
    const status: (string | undefined)[] = [];
    for (const [i, id] of ids.entries())
      status.push((await f.engine.orderHistory(10 + i)).find((o) => o.id === id)?.status);
    // At 2900 the buys with limits 2900, 2950 and 2990 are reached, the first one exactly, while
    // 2850 and 2800 are not.
    assert.deepEqual(status, ['COMPLETE', 'COMPLETE', 'OPEN', 'COMPLETE', 'OPEN']);
    assert.equal(f.engine.bookSizes().orders, 2);
    await f.close();
  });

  it('a cancel takes the order out of the book: a later cross does not fill it', async () => {
    const f = await engineFixture();
    f.setPrice('TCS', 3000);
    const o = await f.engine.placeOrder(U, {
      symbol: 'TCS',
      type: 'BUY',
      kind: 'LIMIT',
      quantity: 1,
      price: 2900,
    });
    assert.equal(f.engine.bookSizes().orders, 1);
    await f.engine.cancelOrder(U, o.id);
    assert.equal(f.engine.bookSizes().orders, 0);
    // 2800 is well below the limit of 2900, so an order left in the book would fill on this tick.
    f.setPrice('TCS', 2800);
    await f.tick();
    assert.equal((await f.engine.orderHistory(U))[0].status, 'CANCELLED');
    // Nothing was bought, so the cash set aside for the order must be free again in full.
    assert.equal(await f.engine.freeCash(U), 1_000_000);
    await f.close();
  });

  it('a restart rebuilds the books from the store: resting orders and alerts still fill and fire', async () => {
    const f = await engineFixture();
    f.setPrice('TCS', 3000);
    f.setPrice('INFY', 1600);
    // Gives the user the 10 shares that the SL sell below needs.
    await f.engine.placeOrder(U, { symbol: 'INFY', type: 'BUY', kind: 'MARKET', quantity: 10 });
    const limit = await f.engine.placeOrder(U, {
      symbol: 'TCS',
      type: 'BUY',
      kind: 'LIMIT',
      quantity: 1,
      price: 2900,
    });
    const stop = await f.engine.placeOrder(U, sell('SL', 1540, 1550));
    // Its limit of 2950 would be reached by the later price of 2900, so a book rebuilt with
    // cancelled orders in it would show up as a fill.
    const cancelled = await f.engine.placeOrder(U, {
      symbol: 'TCS',
      type: 'BUY',
      kind: 'LIMIT',
      quantity: 1,
      price: 2950,
    });
    await f.engine.cancelOrder(U, cancelled.id);
    const alert = await f.engine.createAlert(U, { symbol: 'TCS', condition: 'BELOW', targetPrice: 2950 });
    await f.restart();
    // The limit buy and the SL sell come back, and the cancelled order doesn't. The market buy is
    // finished and doesn't count either.
    assert.deepEqual(await f.engine.bookSizes(), { orders: 2, alerts: 1 });
    // 2900 reaches both the limit buy and the alert at 2950. For INFY, 1545 is below the trigger
    // of 1550 and still above the limit of 1540, so the sell fills.
    f.setPrice('TCS', 2900);
    f.setPrice('INFY', 1545);
    await f.tick();
    const byId = new Map((await f.engine.orderHistory(U)).map((o) => [o.id, o.status]));
    assert.deepEqual(
      [byId.get(limit.id), byId.get(stop.id), byId.get(cancelled.id)],
      ['COMPLETE', 'COMPLETE', 'CANCELLED'],
    );
    assert.equal((await f.engine.alerts(U)).find((a) => a.id === alert.id)?.status, 'TRIGGERED');
    const l = await ledger(f.db, U);
    assert.equal(l.left, l.right);
    await f.close();
  });

  it('an order the book still names but the store has finished is not filled again', async () => {
    const f = await engineFixture();
    f.setPrice('TCS', 3000);
    const o = await f.engine.placeOrder(U, {
      symbol: 'TCS',
      type: 'BUY',
      kind: 'LIMIT',
      quantity: 1,
      price: 2900,
    });
    // Cancelled behind the engine's back (another process, a repair): the store is the truth.
    await f.db.run(sql`UPDATE trading_orders SET status = 'CANCELLED' WHERE id = ${o.id}`);
    // Makes the price reach the entry that is still in the book, which forces the engine to
    // compare it with the stored order.
    f.setPrice('TCS', 2800);
    await f.tick();
    assert.equal((await f.engine.orderHistory(U))[0].status, 'CANCELLED');
    assert.equal((await f.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM trading_fills`))?.n, 0);
    // The stale entry is also dropped, so later ticks don't meet it again.
    assert.equal(f.engine.bookSizes().orders, 0);
    await f.close();
  });

  it('a tick reads only the orders and alerts its prices reach, not every resting one', async () => {
    // One user rests 300 orders here, so the cap is raised well above that.
    const f = await engineFixture({ maxWorkingOrders: 1000 });
    f.setPrice('TCS', 3000);
    // The orders rest at 100 to 114.95 and the 50 alerts wait at 5000 to 5049, all far from the
    // prices used below.
    for (let i = 0; i < 300; i++) {
      await f.engine.placeOrder(V, {
        symbol: 'TCS',
        type: 'BUY',
        kind: 'LIMIT',
        quantity: 1,
        price: 100 + i * 0.05,
      });
      if (i < 50) await f.engine.createAlert(V, { symbol: 'TCS', condition: 'ABOVE', targetPrice: 5000 + i });
    }
    const near = await f.engine.placeOrder(U, {
      symbol: 'TCS',
      type: 'BUY',
      kind: 'LIMIT',
      quantity: 1,
      price: 2990,
    });
    // Counts reads of single orders and of whole lists. The counters go in after the setup, so
    // placing the orders doesn't add to them.
    const reads = { orders: 0, lists: 0 };
    const store = f.store;
    // The originals are bound to the store because they are called as plain functions from the
    // replacements below.
    const order = store.order.bind(store);
    const working = store.workingOrders.bind(store);
    const alerts = store.activeAlerts.bind(store);
    store.order = (id: number) => {
      reads.orders += 1;
      return order(id);
    };
    store.workingOrders = () => {
      reads.lists += 1;
      return working();
    };
    store.activeAlerts = () => {
      reads.lists += 1;
      return alerts();
    };
    f.setPrice('TCS', 2995);
    await f.tick();
    // 2995 is still above the nearest limit of 2990, so this tick must not read any order or list.
    assert.deepEqual(reads, { orders: 0, lists: 0 });
    f.setPrice('TCS', 2990);
    await f.tick();
    // The counters are not reset, so one read in total means one for this tick. They are checked
    // before the history calls so that those can't affect the count.
    assert.deepEqual(reads, { orders: 1, lists: 0 });
    assert.equal((await f.engine.orderHistory(U))[0].id, near.id);
    assert.equal((await f.engine.orderHistory(U))[0].status, 'COMPLETE');
    await f.close();
  });
});

describe('working-order cap', () => {
  it('refuses an order that would rest beyond the cap, but still fills marketable ones', async () => {
    const f = await engineFixture({ maxWorkingOrders: 3 });
    f.setPrice('TCS', 3000);
    // The prices used with this are far below 3000, so each buy would rest and take a place under
    // the cap.
    const rest = (price: number) =>
      f.engine.placeOrder(U, { symbol: 'TCS', type: 'BUY', kind: 'LIMIT', quantity: 1, price });
    for (const p of [2000, 2001, 2002]) assert.equal((await rest(p)).status, 'OPEN');
    await assert.rejects(
      () => rest(2003),
      (e: unknown) =>
        e instanceof DomainError &&
        e.status === 422 &&
        e.message === 'You can have at most 3 open or pending orders. Cancel one before placing another.',
    );
    // Nothing of the refused order is stored or reserved.
    assert.equal((await f.engine.orderHistory(U)).length, 3);
    // The quantity is 1, so the sum is the three limits, 6003. The refused order at 2003 would
    // have added to it.
    assert.equal((await f.engine.summary(U)).funds.reserved, 2000 + 2001 + 2002);
    assert.equal(
      (await f.engine.placeOrder(U, { symbol: 'TCS', type: 'BUY', kind: 'MARKET', quantity: 1 })).status,
      'COMPLETE',
    );
    // Another user has a cap of their own; a cancel frees a place.
    assert.equal(
      (await f.engine.placeOrder(V, { symbol: 'TCS', type: 'BUY', kind: 'LIMIT', quantity: 1, price: 2000 }))
        .status,
      'OPEN',
    );
    // Cancelling one leaves two working orders, so the next one is the third and fits under the
    // cap.
    await f.engine.cancelOrder(U, (await f.engine.listOrders(U, { status: 'OPEN' }))[0].id);
    assert.equal((await rest(2004)).status, 'OPEN');
    await f.close();
  });

  it('answers 422 with the sentence over HTTP at the default cap of 100', async () => {
    // A scripted price has no day's band, so limits far below it are accepted and rest.
    const server = await startTestServer({ env: { MARKET_SCRIPTED_DRIFT: 'ITC:0.0001' } });
    try {
      const user = await server.signUp();
      const place = (price: number) =>
        server.request('POST', '/api/orders', {
          token: user.accessToken,
          body: { symbol: 'ITC', type: 'BUY', kind: 'LIMIT', quantity: 1, price, isPaper: true },
        });
      // The limits run from 1 to 5.95 in steps of 0.05, so they stay on the tick grid and cost
      // little cash.
      for (let i = 0; i < 100; i++) assert.equal((await place(1 + i * 0.05)).status, 201);
      // The 101st order is valid in itself, so the cap is what refuses it.
      const refused = await place(10);
      assert.equal(refused.status, 422);
      assert.equal(
        refused.body.message,
        'You can have at most 100 open or pending orders. Cancel one before placing another.',
      );
    } finally {
      // Closing in finally stops the server even when an assertion above fails.
      await server.close();
    }
  });
});
