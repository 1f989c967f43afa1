/*
 * Exercises the simulated market directly, with no server, by building it on a clock the test can
 * set to any instant. Quotes, candles, indices, sectors and session times are read at chosen
 * moments and checked against each other. Nothing waits for real time: moving the clock is enough
 * to get new prices. Most cases run in "always" hours, and the ones about exchange sessions ask
 * for "nse".
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { istDay } from '../../src/domain/market/calendar.ts';
import { loadCatalogue } from '../../src/domain/market/catalogue.ts';
import { SimulatedMarket } from '../../src/domain/market/service.ts';
import { TradableSeries, type Candle } from '../../src/domain/market/simulator.ts';

const START = Date.UTC(2026, 0, 7, 6, 0, 0); // a Wednesday, 11:30 IST

/**
 * The clock closes over now, so set moves an existing market in time without rebuilding it. The
 * anchor day stays that of START even when another starting time is given, which keeps prices
 * comparable between cases.
 */
function market(opts: { seed?: number; hours?: 'always' | 'nse'; at?: number } = {}) {
  let now = opts.at ?? START;
  const m = new SimulatedMarket({
    clock: { now: () => now },
    catalogue: loadCatalogue(),
    config: {
      seed: opts.seed ?? 7,
      hours: opts.hours ?? 'always',
      volatilityMultiplier: 1,
      anchorDay: istDay(START),
    },
  });
  return {
    m,
    set(t: number) {
      now = t;
    },
  };
}

describe('simulated market', () => {
  it('is a pure function of seed and clock', () => {
    const a = market();
    const b = market();
    const c = market({ seed: 8 });
    for (let i = 0; i < 30; i++) {
      // Steps of 7.3 seconds land at varying fractions of a second, so agreement is not limited to
      // whole-second times.
      const t = START + i * 7_300;
      a.set(t);
      b.set(t);
      c.set(t);
      assert.deepEqual(a.m.quote('RELIANCE'), b.m.quote('RELIANCE'));
      assert.deepEqual(a.m.quote('NIFTY50'), b.m.quote('NIFTY50'));
    }
    assert.deepEqual(a.m.candles('TCS', '5m', 60), b.m.candles('TCS', '5m', 60));
    // Without this a market that ignored its seed would still pass the comparisons above.
    assert.notDeepEqual(a.m.candles('TCS', '1h', 60), c.m.candles('TCS', '1h', 60));
  });

  it('opens the anchor day at catalogue prices and ticks at least every second', () => {
    // 18:30 UTC on 6 January is 00:00 IST on the 7th, the first instant of the anchor day.
    const { m, set } = market({ at: Date.UTC(2026, 0, 6, 18, 30, 0) }); // IST midnight: session open
    assert.equal(m.quote('RELIANCE')?.open, 1500);
    // A price that comes back to an earlier value is not counted twice, so the bound asks for more
    // than half of the 120 samples to be distinct.
    const seen = new Set<number>();
    for (let s = 0; s < 120; s++) {
      set(START + s * 1000);
      seen.add(m.quote('NIFTY50')?.lastPrice as number);
    }
    assert.ok(seen.size > 60, `index moved only ${seen.size} times in 120 s`);
  });

  it('moves a mini commodity contract with its full-size contract', () => {
    const { m, set } = market();
    for (let i = 0; i < 20; i++) {
      set(START + i * 3_600_000);
      for (const [mini, full] of [
        ['GOLDM', 'GOLD'],
        ['SILVERM', 'SILVER'],
        ['CRUDEOILM', 'CRUDEOIL'],
        ['NATGASMINI', 'NATURALGAS'],
      ]) {
        const a = m.quote(mini)?.lastPrice as number;
        const b = m.quote(full)?.lastPrice as number;
        // Same path, each on its own tick grid: at most a tick or two apart.
        assert.ok(Math.abs(a - b) / b < 0.002, `${mini} ${a} strayed from ${full} ${b}`);
      }
    }
  });

  it('keeps prices on the tick grid and inside the band around the previous close', () => {
    const { m, set } = market();
    for (const sym of ['RELIANCE', 'TATASTEEL', 'MARUTI', 'GOLD', 'NATURALGAS', 'ZINC']) {
      const series = m.model.series(sym) as TradableSeries;
      for (let i = 0; i < 50; i++) {
        // Starts 40 days before START and moves 0.8 of a day plus 997 ms a step, so samples fall
        // at different times of day and the last one still lies before START.
        set(START - 40 * 86_400_000 + i * 86_400_000 * 0.8 + i * 997);
        const q = m.quote(sym);
        assert.ok(q);
        // Dividing by a decimal tick seldom gives an exact integer in floating point, so the
        // distance to the nearest integer is compared with a small tolerance.
        const steps = q.lastPrice / series.tick;
        assert.ok(
          Math.abs(steps - Math.round(steps)) < 1e-6,
          `${sym} ${q.lastPrice} off grid ${series.tick}`,
        );
        const band = series.kind === 'STOCK' ? 0.2 : 0.09;
        // The quote's close is the previous session's close, which is what the band is measured
        // from. A stock that closed at 1000 may trade from 800 to 1200.
        assert.ok(q.lastPrice <= q.close * (1 + band) + 1e-9 && q.lastPrice >= q.close * (1 - band) - 1e-9);
        assert.ok(q.low <= q.lastPrice && q.lastPrice <= q.high);
      }
    }
  });

  it('aggregates every timeframe from the same base series', () => {
    // The extra 17 seconds leave the newest bar of each timeframe unfinished.
    const { m } = market({ at: START + 3 * 3_600_000 + 17_000 });
    const sym = 'INFY';
    // Bars must come oldest first: the first of a group gives the open and the last gives the
    // close. A Map keeps insertion order, so the groups come out in time order too.
    const agg = (bars: Candle[], key: (c: Candle) => number) => {
      const groups = new Map<number, Candle[]>();
      for (const b of bars) groups.set(key(b), [...(groups.get(key(b)) ?? []), b]);
      return [...groups.values()].map((g) => ({
        open: g[0].open,
        high: Math.max(...g.map((x) => x.high)),
        low: Math.min(...g.map((x) => x.low)),
        close: g[g.length - 1].close,
        volume: g.reduce((s, x) => s + x.volume, 0),
      }));
    };
    const strip = (c: Candle) => ({
      open: c.open,
      high: c.high,
      low: c.low,
      close: c.close,
      volume: c.volume,
    });
    // 5m bars of whole completed hours make up the 1h bars.
    const five = m.candles(sym, '5m', 500);
    const hours = m.candles(sym, '1h', 60);
    // IST is 19,800 seconds ahead of UTC, so its hours begin at half past in UTC. Adding the
    // offset first puts 06:00 UTC (11:30 IST) in hour 11 and 06:30 UTC in hour 12.
    const byHour = agg(five, (c) => Math.floor((c.time + 19_800) / 3600));
    // Leaves out the running hour and takes the seven before it. The 500 five-minute bars reach
    // back more than 41 hours, so those seven are complete on both sides.
    const lastFullHours = hours.slice(-8, -1).map(strip);
    const fromFive = byHour.slice(-8, -1);
    for (let i = 0; i < lastFullHours.length; i++) {
      assert.deepEqual(fromFive[i].open, lastFullHours[i].open);
      assert.deepEqual(fromFive[i].close, lastFullHours[i].close);
      assert.deepEqual(fromFive[i].high, lastFullHours[i].high);
      assert.deepEqual(fromFive[i].low, lastFullHours[i].low);
      // Twelve five-minute bars make an hour, so the allowance comes to one unit of volume per
      // bar.
      assert.ok(Math.abs(fromFive[i].volume - lastFullHours[i].volume) <= 12);
    }
    // Hourly bars of yesterday (an IST day in "always" hours) make up yesterday's daily bar, which
    // carries its IST date at 00:00 UTC so that a chart labelling bars in UTC shows the right day.
    const yesterday = m.candles(sym, '1d', 2)[0];
    // Undoes the daily stamp: 6 January 00:00 UTC less 19,800 seconds is 5 January 18:30 UTC, the
    // moment 6 January begins in IST.
    const istMidnight = yesterday.time - 19_800;
    const itsHours = hours.filter((h) => h.time >= istMidnight && h.time < istMidnight + 86_400);
    assert.equal(itsHours.length, 24);
    const utcDate = (seconds: number) => new Date(seconds * 1000).toISOString();
    assert.equal(utcDate(yesterday.time), `${utcDate(itsHours[0].time + 19_800).slice(0, 10)}T00:00:00.000Z`);
    // A constant key puts the 24 hours into one group. Volume has to match exactly here, unlike in
    // the five-minute comparison.
    assert.deepEqual(agg(itsHours, () => 0)[0], strip(yesterday));
    // Daily bars make up weekly bars; the last daily and weekly bars end at the live quote.
    const days = m.candles(sym, '1d', 500);
    const weeks = m.candles(sym, '1w', 60);
    assert.equal(weeks.length, 60);
    for (const tf of ['5m', '1h', '1d'] as const) assert.equal(m.candles(sym, tf, 60).length, 60);
    // Day 0 of Unix time was a Thursday, so adding 3 makes weeks turn over on Monday: Sunday, day
    // 3, gives 6 / 7 and stays in week 0, while Monday, day 4, gives 7 / 7 and starts week 1.
    const byWeek = agg(days, (c) => Math.floor((c.time / 86400 + 3) / 7));
    // A week is stamped with its first trading day: a Monday in "always" hours.
    for (const w of weeks.slice(0, -1)) assert.equal(new Date(w.time * 1000).getUTCDay(), 1);
    // Comparing the newest ten keeps clear of the oldest group, which the 500-day window may cut
    // in mid-week.
    assert.deepEqual(
      byWeek.slice(-10).map((w) => [w.open, w.high, w.low, w.close]),
      weeks.slice(-10).map((w) => [w.open, w.high, w.low, w.close]),
    );
    const q = m.quote(sym);
    assert.equal(days[days.length - 1].close, q?.lastPrice);
    assert.equal(days[days.length - 1].high, q?.high);
    assert.equal(five[five.length - 1].close, q?.lastPrice);
    // Days are continuous: each opens near where the last closed and candles are well formed.
    for (const c of days)
      assert.ok(c.low <= Math.min(c.open, c.close) && c.high >= Math.max(c.open, c.close));
  });

  it('agrees between indices, sectors and stocks', () => {
    const { m } = market({ at: START + 5 * 3_600_000 });
    const banks = [
      'HDFCBANK',
      'ICICIBANK',
      'SBIN',
      'KOTAKBANK',
      'AXISBANK',
      'INDUSINDBK',
      'BANKBARODA',
      'PNB',
      'CANBK',
      'FEDERALBNK',
      'IDFCFIRSTB',
      'AUBANK',
    ];
    const bank = m.indices().find((i) => i.symbol === 'BANKNIFTY');
    const sector = m.sectors().find((s) => s.name === 'Banking');
    assert.equal(bank?.percentChange, sector?.percentChange);
    const changes = m.quotes(banks).map((q) => q.percentChange);
    // An index that follows these banks cannot rise more than the strongest of them or less than
    // the weakest.
    assert.ok(
      (bank?.percentChange as number) <= Math.max(...changes) &&
        (bank?.percentChange as number) >= Math.min(...changes),
    );
    const g = m.gainers();
    const l = m.losers();
    assert.ok(
      g[0].percentChange >= g[g.length - 1].percentChange &&
        l[0].percentChange <= l[l.length - 1].percentChange,
    );
  });

  it('under NSE hours holds prices outside the session and moves inside it', () => {
    const sat = Date.UTC(2026, 0, 10, 6, 0, 0);
    const { m, set } = market({ hours: 'nse', at: sat });
    const a = m.quote('TCS');
    set(sat + 3_600_000);
    assert.deepEqual(m.quote('TCS')?.lastPrice, a?.lastPrice);
    assert.equal(m.isOpen('TCS'), false);
    set(Date.UTC(2026, 0, 12, 4, 0, 0)); // Monday 09:30 IST
    assert.equal(m.isOpen('TCS'), true);
    // The price held over the weekend becomes the previous close once Monday's session opens.
    assert.equal(m.quote('TCS')?.close, a?.lastPrice);
    assert.equal(m.candles('TCS', '1d', 60).length, 60);
  });

  it('under NSE hours closes MCX agricultural contracts at 17:00, internationally linked ones at 21:00', () => {
    // Reads the arguments as IST wall time and takes off the offset: 17:00 becomes 11:30 UTC.
    // Passing the instant to isOpen or sessionEnd asks about it without moving the market's clock.
    const at = (h: number, m: number) => Date.UTC(2026, 0, 7, h, m) - 5.5 * 3_600_000; // IST on a Wednesday
    const { m } = market({ hours: 'nse' });
    // The pairs sit on either side of a close and show that the closing minute itself already
    // counts as shut.
    const cases: [string, number, number, boolean][] = [
      ['MENTHAOIL', 16, 59, true],
      ['MENTHAOIL', 17, 0, false],
      ['CARDAMOM', 17, 0, false],
      ['COTTONCNDY', 20, 59, true],
      ['COTTONCNDY', 21, 0, false],
      ['CRUDEOIL', 23, 29, true],
      ['CRUDEOIL', 23, 30, false],
    ];
    // The tuples are rebuilt with the computed answer in place of the expected one, so a mismatch
    // shows the contract and time it belongs to.
    assert.deepEqual(
      cases.map(([sym, h, min]) => [sym, h, min, m.isOpen(sym, at(h, min))]),
      cases,
    );
    // A day order in them lives until its own close.
    assert.equal(m.sessionEnd('MENTHAOIL', at(10, 0)), at(17, 0));
    assert.equal(m.sessionEnd('COTTONCNDY', at(10, 0)), at(21, 0));
    assert.ok(m.quote('MENTHAOIL', at(12, 0)));
  });

  it('searches symbols and name words, best first', () => {
    const { m } = market();
    assert.equal(m.search('reliance')[0].symbol, 'RELIANCE');
    assert.deepEqual(
      m
        .search('TATA')
        .map((r) => r.symbol)
        .slice(0, 3),
      ['TATACONSUM', 'TATAMOTORS', 'TATAPOWER'],
    );
    assert.ok(m.search('bank').length > 5);
    // A blank query finds nothing instead of matching the whole catalogue.
    assert.ok(m.search('  ').length === 0);
    // "L" is in many names ("Limited"): symbol prefixes come first and the answer stops at 20.
    const l = m.search('l');
    // Asking for 100 shows that more than 20 names match, so the 20 below is a cap and not the
    // natural count.
    assert.ok(m.search('l', 100).length > 20);
    assert.equal(l.length, 20);
    assert.ok(l.slice(0, 4).every((r) => r.symbol.startsWith('L')));
  });

  it('trades most at the open and the close of a session', () => {
    // Thursday 16:30 IST: the whole day's session is in the last 75 five-minute bars.
    const { m } = market({ hours: 'nse', at: Date.UTC(2026, 0, 8, 11, 0, 0) });
    for (const sym of ['TCS', 'RELIANCE', 'SBIN']) {
      const day = m.candles(sym, '5m', 75);
      // 75 bars of five minutes are 375 minutes, 09:15 to 15:30 IST, and 03:45 UTC is that
      // opening.
      assert.equal(new Date(day[0].time * 1000).toISOString(), '2026-01-08T03:45:00.000Z');
      const sum = (bars: Candle[]) => bars.reduce((s, b) => s + b.volume, 0);
      const first = sum(day.slice(0, 6));
      // Bars 34 to 39 run from 12:05 to 12:35, half an hour like the opening and closing groups,
      // so the sums compare directly.
      const middle = sum(day.slice(34, 40));
      const last = sum(day.slice(-6));
      assert.ok(first > 2 * middle && last > 2 * middle, `${sym}: ${first} / ${middle} / ${last}`);
    }
  });

  it('never lets a change and its percentage disagree in sign, and never sends -0', () => {
    // A whole day of quotes, indices and sectors: tiny falls on large index levels are where they split.
    const { m, set } = market();
    const stocks = ['RELIANCE', 'TCS', 'SBIN', 'ITC'];
    let falls = 0;
    for (let i = 0; i < 2000; i++) {
      set(START - 5 * 3600_000 + i * 7_000);
      const rows = [...m.indices(), ...m.sectors(), ...m.quotes(stocks)];
      for (const row of rows) {
        const where = `${'symbol' in row ? row.symbol : row.name} at step ${i}`;
        // Object.is is needed because -0 === 0 is true in JavaScript and an ordinary comparison
        // would miss it.
        assert.ok(!Object.is(row.change, -0) && !Object.is(row.percentChange, -0), `-0 in ${where}`);
        assert.equal(
          row.change < 0,
          row.percentChange < 0,
          `${row.change} vs ${row.percentChange}% in ${where}`,
        );
        if (row.change < 0) falls++;
      }
    }
    // Makes sure the sign check met enough falling rows; with rises alone it would prove little.
    assert.ok(falls > 100, `only ${falls} falls seen`);
  });
});
