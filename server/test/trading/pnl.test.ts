/*
 * Checks profit figures against hand-worked numbers: today's profit, tax profit by financial year,
 * and the opening entries of the cash ledger. The profit tests trade through the engine, move the
 * clock by whole days and then ask for a summary or a year's report, so the day on which a trade
 * falls decides how it is counted. The migration test works on a bare database instead, because it
 * needs accounts that exist before the ledger does.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ledgerMigrations } from '../../src/domain/trading/ledger.ts';
import { tradingMigrations } from '../../src/domain/trading/migrations.ts';
import { Database, sql } from '../../src/store/database.ts';
import { openDatabase } from '../../src/store/db.ts';
import { migrate } from '../../src/store/migrations.ts';
import { testDatabaseUrl } from '../support/postgres.ts';
import { engineFixture } from './fixtures.ts';

/**
 * A plain 24 hours. India has no daylight saving, so moving by whole days keeps the fixture's time
 * of day.
 */
const DAY = 86_400_000;
const U = 1;

describe('today’s P&L', () => {
  it('marks holdings from before today at the previous close, and today’s trades at their prices', async () => {
    const f = await engineFixture();
    f.setPrice('TCS', 3000);
    await f.engine.placeOrder(U, { symbol: 'TCS', type: 'BUY', kind: 'MARKET', quantity: 10 });
    // Makes the ten shares a holding from an earlier day. From here their gain for today is
    // measured from the previous close, not from the 3,000 they cost.
    f.advance(DAY);
    // The next day: yesterday closed at 3100; now 3150. Buy 5 more at 3150, sell 3 at 3150.
    f.setClose('TCS', 3100);
    f.setPrice('TCS', 3150);
    await f.engine.placeOrder(U, { symbol: 'TCS', type: 'BUY', kind: 'MARKET', quantity: 5 });
    await f.engine.placeOrder(U, { symbol: 'TCS', type: 'SELL', kind: 'MARKET', quantity: 3 });
    // Moved after the trades, so the price paid today and the current price differ and the two
    // parts of the sum can be told apart.
    f.setPrice('TCS', 3200);
    const s = await f.engine.summary(U);
    // 10 held from yesterday rise 100 each: 1000; 5 bought at 3150 rise 50 each: 250; 3 of them
    // were sold at 3150, so they miss the last 50 of the rise: −150.
    assert.equal(s.todayPnl, 1000 + 250 - 150);
    // Charges are a separate term, taken off once: realised and unrealised profit are stated
    // before them.
    assert.equal(s.totalPnl, s.realizedPnl + s.unrealizedPnl - s.chargesPaid);
    await f.close();
  });

  it('counts a symbol sold out today', async () => {
    // Charges are switched on here, so the expected value has to take off what the sale cost.
    const f = await engineFixture({ charges: true });
    f.setPrice('INFY', 1500);
    await f.engine.placeOrder(U, { symbol: 'INFY', type: 'BUY', kind: 'MARKET', quantity: 10 });
    f.advance(DAY);
    f.setClose('INFY', 1520);
    f.setPrice('INFY', 1540);
    const sell = await f.engine.placeOrder(U, { symbol: 'INFY', type: 'SELL', kind: 'MARKET', quantity: 10 });
    const s = await f.engine.summary(U);
    assert.equal(s.holdingsCount, 0);
    // The gain is 10 × (1,540 − 1,520) = 200 from the previous close, not 400 from the purchase
    // price. Only the sale's charges come off, since the buy was made yesterday. Rounding to two
    // decimals removes floating-point residue before the exact comparison.
    assert.equal(s.todayPnl, Math.round((10 * 20 - sell.charges) * 100) / 100);
    await f.close();
  });
});

describe('tax P&L over financial years', () => {
  it('matches lots across years and reports each year’s sales only', async () => {
    const f = await engineFixture({ charges: true });
    // 10:30 IST on Monday 5 January 2026 (FY 2025-26).
    f.setPrice('TCS', 3000);
    await f.engine.placeOrder(U, { symbol: 'TCS', type: 'BUY', kind: 'MARKET', quantity: 10 });
    f.setPrice('TCS', 3100);
    await f.engine.placeOrder(U, { symbol: 'TCS', type: 'SELL', kind: 'MARKET', quantity: 2 });
    f.advance(400 * DAY); // 9 February 2027 (FY 2026-27): the rest is held over twelve months.
    f.setPrice('TCS', 3500);
    await f.engine.placeOrder(U, { symbol: 'TCS', type: 'SELL', kind: 'MARKET', quantity: 8 });
    // The year is named by the calendar year it starts in, so 2025 means 2025-26. The eight shares
    // sold later do not appear, though both sales draw on the same purchase.
    const y25 = await f.engine.taxPnl(U, 2025);
    assert.deepEqual(
      y25.rows.map((r) => [r.category, r.quantity, r.buyDate, r.sellDate, r.pnl]),
      [['INTRADAY', 2, '2026-01-05', '2026-01-05', 200]],
    );
    // A same-day sell of shares bought that day is intraday, by the day's netting.
    assert.deepEqual([y25.intraday.pnl, y25.intraday.turnover, y25.shortTerm.gains], [200, 200, 0]);
    const y26 = await f.engine.taxPnl(U, 2026);
    assert.equal(y26.financialYear, '2026-27');
    // The lot bought the year before supplies the cost: 8 × (3,500 − 3,000) = 4,000. The buy date
    // comes from that purchase, which is what makes the sale long term.
    assert.deepEqual(
      y26.rows.map((r) => [r.category, r.quantity, r.buyDate, r.sellDate, r.pnl]),
      [['LTCG', 8, '2026-01-05', '2027-02-09', 4000]],
    );
    assert.equal(y26.longTerm.gains, 4000);
    // The first year contains a buy of 30,000 and a sale of 6,200, the second one sale of 28,000,
    // so the first must show the higher charges.
    assert.ok(y26.charges > 0 && y25.charges > y26.charges);
    await f.close();
  });
});

describe('ledger migration', () => {
  it('starts the ledger of accounts opened before it with their cash as it stood', async () => {
    const url = await testDatabaseUrl();
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-ledger-'));
    // Runs on Postgres when a test address is set up and otherwise on an SQLite file in the
    // temporary directory, so the same SQL has to work on both.
    const db = url ? Database.postgres(url, 2) : Database.sqliteOn(openDatabase(join(dir, 'm.db')));
    // The ledger migrations are left out of this first run, so the accounts inserted next are in
    // place before the ledger is.
    await migrate(db, [{ name: 'trading', migrations: tradingMigrations }]);
    // The first account's cash differs from its starting balance of 100,000,000. That tells an
    // opening entry taken from cash apart from one taken from the starting balance.
    for (const [id, cash] of [
      [1, 97_500_000],
      [2, 100_000_000],
    ])
      await db.run(sql`INSERT INTO trading_accounts (user_id, cash, starting_balance, created_at)
        VALUES (${id}, ${cash}, 100000000, 0)`);
    // The second run gets the full list and returns just the names it applied; the trading
    // migrations from the first run are skipped.
    assert.deepEqual(
      await migrate(db, [{ name: 'trading', migrations: [...tradingMigrations, ...ledgerMigrations] }]),
      ['trading-ledger-001'],
    );
    const rows = await db.all<{
      user_id: number;
      kind: string;
      amount: number;
      balance: number;
      description: string;
    }>(sql`SELECT user_id, kind, amount, balance, description FROM trading_ledger ORDER BY user_id`);
    // Amount and balance are equal because the opening entry is the first in each account's
    // ledger.
    assert.deepEqual(
      rows.map((r) => [r.user_id, r.kind, r.amount, r.balance, r.description]),
      [
        [1, 'OPENING_BALANCE', 97_500_000, 97_500_000, 'Balance brought forward'],
        [2, 'OPENING_BALANCE', 100_000_000, 100_000_000, 'Balance brought forward'],
      ],
    );
    // The rows were inserted without a rewards value, and they must read zero, not null.
    const rewards = await db.all<{ rewards: number }>(sql`SELECT rewards FROM trading_accounts`);
    assert.deepEqual(
      rewards.map((r) => r.rewards),
      [0, 0],
    );
    // Closed before the directory is deleted, because an SQLite file in it may still be open and
    // some systems refuse to remove an open file.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
