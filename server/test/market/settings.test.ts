/*
 * Checks how plain environment maps become market and trading settings, with no server involved.
 * The first test compares the defaults with an empty map, then single overrides, then values that
 * must throw. The second does the same for the scripted drift, which is also refused in
 * production. Error patterns look for the setting's name, so that an operator can tell which value
 * to correct.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { loadMarketSettings } from '../../src/domain/market/settings.ts';
import { loadTradingSettings } from '../../src/domain/trading/settings.ts';

it('market and trading settings have defaults and refuse bad values with the name of the setting', () => {
  assert.deepEqual(loadMarketSettings({}), {
    seed: 20250101,
    tickMs: 1000,
    hours: 'always',
    volatilityMultiplier: 1,
    warmUp: true,
  });
  // The square-off time is held as seconds after midnight: 55,200 is 15 × 3600 + 20 × 60, which is
  // 15:20.
  assert.deepEqual(loadTradingSettings({}), {
    charges: true,
    commodityMarginPercent: 10,
    startingBalance: 1_000_000,
    maxWorkingOrders: 100,
    intradayMarginPercent: 20,
    squareOffSecond: 55_200,
  });
  assert.equal(loadTradingSettings({ TRADING_SQUARE_OFF_AT: '09:30' }).squareOffSecond, 34_200);
  assert.equal(loadTradingSettings({ TRADING_SQUARE_OFF_AT: '09:30:15' }).squareOffSecond, 34_215);
  assert.equal(loadTradingSettings({ TRADING_INTRADAY_MARGIN_PERCENT: '25' }).intradayMarginPercent, 25);
  // Hours need two digits and stop at 23, while minutes and seconds stop at 59; a 12-hour form is
  // not read.
  for (const bad of ['9:30', '24:00', '15:60', '3pm', '15:20:60'])
    assert.throws(
      () => loadTradingSettings({ TRADING_SQUARE_OFF_AT: bad }),
      /TRADING_SQUARE_OFF_AT must be a time/,
    );
  assert.throws(
    () => loadTradingSettings({ TRADING_INTRADAY_MARGIN_PERCENT: '0' }),
    /TRADING_INTRADAY_MARGIN_PERCENT/,
  );
  // The second argument is what turns warmUp off here, since no variable in the map does so.
  const m = loadMarketSettings(
    { MARKET_HOURS: 'nse', MARKET_TICK_MS: '250', MARKET_VOLATILITY_MULTIPLIER: '40' },
    true,
  );
  assert.deepEqual([m.hours, m.tickMs, m.volatilityMultiplier, m.warmUp], ['nse', 250, 40, false]);
  assert.equal(loadTradingSettings({ TRADING_CHARGES: 'off' }).charges, false);
  assert.throws(() => loadMarketSettings({ MARKET_HOURS: 'weekends' }), /MARKET_HOURS/);
  assert.throws(() => loadMarketSettings({ MARKET_TICK_MS: '5' }), /MARKET_TICK_MS must be at least 50/);
  assert.equal(loadTradingSettings({ TRADING_MAX_WORKING_ORDERS: '7' }).maxWorkingOrders, 7);
  assert.throws(() => loadTradingSettings({ TRADING_MAX_WORKING_ORDERS: '0' }), /TRADING_MAX_WORKING_ORDERS/);
  assert.throws(
    () => loadTradingSettings({ TRADING_COMMODITY_MARGIN_PERCENT: '0' }),
    /TRADING_COMMODITY_MARGIN_PERCENT/,
  );
});

it('a scripted price drift is parsed, refused when malformed, and refused in production', () => {
  assert.deepEqual(loadMarketSettings({ MARKET_SCRIPTED_DRIFT: 'RELIANCE:0.25' }).scriptedDrift, {
    symbol: 'RELIANCE',
    percentPerSecond: 0.25,
  });
  assert.equal(loadMarketSettings({}).scriptedDrift, undefined);
  // In order: no rate, a rate that is not a number, no movement, too fast a rate, and no symbol.
  for (const bad of ['RELIANCE', 'RELIANCE:fast', 'RELIANCE:0', 'RELIANCE:50', ':1'])
    assert.throws(() => loadMarketSettings({ MARKET_SCRIPTED_DRIFT: bad }), /MARKET_SCRIPTED_DRIFT must be/);
  // The same value was accepted above, so the refusal comes from the third argument alone.
  assert.throws(
    () => loadMarketSettings({ MARKET_SCRIPTED_DRIFT: 'RELIANCE:0.25' }, false, true),
    /MARKET_SCRIPTED_DRIFT cannot be used when NODE_ENV is production/,
  );
});
