/*
 * Runs the analyst, news, market and order routes together on one server with its default
 * features, and compares what they say about the same data. One server and one user are shared by
 * the tests, and the portfolio test changes that user's holdings. Expected figures are read from
 * the market routes during the test, since the simulated prices are not written down here.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { manualClock, startTestServer, type SignedUp, type TestServer } from '../helpers.ts';

// The whole service: the analyst reads the simulated market and the paper-trading engine.
describe('analyst on the running market and trading engine', () => {
  let server: TestServer;
  let user: SignedUp;
  const clock = manualClock();

  before(async () => {
    server = await startTestServer({ clock });
    user = await server.signUp();
  });
  after(() => server.close());

  const get = (path: string, who = user) => server.request('GET', path, { token: who.accessToken });

  it('quotes the simulated price in a stock analysis', async () => {
    // The price is read first and compared with the one in the analysis, so the test relies on it
    // staying the same between the two requests.
    const quotes = (await get('/api/market/quotes?symbols=RELIANCE')).body.data as { lastPrice: number }[];
    const r = await get('/api/ai/stock/RELIANCE');
    assert.equal(r.status, 200);
    const data = r.body.data as { reply: string; quote: { symbol: string; lastPrice: number } };
    assert.equal(data.quote.symbol, 'RELIANCE');
    assert.equal(data.quote.lastPrice, quotes[0].lastPrice);
    // The reply is expected to use Indian digit grouping with at most two decimals, so 1234567.5
    // would read 12,34,567.5.
    const shown = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 }).format(quotes[0].lastPrice);
    assert.ok(data.reply.includes(`Price ₹${shown}`), data.reply);
    // Asking for a digit after the label makes sure a value was worked out, not just the label
    // printed.
    assert.match(data.reply, /RSI\(14\): \d/);
    assert.match(data.reply, /50-day average/);
  });

  it('gives a new account first steps, then reviews the stock it bought', async () => {
    // This has to run before the order below, because the user must still hold nothing.
    const empty = (await get('/api/ai/portfolio/analysis')).body.data as { reply: string };
    assert.match(empty.reply, /no holdings yet/);
    const order = await server.request('POST', '/api/orders', {
      token: user.accessToken,
      body: { symbol: 'TCS', type: 'BUY', kind: 'MARKET', quantity: 12, isPaper: true },
    });
    assert.equal(order.status, 201, order.body.message);
    const review = (await get('/api/ai/portfolio/analysis')).body.data as { reply: string };
    assert.match(review.reply, /TCS — 12 @ ₹[\d,.]+ avg/);
    // TCS is the only holding, so its share must be the whole portfolio.
    assert.match(review.reply, /\(100\.0%\)/);
    assert.match(review.reply, /Health score: \d+\/100/);
    const health = (await get('/api/ai/portfolio/health')).body.data as { reply: string };
    assert.match(health.reply, /a single holding decides the whole result/);
    // The same question asked in chat must reach the same holdings as the analysis route.
    const viaChat = await server.request('POST', '/api/ai/chat', {
      token: user.accessToken,
      body: { message: 'How is my portfolio doing?' },
    });
    assert.match((viaChat.body.data as { reply: string }).reply, /TCS — 12/);
  });

  it('writes headlines from the market’s own moves', async () => {
    const items = (await get('/api/news?limit=50')).body.data as { title: string; source: string }[];
    const desk = items.filter((i) => i.source === 'Kestrova Markets Desk');
    // The direction depends on the simulated move, so either verb will do. On failure the desk's
    // titles are printed.
    assert.ok(
      desk.some((i) => /^NIFTY 50 (rises|slips)/.test(i.title)),
      desk.map((i) => i.title).join('\n'),
    );
    const summary = (await get('/api/ai/market-summary')).body.data as { reply: string };
    const indices = (await get('/api/market/indices')).body.data as {
      symbol: string;
      percentChange: number;
    }[];
    const nifty = indices.find((i) => i.symbol === 'NIFTY50')!;
    // A negative number brings its own minus, so only zero and above get a plus: 0.42 is looked
    // for as "(+0.42%". The closing bracket is left out, so more text may follow the percentage.
    assert.ok(
      summary.reply.includes(`(${nifty.percentChange >= 0 ? '+' : ''}${nifty.percentChange.toFixed(2)}%`),
    );
  });
});
