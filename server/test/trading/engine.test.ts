/*
 * Exercises the paper-trading engine through a fixture whose prices, clock and market hours the
 * tests set by hand. The usual course is to set a price, place an order, move the price, call tick
 * so that resting orders are matched, and then compare orders, cash and holdings with sums worked
 * out by hand. Accounts start with 1,000,000, and charges are off unless a test asks for them. The
 * last test replaces fixed cases with a seeded random stream and checks the books after each step.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DomainError } from '../../src/domain/errors.ts';
import { loadCatalogue } from '../../src/domain/market/catalogue.ts';
import type { OrderInput } from '../../src/domain/trading/engine.ts';
import { engineFixture, ledger } from './fixtures.ts';

const U = 1;

/**
 * Passes only if fn rejects with a DomainError whose status and message both match. A promise that
 * resolves, or an error of another type, fails the test.
 */
async function rejects(fn: () => Promise<unknown>, status: number, pattern: RegExp) {
  await assert.rejects(
    fn,
    (e: unknown) => e instanceof DomainError && e.status === status && pattern.test(e.message),
  );
}

async function holding(f: Awaited<ReturnType<typeof engineFixture>>, symbol: string) {
  return (await f.engine.holdings(U)).find((h) => h.symbol === symbol);
}

describe('order cases (charges off)', () => {
  it('MARKET buy fills at the last price and moves cash into holdings', async () => {
    const f = await engineFixture();
    f.setPrice('RELIANCE', 1500);
    const o = await f.engine.placeOrder(U, { symbol: 'RELIANCE', type: 'BUY', kind: 'MARKET', quantity: 10 });
    assert.equal(o.status, 'COMPLETE');
    assert.equal(o.avgPrice, 1500);
    assert.equal(await f.engine.freeCash(U), 985_000);
    assert.deepEqual(
      { q: (await holding(f, 'RELIANCE'))?.quantity, avg: (await holding(f, 'RELIANCE'))?.averagePrice },
      { q: 10, avg: 1500 },
    );
    await f.close();
  });

  it('average cost across two buys, realized P&L on a partial sell', async () => {
    const f = await engineFixture();
    f.setPrice('TCS', 3000);
    await f.engine.placeOrder(U, { symbol: 'TCS', type: 'BUY', kind: 'MARKET', quantity: 10 });
    f.setPrice('TCS', 3300);
    await f.engine.placeOrder(U, { symbol: 'TCS', type: 'BUY', kind: 'MARKET', quantity: 10 });
    // (30,000 + 33,000) / 20 = 3150. The sell below takes shares out at this average and does not
    // alter it.
    assert.equal((await holding(f, 'TCS'))?.averagePrice, 3150);
    f.setPrice('TCS', 3400);
    await f.engine.placeOrder(U, { symbol: 'TCS', type: 'SELL', kind: 'MARKET', quantity: 5 });
    assert.equal((await holding(f, 'TCS'))?.quantity, 15);
    assert.equal((await holding(f, 'TCS'))?.averagePrice, 3150);
    const s = await f.engine.summary(U);
    // 5 × (3400 - 3150) = 1250 is realized. The 15 shares left gain 250 each, another 3750, so the
    // total is 5000.
    assert.equal(s.realizedPnl, 1250);
    assert.equal(s.funds.balance, 1_000_000 - 30_000 - 33_000 + 17_000);
    assert.equal(s.totalPnl, 1250 + 15 * 250);
    await f.close();
  });

  it('LIMIT buy below the market rests with its cash reserved, fills when the price comes down, at that price', async () => {
    const f = await engineFixture();
    f.setPrice('INFY', 1550);
    const o = await f.engine.placeOrder(U, {
      symbol: 'INFY',
      type: 'BUY',
      kind: 'LIMIT',
      quantity: 100,
      price: 1500,
    });
    assert.equal(o.status, 'OPEN');
    // The hold is taken at the limit price: 100 × 1500 = 150,000.
    assert.equal(await f.engine.freeCash(U), 850_000);
    assert.equal((await f.engine.summary(U)).funds.reserved, 150_000);
    f.setPrice('INFY', 1510);
    await f.tick();
    assert.equal((await f.engine.listOrders(U))[0].status, 'OPEN');
    f.setPrice('INFY', 1495);
    await f.tick();
    const done = (await f.engine.listOrders(U))[0];
    assert.equal(done.status, 'COMPLETE');
    assert.equal(done.avgPrice, 1495);
    // The fill at 1495 costs 149,500, so 500 of the 150,000 held returns to free cash.
    assert.equal(await f.engine.freeCash(U), 1_000_000 - 149_500);
    assert.equal((await f.engine.summary(U)).funds.reserved, 0);
    await f.close();
  });

  it('a marketable LIMIT fills at once at the better market price', async () => {
    const f = await engineFixture();
    f.setPrice('SBIN', 950);
    const o = await f.engine.placeOrder(U, {
      symbol: 'SBIN',
      type: 'BUY',
      kind: 'LIMIT',
      quantity: 10,
      price: 960,
    });
    // The limit of 960 is already met by the last price of 950, so the order does not wait for a
    // tick, and the buyer pays 950.
    assert.equal(o.status, 'COMPLETE');
    assert.equal(o.avgPrice, 950);
    await f.close();
  });

  it('SL sell waits PENDING with the shares held back, triggers on the cross and fills as a limit', async () => {
    const f = await engineFixture();
    f.setPrice('ITC', 400);
    await f.engine.placeOrder(U, { symbol: 'ITC', type: 'BUY', kind: 'MARKET', quantity: 50 });
    const sl = await f.engine.placeOrder(U, {
      symbol: 'ITC',
      type: 'SELL',
      kind: 'SL',
      quantity: 50,
      price: 389,
      triggerPrice: 390,
    });
    assert.equal(sl.status, 'PENDING');
    // The pending stop holds back the 50 shares, so even a sale of one must fail. This refused
    // order enters the history too, so the checks below look the stop up by id.
    await rejects(
      async () => await f.engine.placeOrder(U, { symbol: 'ITC', type: 'SELL', kind: 'MARKET', quantity: 1 }),
      422,
      /Insufficient holdings: you can sell 0 ITC/,
    );
    f.setPrice('ITC', 395);
    await f.tick();
    assert.equal((await f.engine.orderHistory(U)).find((o) => o.id === sl.id)?.status, 'PENDING');
    // 389.5 is at or below the trigger of 390 and still at or above the limit of 389, so one tick
    // both triggers and fills the order. The earlier 395 did neither.
    f.setPrice('ITC', 389.5);
    await f.tick();
    const filled = (await f.engine.orderHistory(U)).find((o) => o.id === sl.id);
    assert.equal(filled?.status, 'COMPLETE');
    assert.equal(filled?.avgPrice, 389.5);
    assert.equal(await holding(f, 'ITC'), undefined);
    await f.close();
  });

  it('SL buy triggered above the limit stays OPEN until the price is back within the limit', async () => {
    const f = await engineFixture();
    f.setPrice('WIPRO', 250);
    const sl = await f.engine.placeOrder(U, {
      symbol: 'WIPRO',
      type: 'BUY',
      kind: 'SL',
      quantity: 10,
      price: 256,
      triggerPrice: 255,
    });
    // 258 passes the trigger of 255 but exceeds the limit of 256, so the order turns from PENDING
    // to OPEN without a fill. At 255.5 it can fill.
    f.setPrice('WIPRO', 258);
    await f.tick();
    assert.equal((await f.engine.orderHistory(U))[0].status, 'OPEN');
    f.setPrice('WIPRO', 255.5);
    await f.tick();
    assert.equal((await f.engine.orderHistory(U)).find((o) => o.id === sl.id)?.avgPrice, 255.5);
    await f.close();
  });

  it('business rejections are stored REJECTED with their reason and answered 422', async () => {
    const f = await engineFixture();
    f.setPrice('MARUTI', 15000);
    // 100 × 15,000 = 1,500,000 against 1,000,000 available. Messages use Indian digit grouping, so
    // the need appears as 15,00,000.
    await rejects(
      async () =>
        await f.engine.placeOrder(U, { symbol: 'MARUTI', type: 'BUY', kind: 'MARKET', quantity: 100 }),
      422,
      /^Insufficient paper balance: need ₹15,00,000, available ₹10,00,000\.$/,
    );
    await rejects(
      async () =>
        await f.engine.placeOrder(U, { symbol: 'MARUTI', type: 'SELL', kind: 'MARKET', quantity: 1 }),
      422,
      /Short selling is not allowed/,
    );
    // Unlike the validation failures tested further down, these refusals leave a row behind, yet
    // they move no cash.
    const stored = await f.engine.orderHistory(U);
    assert.deepEqual(
      stored.map((o) => [o.status, Boolean(o.reason)]),
      [
        ['REJECTED', true],
        ['REJECTED', true],
      ],
    );
    assert.equal(await f.engine.freeCash(U), 1_000_000);
    await f.close();
  });

  it('reservations count against later orders and a cancel gives them back', async () => {
    const f = await engineFixture();
    f.setPrice('LT', 4000);
    const a = await f.engine.placeOrder(U, {
      symbol: 'LT',
      type: 'BUY',
      kind: 'LIMIT',
      quantity: 200,
      price: 3900,
    });
    // The first order holds 200 × 3900 = 780,000, which leaves 220,000; the same order again needs
    // 780,000.
    await rejects(
      async () =>
        await f.engine.placeOrder(U, {
          symbol: 'LT',
          type: 'BUY',
          kind: 'LIMIT',
          quantity: 200,
          price: 3900,
        }),
      422,
      /available ₹2,20,000/,
    );
    const cancelled = await f.engine.cancelOrder(U, a.id);
    assert.equal(cancelled.status, 'CANCELLED');
    assert.equal(await f.engine.freeCash(U), 1_000_000);
    await rejects(async () => await f.engine.cancelOrder(U, a.id), 409, /already cancelled/);
    // The order is already cancelled, yet user 2 gets 404 and not 409: ownership decides the
    // answer before the status does.
    await rejects(async () => await f.engine.cancelOrder(2, a.id), 404, /Order not found/);
    await f.close();
  });

  it('validation failures are 400 and store nothing', async () => {
    const f = await engineFixture();
    // Inputs paired with the message they must produce. For example, 3000.03 is 60000.6 ticks of
    // 0.05, so it is refused, and a stop buy limited to 2990 could not fill at its trigger of
    // 3000.
    const cases: [OrderInput, RegExp][] = [
      // The sentence says what is wrong without repeating what was sent.
      [{ symbol: '<b>NOPE</b>', type: 'BUY', kind: 'MARKET', quantity: 1 }, /^Unknown symbol\.(?!.*NOPE)/],
      [{ symbol: 'NIFTY50', type: 'BUY', kind: 'MARKET', quantity: 1 }, /index/],
      [{ symbol: 'TCS', type: 'BUY', kind: 'LIMIT', quantity: 1 }, /limit price/],
      [{ symbol: 'TCS', type: 'BUY', kind: 'SL', quantity: 1, price: 3000 }, /trigger price/],
      [{ symbol: 'TCS', type: 'BUY', kind: 'LIMIT', quantity: 1, price: 3000.03 }, /tick size/],
      // Below one paisa: these used to round to ₹0 orders that reserved nothing.
      [{ symbol: 'TCS', type: 'BUY', kind: 'LIMIT', quantity: 1, price: 1e-9 }, /limit price greater than 0/],
      [{ symbol: 'TCS', type: 'BUY', kind: 'LIMIT', quantity: 1, price: 0.004 }, /tick size/],
      [{ symbol: 'TCS', type: 'BUY', kind: 'LIMIT', quantity: 1, price: 3000.004 }, /tick size/],
      [{ symbol: 'TCS', type: 'BUY', kind: 'LIMIT', quantity: 1, price: 0.01 }, /tick size/],
      [
        { symbol: 'TCS', type: 'SELL', kind: 'SL', quantity: 1, price: 0.05, triggerPrice: 1e-9 },
        /trigger price greater than 0/,
      ],
      [
        { symbol: 'TCS', type: 'SELL', kind: 'SL', quantity: 1, price: 0.05, triggerPrice: 0.001 },
        /Trigger price must be a multiple of the tick size/,
      ],
      [
        { symbol: 'TCS', type: 'BUY', kind: 'SL', quantity: 1, price: 2990, triggerPrice: 3000 },
        /at or above the trigger/,
      ],
    ];
    for (const [input, message] of cases)
      await rejects(async () => await f.engine.placeOrder(U, input), 400, message);
    // A wrong lot size answers 422 like a business rejection, but the empty history below shows
    // that it is not stored like one.
    await rejects(
      async () => await f.engine.placeOrder(U, { symbol: 'GOLDM', type: 'BUY', kind: 'MARKET', quantity: 5 }),
      422,
      /multiple of its lot size 10/,
    );
    assert.equal((await f.engine.orderHistory(U)).length, 0);
    await f.close();
  });

  it('orders rest while the market is closed and fill at the first open tick', async () => {
    const f = await engineFixture();
    f.setOpen(false);
    f.setPrice('HDFCBANK', 1000);
    const o = await f.engine.placeOrder(U, { symbol: 'HDFCBANK', type: 'BUY', kind: 'MARKET', quantity: 10 });
    assert.equal(o.status, 'OPEN');
    await f.tick();
    assert.equal((await f.engine.orderHistory(U))[0].status, 'OPEN');
    f.setOpen(true);
    f.setPrice('HDFCBANK', 1010);
    await f.tick();
    // The fill uses the price at the open, 1010, not the 1000 seen when the order was placed.
    assert.equal((await f.engine.orderHistory(U))[0].avgPrice, 1010);
    assert.equal(await f.engine.freeCash(U), 1_000_000 - 10_100);
    await f.close();
  });
});

describe('holdings, summary and watchlists', () => {
  it('values holdings at market and sums cash, reservations and holdings into net worth', async () => {
    const f = await engineFixture();
    f.setPrice('INFY', 1500);
    await f.engine.placeOrder(U, { symbol: 'INFY', type: 'BUY', kind: 'MARKET', quantity: 20 });
    f.setPrice('ITC', 400);
    await f.engine.placeOrder(U, { symbol: 'ITC', type: 'BUY', kind: 'LIMIT', quantity: 100, price: 380 });
    f.setPrice('INFY', 1600);
    assert.deepEqual(
      (await f.engine.holdings(U)).map((h) => [
        h.symbol,
        h.quantity,
        h.averagePrice,
        h.currentValue,
        h.investedValue,
        h.pnl,
      ]),
      [['INFY', 20, 1500, 32_000, 30_000, 2000]],
    );
    // Balance excludes the held cash, so net worth adds it back: 932,000 + 38,000 + 32,000 of
    // stock = 1,002,000. The resting ITC buy is not counted as a holding.
    const s = await f.engine.summary(U);
    assert.deepEqual(
      [s.funds.balance, s.funds.reserved, s.netWorth, s.totalInvested, s.totalPnl, s.holdingsCount],
      [1_000_000 - 30_000 - 38_000, 38_000, 1_002_000, 30_000, 2000, 1],
    );
    assert.equal(await f.engine.freeCash(U), s.funds.balance);
    await f.close();
  });

  it('cancelling a PENDING SL sell gives its shares back for sale', async () => {
    const f = await engineFixture();
    f.setPrice('SBIN', 900);
    await f.engine.placeOrder(U, { symbol: 'SBIN', type: 'BUY', kind: 'MARKET', quantity: 10 });
    const sl = await f.engine.placeOrder(U, {
      symbol: 'SBIN',
      type: 'SELL',
      kind: 'SL',
      quantity: 10,
      price: 850,
      triggerPrice: 860,
    });
    // While the stop is pending its 10 shares cannot be sold; the cancel must free them or the
    // next sell is refused. Bought and sold at 900 with no charges, the cash ends where it began.
    assert.equal((await f.engine.cancelOrder(U, sl.id)).status, 'CANCELLED');
    const sell = await f.engine.placeOrder(U, { symbol: 'SBIN', type: 'SELL', kind: 'MARKET', quantity: 10 });
    assert.equal(sell.status, 'COMPLETE');
    assert.equal(await f.engine.freeCash(U), 1_000_000);
    await f.close();
  });

  it("lists today's orders and any still working, newest first; history keeps every order", async () => {
    const f = await engineFixture();
    f.setPrice('TCS', 3000);
    const filled = await f.engine.placeOrder(U, { symbol: 'TCS', type: 'BUY', kind: 'MARKET', quantity: 1 });
    const resting = await f.engine.placeOrder(U, {
      symbol: 'TCS',
      type: 'BUY',
      kind: 'LIMIT',
      quantity: 1,
      price: 2500,
    });
    // One day in milliseconds. The filled order now belongs to yesterday and drops out of the
    // default list, while the resting one stays because it is still working.
    f.advance(86_400_000);
    const today = await f.engine.placeOrder(U, { symbol: 'TCS', type: 'BUY', kind: 'MARKET', quantity: 2 });
    const ids = (list: { id: number }[]) => list.map((o) => o.id);
    assert.deepEqual(ids(await f.engine.listOrders(U)), [today.id, resting.id]);
    assert.deepEqual(ids(await f.engine.orderHistory(U)), [today.id, resting.id, filled.id]);
    // Asking for a status lifts the limit to today: yesterday's filled order is back in the list.
    assert.deepEqual(ids(await f.engine.listOrders(U, { status: 'COMPLETE' })), [today.id, filled.id]);
    await f.close();
  });

  it('keeps at most 20 watchlists of 50 symbols each', async () => {
    const f = await engineFixture();
    const first = await f.engine.createWatchlist(U, 'List 1');
    for (let i = 2; i <= 20; i++) await f.engine.createWatchlist(U, `List ${i}`);
    await rejects(async () => await f.engine.createWatchlist(U, 'List 21'), 409, /at most 20 watchlists/);
    // Another user's lists do not count against this one's.
    assert.equal((await f.engine.createWatchlist(2, 'List 1')).name, 'List 1');
    const symbols = loadCatalogue().stocks.map((st) => st.symbol);
    // Fills the list with indexes 0 to 49, so symbols[50] below is a 51st, new symbol and its
    // refusal comes from the limit, not from a duplicate. The catalogue must hold at least 51
    // stocks for this.
    for (const sym of symbols.slice(0, 50)) await f.engine.addToWatchlist(U, first.id, sym);
    await rejects(
      async () => await f.engine.addToWatchlist(U, first.id, symbols[50]),
      409,
      /at most 50 symbols/,
    );
    await rejects(
      async () => await f.engine.addToWatchlist(2, first.id, symbols[50]),
      404,
      /Watchlist not found/,
    );
    assert.equal((await f.engine.watchlists(U))[0].items.length, 50);
    await f.close();
  });
});

describe('commodity futures', () => {
  it('a long blocks margin, not the notional, and settles P&L into cash on close', async () => {
    const f = await engineFixture({ margin: 10 });
    f.setPrice('SILVER', 150000);
    await f.engine.placeOrder(U, { symbol: 'SILVER', type: 'BUY', kind: 'MARKET', quantity: 30 });
    // Margin is 10 percent of the notional: 30 × 150,000 = 4,500,000, of which 450,000 is blocked.
    assert.equal(await f.engine.freeCash(U), 1_000_000 - 450_000);
    f.setPrice('SILVER', 151000);
    assert.equal((await holding(f, 'SILVER'))?.pnl, 30_000);
    await f.engine.placeOrder(U, { symbol: 'SILVER', type: 'SELL', kind: 'MARKET', quantity: 30 });
    // Closing gives back the 450,000 margin and adds 30 × 1000 = 30,000 of profit.
    assert.equal(await f.engine.freeCash(U), 1_030_000);
    assert.equal(await holding(f, 'SILVER'), undefined);
    await f.close();
  });

  it('a short gains when the price falls; one lot of GOLD needs more margin than the account has', async () => {
    const f = await engineFixture({ margin: 10 });
    f.setPrice('CRUDEOIL', 5000);
    await f.engine.placeOrder(U, { symbol: 'CRUDEOIL', type: 'SELL', kind: 'MARKET', quantity: 100 });
    // Futures may be sold without a holding, unlike equities; a short shows as a negative
    // quantity.
    assert.equal((await holding(f, 'CRUDEOIL'))?.quantity, -100);
    f.setPrice('CRUDEOIL', 4900);
    await f.engine.placeOrder(U, { symbol: 'CRUDEOIL', type: 'BUY', kind: 'MARKET', quantity: 100 });
    assert.equal((await f.engine.summary(U)).realizedPnl, 10_000);
    // 100 × 125,000 = 12,500,000, and 10 percent of it is 1,250,000, more than the 1,010,000 the
    // account now has.
    f.setPrice('GOLD', 125000);
    await rejects(
      async () =>
        await f.engine.placeOrder(U, { symbol: 'GOLD', type: 'BUY', kind: 'MARKET', quantity: 100 }),
      422,
      /Insufficient margin: need ₹12,50,000/,
    );
    await f.close();
  });
  it('an exit resting while MCX is closed blocks no further margin and settles at the open', async () => {
    const f = await engineFixture({ margin: 10 });
    f.setPrice('SILVER', 150000);
    await f.engine.placeOrder(U, { symbol: 'SILVER', type: 'BUY', kind: 'MARKET', quantity: 60 });
    // 60 × 150,000 at 10 percent blocks 900,000. With 100,000 left, the exit would be refused if
    // it were charged margin as a new short.
    assert.equal(await f.engine.freeCash(U), 100_000);
    f.setOpen(false);
    const exit = await f.engine.placeOrder(U, {
      symbol: 'SILVER',
      type: 'SELL',
      kind: 'MARKET',
      quantity: 60,
    });
    assert.equal(exit.status, 'OPEN');
    f.setOpen(true);
    f.setPrice('SILVER', 151000);
    await f.tick();
    // 100,000 free + 900,000 margin + 60 × 1000 profit = 1,060,000, settled at the opening price
    // and not the one at placing.
    assert.equal(await f.engine.freeCash(U), 1_060_000);
    assert.equal(await holding(f, 'SILVER'), undefined);
    await f.close();
  });
});

describe('charges', () => {
  it('are taken on each fill, kept on the order and counted in the ledger', async () => {
    const f = await engineFixture({ charges: true });
    f.setPrice('RELIANCE', 1500);
    const buy = await f.engine.placeOrder(U, {
      symbol: 'RELIANCE',
      type: 'BUY',
      kind: 'MARKET',
      quantity: 100,
    });
    // ₹1,50,000 delivery buy: STT 150, stamp 22.5, exchange 4.46, SEBI 0.15, GST 0.83
    assert.equal(buy.charges, 177.94);
    // Sold on a later day: a delivery sell (a same-day sell would make both legs intraday).
    f.advance(86_400_000);
    f.setPrice('RELIANCE', 1520);
    const sell = await f.engine.placeOrder(U, {
      symbol: 'RELIANCE',
      type: 'SELL',
      kind: 'MARKET',
      quantity: 100,
    });
    assert.ok(sell.charges > 150 && sell.charges < 160);
    const l = await ledger(f.db, U);
    assert.equal(l.left, l.right);
    assert.equal((await f.engine.summary(U)).totalPnl, 2000 - buy.charges - sell.charges);
    await f.close();
  });
});

describe('ledger invariant over a random order stream', () => {
  it('cash + reserved + cost basis = start + realized - charges after every step', async () => {
    const f = await engineFixture({ charges: true, margin: 12 });
    // A fixed seed makes each run replay the same stream, so a failing step can be reproduced. The
    // generator yields values from 0 up to but not including 1; the first is about 0.582, which
    // picks index 3, SILVERM.
    let seed = 42;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const symbols = ['RELIANCE', 'TCS', 'ITC', 'SILVERM', 'CRUDEOILM', 'ZINC'];
    const base: Record<string, number> = {
      RELIANCE: 1500,
      TCS: 3000,
      ITC: 400,
      SILVERM: 150000,
      CRUDEOILM: 5300,
      ZINC: 290,
    };
    // Symbols missing here trade in lots of 1, and those missing from ticks move by 0.05.
    // Quantities are one to five lots, so ZINC runs from 5000 to 25,000.
    const lots: Record<string, number> = { SILVERM: 5, CRUDEOILM: 10, ZINC: 5000 };
    const ticks: Record<string, number> = { SILVERM: 1, CRUDEOILM: 1 };
    const outcomes = new Set<string>();
    for (let step = 0; step < 400; step++) {
      const sym = symbols[Math.floor(rand() * symbols.length)];
      const tick = ticks[sym] ?? 0.05;
      // Drawn from within 10 percent of the fixed base, so prices jump about but do not drift away
      // over the 400 steps.
      const px = Math.round((base[sym] * (0.9 + rand() * 0.2)) / tick) * tick;
      f.setPrice(sym, Number(px.toFixed(2)));
      const kinds = ['MARKET', 'LIMIT', 'SL'] as const;
      const kind = kinds[Math.floor(rand() * 3)];
      const type = rand() < 0.5 ? 'BUY' : 'SELL';
      const quantity = (lots[sym] ?? 1) * (1 + Math.floor(rand() * 5));
      // Limits fall within 3 percent on either side of the market, so some orders can fill at once
      // and others rest.
      const price = Number((Math.round((px * (0.97 + rand() * 0.06)) / tick) * tick).toFixed(2));
      const input: OrderInput = { symbol: sym, type, kind, quantity };
      if (kind !== 'MARKET') input.price = price;
      // Min and max keep the limit on the permitted side of the trigger. For a BUY at px 400 with
      // limit 396 the trigger is 396, and with limit 408 it is 400.05; a SELL mirrors this.
      if (kind === 'SL')
        input.triggerPrice = type === 'BUY' ? Math.min(price, px + tick) : Math.max(price, px - tick);
      try {
        const o = await f.engine.placeOrder(U, input);
        outcomes.add(o.status);
      } catch (e) {
        if (!(e instanceof Error)) throw e;
        // A refusal is an expected outcome, noted by its status such as 422. The books are still
        // checked afterwards, so a rejected order must leave them balanced.
        outcomes.add(String((e as { status?: number }).status));
      }
      // About one step in ten tries to cancel the newest working order, so that released holds are
      // tested too.
      if (rand() < 0.1) {
        const open = (await f.engine.listOrders(U)).find(
          (o) => o.status === 'OPEN' || o.status === 'PENDING',
        );
        if (open) await f.engine.cancelOrder(U, open.id);
      }
      await f.tick();
      // Checked after the tick, so the step's placement, cancel and fills are covered together.
      // The step number in the message and the fixed seed lead back to the failure.
      const l = await ledger(f.db, U);
      assert.equal(l.left, l.right, `step ${step}`);
      // Equities cannot be sold short and closed positions are not listed, so zero or less is an
      // error; commodity quantities may be negative.
      for (const h of await f.engine.holdings(U)) if (h.segment === 'EQUITY') assert.ok(h.quantity > 0);
    }
    // The stream exercised fills, resting orders and rejections.
    for (const s of ['COMPLETE', 'OPEN', '422']) assert.ok(outcomes.has(s), `no ${s} in ${[...outcomes]}`);
    await f.close();
  });
});
