/*
 * Checks the research API functions at the level of HTTP: the path, query and body they send, and
 * the value they return for a given answer. Each test registers a route on a fake backend, calls
 * one function and inspects the recorded request or the result. The result is taken from the
 * answer's data field, with an empty list or an empty record standing in when that field is
 * absent.
 */
import { createFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import {
  askAssistant,
  getAiProvider,
  getIpos,
  getLesson,
  getMarketSummary,
  getMutualFunds,
  getNews,
  getNewsSummary,
  getPortfolioAnalysis,
  getPortfolioHealth,
  getStockAnalysis,
} from './api';

let backend: FakeBackend;

// A new backend for each test starts with no recorded calls, which is why index 0 can mean the
// request under test.
beforeEach(() => {
  backend = createFakeBackend();
});

afterEach(() => backend.restore());

// The request as it went over the wire, after the base URL.
const sentPath = (index = 0) => backend.calls[index].url.replace(/^https?:\/\/[^/]+/, '');

// A slash, question mark or hash left as it is would split the path or end it early. The expected
// forms are those of encodeURIComponent, which turns "/" into %2F and a space into %20 but leaves
// parentheses, apostrophes and exclamation marks alone.
describe('free text in paths', () => {
  it.each([
    ['What is a demat account?', '/api/ai/learn/What%20is%20a%20demat%20account%3F'],
    ['P/E & P/B?', '/api/ai/learn/P%2FE%20%26%20P%2FB%3F'],
    ['#1 rule', '/api/ai/learn/%231%20rule'],
    ["SIP (monthly) isn't risky!", "/api/ai/learn/SIP%20(monthly)%20isn't%20risky!"],
  ])('the tutor question %p travels as one path segment', async (question, path) => {
    // The pattern accepts exactly one segment after learn/, so "P/E & P/B?" with raw slashes would
    // not match the route.
    backend.on('GET', /^\/api\/ai\/learn\/[^/]+$/, { body: { data: { reply: 'ok' } } });
    await expect(getLesson(question)).resolves.toEqual({ reply: 'ok' });
    expect(sentPath()).toBe(path);
  });

  // Besides the encoding, these rows fix that the symbol is neither trimmed nor upper-cased: three
  // spaces arrive as %20%20%20 and "tcs" stays in lower case.
  it.each([
    ['M&M', '/api/ai/stock/M%26M'],
    ['BAJAJ-AUTO', '/api/ai/stock/BAJAJ-AUTO'],
    ['   ', '/api/ai/stock/%20%20%20'],
    ['tcs', '/api/ai/stock/tcs'],
  ])('the symbol %p reaches the stock analysis encoded and unchanged', async (symbol, path) => {
    backend.on('GET', /^\/api\/ai\/stock\//, { body: { data: { reply: 'r', quote: { symbol } } } });
    await expect(getStockAnalysis(symbol)).resolves.toEqual({ reply: 'r', quote: { symbol } });
    expect(sentPath()).toBe(path);
  });
});

// An empty filter and an omitted one both leave the query off entirely, rather than sending an
// empty parameter. Spaces in a query value are written as %20, not as a plus sign.
describe('catalogue queries', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ['news always asks for 20', () => getNews(), '/api/news?limit=20'],
    ['IPOs of one status', () => getIpos('upcoming'), '/api/ipo?status=upcoming'],
    ['every IPO', () => getIpos(''), '/api/ipo'],
    ['every IPO without an argument', () => getIpos(), '/api/ipo'],
    [
      'funds of a two-word category',
      () => getMutualFunds('Large Cap'),
      '/api/mutual-funds?category=Large%20Cap',
    ],
    ['every fund', () => getMutualFunds(''), '/api/mutual-funds'],
  ])('%s', async (_label, call, path) => {
    // Matches every path, so a wrong address shows up in the comparison below instead of as an
    // unanswered request.
    backend.on('GET', /.*/, { body: { data: [] } });
    await call();
    expect(sentPath()).toBe(path);
  });

  it.each<[string, string, () => Promise<unknown[]>]>([
    ['news', '/api/news', getNews],
    ['IPOs', '/api/ipo', () => getIpos('open')],
    ['funds', '/api/mutual-funds', () => getMutualFunds('ELSS')],
  ])('the %s answer without data is an empty list', async (_label, path, call) => {
    backend.on('GET', path, { body: {} });
    await expect(call()).resolves.toEqual([]);
    // An explicit null is tried as well, because a default that only covers undefined would let it
    // through to callers that expect a list.
    backend.on('GET', path, { body: { data: null } });
    await expect(call()).resolves.toEqual([]);
  });

  // The titles are deliberately out of alphabetical order, so sorting on the way would be noticed.
  it('passes the list on in the answer order', async () => {
    const items = [
      { title: 'B', source: 'x' },
      { title: 'A', source: 'y' },
    ];
    backend.on('GET', '/api/news', { body: { data: items } });
    await expect(getNews()).resolves.toEqual(items);
  });

  // The status alone would not tell the user much; callers can show the error's message because it
  // carries the backend's wording.
  it('a failed catalogue call fails with the backend sentence', async () => {
    backend.on('GET', '/api/ipo', { status: 503, body: { message: 'Catalogue offline' } });
    await expect(getIpos()).rejects.toThrow('Catalogue offline');
  });
});

describe('assistant calls', () => {
  it('posts the question alone as `message`', async () => {
    backend.on('POST', '/api/ai/chat', { body: { data: { answer: 'Hi' } } });
    await expect(askAssistant('Is NIFTY up?')).resolves.toEqual({ answer: 'Hi' });
    // Compares the whole body, so an additional field beside message would fail the test.
    expect(backend.calls[0].body).toEqual({ message: 'Is NIFTY up?' });
  });

  it.each<[string, string, () => Promise<object>]>([
    ['provider', '/api/ai/provider', getAiProvider],
    ['chat', '/api/ai/chat', () => askAssistant('q')],
    ['market summary', '/api/ai/market-summary', getMarketSummary],
    ['news summary', '/api/ai/news-summary', getNewsSummary],
    ['portfolio analysis', '/api/ai/portfolio/analysis', getPortfolioAnalysis],
    ['portfolio health', '/api/ai/portfolio/health', getPortfolioHealth],
    ['stock analysis', '/api/ai/stock/TCS', () => getStockAnalysis('TCS')],
    ['tutor', '/api/ai/learn/x', () => getLesson('x')],
  ])('the %s call without data answers an empty record', async (_label, path, call) => {
    // The same path is registered for both methods because askAssistant posts while others, such
    // as getNewsSummary, use GET; one table can then cover them all.
    backend.on('GET', path, { body: {} });
    backend.on('POST', path, { body: {} });
    await expect(call()).resolves.toEqual({});
    // The empty record alone does not show which address was called, so the path is checked too.
    expect(backend.calls[0].path).toBe(path);
  });
});
