/*
 * Runs orders through the engine's preview and then places the same orders on the same engine, so
 * that the contract note of the real fill is the yardstick for the previewed figures. Row counts
 * of the order, ledger and fill tables, taken around the preview, show that it stores nothing.
 * Refused orders are compared the same way, by status and message. Each test builds its own
 * engine, sets prices before any order needs them, and closes the engine at the end. The last test
 * reads contract notes directly, for fills, a rejection and another user's request.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DomainError } from '../../src/domain/errors.ts';
import type { OrderInput } from '../../src/domain/trading/engine.ts';
import { sql } from '../../src/store/database.ts';
import { engineFixture } from './fixtures.ts';

type Fixture = Awaited<ReturnType<typeof engineFixture>>;
const U = 1;

async function counts(f: Fixture) {
  // Counts without a user or status filter, so even a row for a refused order would change the
  // result. Reading the three totals in one statement gives a plain object that deepEqual can
  // compare.
  return f.db.get<{ orders: number; ledger: number; fills: number }>(
    sql`SELECT (SELECT COUNT(*) FROM trading_orders) AS orders, (SELECT COUNT(*) FROM trading_ledger) AS ledger,
      (SELECT COUNT(*) FROM trading_fills) AS fills`,
  );
}

const CHARGE_KEYS = ['stt', 'exchange', 'sebi', 'stamp', 'gst', 'total'] as const;

describe('order preview', () => {
  // Each case goes through the same steps: setup if present, preview, place, then fillLater if the
  // order rests. With the market open, the MARKET cases here expect an estimate and the LIMIT and
  // SL cases do not, even when the limit order fills at once.
  const cases: {
    name: string;
    setup?: (f: Fixture) => Promise<void>;
    input: OrderInput;
    /** Moves the market so a resting order fills at its limit. */
    fillLater?: (f: Fixture) => Promise<void>;
    estimate: boolean;
  }[] = [
    {
      name: 'a market buy of shares',
      input: { symbol: 'RELIANCE', type: 'BUY', kind: 'MARKET', quantity: 10 },
      estimate: true,
    },
    {
      name: 'a marketable limit buy, which fills at the last price',
      input: { symbol: 'RELIANCE', type: 'BUY', kind: 'LIMIT', quantity: 7, price: 1510 },
      estimate: false,
    },
    {
      name: 'a market sell of held shares',
      // A delivery sell needs holdings, so 20 shares are bought first; selling 15 leaves 5.
      setup: async (f) => {
        await f.engine.placeOrder(U, { symbol: 'RELIANCE', type: 'BUY', kind: 'MARKET', quantity: 20 });
      },
      input: { symbol: 'RELIANCE', type: 'SELL', kind: 'MARKET', quantity: 15 },
      estimate: true,
    },
    {
      name: 'an intraday (MIS) buy, which blocks margin',
      input: { symbol: 'RELIANCE', type: 'BUY', kind: 'MARKET', quantity: 40, product: 'MIS' },
      estimate: true,
    },
    {
      name: 'an intraday short sell',
      input: { symbol: 'RELIANCE', type: 'SELL', kind: 'MARKET', quantity: 10, product: 'MIS' },
      estimate: true,
    },
    {
      name: 'a same-day sell of shares bought today, charged at intraday rates',
      // The buy at 1500 and the sell at 1510 fall on the same day, so the preview has to take an
      // earlier fill into account to arrive at the intraday charges that the sell's note will
      // show.
      setup: async (f) => {
        await f.engine.placeOrder(U, { symbol: 'RELIANCE', type: 'BUY', kind: 'MARKET', quantity: 100 });
        f.setPrice('RELIANCE', 1510);
      },
      input: { symbol: 'RELIANCE', type: 'SELL', kind: 'MARKET', quantity: 100 },
      estimate: true,
    },
    {
      name: 'a lot of gold, which blocks margin',
      input: { symbol: 'GOLD', type: 'BUY', kind: 'MARKET', quantity: 100 },
      estimate: true,
    },
    {
      name: 'a resting limit buy, filled later at its limit',
      input: { symbol: 'RELIANCE', type: 'BUY', kind: 'LIMIT', quantity: 12, price: 1450 },
      // The price has to be set before the tick, because the tick is the step that is expected to
      // fill the resting order. At 1450 the market just reaches the limit, so the fill value stays
      // 12 × 1450 = 17,400, as previewed.
      fillLater: async (f) => {
        f.setPrice('RELIANCE', 1450);
        await f.tick();
      },
      estimate: false,
    },
    {
      name: 'a resting stop-loss sell, filled later at its limit',
      // The five shares must be held before the stop-loss sell can be accepted. Trigger and limit
      // are both 1400, so the later move from 1500 to 1400 meets both at once.
      setup: async (f) => {
        await f.engine.placeOrder(U, { symbol: 'RELIANCE', type: 'BUY', kind: 'MARKET', quantity: 5 });
      },
      input: { symbol: 'RELIANCE', type: 'SELL', kind: 'SL', quantity: 5, price: 1400, triggerPrice: 1400 },
      fillLater: async (f) => {
        f.setPrice('RELIANCE', 1400);
        await f.tick();
      },
      estimate: false,
    },
  ];

  for (const c of cases) {
    it(`${c.name}: each charge, the value and the cash match the fill it becomes`, async () => {
      // A new engine for each case keeps fills of one case out of the charges and cash of the
      // next. Prices come before setup, since setup may place market orders.
      const f = await engineFixture({ charges: true });
      f.setPrice('RELIANCE', 1500);
      f.setPrice('GOLD', 72_000);
      await c.setup?.(f);
      // Taken after setup, so that the rows setup wrote are not mistaken for rows of the preview.
      const before = await counts(f);
      const p = await f.engine.previewOrder(U, c.input);
      assert.deepEqual(await counts(f), before, 'a preview keeps nothing');
      assert.equal(p.freeNow, await f.engine.freeCash(U));
      assert.equal(p.estimate, c.estimate);
      const placed = await f.engine.placeOrder(U, c.input);
      // Read before fillLater on purpose: freeAfter describes the cash once the order is accepted,
      // when a resting order has not filled yet.
      const freeAfterPlacing = await f.engine.freeCash(U);
      assert.equal(p.freeAfter, freeAfterPlacing, 'free cash after placing');
      // The required amount is the fall in free cash, never below zero: an order that raises free
      // cash, as a plain sell does, requires 0. Both sides are rounded to whole paise so that
      // floating-point remainders cannot fail the comparison.
      assert.equal(Math.round(p.required * 100), Math.max(0, Math.round((p.freeNow - p.freeAfter) * 100)));
      await c.fillLater?.(f);
      const note = await f.engine.orderDetail(U, placed.id);
      assert.equal(note.status, 'COMPLETE');
      for (const k of CHARGE_KEYS) assert.equal(p.charges[k], note.chargesBreakdown[k], k);
      assert.ok(p.charges.total > 0, 'charges are on');
      // Compares the whole previewed value with the first fill alone, so a case added here must
      // fill in one piece.
      assert.equal(p.value, note.fills[0].value);
      await f.close();
    });
  }

  it('answers the sentences placing answers, and keeps nothing', async () => {
    const f = await engineFixture({ charges: true });
    f.setPrice('MARUTI', 12_000);
    f.setPrice('GOLD', 72_000);
    // The 422 rows are orders the account cannot cover: 1000 MARUTI at 12,000 comes to 12,000,000
    // against 1,000,000 of cash. The 400 rows are refused for the symbol or the price itself.
    const refusals: [OrderInput, number][] = [
      [{ symbol: 'MARUTI', type: 'BUY', kind: 'MARKET', quantity: 1000 }, 422],
      [{ symbol: 'GOLD', type: 'BUY', kind: 'MARKET', quantity: 2000 }, 422],
      [{ symbol: 'MARUTI', type: 'SELL', kind: 'MARKET', quantity: 1 }, 422],
      [{ symbol: 'NOPE', type: 'BUY', kind: 'MARKET', quantity: 1 }, 400],
      [{ symbol: 'MARUTI', type: 'BUY', kind: 'LIMIT', quantity: 1, price: 100.01 }, 400],
    ];
    for (const [input, status] of refusals) {
      // Counted anew on each pass, because placing the previous refused order may have added a
      // REJECTED row.
      const before = await counts(f);
      // The failure is caught by the second argument of then, not by a later catch. An assert.fail
      // thrown in the first handler therefore still fails the test instead of being taken for the
      // refusal.
      const preview = await f.engine.previewOrder(U, input).then(
        () => assert.fail('the preview was not refused'),
        (e: unknown) => e as DomainError,
      );
      // Placing keeps a refused order as REJECTED; the preview keeps nothing.
      assert.deepEqual(await counts(f), before, JSON.stringify(input));
      const placing = await f.engine.placeOrder(U, input).then(
        () => assert.fail('placing was not refused'),
        (e: unknown) => e as DomainError,
      );
      assert.equal(preview.status, status, JSON.stringify(input));
      assert.equal(preview.status, placing.status);
      assert.equal(preview.message, placing.message);
    }
    // All five orders were also placed for real, so the untouched opening cash shows that a
    // refused order blocks nothing.
    assert.equal(await f.engine.freeCash(U), 1_000_000);
    await f.close();
  });

  it('marks a market order placed while the market is closed as an estimate at the cushioned price', async () => {
    const f = await engineFixture({ charges: true });
    f.setPrice('TCS', 3000);
    f.setOpen(false);
    const p = await f.engine.previewOrder(U, { symbol: 'TCS', type: 'BUY', kind: 'MARKET', quantity: 10 });
    assert.equal(p.estimate, true);
    // 10 × 3000 would be 30,000; the expected 31,500 is 5 % more, or 3150 a share.
    assert.equal(p.value, 31_500);
    assert.equal(p.required, Math.round((31_500 + p.charges.total) * 100) / 100);
    const limit = await f.engine.previewOrder(U, {
      symbol: 'TCS',
      type: 'BUY',
      kind: 'LIMIT',
      quantity: 10,
      price: 2900,
    });
    // The closed market makes even a limit order an estimate, yet its value carries no cushion: 10
    // × 2900 = 29,000.
    assert.equal(limit.estimate, true, 'an after-market order is an estimate');
    assert.equal(limit.value, 29_000);
    await f.close();
  });
});

describe('contract note', () => {
  it('gives a fill with its charges and net amount, and the reason of a rejection', async () => {
    const f = await engineFixture({ charges: true });
    f.setPrice('TCS', 3000);
    const buy = await f.engine.placeOrder(U, { symbol: 'TCS', type: 'BUY', kind: 'MARKET', quantity: 10 });
    const sell = await f.engine.placeOrder(U, { symbol: 'TCS', type: 'SELL', kind: 'MARKET', quantity: 4 });
    const b = await f.engine.orderDetail(U, buy.id);
    assert.deepEqual(
      b.fills.map((x) => [x.quantity, x.price, x.value]),
      [[10, 3000, 30_000]],
    );
    // The same-day sell made part of the buy intraday: its note shows the charges as recounted.
    const recounted = (await f.engine.orderHistory(U)).find((o) => o.id === buy.id)?.charges as number;
    // The object returned by placing keeps the charges of that moment, when all 10 shares counted
    // as delivery. After the sale 4 of them are intraday, so the figure read back from the history
    // is lower.
    assert.ok(recounted < buy.charges);
    assert.equal(b.chargesBreakdown.total, recounted);
    // Net amounts are signed from the user's side: a buy is minus value and charges, while the
    // sell below is 4 × 3000 = 12,000 less its charges.
    assert.equal(b.netAmount, -(30_000 + recounted));
    const s = await f.engine.orderDetail(U, sell.id);
    assert.equal(s.netAmount, Math.round((12_000 - sell.charges) * 100) / 100);
    // Only 6 shares are left, so 100 are refused. The call throws but also leaves the REJECTED
    // order that the next query looks up, so it has to come first.
    await assert.rejects(
      f.engine.placeOrder(U, { symbol: 'TCS', type: 'SELL', kind: 'MARKET', quantity: 100 }),
      (e: unknown) => e instanceof DomainError && e.status === 422,
    );
    const rejected = (await f.engine.listOrders(U, { status: 'REJECTED' }))[0];
    const r = await f.engine.orderDetail(U, rejected.id);
    assert.match(r.reason ?? '', /Insufficient holdings/);
    assert.deepEqual(r.fills, []);
    assert.equal(r.netAmount, 0);
    // Another user's order answers 404, as if it did not exist, rather than admitting that the id
    // is taken.
    await assert.rejects(
      f.engine.orderDetail(2, buy.id),
      (e: unknown) => e instanceof DomainError && e.status === 404,
    );
    await f.close();
  });
});
