// Every statement the leader's tick runs reads by an index that narrows it beyond "working": a
// sweep that only has the plain status index reads the whole resting book on every tick. The
// plans are taken from the engines themselves, for the statements a real tick sends.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CompiledQuery } from 'kysely';
import { TradingEngine } from '../../src/domain/trading/engine.ts';
import { sql, type Database, type Query } from '../../src/store/database.ts';
import { engineFixture, testTradingSettings } from './fixtures.ts';

const RESTING = 2000;
const TABLES = /trading_orders|trading_intraday_positions|trading_alerts/;

/** Working orders and alerts far from every price, and mostly closed intraday positions. */
async function seed(db: Database, at: number): Promise<void> {
  for (let start = 0; start < RESTING; start += 500) {
    const rows = [];
    for (let i = start; i < start + 500; i++) {
      const product = i % 500 === 0 ? 'MIS' : 'CNC';
      rows.push(sql`(${1000 + (i % 200)}, 'TCS', 'EQUITY', 'BUY', 'LIMIT', 1, ${100 + i}, 'OPEN',
        ${100 + i}, ${at}, ${at}, ${product}, 'DAY', ${at + 3_600_000})`);
    }
    await db.run(sql`INSERT INTO trading_orders (user_id, symbol, segment, side, kind, quantity, price,
        status, reserved_cash, created_at, updated_at, product, validity, valid_until) VALUES ${sql.join(rows)}`);
    const positions = rows.map(
      (_, k) => sql`(${start + k}, 'INFY', 'EQUITY', ${k % 100 === 0 ? 1 : 0}, 0, 0, 0, 0, ${at})`,
    );
    await db.run(sql`INSERT INTO trading_intraday_positions (user_id, symbol, segment, quantity, cost, margin,
        reserved_qty, day, updated_at) VALUES ${sql.join(positions)}`);
    const alerts = rows.map(
      (_, k) => sql`(${start + k}, 'TCS', 'PRICE', 'ABOVE', ${1_000_000_000 + k}, 'ACTIVE', ${at})`,
    );
    await db.run(sql`INSERT INTO trading_alerts (user_id, symbol, type, condition, target_price, status,
        created_at) VALUES ${sql.join(alerts)}`);
  }
  if (db.dialect === 'postgres') await db.run(sql`ANALYZE`);
}

/** The plan lines of one statement, as the engine would run it. */
async function plan(db: Database, q: Query): Promise<string[]> {
  const compiled = q.compile(db.kysely);
  const prefix = db.dialect === 'postgres' ? 'EXPLAIN ' : 'EXPLAIN QUERY PLAN ';
  const result = await db.kysely.executeQuery<Record<string, unknown>>(
    CompiledQuery.raw(prefix + compiled.sql, [...compiled.parameters]),
  );
  return result.rows.map((r) => String(r['QUERY PLAN'] ?? r.detail));
}

/** Plan lines that read one of the trading tables without an index narrower than "working". */
function broadReads(dialect: Database['dialect'], lines: string[]): string[] {
  return lines.filter((line) => {
    if (!TABLES.test(line)) return false;
    if (dialect === 'postgres')
      return /Seq Scan|using trading_orders_working on |Index Scan on trading_orders_working /.test(line);
    return !/USING (COVERING )?INDEX/.test(line) || /INDEX trading_orders_working \(status=\?\)/.test(line);
  });
}

describe('the leader tick', () => {
  it('reads every table by an index of its own while thousands of orders rest', async () => {
    const f = await engineFixture({ squareOffAt: '10:35' });
    const at = Date.UTC(2026, 0, 5, 5, 0, 0);
    await seed(f.db, at);
    f.setPrice('TCS', 4000);
    f.setPrice('INFY', 1500);
    const shared = f.db.dialect === 'postgres';
    const engine = new TradingEngine({
      store: f.store,
      market: f.market,
      clock: { now: () => at },
      settings: testTradingSettings({ squareOffSecond: 10 * 3600 + 35 * 60 }),
      onError: (e) => {
        throw e;
      },
      shared,
    });
    await engine.load();
    assert.equal(engine.bookSizes().orders, RESTING);
    // Another writer commits between the ticks, so the leader's read of changed rows runs too.
    await f.db.run(sql`UPDATE trading_orders SET price = price + 1 WHERE id = 1`);
    const sent: Query[] = [];
    const { all, get } = f.db;
    f.db.all = async <R>(q: Query) => (sent.push(q), all.call(f.db, q) as Promise<R[]>);
    f.db.get = async <R>(q: Query) => (sent.push(q), get.call(f.db, q) as Promise<R | undefined>);
    await engine.processTick(at + 1000);
    f.db.all = all;
    f.db.get = get;
    const texts = sent.map((q) => q.compile(f.db.kysely).sql);
    // The expiry and square-off sweeps, and on a shared store the reads of changed rows.
    assert.ok(texts.some((t) => t.includes('valid_until <=')));
    assert.ok(texts.some((t) => t.includes("product = 'MIS'")));
    assert.ok(texts.some((t) => t.includes('trading_intraday_positions')));
    if (shared) assert.ok(texts.some((t) => t.includes('pg_visible_in_snapshot')));
    for (const q of sent) {
      const lines = await plan(f.db, q);
      assert.deepEqual(
        broadReads(f.db.dialect, lines),
        [],
        `${q.compile(f.db.kysely).sql}\n${lines.join('\n')}`,
      );
    }
    await f.close();
  });
});
