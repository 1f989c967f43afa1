/*
 * Drives the market routes over HTTP, signed in as one test user, and compares answers with what
 * the market service gives directly. The server runs on a hand-moved clock, so prices stand still
 * between a request and the matching direct call. One server, user and clock serve the whole
 * block: the tests run in order, and the second one leaves the clock three minutes ahead for those
 * after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SimulatedMarket } from '../../src/domain/market/service.ts';
import { manualClock, startTestServer, type SignedUp, type TestServer } from '../helpers.ts';

describe('market endpoints', () => {
  const clock = manualClock(Date.UTC(2026, 0, 7, 6, 0, 0));
  let server: TestServer;
  let user: SignedUp;
  // Reads `server` and `user` when called, so it works only once the before hook has filled them.
  const get = (path: string) => server.request('GET', path, { token: user.accessToken });

  before(async () => {
    server = await startTestServer({ clock });
    user = await server.signUp();
  });
  after(() => server.close());

  it('answers every call with its records', async () => {
    const indices = (await get('/api/market/indices')).body.data as { symbol: string; lastPrice: number }[];
    assert.deepEqual(
      indices.slice(0, 3).map((i) => i.symbol),
      ['NIFTY50', 'BANKNIFTY', 'SENSEX'],
    );
    const gainers = (await get('/api/market/gainers')).body.data as { percentChange: number }[];
    const losers = (await get('/api/market/losers')).body.data as { percentChange: number }[];
    // The next two checks read the sixth row, so shorter lists have to fail here first.
    assert.ok(gainers.length >= 6 && losers.length >= 6);
    assert.ok(gainers[0].percentChange >= gainers[5].percentChange);
    assert.ok(losers[0].percentChange <= losers[5].percentChange);
    const sectors = (await get('/api/market/sectors')).body.data as { name: string }[];
    assert.ok(sectors.some((s) => s.name === 'IT'));
    assert.deepEqual((await get('/api/market/provider')).body.data, { provider: 'simulated' });
    const hits = (await get('/api/market/search?q=tata%20mo')).body.data as {
      symbol: string;
      lastPrice: number;
    }[];
    assert.equal(hits[0].symbol, 'TATAMOTORS');
    assert.ok(hits[0].lastPrice > 0);
  });

  it('answers the polled lists with the records of the current price step, asked again or not', async () => {
    const market = server.ctx.services.market;
    // Each path is paired with a function rather than a value, since the expected records change
    // when the clock is advanced.
    const polled: [string, () => unknown][] = [
      ['/api/market/indices', () => market.indices()],
      ['/api/market/gainers', () => market.gainers()],
      ['/api/market/losers', () => market.losers()],
      ['/api/market/sectors', () => market.sectors()],
      ['/api/market/quotes?symbols=RELIANCE,TCS', () => market.quotes(['RELIANCE', 'TCS'])],
      // Worked out afresh from the series, not through the market's own memo of the step.
      [
        '/api/market/candles?symbol=TCS&timeframe=5m&limit=60',
        () => (market as SimulatedMarket).model.series('TCS')?.candles('5m', 60, clock.now()),
      ],
    ];
    const seen = new Map<string, string>();
    for (let step = 0; step < 3; step++) {
      for (const [path, records] of polled) {
        // Asking twice within one step covers both a first answer and a repeated one; neither may
        // differ from the live records.
        for (let ask = 0; ask < 2; ask++) {
          const answer = await get(path);
          assert.equal(answer.status, 200);
          assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
          // The trip through JSON puts the expected records in the form a client receives: keys
          // holding undefined vanish, which strict comparison would otherwise count as a
          // difference.
          assert.deepEqual(answer.body, { data: JSON.parse(JSON.stringify(records())) }, path);
        }
        const text = JSON.stringify((await get(path)).body);
        // In the first round nothing is stored yet, so this holds trivially; from the second round
        // on the answer must have changed. Sectors need not change, though the equality check
        // above still covers them.
        if (path !== '/api/market/sectors') assert.notEqual(text, seen.get(path), `${path} after a step`);
        seen.set(path, text);
      }
      clock.advance(60_000);
    }
  });

  it('quotes one symbol, a list, and leaves unknown ones out', async () => {
    const one = (await get('/api/market/quotes?symbols=RELIANCE')).body.data as Record<string, unknown>[];
    assert.equal(one.length, 1);
    for (const f of [
      'lastPrice',
      'ltp',
      'percentChange',
      'changePercent',
      'open',
      'high',
      'low',
      'close',
      'volume',
    ]) {
      assert.equal(typeof one[0][f], 'number', f);
    }
    // A bare & would end the parameter after the first M, so the list is encoded. The answer drops
    // the unknown name, finds tcs in lower case and keeps the order asked.
    const amp = (await get(`/api/market/quotes?symbols=${encodeURIComponent('M&M,nope,tcs')}`)).body.data as {
      symbol: string;
    }[];
    assert.deepEqual(
      amp.map((q) => q.symbol),
      ['M&M', 'TCS'],
    );
    // One unknown symbol alone is not found, so a stock page can say the symbol does not exist.
    const nope = await get('/api/market/quotes?symbols=NOPE');
    assert.equal(nope.status, 404);
    assert.equal(nope.body.message, 'No stock found for that symbol.');
  });

  it('gives 60 candles of each timeframe for a stock, an index and a commodity', async () => {
    // Three symbols by four timeframes give twelve pairs, from NIFTY50 at 5m to GOLD at 1w.
    for (const [sym, tf] of ['NIFTY50', 'TCS', 'GOLD'].flatMap((s) =>
      ['5m', '1h', '1d', '1w'].map((t) => [s, t]),
    )) {
      const res = await get(`/api/market/candles?symbol=${sym}&timeframe=${tf}&limit=60`);
      assert.equal(res.status, 200);
      const bars = res.body.data as {
        time: number;
        open: number;
        high: number;
        low: number;
        close: number;
      }[];
      assert.equal(bars.length, 60, `${sym} ${tf}`);
      // Strictly rising times rule out both a repeated bar and a newest-first order.
      assert.ok(bars.every((b, i) => i === 0 || b.time > bars[i - 1].time));
    }
    // These are the two ends of the accepted range; 0 and 501 are refused in the next test.
    for (const [limit, count] of [
      [1, 1],
      [500, 500],
    ]) {
      const res = await get(`/api/market/candles?symbol=TCS&timeframe=5m&limit=${limit}`);
      assert.equal((res.body.data as unknown[]).length, count, `limit ${limit}`);
    }
  });

  it('refuses bad input with a sentence and strangers with 401', async () => {
    // The first symbol decodes to a script tag followed by NOPE. The lookahead in its pattern
    // fails if either word comes back after the opening sentence, in any letter case.
    const cases: [string, RegExp][] = [
      // Said without repeating what was sent.
      [
        '/api/market/candles?symbol=%3CSCRIPT%3ENOPE&timeframe=1d&limit=60',
        /^Unknown symbol\.(?!.*(NOPE|SCRIPT))/i,
      ],
      ['/api/market/candles?symbol=TCS&timeframe=2d&limit=60', /Timeframe must be one of/],
      // An empty field is not the same ask as a missing one, which was answered just before.
      ['/api/market/candles?symbol=TCS&timeframe=&limit=60', /Timeframe must be one of/],
      ['/api/market/candles?symbol=TCS&timeframe=1d&limit=', /Limit must be/],
      ['/api/market/candles?symbol=TCS&timeframe=1d&limit=0', /Limit must be/],
      ['/api/market/candles?symbol=TCS&timeframe=1d&limit=501', /Limit must be/],
      ['/api/market/quotes', /symbols/],
    ];
    // Timeframe and limit may each be left out and the call still succeeds, while the table above
    // refuses the same fields sent empty.
    for (const path of [
      '/api/market/candles?symbol=TCS&limit=60',
      '/api/market/candles?symbol=TCS&timeframe=1d',
    ]) {
      assert.equal((await get(path)).status, 200, path);
    }
    for (const [path, message] of cases) {
      const res = await get(path);
      assert.equal(res.status, 400, path);
      assert.match(res.body.message as string, message);
    }
    const anon = await server.request('GET', '/api/market/indices');
    assert.equal(anon.status, 401);
  });
});
