/*
 * Drives a real trading engine over a real database, with a fake market and a hand-moved clock,
 * and checks which account events each trading action causes. The engine records through
 * AccountEvents, whose listener puts each delivered event into heard, and of() renders one user's
 * events as short strings to compare. Engine, store and clock are shared by the tests, so each
 * test takes a new user id, and resting orders left behind could still fill on a later test's
 * tick.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { loadCatalogue } from '../../src/domain/market/catalogue.ts';
import { TradingEngine, type OrderInput } from '../../src/domain/trading/engine.ts';
import { createTradingStore, tradingMigrations } from '../../src/domain/trading/store.ts';
import {
  AccountEvents,
  accountEventMigrations,
  type AccountEvent,
} from '../../src/realtime/accountEvents.ts';
import { Database } from '../../src/store/database.ts';
import { openDatabase } from '../../src/store/db.ts';
import { migrate } from '../../src/store/migrations.ts';
import { testDatabaseUrl } from '../support/postgres.ts';
import { fakeMarket, testTradingSettings } from '../trading/fixtures.ts';

describe('trading tells the account what happened', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-events-'));
  let db: Database;
  let events: AccountEvents;
  let engine: TradingEngine;
  const fm = fakeMarket();
  // 05:00 UTC is 10:30 in India. Time moves only when a test moves it, and it is not set back
  // between tests, so later tests start where earlier ones left it.
  let now = Date.UTC(2026, 0, 5, 5, 0, 0);
  let heard: { userId: number; event: AccountEvent }[] = [];
  let nextUser = 100;
  // Advances the clock by one second before processing, so two ticks in a row never carry the same
  // time.
  const tick = async () => {
    now += 1000;
    await engine.processTick(now);
  };
  // The fields shown depend on the type: status and fill price for an order, cash and blocked cash
  // for an account, symbol, target and price for the rest. A missing fill price appears as the
  // text null.
  const of = (userId: number) =>
    heard
      .filter((h) => h.userId === userId)
      .map(({ event: e }) =>
        e.type === 'order.updated'
          ? `${e.type} ${String(e.status)} ${String(e.filledPrice)}`
          : e.type === 'account.updated'
            ? `${e.type} ${String(e.cash)} ${String(e.blocked)}`
            : `${e.type} ${String(e.symbol)} ${String(e.target)} ${String(e.price)}`,
      );

  before(async () => {
    const url = await testDatabaseUrl();
    db = url ? Database.postgres(url, 10) : Database.sqliteOn(openDatabase(join(dir, 'test.db')));
    await migrate(db, [
      { name: 'trading', migrations: tradingMigrations },
      { name: 'events', migrations: accountEventMigrations },
    ]);
    // Events and engine read the same clock variable, so their timestamps agree.
    events = new AccountEvents(db, { now: () => now }, 3_600_000);
    events.deliverTo((userId, event) => heard.push({ userId, event }));
    engine = new TradingEngine({
      store: createTradingStore(db),
      market: fm.market,
      clock: { now: () => now },
      settings: testTradingSettings(),
      events,
      // Rethrows, so an error the engine reports is not silently swallowed while a test goes on.
      onError: (e) => {
        throw e;
      },
    });
    await engine.load();
  });
  after(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // A new user starts with untouched cash and a sequence at 1. The price is put back to 100
  // because tests move it.
  beforeEach(() => {
    heard = [];
    nextUser += 1;
    fm.setPrice('RELIANCE', 100);
  });

  it('a market fill: the order once, the cash once', async () => {
    const u = nextUser;
    await engine.placeOrder(u, { symbol: 'RELIANCE', type: 'BUY', kind: 'MARKET', quantity: 10 });
    // Ten shares at 100 cost 1,000, which leaves 999,000 of the opening 1,000,000 with nothing
    // blocked.
    assert.deepEqual(of(u), ['order.updated COMPLETE 100', 'account.updated 999000 0']);
  });

  it("a fill's account news carries the blocked cash as the store then holds it: held orders and margins", async () => {
    const u = nextUser;
    const store = createTradingStore(db);
    const commodity = loadCatalogue().commodities[0];
    fm.setPrice(commodity.symbol, 100);
    const lots = commodity.lotSize;
    // The limit at 95 rests under the price of 100 and holds cash throughout. The commodity orders
    // then build a position of one lot, raise it to three and cut it to two, so the margin changes
    // while that hold stays.
    const steps: OrderInput[] = [
      { symbol: 'RELIANCE', type: 'BUY', kind: 'LIMIT', quantity: 10, price: 95 },
      { symbol: commodity.symbol, type: 'BUY', kind: 'MARKET', quantity: lots },
      { symbol: 'RELIANCE', type: 'BUY', kind: 'MARKET', quantity: 10 },
      { symbol: commodity.symbol, type: 'BUY', kind: 'MARKET', quantity: 2 * lots },
      { symbol: commodity.symbol, type: 'SELL', kind: 'MARKET', quantity: lots },
    ];
    const placed: number[] = [];
    for (const step of steps) {
      // Cleared for each step, so the count below covers this order alone.
      heard = [];
      placed.push((await engine.placeOrder(u, step)).id);
      const news = heard.filter((h) => h.userId === u && h.event.type === 'account.updated');
      assert.equal(news.length, 1);
      // The store keeps hundredths while the event carries whole units, hence the division by 100.
      assert.equal(news[0].event.blocked, (await store.blockedCash(u)) / 100, `${step.type} ${step.symbol}`);
    }
    // Both parts are held at the end: the resting limit's cash and the commodity's margin.
    const [resting, margin] = [
      (await store.reservedCash(u)) / 100,
      ((await store.blockedCash(u)) - (await store.reservedCash(u))) / 100,
    ];
    // Blocked cash less the reserved part is the margin. If either were zero, the comparisons
    // above would not have tested the sum of both.
    assert.ok(resting > 0 && margin > 0, `held ${resting}, margin ${margin}`);
    // The later tests' ticks must not fill it.
    await engine.cancelOrder(u, placed[0]);
  });

  it('a resting limit: its hold, then on the crossing tick its fill and the cash, each once', async () => {
    const u = nextUser;
    const placed = await engine.placeOrder(u, {
      symbol: 'RELIANCE',
      type: 'BUY',
      kind: 'LIMIT',
      quantity: 10,
      price: 95,
    });
    // The hold is 10 × 95 = 950, taken out of cash at once. Placing a resting order sends account
    // news but no order event.
    assert.deepEqual(of(u), ['account.updated 999050 950']);
    await tick();
    assert.equal(of(u).length, 1, 'nothing while the price is above the limit');
    fm.setPrice('RELIANCE', 94);
    await tick();
    await tick();
    // The fill is at the market's 94, not the limit of 95: 999,050 + 950 − 940 = 999,060. The
    // second tick after the crossing adds nothing.
    assert.deepEqual(of(u).slice(1), ['order.updated COMPLETE 94', 'account.updated 999060 0']);
    const fill = heard.find((h) => h.event.type === 'order.updated')?.event;
    assert.equal(fill?.id, placed.id);
    // The fill happened on the first of the two ticks, one second before the present value of now.
    assert.equal(fill?.filledAt, new Date(now - 1000).toISOString());
    assert.deepEqual(
      heard.map((h) => h.event.seq),
      [1, 2, 3],
    );
  });

  it('a cancellation: the order and the released cash, to its owner only', async () => {
    const u = nextUser;
    const placed = await engine.placeOrder(u, {
      symbol: 'RELIANCE',
      type: 'BUY',
      kind: 'LIMIT',
      quantity: 1,
      price: 50,
    });
    await engine.cancelOrder(u, placed.id);
    // Cancelling gives back the 50 held, so cash returns to exactly 1,000,000.
    assert.deepEqual(of(u), [
      'account.updated 999950 50',
      'order.updated CANCELLED null',
      'account.updated 1000000 0',
    ]);
    assert.ok(heard.every((h) => h.userId === u));
  });

  it('a modification: the order with its new terms, and the cash it now holds, each once', async () => {
    const u = nextUser;
    const placed = await engine.placeOrder(u, {
      symbol: 'RELIANCE',
      type: 'BUY',
      kind: 'LIMIT',
      quantity: 10,
      price: 95,
    });
    await engine.modifyOrder(u, placed.id, { price: 90 });
    // The hold drops from 950 to 10 × 90 = 900, and the difference returns to cash. Both changes
    // arrive as a single account event.
    assert.deepEqual(of(u), [
      'account.updated 999050 950',
      'order.updated OPEN null',
      'account.updated 999100 900',
    ]);
  });

  it('an expiry at the session close: the order with its reason, and the released cash', async () => {
    const u = nextUser;
    await engine.placeOrder(u, { symbol: 'RELIANCE', type: 'BUY', kind: 'LIMIT', quantity: 1, price: 90 });
    // 10:30 IST now; the day's session has ended at IST midnight.
    now += 14 * 3_600_000;
    // Fourteen hours after 10:30 is 00:30 the next day in India, so this tick finds an order from
    // a session that is over.
    await tick();
    const ended = heard.filter((h) => h.userId === u && h.event.type === 'order.updated');
    assert.deepEqual(
      ended.map((h) => [h.event.status, h.event.reason]),
      [['CANCELLED', 'Expired at end of day']],
    );
    assert.deepEqual(of(u).at(-1), 'account.updated 1000000 0');
  });

  it('an alert: triggered once, on the tick that reaches it', async () => {
    const u = nextUser;
    await engine.createAlert(u, { symbol: 'RELIANCE', condition: 'ABOVE', targetPrice: 110 });
    await tick();
    fm.setPrice('RELIANCE', 111.5);
    await tick();
    await tick();
    // The first tick, at 100, is below the target. The second reaches it and reports the actual
    // 111.5 beside the target of 110, and the third does not trigger the alert again.
    assert.deepEqual(of(u), ['alert.triggered RELIANCE 110 111.5']);
  });

  it('a change rolled back tells nothing, and takes no number', async () => {
    const u = nextUser;
    await assert.rejects(
      db.transaction(async () => {
        // The order itself succeeds. It is the error thrown after it that undoes the surrounding
        // transaction, the order's events included.
        await engine.placeOrder(u, { symbol: 'RELIANCE', type: 'BUY', kind: 'MARKET', quantity: 1 });
        throw new Error('undone');
      }),
      /undone/,
    );
    assert.deepEqual(heard, []);
    // A user with no events stands at 0, and asking after 0 is then complete, not a gap.
    assert.deepEqual(await events.replay(u, 0), { events: [], lastSeq: 0, complete: true });
  });
});
