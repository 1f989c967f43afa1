/*
 * Guards the shipped market catalogue against gaps and prices out of range, and pins the price
 * bands that decide a tick size. Rows are indexed by symbol first, so a missing one fails under
 * its own name rather than with a type error.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { loadCatalogue, nseTickSize } from '../../src/domain/market/catalogue.ts';

it('ships the NIFTY 50, the Markets chips, the named indices and MCX contracts at 2025 levels', () => {
  const cat = loadCatalogue();
  const stocks = new Map(cat.stocks.map((s) => [s.symbol, s]));
  assert.equal(cat.stocks.filter((s) => s.nifty50).length, 50);
  for (const sym of ['RELIANCE', 'HDFCBANK', 'INFY', 'TCS', 'SBIN', 'TATASTEEL', 'ZOMATO', 'ADANIENT']) {
    assert.ok(stocks.get(sym)?.name, sym);
  }
  // Both ends of a range are accepted. A missing stock counts as price 0, which is below every
  // lower bound.
  const levels: [string, number, number][] = [
    ['RELIANCE', 1300, 1700],
    ['TCS', 2800, 3500],
    ['MARUTI', 12000, 15000],
    ['TATAMOTORS', 500, 900],
    ['BAJFINANCE', 800, 1100],
  ];
  for (const [sym, lo, hi] of levels) {
    const p = stocks.get(sym)?.price ?? 0;
    assert.ok(p >= lo && p <= hi, `${sym} at ${p}`);
  }
  const indices = cat.indices.map((i) => i.symbol);
  for (const sym of ['NIFTY50', 'BANKNIFTY', 'SENSEX', 'NIFTYIT', 'NIFTYAUTO', 'NIFTYPHARMA', 'NIFTYFMCG']) {
    assert.ok(indices.includes(sym), sym);
  }
  assert.ok(cat.indices.every((i) => i.name.length > 0));
  const mcx = new Map(cat.commodities.map((c) => [c.symbol, c]));
  for (const sym of [
    'GOLD',
    'GOLDM',
    'SILVER',
    'SILVERM',
    'CRUDEOIL',
    'CRUDEOILM',
    'NATURALGAS',
    'COPPER',
    'ZINC',
    'ALUMINIUM',
    'LEAD',
    'COTTONCNDY',
    'MENTHAOIL',
    'CARDAMOM',
  ]) {
    assert.ok(cat.commodityCategories.includes(mcx.get(sym)?.category ?? ''), sym);
  }
  assert.deepEqual([mcx.get('SILVER')?.lotSize, mcx.get('SILVER')?.unit], [30, '₹ per kg']);
});

it("follows NSE's tick-size bands, each including its upper bound", () => {
  // Pairs of price and expected tick, set around the band edges: 1000 still has 0.05 while 1000.1
  // has 0.1. The lowest edge goes the other way, with 250 already at 0.05.
  const cases: [number, number][] = [
    [249.99, 0.01],
    [250, 0.05],
    [1000, 0.05],
    [1000.1, 0.1],
    [5000, 0.1],
    [5000.5, 0.5],
    [10000, 0.5],
    [10001, 1],
    [20000, 1],
    [20005, 5],
  ];
  // Rebuilding the whole table lets one failure show every wrong band at once.
  assert.deepEqual(
    cases.map(([price]) => [price, nseTickSize(price)]),
    cases,
  );
});
