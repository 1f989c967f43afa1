/*
 * Holds the simulated market's dashboard lists against its single quotes while a hand-moved clock
 * stands still, then moves the clock and expects other figures. Each of the five rounds reads
 * everything at one instant, so a difference comes from the market and not from passing time.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { loadCatalogue } from '../../src/domain/market/catalogue.ts';
import { SimulatedMarket } from '../../src/domain/market/service.ts';
import { manualClock } from '../helpers.ts';

it('works out the dashboard lists once per second, from the quotes of that second', () => {
  const clock = manualClock(Date.UTC(2026, 0, 7, 6, 0, 0));
  const m = new SimulatedMarket({
    clock,
    catalogue: loadCatalogue(),
    config: { seed: 7, hours: 'always', volatilityMultiplier: 50, anchorDay: 20460 },
  });
  let previous: string | undefined;
  for (let step = 0; step < 5; step++) {
    // Asks for far more rows than a dashboard shows, to get the whole ranking; the length check
    // below confirms that no stock is cut off.
    const gainers = m.gainers(1000);
    const losers = m.losers(1000);
    // Strict equality on objects compares identity, so a freshly built copy with equal fields
    // would fail here.
    assert.equal(m.gainers(1000)[0], gainers[0], 'the same records within a second');
    // Every list agrees with the quotes of this very second.
    for (const q of gainers) assert.deepEqual(q, m.quote(q.symbol));
    for (const ix of m.indices()) assert.equal(ix.lastPrice, m.quote(ix.symbol)?.lastPrice);
    assert.equal(gainers.length, loadCatalogue().stocks.length);
    assert.ok(gainers.every((q, i) => i === 0 || q.percentChange <= gainers[i - 1].percentChange));
    assert.ok(losers.every((q, i) => i === 0 || q.percentChange >= losers[i - 1].percentChange));
    assert.deepEqual(
      m.gainers(6).map((q) => q.symbol),
      gainers.slice(0, 6).map((q) => q.symbol),
    );
    const seen = JSON.stringify(gainers.map((q) => q.lastPrice));
    if (step > 0) assert.notEqual(seen, previous, 'a new second brings new figures');
    previous = seen;
    clock.advance(1000);
  }
});
