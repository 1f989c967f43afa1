/*
 * Checks the market calls at the wire: what query text they send and what they make of the answer.
 * Each test registers a reply, makes the call, then reads the recorded request or the returned
 * value. The backend is new for every test, so the first recorded call is the test's own.
 */
import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import {
  getCandles,
  getGainers,
  getIndices,
  getLosers,
  getProvider,
  getQuotes,
  getSectors,
  searchSymbols,
} from './api';

let backend: FakeBackend;

beforeEach(() => {
  backend = createFakeBackend();
});

afterEach(() => backend.restore());

// The raw query text as it went over the wire.
const rawQuery = (index = 0) => backend.calls[index].url.split('?')[1];

describe('market calls', () => {
  // Unencoded, "&" would start another parameter and "#" would cut the query off. The Devanagari
  // symbol has four code points of three UTF-8 bytes each, hence twelve escapes.
  it.each([
    ['M&M', 'symbols=M%26M'],
    ['A=B', 'symbols=A%3DB'],
    ['WHAT?', 'symbols=WHAT%3F'],
    ['NO#1', 'symbols=NO%231'],
    ['TATA MOTORS', 'symbols=TATA%20MOTORS'],
    ['टाटा', 'symbols=%E0%A4%9F%E0%A4%BE%E0%A4%9F%E0%A4%BE'],
    ['RELIANCE', 'symbols=RELIANCE'],
  ])('keeps the symbol %p one encoded value', async (symbol, query) => {
    backend.on('GET', '/api/market/quotes', { body: { data: [] } });
    await getQuotes(symbol);
    // The raw text tells %20 from "+", which parsing would both turn into a space.
    expect(rawQuery()).toBe(query);
    // Read back, there must be exactly one value: a bare "&" in M&M would leave just "M".
    expect(backend.calls[0].query.getAll('symbols')).toEqual([symbol]);
  });

  it('sends the search text untrimmed, spaces as %20', async () => {
    backend.on('GET', '/api/market/search', {
      body: { data: [{ symbol: 'TATAMOTORS', name: 'Tata Motors' }] },
    });
    expect(await searchSymbols('tata motors ')).toEqual([{ symbol: 'TATAMOTORS', name: 'Tata Motors' }]);
    expect(rawQuery()).toBe('q=tata%20motors%20');
  });

  it('asks for 60 candles of the timeframe, in that parameter order', async () => {
    backend.on('GET', '/api/market/candles', { body: { data: [] } });
    await getCandles('S&P 500', '1w');
    expect(backend.calls[0].path).toBe('/api/market/candles');
    // Comparing the whole string also fixes the parameter order and the limit.
    expect(rawQuery()).toBe('symbol=S%26P%20500&timeframe=1w&limit=60');
  });

  it.each([
    ['indices', '/api/market/indices', getIndices],
    ['gainers', '/api/market/gainers', getGainers],
    ['losers', '/api/market/losers', getLosers],
    ['sectors', '/api/market/sectors', getSectors],
    ['quotes', '/api/market/quotes', () => getQuotes('TCS')],
    ['candles', '/api/market/candles', () => getCandles('TCS', '1d')],
    ['search', '/api/market/search', () => searchSymbols('t')],
  ])('treats %s without data, or with null data, as an empty list', async (_name, path, call) => {
    backend.on('GET', path, { body: {} });
    expect(await call()).toEqual([]);
    // Registering the path again changes the reply for the next call, so both shapes run in one
    // test.
    backend.on('GET', path, { body: { data: null } });
    expect(await call()).toEqual([]);
  });

  it('reads the provider and fails with the server message', async () => {
    backend.on('GET', '/api/market/provider', { body: { data: { provider: 'upstox' } } });
    expect(await getProvider()).toEqual({ provider: 'upstox' });
    backend.on('GET', '/api/market/provider', { body: {} });
    // The provider is a single record, so missing data becomes an empty object here, not an empty
    // list.
    expect(await getProvider()).toEqual({});
    backend.on('GET', '/api/market/indices', { status: 503, body: { message: 'Market feed is down.' } });
    // The rejection must carry the message from the response body, not just the 503 status.
    await expect(getIndices()).rejects.toThrow('Market feed is down.');
  });
});
