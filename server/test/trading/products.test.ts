/*
 * Checks charges and product rules at two levels. The charge tests first call the pure functions
 * with hand-made fills in paise, then run a worked example through the engine, where amounts are
 * in rupees. The product tests place MIS and CNC orders on an engine and follow free cash,
 * positions and holdings through opening, price moves, conversion and closing. Several of them end
 * by checking that the two sides of the ledger agree.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DomainError } from '../../src/domain/errors.ts';
import { chargesFor, equityNote, type NoteFill } from '../../src/domain/trading/charges.ts';
import type { OrderInput } from '../../src/domain/trading/engine.ts';
import { engineFixture, ledger } from './fixtures.ts';

const U = 1;

/**
 * Checks the error class, the status and the message together; if one of them differs, the
 * predicate returns false and assert.rejects fails.
 */
async function rejects(fn: () => Promise<unknown>, status: number, pattern: RegExp) {
  await assert.rejects(
    fn,
    (e: unknown) => e instanceof DomainError && e.status === status && pattern.test(e.message),
  );
}

/**
 * Takes rupees and stores paise, so B(100, 1000) is a fill of 100 shares at 100,000 paise each.
 */
const B = (quantity: number, rupees: number): NoteFill => ({ side: 'BUY', quantity, price: rupees * 100 });
const S = (quantity: number, rupees: number): NoteFill => ({ side: 'SELL', quantity, price: rupees * 100 });

describe('contract-note charges', () => {
  // STT and stamp duty per fill, in paise, worked by hand from the published rates.
  const cases: [string, NoteFill[], number[], number[]][] = [
    ['a delivery buy', [B(100, 1000)], [10000], [1500]],
    [
      'a same-day round trip is intraday: STT on the sell, intraday stamp',
      [B(100, 1000), S(100, 1010)],
      [0, 2500],
      [300, 0],
    ],
    ['a short covered the same day is intraday too', [S(100, 1010), B(100, 1000)], [2500, 0], [0, 300]],
    // 40 intraday, 60 delivery on the buy; the sell is all intraday (₹10.10 STT to the rupee).
    ['a partial same-day sell', [B(100, 1000), S(40, 1010)], [6000, 1000], [1020, 0]],
    // Buy 50 today, sell 100 of which 50 were held before: 50 intraday, 50 delivery (₹63.125 → ₹63).
    ['the sell of an older holding the same day', [B(50, 1000), S(100, 1010)], [0, 6300], [150, 0]],
    // ₹10.60 each: rounded once for the note's side (₹21), not per fill (₹22).
    ['STT rounded to the rupee per note side', [S(10, 1060), S(10, 1060)], [1100, 1000], [0, 0]],
  ];
  for (const [name, fills, stt, stamp] of cases) {
    it(name, () => {
      // The fills of a day are passed together because a sell changes what an earlier buy owes.
      // Charging them one by one would treat both legs of a round trip as delivery.
      const note = equityNote(fills);
      assert.deepEqual(
        note.map((c) => c.stt),
        stt,
      );
      assert.deepEqual(
        note.map((c) => c.stamp),
        stamp,
      );
      // The total must stay the exact sum of its five parts for each fill, also after a rounded
      // amount of the note's side has been divided among several fills.
      for (const c of note) assert.equal(c.total, c.stt + c.exchange + c.sebi + c.stamp + c.gst);
    });
  }

  it('MCX futures keep their rates: CTT on non-agricultural sells, 0.002 % stamp on buys', () => {
    const value = 15_000_000; // ₹1,50,000
    // The parts add up to 1500 + 315 + 15 + 0 + 59 = 1889 paise. The GST is 18 % of exchange and
    // SEBI charges, 330 × 0.18 = 59.4, rounded to 59.
    assert.deepEqual(chargesFor('COMMODITY', 'SELL', value), {
      stt: 1500,
      exchange: 315,
      sebi: 15,
      stamp: 0,
      gst: 59,
      total: 1889,
    });
    // With the fourth argument true the same sell carries no CTT. A buy of the same value pays
    // stamp duty instead: 0.002 % of 15,000,000 paise is 300.
    assert.equal(chargesFor('COMMODITY', 'SELL', value, true).stt, 0);
    assert.equal(chargesFor('COMMODITY', 'BUY', value).stamp, 300);
  });

  it('the worked example: ₹35.28 as an intraday round trip, ₹223.28 as two delivery trades', async () => {
    // The gap is the time between buy and sell in milliseconds: 0 keeps both on one day,
    // 86,400,000 moves the sell to the next. The totals differ by ₹188: STT of 201 instead of 25,
    // and stamp duty of 15 instead of 3.
    for (const [gap, total] of [
      [0, 35.28],
      [86_400_000, 223.28],
    ]) {
      const f = await engineFixture({ charges: true });
      f.setPrice('RELIANCE', 1000);
      const buy = await f.engine.placeOrder(U, {
        symbol: 'RELIANCE',
        type: 'BUY',
        kind: 'MARKET',
        quantity: 100,
      });
      f.advance(gap);
      f.setPrice('RELIANCE', 1010);
      await f.engine.placeOrder(U, { symbol: 'RELIANCE', type: 'SELL', kind: 'MARKET', quantity: 100 });
      // Read after the sell, because the object returned by the buy still holds the charges from
      // before they were restated.
      const orders = await f.engine.orderHistory(U);
      // The buy's charges are restated by the sell: each order keeps its part of the day's note.
      const sum = Math.round(orders.reduce((s, o) => s + o.charges, 0) * 100) / 100;
      assert.equal(sum, total);
      assert.equal((await f.engine.summary(U)).chargesPaid, total);
      // The buy ends with 6.62 of the 35.28; the remaining 28.66 belongs to the sell, which bears
      // the STT.
      if (gap === 0) assert.equal(orders.find((o) => o.id === buy.id)?.charges, 6.62);
      const l = await ledger(f.db, U);
      assert.equal(l.left, l.right);
      await f.close();
    }
  });
});

describe('products', () => {
  // Extra is spread last, so a field given there replaces the default, the product included.
  const mis = (type: 'BUY' | 'SELL', quantity: number, extra: Partial<OrderInput> = {}): OrderInput => ({
    symbol: 'INFY',
    type,
    kind: 'MARKET',
    quantity,
    product: 'MIS',
    ...extra,
  });

  it('an MIS buy blocks 20 % margin, is listed as a position apart from holdings, and closes with P&L', async () => {
    const f = await engineFixture();
    f.setPrice('INFY', 1500);
    const o = await f.engine.placeOrder(U, mis('BUY', 100));
    assert.deepEqual([o.status, o.product, o.validity, o.amo], ['COMPLETE', 'MIS', 'DAY', false]);
    // 100 × 1500 is 150,000 and 20 % of it is 30,000. No charge is taken off in this test, so the
    // amounts stay round.
    assert.equal(await f.engine.freeCash(U), 1_000_000 - 30_000);
    assert.deepEqual(await f.engine.holdings(U), []);
    f.setPrice('INFY', 1510);
    const [p] = await f.engine.positions(U);
    assert.deepEqual(
      [p.symbol, p.product, p.quantity, p.position, p.averagePrice, p.pnl, p.marginBlocked],
      ['INFY', 'MIS', 100, 'LONG', 1500, 1000, 30_000],
    );
    // Net worth rises by the open gain, 100 × 10 = 1,000, while the blocked margin still counts as
    // the user's money.
    assert.equal((await f.engine.summary(U)).netWorth, 1_001_000);
    await f.engine.placeOrder(U, mis('SELL', 100));
    assert.deepEqual(await f.engine.positions(U), []);
    // Closing gives back the 30,000 of margin and adds the 1,000 of profit.
    assert.equal(await f.engine.freeCash(U), 1_001_000);
    const l = await ledger(f.db, U);
    assert.equal(l.left, l.right);
    await f.close();
  });

  it('an MIS sell opens an intraday short without holdings, blocking the same margin', async () => {
    // The margin rate is an option of the engine: at 25 % a short of 40 × 1000 = 40,000 blocks
    // 10,000.
    const f = await engineFixture({ intradayMargin: 25 });
    f.setPrice('INFY', 1000);
    await f.engine.placeOrder(U, mis('SELL', 40));
    assert.equal(await f.engine.freeCash(U), 1_000_000 - 10_000);
    f.setPrice('INFY', 990);
    const [p] = await f.engine.positions(U);
    // A short has a negative quantity and gains when the price falls: (1000 − 990) × 40 = 400.
    // Buying back 40 then leaves that gain in cash.
    assert.deepEqual([p.quantity, p.position, p.pnl], [-40, 'SHORT', 400]);
    await f.engine.placeOrder(U, mis('BUY', 40));
    assert.equal(await f.engine.freeCash(U), 1_000_400);
    // A delivery sell without holdings is still refused.
    await rejects(
      async () => await f.engine.placeOrder(U, { symbol: 'INFY', type: 'SELL', kind: 'MARKET', quantity: 1 }),
      422,
      /Insufficient holdings/,
    );
    await f.close();
  });

  it('refuses products that do not fit the instrument or the hour', async () => {
    const f = await engineFixture({ squareOffAt: '15:20' });
    // These run while the clock is still at 10:30, so the square-off time cannot be the reason for
    // a refusal.
    const cases: [OrderInput, number, RegExp][] = [
      [
        { symbol: 'INFY', type: 'BUY', kind: 'MARKET', quantity: 1, product: 'NRML' },
        422,
        /NRML is for commodity/,
      ],
      [
        { symbol: 'GOLDM', type: 'BUY', kind: 'MARKET', quantity: 10, product: 'MIS' },
        422,
        /use the NRML product/,
      ],
      [
        { symbol: 'NIFTY50', type: 'BUY', kind: 'MARKET', quantity: 1, product: 'MIS' },
        422,
        /not available for indices/,
      ],
    ];
    for (const [input, status, message] of cases)
      await rejects(async () => await f.engine.placeOrder(U, input), status, message);
    // The fixture's clock is 10:30 IST; past 15:20 no new MIS order is taken.
    f.advance(5 * 3_600_000);
    // Five hours after 10:30 it is 15:30, past the limit of 15:20. The order without MIS that
    // follows completes at the same instant, so the cut-off concerns the product and not the
    // market.
    await rejects(async () => await f.engine.placeOrder(U, mis('BUY', 1)), 422, /squared off at 15:20 IST/);
    assert.equal(
      (await f.engine.placeOrder(U, { symbol: 'INFY', type: 'BUY', kind: 'MARKET', quantity: 1 })).status,
      'COMPLETE',
    );
    await f.close();
  });

  it('converts between MIS and CNC at cost: to CNC pays the rest in cash, a short cannot', async () => {
    const f = await engineFixture({ charges: false });
    f.setPrice('INFY', 1000);
    await f.engine.placeOrder(U, mis('BUY', 100));
    // Before this, 20,000 of margin is blocked for 100 shares. Of that, 12,000 goes towards the 60
    // converted shares and 8,000 stays blocked for the remaining 40, which is why the next check
    // still subtracts the full 20,000 besides the cash paid.
    assert.deepEqual(
      await f.engine.convertPosition(U, { symbol: 'INFY', from: 'MIS', to: 'CNC', quantity: 60 }),
      {
        symbol: 'INFY',
        product: 'CNC',
        quantity: 60,
      },
    );
    // 60 of 1,00,000 value: ₹12,000 margin counts, ₹48,000 comes from cash.
    assert.equal(await f.engine.freeCash(U), 1_000_000 - 20_000 - 48_000);
    assert.equal((await f.engine.holdings(U))[0].quantity, 60);
    assert.equal((await f.engine.positions(U))[0].quantity, 40);
    // Converting back is the exact reverse: the 48,000 returns to free cash and the margin covers
    // all 100 shares again.
    await f.engine.convertPosition(U, { symbol: 'INFY', from: 'CNC', to: 'MIS', quantity: 60 });
    assert.equal(await f.engine.freeCash(U), 1_000_000 - 20_000);
    assert.deepEqual(await f.engine.holdings(U), []);
    // Selling 150 against a long of 100 turns the position into a short of 50, which is the state
    // the refused conversion needs.
    await f.engine.placeOrder(U, mis('SELL', 150));
    await rejects(
      async () => await f.engine.convertPosition(U, { symbol: 'INFY', from: 'MIS', to: 'CNC', quantity: 10 }),
      422,
      /short position cannot be converted/,
    );
    const l = await ledger(f.db, U);
    assert.equal(l.left, l.right);
    await f.close();
  });
});
