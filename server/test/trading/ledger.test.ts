/*
 * Checks that money is conserved: cash must equal the sum of the ledger rows, and cash with holds
 * and positions must equal what came in, plus profit, less charges. Three seeded random streams of
 * orders, changes, conversions and cancels are checked after each step, then once more after the
 * square-off. The tests after them fix the exact rows for a fill, a square-off, a resting order
 * and a reward.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DomainError } from '../../src/domain/errors.ts';
import type { OrderInput } from '../../src/domain/trading/engine.ts';
import { sql } from '../../src/store/database.ts';
import { engineFixture, ledger } from './fixtures.ts';

type Fixture = Awaited<ReturnType<typeof engineFixture>>;

/** A small seeded generator (mulberry32), so every run plays the same streams. */
function seeded(seed: number) {
  // The state stays an unsigned 32-bit number. Math.imul wraps its products to 32 bits, and
  // dividing by 2 to the power 32 gives a value from 0 up to but not including 1.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(1, 30) adds 0 to 29 to 1.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    // The list must not be empty, or the result is undefined.
    pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)],
  };
}

/** Cash equals the sum of the ledger, and each row's balance is the running sum up to it. */
async function assertLedgerHolds(f: Fixture, userId: number, where: string) {
  // The order by id matters, because each balance is compared with the sum of the rows up to it.
  const rows = await f.db.all<{ amount: number; balance: number }>(
    sql`SELECT amount, balance FROM trading_ledger WHERE user_id = ${userId} ORDER BY id`,
  );
  let sum = 0;
  for (const r of rows) {
    sum += r.amount;
    assert.equal(r.balance, sum, `${where}: a row's balance is the running sum`);
  }
  const { cash, left, right } = await ledger(f.db, userId);
  assert.equal(cash, sum, `${where}: cash is the sum of the ledger`);
  assert.equal(left, right, `${where}: cash, holds and positions add up`);
}

const STOCKS = ['RELIANCE', 'TCS', 'INFY'] as const;

describe('ledger', () => {
  for (const seed of [1, 2, 3]) {
    it(`cash equals the sum of the ledger through a random order stream (seed ${seed})`, async () => {
      // The clock starts at 10:30 and a tick adds one second, so even 120 ticks end at 10:32,
      // short of the 10:35 cut-off. No square-off happens inside the loop.
      const f = await engineFixture({ charges: true, squareOffAt: '10:35' });
      const r = seeded(seed);
      const users = [1, 2];
      const price = new Map<string, number>([
        ['RELIANCE', 1500],
        ['TCS', 3200],
        ['INFY', 1550],
        ['GOLD', 72000],
      ]);
      for (const [s, p] of price) f.setPrice(s, p);
      // Orders that were resting when placed. A tick may have filled one since without its being
      // removed here, so changes and cancels must put up with a 409.
      const working: { user: number; id: number; symbol: string }[] = [];
      const done = { modified: 0, converted: 0 };
      for (let step = 0; step < 120; step++) {
        const user = r.pick(users);
        // One draw picks the action. With no working orders, a roll from 0.20 to 0.28 falls
        // through to the conversion and one from 0.36 to 0.42 to a new order. Adding or removing a
        // draw anywhere changes the rest of the stream for that seed.
        const roll = r.next();
        try {
          if (roll < 0.2) {
            // The market moves and resting orders meet it.
            for (const s of STOCKS) price.set(s, Math.max(50, (price.get(s) as number) + r.int(-40, 40)));
            price.set('GOLD', (price.get('GOLD') as number) + r.int(-500, 500));
            for (const [s, p] of price) f.setPrice(s, p);
            await f.tick();
          } else if (roll < 0.28 && working.length > 0) {
            // A working order re-priced or resized: its hold is released and taken again.
            const w = r.pick(working);
            const ltp = price.get(w.symbol) as number;
            await f.engine
              .modifyOrder(
                w.user,
                w.id,
                r.next() < 0.5 ? { quantity: r.int(1, 30) } : { price: ltp - r.int(1, 30) },
              )
              .then(() => (done.modified += 1))
              .catch((e: unknown) => {
                if (!(e instanceof DomainError && [400, 409, 422].includes(e.status))) throw e;
              });
          } else if (roll < 0.36) {
            // An intraday position moved to delivery or back.
            const mis = (await f.engine.positions(user)).filter((p) => p.quantity > 0);
            const cnc = (await f.engine.holdings(user)).filter((h) => h.segment === 'EQUITY');
            // Goes to delivery if there are intraday positions and either no holdings or a won
            // toss. With neither kind, from is the empty holdings list and the step does nothing.
            const to = mis.length > 0 && (cnc.length === 0 || r.next() < 0.5) ? 'CNC' : 'MIS';
            const from: { symbol: string; quantity: number }[] = to === 'CNC' ? mis : cnc;
            if (from.length > 0) {
              const p = r.pick(from);
              await f.engine.convertPosition(user, {
                symbol: p.symbol,
                from: to === 'CNC' ? 'MIS' : 'CNC',
                to,
                quantity: r.int(1, p.quantity),
              });
              // Reached when the conversion succeeds. A refusal throws to the outer catch and is
              // not counted.
              done.converted += 1;
            }
          } else if (roll < 0.42 && working.length > 0) {
            // The order leaves the list whether or not the cancel succeeds. A 409 means it is no
            // longer open to cancel.
            const w = working.splice(r.int(0, working.length - 1), 1)[0];
            await f.engine.cancelOrder(w.user, w.id).catch((e: unknown) => {
              if (!(e instanceof DomainError && e.status === 409)) throw e;
            });
          } else {
            const commodity = r.next() < 0.2;
            const symbol = commodity ? 'GOLD' : r.pick(STOCKS);
            const ltp = price.get(symbol) as number;
            const kind = r.pick(['MARKET', 'LIMIT', 'SL', 'SL-M'] as const);
            const side = r.pick(['BUY', 'SELL'] as const);
            const input: OrderInput = {
              symbol,
              type: side,
              kind,
              quantity: commodity ? 100 : r.int(1, 30),
            };
            if (!commodity && r.next() < 0.4) input.product = 'MIS';
            if (kind === 'LIMIT' || kind === 'SL') input.price = Math.max(1, ltp + r.int(-30, 30));
            if (kind === 'SL' || kind === 'SL-M') {
              // A stop's trigger lies beyond the last price on the side it guards.
              input.triggerPrice = ltp + (side === 'BUY' ? r.int(1, 20) : -r.int(1, 20));
              // Replaces the limit drawn above with one a rupee beyond the trigger: a buy trigger
              // of 3210 gets 3211, a sell trigger of 3190 gets 3189.
              if (kind === 'SL')
                input.price = side === 'BUY' ? input.triggerPrice + 1 : input.triggerPrice - 1;
            }
            const o = await f.engine.placeOrder(user, input);
            // Orders that filled at once are left out, as there is nothing to change or cancel.
            if (o.status === 'OPEN' || o.status === 'PENDING') working.push({ user, id: o.id, symbol });
          }
        } catch (e) {
          // Refusals (short of cash or shares, bad inputs) move no money; anything else is a fault.
          if (!(e instanceof DomainError && (e.status === 400 || e.status === 422))) throw e;
        }
        // Runs after refused steps too, which shows that a refusal moves no money. A user whose
        // account is not open yet is skipped.
        for (const u of users) if (await f.store.account(u)) await assertLedgerHolds(f, u, `step ${step}`);
      }
      // Past the cut-off the intraday positions are squared off, through the ledger too.
      f.advance(6 * 60_000);
      await f.tick();
      for (const u of users)
        if (await f.store.account(u)) await assertLedgerHolds(f, u, 'after the square-off');
      // Guards the test itself: a stream whose changes or conversions were all refused would prove
      // nothing about them.
      assert.ok(
        done.modified > 0 && done.converted > 0,
        `the stream modified and converted: ${JSON.stringify(done)}`,
      );
      // Collected over both users, so a kind passes if either of them caused it.
      const kinds = new Set(
        (await f.db.all<{ kind: string }>(sql`SELECT DISTINCT kind FROM trading_ledger`)).map((k) => k.kind),
      );
      for (const k of [
        'OPENING_BALANCE',
        'BUY',
        'SELL',
        'CHARGES',
        'MARGIN_BLOCKED',
        'MARGIN_RELEASED',
        'SQUARE_OFF',
      ])
        assert.ok(kinds.has(k), `the stream wrote ${k} rows`);
      await f.close();
    });
  }

  it('writes a fill as its parts, each with the order, newest first', async () => {
    const f = await engineFixture({ charges: true });
    f.setPrice('TCS', 3000);
    const buy = await f.engine.placeOrder(1, { symbol: 'TCS', type: 'BUY', kind: 'MARKET', quantity: 10 });
    const rows = await f.engine.ledger(1, { limit: 10 });
    // The fill is written as the purchase and then its charges, so newest first puts CHARGES on
    // top. The opening row belongs to no order.
    assert.deepEqual(
      rows.map((e) => [e.kind, e.orderId]),
      [
        ['CHARGES', buy.id],
        ['BUY', buy.id],
        ['OPENING_BALANCE', undefined],
      ],
    );
    // 10 shares at 3000, with the charges kept out of this row and booked in their own.
    assert.equal(rows[1].amount, -30_000);
    assert.equal(rows[0].amount, -buy.charges);
    // The newest row's balance is the account's free cash, with nothing further to subtract.
    assert.equal(rows[0].balance, await f.engine.freeCash(1));
    assert.equal(rows[2].amount, 1_000_000);
    // Paging: rows below an id.
    assert.deepEqual(
      (await f.engine.ledger(1, { before: rows[0].id, limit: 1 })).map((e) => e.kind),
      ['BUY'],
    );
    await f.close();
  });

  it('writes the square-off’s closes as SQUARE_OFF rows', async () => {
    const f = await engineFixture({ charges: true, squareOffAt: '10:35' });
    f.setPrice('INFY', 1500);
    await f.engine.placeOrder(1, {
      symbol: 'INFY',
      type: 'BUY',
      kind: 'MARKET',
      quantity: 10,
      product: 'MIS',
    });
    f.setPrice('INFY', 1510);
    // From 10:30 this reaches 10:36, and the tick adds a second, so the 10:35 cut-off has passed.
    f.advance(6 * 60_000);
    await f.tick();
    const rows = await f.engine.ledger(1, { limit: 20 });
    // The closing order is the engine's own, so the test finds it by its reason instead of by an
    // id it was given.
    const close = (await f.engine.orderHistory(1)).find((o) => o.reason === 'Auto square-off');
    assert.equal(close?.status, 'COMPLETE');
    const parts = rows.filter((e) => e.orderId === close?.id).map((e) => [e.kind, e.amount]);
    // The margin comes back, the P&L (₹10 a share) is settled, and the close pays its charges.
    assert.deepEqual(
      parts.map(([k]) => k),
      ['CHARGES', 'SQUARE_OFF', 'MARGIN_RELEASED'],
    );
    // Bought at 1500 and closed at 1510: 10 shares * 10 = 100. The charges are a row of their own
    // and do not reduce it.
    assert.equal(parts[1][1], 100);
    await assertLedgerHolds(f, 1, 'after the square-off');
    await f.close();
  });

  it('blocks and releases a resting order’s cash through the ledger', async () => {
    const f = await engineFixture();
    f.setPrice('INFY', 1550);
    // The limit lies under the last price of 1550, so the order rests. Its hold is 10 * 1500 =
    // 15,000, taken at the limit price and not at the last price.
    const o = await f.engine.placeOrder(1, {
      symbol: 'INFY',
      type: 'BUY',
      kind: 'LIMIT',
      quantity: 10,
      price: 1500,
    });
    await f.engine.cancelOrder(1, o.id);
    const rows = await f.engine.ledger(1, { limit: 10 });
    // The release mirrors the block exactly, which brings cash back to the opening 1,000,000.
    assert.deepEqual(
      rows.map((e) => [e.kind, e.amount]),
      [
        ['MARGIN_RELEASED', 15_000],
        ['MARGIN_BLOCKED', -15_000],
        ['OPENING_BALANCE', 1_000_000],
      ],
    );
    await assertLedgerHolds(f, 1, 'after the cancel');
    await f.close();
  });

  it('credits a reward through the ledger and counts it apart from P&L', async () => {
    const f = await engineFixture();
    // User 5 has placed no order, so the credit itself opens the account. That is why the opening
    // balance is the older of the two rows.
    await f.engine.creditReferralReward(5, 500, Date.UTC(2026, 0, 5, 5));
    const s = await f.engine.summary(5);
    assert.equal(s.funds.balance, 1_000_500);
    assert.equal(s.rewards, 500);
    assert.equal(s.totalPnl, 0);
    // The reward is counted with the money put in: 1,000,500 - (1,000,000 + 500) = 0, so it never
    // shows as trading profit.
    assert.equal(s.netWorth - (s.funds.startingBalance + s.rewards), s.totalPnl);
    assert.deepEqual(
      (await f.engine.ledger(5, { limit: 5 })).map((e) => [e.kind, e.amount]),
      [
        ['REFERRAL_REWARD', 500],
        ['OPENING_BALANCE', 1_000_000],
      ],
    );
    await assertLedgerHolds(f, 5, 'after the reward');
    await f.close();
  });
});
