/*
 * Checks the five-level order book that the simulated market attaches to a quote: prices on the
 * instrument's tick grid, sides that do not cross, and sizes that follow trading volume. Both
 * tests share one market, whose clock reads a variable that the second test moves by hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { istDay } from '../../src/domain/market/calendar.ts';
import { loadCatalogue } from '../../src/domain/market/catalogue.ts';
import { SimulatedMarket } from '../../src/domain/market/service.ts';

/**
 * Measures the distance to the nearest whole tick as a fraction of a tick. Binary fractions rule
 * out an exact test: 0.15 / 0.05 comes out just under 3 and passes only through the tolerance.
 */
const onTick = (price: number, tick: number) => Math.abs(price / tick - Math.round(price / tick)) < 1e-6;

describe('the simulated order book', () => {
  let now = Date.UTC(2026, 0, 7, 6, 0, 0);
  const market = new SimulatedMarket({
    clock: { now: () => now },
    catalogue: loadCatalogue(),
    config: { seed: 7, hours: 'always', volatilityMultiplier: 1, anchorDay: istDay(now) },
  });

  it('has five bids under and five offers over the price on the tick grid, at least a tick apart', () => {
    for (const symbol of ['RELIANCE', 'ITC', 'GOLD', 'MENTHAOIL']) {
      const q = market.quote(symbol);
      const tick = market.instrument(symbol)?.tickSize ?? 0;
      const depth = q?.depth;
      assert.ok(q && depth && tick > 0, symbol);
      assert.equal(depth.buy.length, 5, symbol);
      assert.equal(depth.sell.length, 5, symbol);
      // Either best price may equal the last price, but the spread check that follows keeps both
      // from doing so at once.
      assert.ok(depth.buy[0].price < q.lastPrice + 1e-9 && depth.sell[0].price > q.lastPrice - 1e-9, symbol);
      assert.ok(
        depth.sell[0].price - depth.buy[0].price >= tick - 1e-9,
        `${symbol}: spread of a tick or more`,
      );
      for (const side of [depth.buy, depth.sell]) {
        for (const l of side) {
          assert.ok(onTick(l.price, tick), `${symbol} ${l.price}`);
          assert.ok(Number.isInteger(l.quantity) && l.quantity >= 1 && l.orders >= 1, symbol);
        }
      }
      for (let i = 1; i < 5; i++) {
        assert.ok(depth.buy[i].price < depth.buy[i - 1].price, symbol);
        assert.ok(depth.sell[i].price > depth.sell[i - 1].price, symbol);
      }
      const total = depth.buy.reduce((a, l) => a + l.quantity, 0);
      assert.ok(depth.totalBuyQuantity >= total, symbol);
    }
  });

  it('sizes levels from the average daily volume, the same within a second', () => {
    const cat = loadCatalogue();
    const busy = cat.stocks.reduce((a, s) => (s.avgDailyVolume > a.avgDailyVolume ? s : a));
    const quiet = cat.stocks.reduce((a, s) => (s.avgDailyVolume < a.avgDailyVolume ? s : a));
    const size = (symbol: string) => market.quote(symbol)?.depth?.totalBuyQuantity ?? 0;
    // A missing book counts as 0, and 0 is not greater than 0, so the busiest stock needs a real
    // book to pass.
    assert.ok(size(busy.symbol) > size(quiet.symbol) * 5, `${busy.symbol} against ${quiet.symbol}`);
    const first = market.quote('TCS')?.depth;
    // The start time falls on a whole second, so 300 ms later it is still the same second and the
    // book must be unchanged.
    now += 300;
    assert.deepEqual(market.quote('TCS')?.depth, first);
  });
});
