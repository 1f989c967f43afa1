/*
 * Tests live-price mode from its settings up to a full server, with a local fake playing Upstox.
 * The fake and the server share one manual clock, so a test sets a price or a fault on the fake,
 * polls by hand, and reads the result through the HTTP routes. The describe blocks cover settings,
 * the client alone, a server in session, one after the close and one on a holiday. Within a block
 * the tests share a fake, and the in-session ones also share a server whose prices, clock and
 * orders carry over, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Writable } from 'node:stream';
import { loadCatalogue } from '../../src/domain/market/catalogue.ts';
import { loadMarketSourceSettings } from '../../src/domain/market/settings.ts';
import { UpstoxClient, UpstoxError } from '../../src/domain/market/upstox/client.ts';
import { UpstoxMarket } from '../../src/domain/market/upstox/market.ts';
import { manualClock, startTestServer, type SignedUp, type TestServer } from '../helpers.ts';
import { FAKE_TOKEN, startFakeUpstox, type FakeUpstox } from './fakeUpstox.ts';

// Wednesday 7 January 2026, 11:30 IST: NSE and MCX are in session.
const IN_SESSION = Date.UTC(2026, 0, 7, 6, 0, 0);

/**
 * Spreading extra last lets a test override a default. The stale window has to be longer than the
 * poll interval, hence 61 seconds against 60; tests that need prices to go stale move the clock by
 * 62.
 */
function upstoxEnv(fake: FakeUpstox, extra: Record<string, string> = {}): Record<string, string> {
  return {
    MARKET_SOURCE: 'upstox',
    UPSTOX_ACCESS_TOKEN: FAKE_TOKEN,
    UPSTOX_BASE_URL: fake.url,
    UPSTOX_INSTRUMENTS_URL: fake.instrumentsUrl,
    // The test drives every poll itself; the timer's own poll would come long after the test.
    UPSTOX_POLL_MS: '60000',
    UPSTOX_STALE_MS: '61000',
    TRADING_CHARGES: 'off',
    ...extra,
  };
}

/**
 * One chunk may hold several log lines, so it is split and empty pieces are dropped, leaving one
 * entry per line. Calling done tells the stream to go on; without it later writes would queue up
 * and never reach the array.
 */
function logSink() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, stream };
}

/**
 * Gives tests the methods that only the live market has. The assertion narrows the type and also
 * fails at once if the server came up with another market.
 */
function liveOf(server: TestServer): UpstoxMarket {
  const m = server.ctx.services.market;
  assert.ok(m instanceof UpstoxMarket);
  return m;
}

describe('market source settings', () => {
  it('keeps the simulator by default and refuses upstox without a token, naming the setting', () => {
    assert.deepEqual(loadMarketSourceSettings({}), { source: 'simulated' });
    const live = loadMarketSourceSettings({ MARKET_SOURCE: 'upstox', UPSTOX_ACCESS_TOKEN: 'abc' });
    assert.equal(live.source, 'upstox');
    // The check on source narrows the union so that upstox can be read. Were the source different,
    // the expression would be false and the comparison would fail.
    assert.deepEqual(live.source === 'upstox' && live.upstox, {
      accessToken: 'abc',
      baseUrl: 'https://api.upstox.com',
      instrumentsUrl: 'https://assets.upstox.com/market-quote/instruments/exchange',
      pollMs: 1500,
      staleMs: 5000,
      timeoutMs: 5000,
    });
    // Every row but the second selects upstox. The last one has two acceptable-looking numbers
    // that clash with each other, because prices polled every 5 seconds would already be stale
    // after 4.
    const refused: [Record<string, string>, RegExp][] = [
      [{ MARKET_SOURCE: 'upstox' }, /UPSTOX_ACCESS_TOKEN must be set/],
      [{ MARKET_SOURCE: 'live' }, /MARKET_SOURCE/],
      [{ MARKET_SOURCE: 'upstox', UPSTOX_ACCESS_TOKEN: 'a', UPSTOX_BASE_URL: 'ftp://x' }, /UPSTOX_BASE_URL/],
      [{ MARKET_SOURCE: 'upstox', UPSTOX_ACCESS_TOKEN: 'a', UPSTOX_POLL_MS: '200' }, /UPSTOX_POLL_MS/],
      [
        {
          MARKET_SOURCE: 'upstox',
          UPSTOX_ACCESS_TOKEN: 'a',
          UPSTOX_POLL_MS: '5000',
          UPSTOX_STALE_MS: '4000',
        },
        /UPSTOX_STALE_MS must be longer/,
      ],
    ];
    for (const [env, message] of refused) assert.throws(() => loadMarketSourceSettings(env), message);
    // A token file is passed on as a path. Whether it can be read is checked when the server
    // starts, as the next test shows.
    const fromFile = loadMarketSourceSettings({
      MARKET_SOURCE: 'upstox',
      UPSTOX_ACCESS_TOKEN_FILE: '/run/t',
    });
    assert.deepEqual(
      fromFile.source === 'upstox' && [fromFile.upstox.accessToken, fromFile.upstox.accessTokenFile],
      ['', '/run/t'],
    );
  });

  it('refuses to start in upstox mode without a token, and never echoes a token it was given', async () => {
    await assert.rejects(startTestServer({ env: { MARKET_SOURCE: 'upstox' } }), /UPSTOX_ACCESS_TOKEN/);
    // The predicate asks for two things at once: the message names the faulty setting and does not
    // repeat the token that was supplied next to it.
    await assert.rejects(
      startTestServer({
        env: { MARKET_SOURCE: 'upstox', UPSTOX_ACCESS_TOKEN: FAKE_TOKEN, UPSTOX_BASE_URL: 'not a url' },
      }),
      (err: Error) => /UPSTOX_BASE_URL/.test(err.message) && !err.message.includes(FAKE_TOKEN),
    );
    await assert.rejects(
      startTestServer({
        env: { MARKET_SOURCE: 'upstox', UPSTOX_ACCESS_TOKEN_FILE: '/nonexistent/kestrova-upstox-token' },
      }),
      /UPSTOX_ACCESS_TOKEN_FILE must name a readable file/,
    );
  });
});

describe('Upstox client against the fake', () => {
  let fake: FakeUpstox;
  const clock = manualClock(IN_SESSION);
  // Builds a client on demand because the fake's URL is known only after the before hook has run.
  // A different token can be passed to provoke a refusal.
  const client = (token = FAKE_TOKEN) =>
    new UpstoxClient({ baseUrl: fake.url, accessToken: token, timeoutMs: 2000 });

  before(async () => {
    fake = await startFakeUpstox({ now: clock.now });
  });
  after(() => fake.close());

  it('reads full quotes, LTP and OHLC by instrument key; a key the exchange does not list is a named 400', async () => {
    fake.setPrice('INFY', 1600.5);
    const keys = [fake.keyOf('INFY'), fake.keyOf('NIFTY50')];
    const quotes = await client().quotes(keys);
    // The answer is keyed by the same instrument keys that were asked for, so callers can look up
    // a quote without translating names.
    assert.deepEqual([...quotes.keys()], [fake.keyOf('INFY'), 'NSE_INDEX|Nifty 50']);
    const infy = quotes.get(fake.keyOf('INFY'));
    assert.equal(infy?.last_price, 1600.5);
    // The change is measured from a previous close of 1550: 1600.5 - 1550 = 50.5.
    assert.equal(infy?.net_change, 50.5);
    assert.equal(infy?.depth?.buy?.length, 5);
    const last = fake.requests[fake.requests.length - 1];
    assert.equal(last.path, '/v2/market-quote/quotes');
    assert.equal(last.query.get('instrument_key'), keys.join(','));
    assert.equal(last.authorization, `Bearer ${FAKE_TOKEN}`);
    assert.equal((await client().ltp(keys)).get(fake.keyOf('INFY'))?.last_price, 1600.5);
    assert.equal((await client().ohlc(keys)).get(fake.keyOf('INFY'))?.ohlc.open, 1550);
    // One unlisted key makes the whole call fail, even though the other two are good. The error
    // carries the offending key so that a caller can tell which one it was.
    await assert.rejects(client().quotes([...keys, 'NSE_EQ|INE000000000']), (err: unknown) => {
      assert.ok(err instanceof UpstoxError);
      assert.deepEqual([err.status, err.code, err.invalidKeys], [400, 'UDAPI1087', ['NSE_EQ|INE000000000']]);
      return true;
    });
  });

  it('splits more than 500 keys into requests of at most 500', async () => {
    const before = fake.requests.length;
    const known = [fake.keyOf('TCS'), fake.keyOf('INFY'), fake.keyOf('GOLD')];
    // Three known keys are repeated to reach 600. The client sends the repeats as they are, giving
    // requests of 500 and 100, while the resulting Map folds them back into three entries.
    const keys = Array.from({ length: 600 }, (_, i) => known[i % known.length]);
    const quotes = await client().quotes(keys);
    const sent = fake.requests
      .slice(before)
      .map((r) => (r.query.get('instrument_key') ?? '').split(',').length);
    assert.deepEqual(sent, [500, 100]);
    assert.deepEqual([...quotes.keys()].sort(), [...known].sort());
  });

  it('reads v3 historical and intraday candles, market status and holidays', async () => {
    // The later date comes first in the arguments, as it does in the request path checked below.
    // New Year's Day counts as a weekday here, which is why there are seven bars.
    const daily = await client().historicalCandles(fake.keyOf('TCS'), 'days', 1, '2026-01-06', '2025-12-29');
    assert.equal(daily.length, 7, 'the weekdays from 29 December to 6 January');
    assert.ok(daily[0][0] > daily[daily.length - 1][0], 'newest first');
    assert.match(
      decodeURIComponent(fake.requests[fake.requests.length - 1].path),
      /^\/v3\/historical-candle\/NSE_EQ\|INE467B01029\/days\/1\/2026-01-06\/2025-12-29$/,
    );
    const intraday = await client().intradayCandles(fake.keyOf('TCS'), 'minutes', 30);
    // The bars that began at 09:15, 09:45, 10:15 and 10:45 are complete; the one from 11:15 is
    // still running and is left out.
    assert.equal(intraday.length, 4, '09:15 to 11:15 are finished by 11:30');
    // Past the documented range of one call: refused, not cut short.
    await assert.rejects(
      client().historicalCandles(fake.keyOf('TCS'), 'minutes', 5, '2026-01-06', '2025-11-01'),
      (err: unknown) => err instanceof UpstoxError && err.status === 400 && err.code === 'UDAPI1148',
    );
    assert.equal((await client().marketStatus('NSE')).status, 'NORMAL_OPEN');
    assert.deepEqual(await client().holidays(), []);
  });

  it('turns the documented failures into reasons, keeping the Upstox error code', async () => {
    // Each case is a function, so a fault is set on the fake just before the request it is meant
    // for. Created up front, the calls would meet each other's faults.
    const cases: [string, () => Promise<unknown>, Partial<UpstoxError>][] = [
      [
        'wrong token',
        () => client('other').quotes([fake.keyOf('TCS')]),
        { reason: 'expired-token', status: 401, code: 'UDAPI100050' },
      ],
      [
        'rate limit with Retry-After',
        async () => {
          // One request is refused with a Retry-After of 3 seconds, which the error reports as
          // 3000 milliseconds.
          fake.rateLimit(1, 3);
          return client().quotes([fake.keyOf('TCS')]);
        },
        { reason: 'rate-limited', status: 429, code: 'UDAPI10005', retryAfterMs: 3000 },
      ],
      [
        'rate limit without Retry-After',
        async () => {
          fake.rateLimit(1);
          return client().ltp([fake.keyOf('TCS')]);
        },
        { reason: 'rate-limited', status: 429, retryAfterMs: undefined },
      ],
      [
        'bad exchange',
        () => client().marketStatus('XYZ'),
        { reason: 'refused', status: 400, code: 'UDAPI100036' },
      ],
      [
        'network',
        async () => {
          fake.setDown(true);
          try {
            // The await matters: returning the bare promise would run the finally block at once
            // and bring the fake back up while the request was still on its way.
            return await client().quotes([fake.keyOf('TCS')]);
          } finally {
            fake.setDown(false);
          }
        },
        { reason: 'network', status: undefined },
      ],
    ];
    for (const [what, call, expected] of cases) {
      await assert.rejects(call(), (err: unknown) => {
        assert.ok(err instanceof UpstoxError, what);
        // Only the fields listed for the case are compared. A field listed as undefined is still
        // visited, so it asserts that the error has no such value.
        for (const [k, v] of Object.entries(expected))
          assert.equal(err[k as keyof UpstoxError], v, `${what}: ${k}`);
        assert.ok(!err.message.includes(FAKE_TOKEN), what);
        return true;
      });
    }
  });
});

describe('server in upstox mode', () => {
  let fake: FakeUpstox;
  let server: TestServer;
  let user: SignedUp;
  const clock = manualClock(IN_SESSION);
  const sink = logSink();
  // The helpers read server and user when called, which is after the before hook has filled them
  // in.
  const get = (path: string) => server.request('GET', path, { token: user.accessToken });
  const post = (path: string, body: unknown) =>
    server.request('POST', path, { token: user.accessToken, body });
  const provider = async () =>
    ((await get('/api/market/provider')).body.data as { provider: string }).provider;

  before(async () => {
    // The fake comes first because the server's environment needs its URL, and the sign-up last
    // because it goes through the running server.
    fake = await startFakeUpstox({ now: clock.now });
    server = await startTestServer({
      clock,
      env: upstoxEnv(fake, { LOG_LEVEL: 'debug' }),
      logDestination: sink.stream,
    });
    user = await server.signUp();
  });
  // The server stops before the fake, so the feed outlives the program that polls it.
  after(async () => {
    await server.close();
    await fake.close();
  });

  it('serves the fake prices from one batched poll, and says "upstox"', async () => {
    assert.equal(await provider(), 'upstox');
    fake.setPrice('RELIANCE', 1575);
    const before = fake.requests.length;
    assert.equal(await liveOf(server).pollNow(), true);
    const polls = fake.requests.slice(before);
    assert.deepEqual(
      polls.map((r) => r.path),
      ['/v2/market-quote/quotes'],
    );
    const keys = (polls[0].query.get('instrument_key') ?? '').split(',');
    // 72 shares, 11 indices and 16 commodities make 99 keys, well under the 500 that fit in one
    // request.
    assert.equal(keys.length, 72 + 11 + 16, 'every share, index and commodity in one request');
    const [q] = (await get('/api/market/quotes?symbols=RELIANCE')).body.data as {
      lastPrice: number;
      close: number;
      percentChange: number;
    }[];
    // A rise of 75 on a close of 1500 is 5 %.
    assert.deepEqual([q.lastPrice, q.close, q.percentChange], [1575, 1500, 5]);
    // Routes answer from memory: quotes cost the feed nothing.
    const during = fake.requests.length;
    for (let i = 0; i < 5; i++) await get('/api/market/quotes?symbols=RELIANCE');
    await get('/api/market/gainers');
    assert.equal(fake.requests.length, during);
  });

  it('works out indices, movers and sectors from the live quotes', async () => {
    // Ten per cent either way makes these two the extremes of the lists, and 26,260 is 1 % above
    // the index's close of 26,000.
    fake.setPrice('TCS', 3100 * 1.1);
    fake.setPrice('WIPRO', fake.priceOf('WIPRO') * 0.9);
    fake.setPrice('NIFTY50', 26260);
    await liveOf(server).pollNow();
    const gainers = (await get('/api/market/gainers')).body.data as {
      symbol: string;
      percentChange: number;
    }[];
    const losers = (await get('/api/market/losers')).body.data as { symbol: string }[];
    assert.deepEqual([gainers[0].symbol, gainers[0].percentChange], ['TCS', 10]);
    assert.equal(losers[0].symbol, 'WIPRO');
    const indices = (await get('/api/market/indices')).body.data as {
      symbol: string;
      lastPrice: number;
      percentChange: number;
    }[];
    // The expected object starts as a copy of the actual one, so just the three fields named after
    // it are really tested.
    assert.deepEqual(indices[0], { ...indices[0], symbol: 'NIFTY50', lastPrice: 26260, percentChange: 1 });
    assert.equal(indices.length, 11);
    const sectors = (await get('/api/market/sectors')).body.data as { name: string; percentChange: number }[];
    const members = loadCatalogue().stocks.filter((s) => s.sector === 'IT');
    const weight = members.reduce((a, s) => a + s.weight, 0);
    // Works out the sector independently: each member's price relative to its catalogue price,
    // averaged by weight. A mean of 1.0123 becomes 1.23 % in the next check, rounded to two
    // decimals.
    const mean = members.reduce((a, s) => a + (s.weight * fake.priceOf(s.symbol)) / s.price, 0) / weight;
    assert.equal(sectors.find((s) => s.name === 'IT')?.percentChange, Math.round((mean - 1) * 10000) / 100);
    // Sectors come strongest first; equal neighbours are allowed.
    assert.ok(sectors.every((s, i) => i === 0 || s.percentChange <= sectors[i - 1].percentChange));
  });

  it('never lets a live change and its percentage disagree in sign', async () => {
    // 0.69 points off 26,000 is -0.0027 %: it must not round to a percentage that reads as a rise.
    fake.setPrice('NIFTY50', 25999.31);
    await liveOf(server).pollNow();
    const indices = (await get('/api/market/indices')).body.data as {
      symbol: string;
      change: number;
      percentChange: number;
    }[];
    const nifty = indices.find((i) => i.symbol === 'NIFTY50');
    // Two-decimal rounding would turn this fall into zero, so the smallest negative step, -0.01,
    // is expected.
    assert.deepEqual([nifty?.change, nifty?.percentChange], [-0.69, -0.01]);
    fake.setPrice('NIFTY50', 26260);
    await liveOf(server).pollNow();
  });

  it('resolves each commodity to its front-month MCX future', async () => {
    // The expected front month is the second entry in the fake's list, so a market that simply
    // took the first contract would fail.
    const front = fake.contractsOf('GOLD')[1];
    // Looks at the newest quote request already recorded; this test makes no poll of its own and
    // relies on an earlier one.
    const keys = (
      fake.requests.findLast((r) => r.path === '/v2/market-quote/quotes')?.query.get('instrument_key') ?? ''
    ).split(',');
    assert.ok(keys.includes(front.key));
    for (const other of [fake.contractsOf('GOLD')[0], fake.contractsOf('GOLD')[2]])
      assert.ok(!keys.includes(other.key));
    const gold = (
      (await get('/api/commodities')).body.data as { symbol: string; source: string; lastPrice: number }[]
    ).find((c) => c.symbol === 'GOLD');
    assert.equal(gold?.lastPrice, 125000);
    assert.match(gold?.source ?? '', new RegExp(front.tradingSymbol));
  });

  it('gives candles of every timeframe from the historical and intraday calls, cached', async () => {
    // The second number is the fewest bars accepted. Weekly charts have a lower floor, and the
    // limit of 60 caps all four.
    for (const [tf, min] of [
      ['5m', 20],
      ['1h', 20],
      ['1d', 20],
      ['1w', 5],
    ] as const) {
      const res = await get(`/api/market/candles?symbol=INFY&timeframe=${tf}&limit=60`);
      assert.equal(res.status, 200, tf);
      const bars = res.body.data as { time: number; close: number }[];
      assert.ok(bars.length >= min && bars.length <= 60, `${tf}: ${bars.length}`);
      // Strictly rising times also rule out a repeated bar where the historical and intraday
      // answers meet.
      assert.ok(
        bars.every((b, i) => i === 0 || b.time > bars[i - 1].time),
        tf,
      );
    }
    const fiveMin = (await get('/api/market/candles?symbol=INFY&timeframe=5m&limit=60')).body.data as {
      time: number;
    }[];
    // Bar times are in seconds, so a multiple of 300 means the bar starts on a five-minute
    // boundary.
    assert.ok(fiveMin.every((b) => b.time % 300 === 0));
    const hourly = (await get('/api/market/candles?symbol=INFY&timeframe=1h&limit=3')).body.data as {
      time: number;
    }[];
    // Hourly bars start at the session open (09:15 IST = 03:45 UTC): the last finished one is 10:15.
    assert.equal(new Date(hourly[hourly.length - 1].time * 1000).toISOString(), '2026-01-07T04:45:00.000Z');
    const daily = (await get('/api/market/candles?symbol=INFY&timeframe=1d&limit=2')).body.data as {
      time: number;
      close: number;
    }[];
    // With a limit of 2 the second bar is the running day. It is stamped with its date at 00:00
    // UTC, not with the time the session opened.
    assert.equal(daily[1].time, Date.UTC(2026, 0, 7) / 1000, "today's bar from the live quote");
    assert.equal(daily[1].close, fake.priceOf('INFY'));
    // The two charts requested next were already loaded with the same limit by the loop above, and
    // the clock has not moved since. Any new request would mean the cache was missed.
    const before = fake.requests.length;
    await get('/api/market/candles?symbol=INFY&timeframe=1d&limit=60');
    await get('/api/market/candles?symbol=INFY&timeframe=5m&limit=60');
    assert.equal(fake.requests.length, before, 'served from the cache');
  });

  it('keeps at most four chart calls to Upstox in flight, however many charts are asked for', async () => {
    // Ten different shares, none charted earlier in this block, so the cache cannot answer and a
    // call to the feed is needed for them.
    const symbols = [
      'ADANIENT',
      'APOLLOHOSP',
      'CIPLA',
      'COALINDIA',
      'GRASIM',
      'HINDALCO',
      'JSWSTEEL',
      'ONGC',
      'TRENT',
      'DLF',
    ];
    // The 40 ms delay keeps calls open long enough to overlap. With instant answers the count
    // might never reach the cap.
    fake.setDelay(40);
    try {
      const answers = await Promise.all(
        symbols.map((s) => get(`/api/market/candles?symbol=${s}&timeframe=1d&limit=30`)),
      );
      assert.deepEqual(
        answers.map((a) => a.status),
        symbols.map(() => 200),
      );
      // Testing for exactly four shows both that the cap holds and that calls do run side by side
      // up to it.
      assert.equal(fake.maxInFlight, 4);
    } finally {
      fake.setDelay(0);
    }
  });

  it('answers symbols the feed does not know as unknown ones are answered today', async () => {
    // From here the fake leaves LUPIN out of its answers, while the server still knows the symbol
    // from its catalogue. That differs from NOPE, which neither side knows.
    fake.forget('LUPIN');
    await liveOf(server).pollNow();
    const nope = await get('/api/market/quotes?symbols=NOPE');
    assert.equal(nope.status, 404);
    assert.equal(nope.body.message, 'No stock found for that symbol.');
    const bad = await get('/api/market/candles?symbol=NOPE&timeframe=1d&limit=60');
    assert.equal(bad.status, 400);
    // A key Upstox leaves out of its answer keeps no invented price.
    const [lupin] = (await get('/api/market/quotes?symbols=LUPIN')).body.data as { lastPrice: number }[];
    assert.equal(lupin.lastPrice, fake.priceOf('LUPIN'), 'the last live price, not a simulated one');
    // Losing one answer does not make a symbol stale; its last price still counts until the window
    // has passed.
    assert.equal(liveOf(server).isFresh('LUPIN'), true);
    clock.advance(62_000);
    // This poll succeeds and renews INFY but brings nothing for LUPIN. Freshness is therefore
    // judged per symbol and not by the last good poll.
    await liveOf(server).pollNow();
    assert.equal(liveOf(server).isFresh('LUPIN'), false);
    assert.equal(liveOf(server).isFresh('INFY'), true);
  });

  it('fills a LIMIT order on the fake moving price, and a MARKET order at the fake price', async () => {
    fake.setPrice('ITC', 400);
    await liveOf(server).pollNow();
    const market = await post('/api/orders', {
      symbol: 'ITC',
      type: 'BUY',
      kind: 'MARKET',
      quantity: 2,
      isPaper: true,
    });
    assert.equal(market.status, 201);
    assert.deepEqual(
      [(market.body.data as { status: string }).status, (market.body.data as { avgPrice: number }).avgPrice],
      ['COMPLETE', 400],
    );
    const limit = await post('/api/orders', {
      symbol: 'ITC',
      type: 'BUY',
      kind: 'LIMIT',
      quantity: 1,
      price: 395,
      isPaper: true,
    });
    const id = (limit.body.data as { id: number; status: string }).id;
    assert.equal((limit.body.data as { status: string }).status, 'OPEN');
    // Searches by id because the account already holds the market order, which a check on the
    // first row could pick up instead.
    const statusOf = async () =>
      ((await get('/api/orders')).body.data as { id: number; status: string; avgPrice?: number }[]).find(
        (o) => o.id === id,
      );
    // 396 is still above the buy limit of 395, so the order has to stay open after this poll.
    fake.setPrice('ITC', 396);
    await liveOf(server).pollNow();
    assert.equal((await statusOf())?.status, 'OPEN');
    fake.setPrice('ITC', 394.5);
    await liveOf(server).pollNow();
    // The poll sets off the fill, but trading finishes it on its own; reading the order before it
    // settles could still show it open.
    await server.ctx.services.trading.settled();
    // The fill is at the market's 394.5 and not at the limit of 395, so the buyer gets the better
    // price.
    assert.deepEqual([(await statusOf())?.status, (await statusOf())?.avgPrice], ['COMPLETE', 394.5]);
  });

  it('lets the stock analysis go on without charts when the candle calls fail', async () => {
    // Refuses the next two requests. The analysis has to use both up, or the chart asked for after
    // it would be refused as well. That chart's success also shows that the failure was not
    // cached.
    fake.rateLimit(2);
    const res = await get('/api/ai/stock/HAL');
    assert.equal(res.status, 200, res.body.message);
    const chart = await get('/api/market/candles?symbol=HAL&timeframe=1d&limit=60');
    assert.equal(chart.status, 200, 'fetched afresh once Upstox answers again');
    // A single refusal is enough to fail this chart. The route answers with a plain sentence and a
    // 503 rather than an empty chart.
    fake.rateLimit(1);
    const refused = await get('/api/market/candles?symbol=BEL&timeframe=1w&limit=60');
    assert.deepEqual(
      [refused.status, refused.body.message],
      [503, 'Charts from the live feed are not available right now. Try again in a moment.'],
    );
  });

  it('turns the badge away from "upstox" when the fake stops answering, logs the lapse once, and back', async () => {
    const live = liveOf(server);
    // Remembers the current end of the log so that later checks ignore lapses logged by earlier
    // tests.
    const mark = sink.lines.length;
    fake.setDown(true);
    // Three failed polls in a row, yet the log check below allows one lapse line. Logging per
    // failure would flood the log during a long outage.
    for (let i = 0; i < 3; i++) assert.equal(await live.pollNow(), false);
    assert.equal(await provider(), 'upstox', 'still within the freshness window');
    // Failed polls alone do not change the badge; it turns when the last good prices grow older
    // than the 61-second window.
    clock.advance(62_000);
    assert.equal(await provider(), 'upstox-stale');
    const lapses = sink.lines.slice(mark).filter((l) => l.includes('Live prices lapsed'));
    assert.equal(lapses.length, 1);
    assert.match(lapses[0], /"reason":"network"/);
    // While stale: market orders are refused with a sentence; limit orders rest and wait.
    const refused = await post('/api/orders', {
      symbol: 'ITC',
      type: 'BUY',
      kind: 'MARKET',
      quantity: 1,
      isPaper: true,
    });
    assert.equal(refused.status, 503);
    assert.match(refused.body.message ?? '', /Live prices for ITC are not available right now/);
    // A limit of 480 is far above the last known price, so the order would fill at once if that
    // price were fresh. It must wait instead.
    const waiting = await post('/api/orders', {
      symbol: 'ITC',
      type: 'BUY',
      kind: 'LIMIT',
      quantity: 1,
      // Inside the day's circuit limits (ITC closed at 405: 324–486).
      price: 480,
      isPaper: true,
    });
    assert.equal(
      (waiting.body.data as { status: string }).status,
      'OPEN',
      'marketable, but no fresh price to fill at',
    );
    fake.setDown(false);
    fake.setPrice('ITC', 401);
    // One good poll is enough to recover: it renews the prices, restores the badge and sets off
    // the waiting order.
    assert.equal(await live.pollNow(), true);
    assert.equal(await provider(), 'upstox');
    assert.ok(sink.lines.slice(mark).some((l) => l.includes('Live prices are flowing again')));
    const id = (waiting.body.data as { id: number }).id;
    await server.ctx.services.trading.settled();
    const order = (
      (await get('/api/orders')).body.data as { id: number; status: string; avgPrice?: number }[]
    ).find((o) => o.id === id);
    // The order fills at the recovered price of 401, neither at its limit nor at the price known
    // before the outage.
    assert.deepEqual([order?.status, order?.avgPrice], ['COMPLETE', 401]);
  });

  it('treats an expired token and a 429 as lapses with their reasons, and never logs the token', async () => {
    const live = liveOf(server);
    const mark = sink.lines.length;
    fake.expireToken();
    assert.equal(await live.pollNow(), false);
    assert.equal(live.lapseReason(), 'expired-token');
    // The token is renewed before the rate limit is set, so that the second failure has a single
    // cause and its reason can be told from the first.
    fake.renewToken();
    fake.rateLimit(1, 2);
    assert.equal(await live.pollNow(), false);
    assert.equal(live.lapseReason(), 'rate-limited');
    // The refusal asked for a wait of 2 seconds, but the clock has not moved. A poll made by hand
    // goes out regardless.
    assert.equal(await live.pollNow(), true);
    const lines = sink.lines.slice(mark);
    // The line for an expired token also names the setting, which tells the operator what to
    // replace.
    assert.ok(lines.some((l) => /expired-token/.test(l) && /UPSTOX_ACCESS_TOKEN/.test(l)));
    assert.ok(lines.some((l) => /rate-limited/.test(l) && /UDAPI10005/.test(l)));
    // A field carrying the token is redacted wherever it is logged.
    server.ctx.log.info(
      { UPSTOX_ACCESS_TOKEN: FAKE_TOKEN, upstox: { authorization: `Bearer ${FAKE_TOKEN}` } },
      'probe',
    );
    // Proves that the probe reached the captured log. Without this, the absence of the token could
    // simply mean that nothing was written.
    assert.ok(sink.lines.some((l) => l.includes('probe')));
    assert.ok(sink.lines.length > 5);
    // Goes through the log from server start, not from the mark, so the lines of earlier tests and
    // of startup are covered too.
    for (const line of sink.lines) assert.ok(!line.includes(FAKE_TOKEN), line);
    // The public instrument files are fetched without it.
    for (const r of fake.requests.filter((x) => x.path.startsWith('/instruments/')))
      assert.equal(r.authorization, undefined);
  });
});

describe('upstox mode outside exchange hours', () => {
  let fake: FakeUpstox;
  let server: TestServer;
  let user: SignedUp;
  // Wednesday 7 January 2026, 23:45 IST: NSE and MCX have closed for the day.
  const clock = manualClock(Date.UTC(2026, 0, 7, 18, 15, 0));

  before(async () => {
    fake = await startFakeUpstox({ now: clock.now });
    // Both exchanges are marked closed before the server starts, so it never sees them open on
    // this day.
    fake.setStatus('NSE', 'NORMAL_CLOSE');
    fake.setStatus('MCX', 'NORMAL_CLOSE');
    server = await startTestServer({ clock, env: upstoxEnv(fake) });
    user = await server.signUp();
  });
  after(async () => {
    await server.close();
    await fake.close();
  });

  it("keeps the day's close as live, takes orders and fills them at the next session's price", async () => {
    const live = liveOf(server);
    const get = (path: string) => server.request('GET', path, { token: user.accessToken });
    const provider = async () =>
      ((await get('/api/market/provider')).body.data as { provider: string }).provider;
    assert.equal(await provider(), 'upstox');
    // The outage lasts ten minutes, far beyond the 61-second window, and would turn the badge
    // during a session.
    fake.setDown(true);
    clock.advance(600_000);
    await live.pollNow();
    assert.equal(
      await provider(),
      'upstox',
      'the close was taken after the session ended, so it still holds',
    );
    // Contrast this with the in-session outage, where a market order got a 503: with the exchange
    // closed it is accepted and rests.
    const placed = await server.request('POST', '/api/orders', {
      token: user.accessToken,
      body: { symbol: 'SBIN', type: 'BUY', kind: 'MARKET', quantity: 3, isPaper: true },
    });
    assert.equal(placed.status, 201);
    assert.equal(
      (placed.body.data as { status: string }).status,
      'OPEN',
      'an after-market order waits for the open',
    );
    // The next morning, 09:20 IST: the exchange opens and the first fresh poll fills it.
    clock.set(Date.UTC(2026, 0, 8, 3, 50, 0));
    // More than nine hours have passed on the shared clock, so the test logs in again and reads
    // the orders with a token issued at the new time.
    const tokens = await server.request('POST', '/api/auth/login', {
      body: { email: user.email, password: user.password },
    });
    fake.setDown(false);
    fake.setStatus('NSE', 'NORMAL_OPEN');
    fake.setPrice('SBIN', 812.35);
    // The exchange status is read again before the poll, so that the market already counts as open
    // when the fresh price arrives.
    await live.checkExchanges();
    assert.equal(await live.pollNow(), true);
    assert.equal(live.isFresh('SBIN'), true);
    await server.ctx.services.trading.settled();
    const orders = (
      await server.request('GET', '/api/orders?status=COMPLETE', {
        token: (tokens.body.data as { accessToken: string }).accessToken,
      })
    ).body.data as { status: string; avgPrice?: number }[];
    // The order placed the evening before fills at the morning's 812.35 and not at the close that
    // was known when it was placed.
    assert.deepEqual([orders[0]?.status, orders[0].avgPrice], ['COMPLETE', 812.35]);
  });
});

describe('upstox mode on an exchange holiday', () => {
  let fake: FakeUpstox;
  let server: TestServer;
  const clock = manualClock(IN_SESSION);

  before(async () => {
    // The NSE is closed for the whole day, while the MCX is listed as closed and also has a
    // session of its own from 11:30 to 18:00 UTC, which is 17:00 to 23:30 IST. The listed session
    // has to win over the closure.
    fake = await startFakeUpstox({
      now: clock.now,
      holidays: [
        {
          date: '2026-01-07',
          description: 'A trading holiday',
          holiday_type: 'TRADING_HOLIDAY',
          closed_exchanges: ['NSE', 'BSE', 'NFO', 'MCX'],
          open_exchanges: [
            {
              exchange: 'MCX',
              start_time: Date.UTC(2026, 0, 7, 11, 30),
              end_time: Date.UTC(2026, 0, 7, 18, 0),
            },
          ],
        },
      ],
    });
    // Without the exchange status the weekday hours and the holiday list decide.
    fake.setStatus('NSE', 'error');
    fake.setStatus('MCX', 'error');
    server = await startTestServer({ clock, env: upstoxEnv(fake) });
  });
  after(async () => {
    await server.close();
    await fake.close();
  });

  it('keeps NSE shut for the day and MCX to its listed part-day session when the status call fails', async () => {
    const live = liveOf(server);
    // 11:30 IST: the holiday list opens MCX only from 17:00.
    assert.deepEqual(
      ['INFY', 'NIFTY50', 'GOLD'].map((s) => live.isOpen(s)),
      [false, false, false],
    );
    // Turns an IST time on the holiday into UTC milliseconds; 19,800,000 ms is the offset of five
    // and a half hours, so 17:00 becomes 11:30 UTC.
    const at = (h: number, m: number) => Date.UTC(2026, 0, 7, h, m) - 19_800_000;
    // The session includes its first minute and excludes its last: open at 17:00 sharp, shut at
    // 23:30 sharp.
    assert.deepEqual(
      [at(16, 59), at(17, 0), at(23, 0), at(23, 30)].map((t) => live.isOpen('GOLD', t)),
      [false, true, true, false],
    );
    // The evening session belongs to the MCX alone; at 17:30 a share stays shut although gold is
    // trading.
    assert.equal(live.isOpen('INFY', at(17, 30)), false);
    // Thursday is an ordinary day again.
    assert.equal(live.isOpen('INFY', Date.UTC(2026, 0, 8, 6, 0)), true);
    const user = await server.signUp();
    // The holiday does not block ordering. The clock still stands at 11:30 IST, within ordinary
    // weekday hours, so it is the holiday list that makes this order wait.
    const placed = await server.request('POST', '/api/orders', {
      token: user.accessToken,
      body: { symbol: 'INFY', type: 'BUY', kind: 'MARKET', quantity: 1, isPaper: true },
    });
    assert.equal((placed.body.data as { status: string }).status, 'OPEN', 'taken as an after-market order');
  });
});
