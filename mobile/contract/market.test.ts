/*
 * Checks the market data calls: indices, movers, sectors, quotes, candles and symbol search. A
 * user is signed in once, and the tests only read, so they do not depend on each other. Since
 * prices move, the checks look at the shape of the answers and at relations between fields, not at
 * fixed prices.
 */
import {
  CANDLE_LIMIT,
  getCandles,
  getGainers,
  getIndices,
  getLosers,
  getProvider,
  getQuotes,
  getSectors,
  searchSymbols,
  type Candle,
  type Quote,
  type Timeframe,
} from '../src/quotes/api';
import {
  expectDate,
  expectNumber,
  expectOptional,
  expectQuote,
  expectUserError,
  signedInUser,
} from './harness';

function expectCandle(candle: Candle): void {
  // A bar's time may be epoch seconds, epoch milliseconds or text. A number below 1e10 is taken as
  // seconds: 1700000000 becomes 1700000000000, while 1700000000000 stays as it is. As
  // milliseconds, 1e10 would still be in 1970, so recent times do not fall on the wrong side.
  expectDate(typeof candle.time === 'number' && candle.time < 1e10 ? candle.time * 1000 : candle.time);
  for (const field of ['open', 'high', 'low', 'close'] as const) expectNumber(candle[field]);
  // The high and low must enclose both ends of the bar: with open 100 and close 104, the high is
  // at least 104 and the low at most 100.
  expect(candle.high).toBeGreaterThanOrEqual(Math.max(candle.open, candle.close));
  expect(candle.low).toBeLessThanOrEqual(Math.min(candle.open, candle.close));
}

beforeAll(async () => {
  await signedInUser('market');
});

describe('overview calls', () => {
  test('indices carry a name to show and a value under one of their names', async () => {
    const indices = await getIndices();
    expect(indices.length).toBeGreaterThan(0);
    for (const index of indices) {
      expect(typeof index.symbol).toBe('string');
      expectOptional(index.name, 'string');
      // The fallback applies to null or undefined, so a value of 0 under the first name is kept
      // and checked.
      expectNumber(index.lastPrice ?? index.value);
      expectOptional(index.percentChange, 'number');
      expectOptional(index.change, 'number');
    }
  });

  test('gainers and losers are quotes, gainers not below losers', async () => {
    const [gainers, losers] = await Promise.all([getGainers(), getLosers()]);
    expect(gainers.length).toBeGreaterThan(0);
    expect(losers.length).toBeGreaterThan(0);
    [...gainers, ...losers].forEach(expectQuote);
    // Just the top entries are compared, which is why both lists were first shown to be non-empty.
    // Equal changes pass.
    const change = (q: Quote) => (q.percentChange ?? q.changePercent) as number;
    expect(change(gainers[0])).toBeGreaterThanOrEqual(change(losers[0]));
  });

  test('sectors have a name and a numeric change', async () => {
    const sectors = await getSectors();
    expect(sectors.length).toBeGreaterThan(0);
    for (const sector of sectors) {
      expect(typeof sector.name).toBe('string');
      expectNumber(sector.percentChange);
    }
  });

  test('the provider is named', async () => {
    const provider = await getProvider();
    expect(typeof provider.provider).toBe('string');
  });
});

describe('quotes and candles', () => {
  // An ampersand left unencoded in a query would end the value early and ask for "M" instead of
  // "M&M".
  test.each(['RELIANCE', 'M&M', 'BAJAJ-AUTO'])(
    'the quote of %s is its own, first in the list',
    async (symbol) => {
      const quotes = await getQuotes(symbol);
      expect(quotes.length).toBeGreaterThan(0);
      const quote = quotes[0];
      expect(quote.symbol).toBe(symbol);
      expectQuote(quote);
      // The stock page shows these tiles, with "Prev Close" from `close`.
      for (const field of ['open', 'high', 'low', 'close', 'volume'] as const) expectNumber(quote[field]);
      const last = (quote.lastPrice ?? quote.ltp) as number;
      const change = (quote.percentChange ?? quote.changePercent) as number;
      // The percentage must follow from the last price and the previous close: 102 against 100
      // gives 2. One digit of precision means a difference under 0.05 passes, which leaves room
      // for rounding.
      expect(change).toBeCloseTo(((last - (quote.close as number)) / (quote.close as number)) * 100, 1);
    },
  );

  test('an unknown symbol is not found (the stock page says so), and one in a list is left out', async () => {
    await expect(getQuotes('NOSUCHSYMBOL')).rejects.toMatchObject({
      status: 404,
      message: 'No stock found for that symbol.',
    });
    // In a list the unknown symbol is dropped without an error, and the exact array also rules out
    // extra quotes.
    await expect(getQuotes('NOSUCHSYMBOL,TCS')).resolves.toEqual([
      expect.objectContaining({ symbol: 'TCS' }),
    ]);
  });

  test.each<Timeframe>(['5m', '1h', '1d', '1w'])(
    'candles for %s are well-formed bars, strictly oldest first',
    async (tf) => {
      const candles = await getCandles('M&M', tf);
      expect(candles.length).toBeGreaterThan(0);
      expect(candles.length).toBeLessThanOrEqual(CANDLE_LIMIT);
      candles.forEach(expectCandle);
      // Numeric times are used as they stand, because the unit does not matter when only their
      // order is compared. Below, slice(1) shifts the index by one, so each time is set against
      // the bar before it, and two equal times fail.
      const times = candles.map((c) =>
        new Date(typeof c.time === 'number' ? c.time : Date.parse(c.time)).getTime(),
      );
      // The chart library refuses bars whose times are not strictly increasing.
      times.slice(1).forEach((t, i) => expect(t).toBeGreaterThan(times[i]));
    },
  );

  test('candles of an unknown symbol fail with a sentence', async () => {
    await expectUserError(getCandles('NOSUCHSYMBOL', '1d'), /symbol/i);
  });
});

describe('search', () => {
  test.each([
    ['a name with spaces', 'HDFC Bank', 'HDFCBANK'],
    ['an ampersand', 'Mahindra & Mahindra', 'M&M'],
    ['a symbol with an ampersand', 'M&M', 'M&M'],
    ['a hyphen', 'BAJAJ-AUTO', 'BAJAJ-AUTO'],
  ])('text with %s reaches the server whole', async (_case, q, symbol) => {
    const results = await searchSymbols(q);
    expect(results.map((r) => r.symbol)).toContain(symbol);
    // A query cut at the space or "&" would also match names without the rest of the text.
    const matched = (r: { symbol: string; name: string }) => `${r.symbol} ${r.name}`.toUpperCase();
    // Symbol and name are joined, so the query may sit in either: "M&M" matches by symbol and
    // "Mahindra & Mahindra" by name. Both sides are upper-cased to ignore case.
    for (const result of results) expect(matched(result)).toContain(q.toUpperCase());
    for (const result of results) {
      expect(typeof result.symbol).toBe('string');
      expect(typeof result.name).toBe('string');
      // The price may be null or absent in a search result; otherwise it must be a finite number.
      if (result.lastPrice !== null) expectOptional(result.lastPrice, 'number');
    }
  });

  test('a search text longer than the server takes fails with a sentence', async () => {
    await expectUserError(searchSymbols('x'.repeat(61)), /too long/i);
  });

  test.each(['टाटा', 'Nestlé', 'ÉCOLE 100%', '  '])(
    'non-ASCII and odd text (%p) is answered with a list',
    async (q) => {
      // The list may be empty; what matters is that accents, other scripts, a bare percent sign
      // and blank text do not make the call fail.
      const results = await searchSymbols(q);
      expect(Array.isArray(results)).toBe(true);
    },
  );
});
