/*
 * Runs a test server's Upstox market against a local fake of the Upstox service and checks what
 * users and the log see when tokens lapse, fields go missing, prices age or the service fails. A
 * test usually changes the fake or the manual clock, calls pollNow to fetch at once, then reads
 * the result back through the API. The tests share one server, fake, clock, user and list of log
 * lines, and must run in order: a symbol delisted or a field nulled in one test stays so in the
 * later ones unless it is undone.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { loadCatalogue } from '../../src/domain/market/catalogue.ts';
import { UpstoxMarket } from '../../src/domain/market/upstox/market.ts';
import { manualClock, startTestServer, type SignedUp, type TestServer } from '../helpers.ts';
import { FAKE_TOKEN, startFakeUpstox, type FakeUpstox } from './fakeUpstox.ts';

// Wednesday 7 January 2026, 11:30 IST: NSE and MCX are in session.
const IN_SESSION = Date.UTC(2026, 0, 7, 6, 0, 0);
const NEW_TOKEN = 'fake-upstox-token-renewed-51bd';

/**
 * API answers are cast to this shape, not validated, so a missing field shows up as undefined in
 * an assertion. The tests expect stale to be true or absent, never false.
 */
interface LiveQuote {
  symbol: string;
  lastPrice: number;
  volume: number;
  asOf: string;
  stale?: boolean;
  depth?: { buy: { price: number }[]; sell: { price: number }[]; totalBuyQuantity: number };
  circuitLimits?: { upper: number; lower: number };
}

describe('the live feed in daily use', () => {
  let fake: FakeUpstox;
  let server: TestServer;
  let user: SignedUp;
  const clock = manualClock(IN_SESSION);
  const lines: string[] = [];
  const dir = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'kestrova-token-'));
  const tokenFile = join(dir, 'upstox-token');
  // Written whole and renamed in, as a renewal script would.
  const writeToken = (value: string) => {
    // The value ends in a newline that must not reach the request header, since a test below
    // expects exactly "Bearer " plus the token.
    writeFileSync(`${tokenFile}.tmp`, `${value}\n`);
    renameSync(`${tokenFile}.tmp`, tokenFile);
  };
  const get = (path: string) => server.request('GET', path, { token: user.accessToken });
  const quote = async (symbol: string) =>
    ((await get(`/api/market/quotes?symbols=${symbol}`)).body.data as LiveQuote[])[0];
  // Fails at once if the settings selected another market, and narrows the type so that pollNow,
  // lapseReason and circuitLimits can be called.
  const live = () => {
    const m = server.ctx.services.market;
    assert.ok(m instanceof UpstoxMarket);
    return m;
  };
  // Reads the keys from the newest quotes request the fake received, so a poll must have run
  // first. Without one, splitting the empty string gives one empty key, not an empty list.
  const keysOfLastPoll = () =>
    (
      fake.requests.findLast((r) => r.path === '/v2/market-quote/quotes')?.query.get('instrument_key') ?? ''
    ).split(',');

  before(async () => {
    fake = await startFakeUpstox({ now: clock.now });
    writeToken(FAKE_TOKEN);
    // The fake and the token file must exist by now, because the settings carry the fake's
    // addresses and the file's path. Quotes go stale after 61,000 ms, one second more than the
    // poll interval, so the tests advance the clock by 62,000 ms to pass that limit.
    server = await startTestServer({
      clock,
      env: {
        MARKET_SOURCE: 'upstox',
        UPSTOX_ACCESS_TOKEN_FILE: tokenFile,
        UPSTOX_BASE_URL: fake.url,
        UPSTOX_INSTRUMENTS_URL: fake.instrumentsUrl,
        UPSTOX_POLL_MS: '60000',
        UPSTOX_STALE_MS: '61000',
        TRADING_CHARGES: 'off',
        LOG_LEVEL: 'debug',
      },
      logDestination: new Writable({
        write(chunk: Buffer, _enc, done) {
          // One chunk may hold several log lines. The filter drops the empty string left after the
          // final newline, which would otherwise count as a line.
          lines.push(...chunk.toString().split('\n').filter(Boolean));
          done();
        },
      }),
    });
    user = await server.signUp();
  });
  after(async () => {
    // The server closes first, so it cannot poll a fake that is already gone.
    await server.close();
    await fake.close();
  });

  it('takes a renewed token from the token file mid-run, and says why it lapsed meanwhile', async () => {
    const provider = async () =>
      (await get('/api/market/provider')).body.data as { provider: string; reason?: string; since?: string };
    assert.deepEqual(await provider(), { provider: 'upstox' });
    // 03:30 IST: the day's token dies.
    fake.acceptToken(NEW_TOKEN);
    // Taking the length now lets the later slice count just the lines logged from here on.
    const mark = lines.length;
    // The clock stands still over both failed polls and then moves 62 s, so "since" must give the
    // time of the failure, not the time of asking.
    const diedAt = clock.now();
    assert.equal(await live().pollNow(), false);
    assert.equal(await live().pollNow(), false);
    clock.advance(62_000);
    assert.deepEqual(await provider(), {
      provider: 'upstox-stale',
      reason: 'token expired or revoked',
      since: new Date(diedAt).toISOString(),
    });
    const told = lines.slice(mark).filter((l) => l.includes('Live prices lapsed'));
    // Two polls failed but one line is expected, so a lapse is not logged again on each poll.
    assert.equal(told.length, 1, 'said once');
    assert.match(told[0], /UPSTOX_ACCESS_TOKEN_FILE/);
    assert.match(told[0], /Analytics Token/);
    writeToken(NEW_TOKEN);
    // The price changes along with the token, so reading 1611 proves that a poll with the new
    // token brought in fresh data.
    fake.setPrice('INFY', 1611);
    assert.equal(await live().pollNow(), true, 'no restart');
    assert.deepEqual(await provider(), { provider: 'upstox' });
    assert.equal((await quote('INFY')).lastPrice, 1611);
    assert.equal(fake.requests.at(-1)?.authorization, `Bearer ${NEW_TOKEN}`);
    // Covers the whole log since the server started, at debug level, not just the lines after the
    // mark.
    for (const line of lines) assert.ok(!line.includes(NEW_TOKEN) && !line.includes(FAKE_TOKEN), line);
  });

  it('polls on its own soon after the token file changes, rather than after the backoff', async () => {
    const third = 'fake-upstox-token-third-77c0';
    fake.acceptToken(third);
    assert.equal(await live().pollNow(), false);
    assert.equal(live().lapseReason(), 'expired-token');
    // Counted before the token is written, so a quick poll by the server cannot slip past the
    // slice.
    const from = fake.requests.length;
    writeToken(third);
    // The file is watched once a second; the poll it brings forward is the server's own.
    const end = Date.now() + 10_000;
    while (!fake.requests.slice(from).some((r) => r.authorization === `Bearer ${third}`)) {
      assert.ok(Date.now() < end, 'no poll with the new token within 10 s');
      await new Promise((r) => setTimeout(r, 100));
    }
    // The fake records a request before the server has handled the answer, so seeing the request
    // is not enough; the lapse must also clear.
    const polled = () => live().lapseReason() === undefined;
    while (!polled() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    assert.equal(live().lapseReason(), undefined);
  });

  it('drops a key the exchange does not list from the batch, logs it once and polls the rest', async () => {
    fake.delist('LUPIN');
    fake.setPrice('TCS', 3210);
    const mark = lines.length;
    assert.equal(await live().pollNow(), true);
    assert.equal((await quote('TCS')).lastPrice, 3210);
    assert.ok(!keysOfLastPoll().includes(fake.keyOf('LUPIN')));
    // The full batch is 72 + 11 + 16 = 99 keys, and without LUPIN 98 remain.
    assert.equal(keysOfLastPoll().length, 72 + 11 + 16 - 1);
    // A second poll shows that the dropped key is not logged again.
    assert.equal(await live().pollNow(), true);
    const said = lines.slice(mark).filter((l) => l.includes('does not know this instrument key'));
    assert.equal(said.length, 1);
    assert.match(said[0], /"symbol":"LUPIN"/);
  });

  it('takes a partial_success answer as prices', async () => {
    fake.setPartialSuccess(true);
    fake.setPrice('WIPRO', 271.5);
    try {
      assert.equal(await live().pollNow(), true);
      assert.equal((await quote('WIPRO')).lastPrice, 271.5);
    } finally {
      // Reset even when an assertion fails, as the later tests use the same fake.
      fake.setPartialSuccess(false);
    }
  });

  it('reads a null field as a missing value; a null last price leaves the symbol to go stale', async () => {
    // Read before the field is nulled, because a null volume must leave the earlier figure in
    // place.
    const volume = (await quote('INFY')).volume;
    fake.nullField('INFY', 'volume');
    fake.nullField('INFY', 'net_change');
    fake.setPrice('INFY', 1620);
    // Not undone afterwards: the next test counts on HDFCBANK having no new price.
    fake.nullField('HDFCBANK', 'last_price');
    const before = await quote('HDFCBANK');
    // Without this second, an updated and an untouched quote would carry the same asOf, and the
    // checks below could not tell them apart.
    clock.advance(1000);
    assert.equal(await live().pollNow(), true);
    const infy = await quote('INFY');
    assert.deepEqual([infy.lastPrice, infy.volume, infy.stale], [1620, volume, undefined]);
    assert.equal(infy.asOf, new Date(clock.now()).toISOString());
    const hdfc = await quote('HDFCBANK');
    assert.deepEqual([hdfc.lastPrice, hdfc.asOf], [before.lastPrice, before.asOf]);
  });

  it('marks a symbol not refreshed within UPSTOX_STALE_MS as stale, here and in the dashboard lists', async () => {
    fake.forget('HAL');
    fake.setPrice('HAL', fake.priceOf('HAL') * 1.2);
    assert.equal(await live().pollNow(), true);
    // HAL was last refreshed at this same clock time, so missing one poll does not make it stale
    // yet.
    assert.equal((await quote('HAL')).stale, undefined);
    clock.advance(62_000);
    assert.equal(await live().pollNow(), true);
    const hal = await quote('HAL');
    assert.equal(hal.stale, true);
    assert.equal((await quote('INFY')).stale, undefined);
    const everyList = [
      ...((await get('/api/market/gainers')).body.data as LiveQuote[]),
      ...((await get('/api/market/losers')).body.data as LiveQuote[]),
    ];
    // HDFCBANK is stale too, since its last price has been null since the previous test. The loop
    // judges whichever symbols the lists contain and does not require these two to appear.
    for (const q of everyList)
      assert.equal(q.stale, q.symbol === 'HAL' || q.symbol === 'HDFCBANK' ? true : undefined, q.symbol);
    fake.remember('HAL');
    assert.equal(await live().pollNow(), true);
    assert.equal((await quote('HAL')).stale, undefined);
    // With no poll answering at all, every list still says so.
    fake.setDown(true);
    try {
      assert.equal(await live().pollNow(), false);
      // Takes the last good quotes past the 61 s limit while the fake is down, so even symbols
      // that were fresh a moment ago must be marked.
      clock.advance(62_000);
      const indices = (await get('/api/market/indices')).body.data as LiveQuote[];
      const gainers = (await get('/api/market/gainers')).body.data as LiveQuote[];
      // With empty lists the loop below would pass without checking anything.
      assert.ok(indices.length > 0 && gainers.length > 0);
      for (const q of [...indices, ...gainers]) assert.equal(q.stale, true, q.symbol);
    } finally {
      fake.setDown(false);
    }
    assert.equal(await live().pollNow(), true);
    assert.equal(((await get('/api/market/indices')).body.data as LiveQuote[])[0].stale, undefined);
  });

  it('keeps the five-level depth, total quantities and circuit limits of the full quote', async () => {
    const q = await quote('RELIANCE');
    assert.equal(q.depth?.buy.length, 5);
    assert.equal(q.depth?.sell.length, 5);
    assert.equal(q.depth?.totalBuyQuantity, 4200);
    // The fallbacks make missing depth fail, as 0 is not greater than Infinity.
    assert.ok((q.depth?.sell[0].price ?? 0) > (q.depth?.buy[0].price ?? Infinity));
    assert.deepEqual(q.circuitLimits, { upper: 1800, lower: 1200 });
    assert.deepEqual(live().circuitLimits('RELIANCE'), { upper: 1800, lower: 1200 });
    // The engine refuses limit prices outside them.
    const order = (price: number) =>
      server.request('POST', '/api/orders', {
        token: user.accessToken,
        body: { symbol: 'RELIANCE', type: 'BUY', kind: 'LIMIT', quantity: 1, price, isPaper: true },
      });
    // The upper limit is 1800, so 1800.1 is refused, while 1800 itself is accepted below: the
    // limit is inclusive.
    const outside = await order(1800.1);
    assert.equal(outside.status, 422, outside.body.message);
    assert.match(outside.body.message ?? '', /price band of ₹1,200 to ₹1,800 for RELIANCE/);
    assert.equal((await order(1800)).status, 201);
  });

  it('answers each limit with that many bars, from v3 ranges no longer than one call allows', async () => {
    const daily = async (limit: number) =>
      ((await get(`/api/market/candles?symbol=INFY&timeframe=1d&limit=${limit}`)).body.data as unknown[])
        .length;
    assert.equal(await daily(60), 60);
    // Asking for 60, 260 and 60 again shows that a cached range neither shortens a longer request
    // nor pads a shorter one.
    assert.equal(await daily(260), 260, 'not the 60-bar range cached before');
    assert.equal(await daily(60), 60);
    // Emptied so that the checks below judge just the ranges these three timeframes ask for.
    fake.rangesAsked.length = 0;
    for (const tf of ['5m', '1h', '1w'] as const) {
      const res = await get(`/api/market/candles?symbol=TCS&timeframe=${tf}&limit=500`);
      assert.equal(res.status, 200, `${tf}: ${res.body.message}`);
      assert.equal((res.body.data as unknown[]).length, 500, tf);
    }
    // Weeks have no bound. A unit missing from this table would fail the check, because comparing
    // with undefined is false.
    const longest = { minutes: 31, hours: 92, weeks: Infinity } as Record<string, number>;
    assert.ok(
      fake.rangesAsked.filter((r) => r.unit === 'hours').length > 1,
      'several calls for 500 hourly bars',
    );
    for (const r of fake.rangesAsked) assert.ok(r.to - r.from < longest[r.unit], JSON.stringify(r));
  });

  it('gives each commodity its own front-month future, never an option or a sibling of its product group', async () => {
    const keys = keysOfLastPoll();
    for (const c of loadCatalogue().commodities) {
      // The expected future is at index 1 of the fake's contracts, so changing their order there
      // would break this check.
      assert.ok(keys.includes(fake.contractsOf(c.symbol)[1].key), c.symbol);
    }
    const commodities = (await get('/api/commodities')).body.data as { symbol: string; source: string }[];
    // " FUT" must follow the symbol directly, so for GOLD a source naming "MCX GOLDM FUT" would
    // not match.
    for (const c of commodities) assert.match(c.source, new RegExp(`MCX ${c.symbol} FUT`), c.symbol);
  });

  it('says a chart is unavailable, logged once, when Upstox refuses its range', async () => {
    fake.delist('SBIN');
    const mark = lines.length;
    // Both requests must get the 503, yet the log may gain one line. No earlier test asks for an
    // SBIN chart, so no cached bars can answer.
    for (let i = 0; i < 2; i++) {
      const res = await get('/api/market/candles?symbol=SBIN&timeframe=1w&limit=60');
      assert.deepEqual(
        [res.status, res.body.message],
        [503, 'Charts from the live feed are not available right now. Try again in a moment.'],
      );
    }
    assert.equal(lines.slice(mark).filter((l) => l.includes('Chart from Upstox unavailable')).length, 1);
  });
});
