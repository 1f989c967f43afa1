/*
 * Drives the trading, watchlist, alert and commodity endpoints over HTTP against a started test
 * server. The first suite shares one server and two users between its tests, so orders, lists and
 * alerts made by one test are still there in the next and the order of the tests matters. Time
 * comes from a manual clock, and a market tick is followed by waiting for the trading service
 * before results are read. The second suite starts its own server under exchange hours to carry an
 * order over a weekend.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { manualClock, startTestServer, type SignedUp, type TestServer } from '../helpers.ts';

// Alice collects records from test to test, and Bob places nothing, which the last test relies on
// when it expects his lists to be empty.
describe('trading endpoints', () => {
  let server: TestServer;
  let alice: SignedUp;
  let bob: SignedUp;
  const clock = manualClock(Date.UTC(2026, 0, 7, 6, 0, 0));
  // Binds a user's token to the three verbs, so each call below shows who is asking.
  const as = (u: SignedUp) => ({
    get: (path: string) => server.request('GET', path, { token: u.accessToken }),
    post: (path: string, body?: unknown) => server.request('POST', path, { token: u.accessToken, body }),
    del: (path: string) => server.request('DELETE', path, { token: u.accessToken }),
  });

  // Charges are off so that the balance can be checked exactly as the opening cash less price
  // times quantity.
  before(async () => {
    server = await startTestServer({ clock, env: { TRADING_CHARGES: 'off' } });
    alice = await server.signUp();
    bob = await server.signUp();
  });
  after(() => server.close());

  it('places, lists and cancels orders; holdings and summary follow', async () => {
    const a = as(alice);
    const buy = await a.post('/api/orders', {
      symbol: 'RELIANCE',
      type: 'BUY',
      kind: 'MARKET',
      quantity: 10,
      isPaper: true,
    });
    assert.equal(buy.status, 201);
    const order = buy.body.data as { status: string; avgPrice: number; side: string; createdAt: string };
    assert.equal(order.status, 'COMPLETE');
    assert.equal(order.side, 'BUY');
    // Date.parse gives NaN for text it can't read, so this accepts any parsable time without
    // fixing its value.
    assert.ok(!Number.isNaN(Date.parse(order.createdAt)));
    const quote = (
      (await a.get('/api/market/quotes?symbols=RELIANCE')).body.data as { lastPrice: number }[]
    )[0];
    // A buy limit a fifth under the last price is not met, so the order rests: a last price of
    // 1500 would give a limit of 1200.
    const limit = Math.floor(quote.lastPrice * 0.8);
    const rest = await a.post('/api/orders', {
      symbol: 'RELIANCE',
      type: 'BUY',
      kind: 'LIMIT',
      quantity: 1,
      price: limit,
      isPaper: true,
    });
    assert.equal((rest.body.data as { status: string }).status, 'OPEN');
    const list = (await a.get('/api/orders')).body.data as { id: number; status: string }[];
    // The list is newest first, so list[0] below is the resting limit order and not the filled
    // one.
    assert.deepEqual(
      list.map((o) => o.status),
      ['OPEN', 'COMPLETE'],
    );
    const completed = (await a.get('/api/orders?status=COMPLETE')).body.data as unknown[];
    assert.equal(completed.length, 1);
    // A status outside the known set is an error, not an empty result.
    assert.equal((await a.get('/api/orders?status=DONE')).status, 400);
    const cancel = await a.del(`/api/orders/${list[0].id}`);
    assert.equal((cancel.body.data as { status: string }).status, 'CANCELLED');
    // A second cancel is a conflict with the order's state, so it answers 409 and not 404: the
    // order still exists.
    const again = await a.del(`/api/orders/${list[0].id}`);
    assert.equal(again.status, 409);
    const holdings = (await a.get('/api/orders/holdings')).body.data as {
      symbol: string;
      quantity: number;
    }[];
    // The cancelled limit order adds nothing to the 10 shares of the market order.
    assert.deepEqual(
      holdings.map((h) => [h.symbol, h.quantity]),
      [['RELIANCE', 10]],
    );
    const summary = (await a.get('/api/portfolio/summary')).body.data as {
      funds: { balance: number };
      holdingsCount: number;
    };
    assert.equal(summary.holdingsCount, 1);
    // The cancel has given back the cash held for the limit order, so just the filled order lowers
    // the balance.
    assert.equal(summary.funds.balance, 1_000_000 - order.avgPrice * 10);
    // The HTTP summary and the service must agree on the free cash.
    assert.equal(await server.ctx.services.trading.freeCash(alice.userId), summary.funds.balance);
    // Both orders stay in the history, the cancelled one included. The count of 2 holds because no
    // earlier test has placed an order for Alice.
    const history = (await a.get('/api/orders/history')).body.data as unknown[];
    assert.equal(history.length, 2);
  });

  it('answers 400 for malformed orders and 422 for business rejections', async () => {
    const a = as(alice);
    // Each row has one fault in an otherwise valid order, so the message shows which check refused
    // it. A missing isPaper is refused just like false: paper trading must be stated.
    const bad: [Record<string, unknown>, RegExp][] = [
      [
        { symbol: 'TCS', type: 'BUY', kind: 'MARKET', quantity: 1, isPaper: false },
        /Only paper orders are supported/,
      ],
      [{ symbol: 'TCS', type: 'BUY', kind: 'MARKET', quantity: 1 }, /Only paper orders are supported/],
      [
        { symbol: 'TCS', type: 'HOLD', kind: 'MARKET', quantity: 1, isPaper: true },
        /Type must be BUY or SELL/,
      ],
      [{ symbol: 'TCS', type: 'BUY', kind: 'STOP', quantity: 1, isPaper: true }, /Kind must be/],
      [{ symbol: 'TCS', type: 'BUY', kind: 'MARKET', quantity: 1.5, isPaper: true }, /whole number/],
      [{ symbol: 'TCS', type: 'BUY', kind: 'MARKET', quantity: 0, isPaper: true }, /whole number/],
      [{ symbol: 'TCS', type: 'BUY', kind: 'LIMIT', quantity: 1, isPaper: true }, /limit price/],
      [{ symbol: 'NOPE', type: 'BUY', kind: 'MARKET', quantity: 1, isPaper: true }, /Unknown symbol/],
    ];
    for (const [body, message] of bad) {
      const res = await a.post('/api/orders', body);
      // The body is the assertion's message, which names the failing row of the table.
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.match(res.body.message as string, message);
    }
    // A well-formed order that the account can't pay for: at any price above ₹1,000, 1000 shares
    // cost more than the whole opening balance of 1,000,000.
    const big = await a.post('/api/orders', {
      symbol: 'MARUTI',
      type: 'BUY',
      kind: 'MARKET',
      quantity: 1000,
      isPaper: true,
    });
    assert.equal(big.status, 422);
    assert.match(
      big.body.message as string,
      /^Insufficient paper balance: need ₹[\d,.]+, available ₹[\d,.]+\.$/,
    );
    // Unlike a malformed order, this one is kept as REJECTED, and its stored reason is the same
    // sentence the caller got.
    const stored = (await a.get('/api/orders?status=REJECTED')).body.data as { reason: string }[];
    assert.equal(stored[0].reason, big.body.message);
  });

  it('keeps watchlists with their limits and quotes', async () => {
    const a = as(alice);
    // The spaces around the name are trimmed before it is stored, as the check for 'Banks' further
    // down shows.
    const created = await a.post('/api/watchlist', { name: '  Banks  ' });
    assert.equal(created.status, 201);
    const id = (created.body.data as { id: number }).id;
    // Names clash regardless of case, so 'banks' conflicts with 'Banks'. A name of blanks counts
    // as empty and gets 400.
    assert.equal((await a.post('/api/watchlist', { name: 'banks' })).status, 409);
    assert.equal((await a.post('/api/watchlist', { name: ' ' })).status, 400);
    // The limit is inclusive: 41 characters are refused here and 40 are accepted just below.
    const long = await a.post('/api/watchlist', { name: 'x'.repeat(41) });
    assert.equal(long.status, 400);
    assert.match(long.body.message as string, /at most 40 characters/);
    assert.equal((await a.post('/api/watchlist', { name: 'x'.repeat(40) })).status, 201);
    assert.equal((await a.post(`/api/watchlist/${id}/items`, { symbol: 'SBIN' })).status, 201);
    // The trailing space is dropped, so the item is stored and quoted as HDFCBANK.
    assert.equal((await a.post(`/api/watchlist/${id}/items`, { symbol: 'HDFCBANK ' })).status, 201);
    // A symbol already on the list is a conflict, while one that the market doesn't know is a bad
    // request.
    assert.equal((await a.post(`/api/watchlist/${id}/items`, { symbol: 'SBIN' })).status, 409);
    assert.equal((await a.post(`/api/watchlist/${id}/items`, { symbol: 'NOPE' })).status, 400);
    const lists = (await a.get('/api/watchlist')).body.data as {
      id: number;
      name: string;
      items: { id: number; symbol: string }[];
    }[];
    assert.equal(lists[0].name, 'Banks');
    assert.deepEqual(
      lists[0].items.map((i) => i.symbol),
      ['SBIN', 'HDFCBANK'],
    );
    const quotes = (await a.get(`/api/watchlist/${id}/quotes`)).body.data as {
      symbol: string;
      lastPrice: number;
    }[];
    // Quotes come back in the order the items were added, matching the list itself.
    assert.deepEqual(
      quotes.map((q) => q.symbol),
      ['SBIN', 'HDFCBANK'],
    );
    // Removal goes by the item's id, not by its symbol. Taking out SBIN leaves one quote.
    assert.equal((await a.del(`/api/watchlist/${id}/items/${lists[0].items[0].id}`)).status, 200);
    const after = (await a.get(`/api/watchlist/${id}/quotes`)).body.data as unknown[];
    assert.equal(after.length, 1);
  });

  it('keeps price alerts and triggers them on a tick', async () => {
    const a = as(alice);
    const q = ((await a.get('/api/market/quotes?symbols=TCS')).body.data as { lastPrice: number }[])[0];
    // Zero, a negative number, a numeric string and a missing value all get the same sentence. The
    // string '100' is not converted to a number.
    for (const targetPrice of [0, -5, '100', undefined]) {
      const res = await a.post('/api/alerts', {
        symbol: 'TCS',
        type: 'PRICE',
        condition: 'ABOVE',
        targetPrice,
      });
      assert.equal(res.status, 400);
      assert.equal(res.body.message, 'Target price must be greater than 0.');
    }
    assert.equal(
      (await a.post('/api/alerts', { symbol: 'TCS', type: 'PRICE', condition: 'SIDEWAYS', targetPrice: 1 }))
        .status,
      400,
    );
    // Already reached: refused with a sentence unless confirmed.
    const early = await a.post('/api/alerts', {
      symbol: 'TCS',
      type: 'PRICE',
      condition: 'BELOW',
      targetPrice: q.lastPrice + 1000,
    });
    assert.equal(early.status, 409);
    assert.match(
      String(early.body.message),
      /^TCS is already at or below ₹.*Send confirm: true to create it anyway\.$/,
    );
    await a.post('/api/alerts', {
      symbol: 'TCS',
      type: 'PRICE',
      condition: 'BELOW',
      targetPrice: q.lastPrice + 1000,
      confirm: true,
    });
    // A target 1000 above the last price is out of reach of a single tick, so this alert has to
    // stay ACTIVE while the confirmed one fires.
    await a.post('/api/alerts', {
      symbol: 'TCS',
      type: 'PRICE',
      condition: 'ABOVE',
      targetPrice: q.lastPrice + 1000,
    });
    // The alerts are read after settled() resolves, so the check does not race the work that the
    // tick sets off.
    server.ctx.services.market.tick();
    await server.ctx.services.trading.settled();
    const alerts = (await a.get('/api/alerts')).body.data as {
      condition: string;
      status: string;
      triggeredAt?: string;
    }[];
    // Newest first. Exactly two rows also shows that the invalid requests and the unconfirmed
    // alert stored nothing.
    assert.deepEqual(
      alerts.map((x) => [x.condition, x.status]),
      [
        ['ABOVE', 'ACTIVE'],
        ['BELOW', 'TRIGGERED'],
      ],
    );
    assert.ok(alerts[1].triggeredAt);
  });

  it('lists MCX commodities and their categories', async () => {
    const a = as(alice);
    const rows = (await a.get('/api/commodities')).body.data as Record<string, unknown>[];
    const cats = (await a.get('/api/commodities/categories')).body.data as string[];
    assert.deepEqual(cats, ['Precious Metals', 'Base Metals', 'Energy', 'Agriculture']);
    // If the symbol were absent, silver would be undefined and the optional chaining would make
    // the next assertion fail instead of throwing.
    const silver = rows.find((r) => r.symbol === 'SILVER');
    assert.equal(silver?.lotSize, 30);
    for (const f of [
      'lastPrice',
      'percentChange',
      'open',
      'high',
      'low',
      'lotSize',
      'weekHigh52',
      'weekLow52',
    ]) {
      assert.equal(typeof silver?.[f], 'number', f);
    }
    // No row may carry a category that the categories endpoint leaves out.
    assert.ok(rows.every((r) => cats.includes(r.category as string)));
    // Alice has bought no SILVERM, so this sell opens a short position. A commodity sell needs no
    // holding first.
    const order = await a.post('/api/orders', {
      symbol: 'SILVERM',
      type: 'SELL',
      kind: 'MARKET',
      quantity: 10,
      isPaper: true,
    });
    assert.equal((order.body.data as { status: string }).status, 'COMPLETE');
  });

  it("refuses another user's orders, watchlists, items and alerts", async () => {
    const a = as(alice);
    const b = as(bob);
    const q = ((await a.get('/api/market/quotes?symbols=ITC')).body.data as { lastPrice: number }[])[0];
    // A limit a tenth below the last price keeps the order OPEN, so there is something left for
    // Bob to try to cancel.
    const order = (
      await a.post('/api/orders', {
        symbol: 'ITC',
        type: 'BUY',
        kind: 'LIMIT',
        quantity: 1,
        price: Math.floor(q.lastPrice * 0.9),
        isPaper: true,
      })
    ).body.data as { id: number };
    const wl = (await a.post('/api/watchlist', { name: 'Mine' })).body.data as { id: number };
    const item = (await a.post(`/api/watchlist/${wl.id}/items`, { symbol: 'ITC' })).body.data as {
      id: number;
    };
    const alert = (
      await a.post('/api/alerts', { symbol: 'ITC', type: 'PRICE', condition: 'ABOVE', targetPrice: 99999 })
    ).body.data as { id: number };
    // Six requests name a record of Alice's and the last has an id that is not a number. All get
    // 404, so the answer does not tell another user's record from one that doesn't exist.
    const attempts = [
      b.del(`/api/orders/${order.id}`),
      b.get(`/api/watchlist/${wl.id}/quotes`),
      b.post(`/api/watchlist/${wl.id}/items`, { symbol: 'TCS' }),
      b.del(`/api/watchlist/${wl.id}/items/${item.id}`),
      b.del(`/api/watchlist/${wl.id}`),
      b.del(`/api/alerts/${alert.id}`),
      b.del('/api/orders/abc'),
    ];
    for (const res of await Promise.all(attempts)) assert.equal(res.status, 404);
    // Bob's own lists are empty, so the refused calls left no records under his name either.
    assert.deepEqual((await b.get('/api/orders')).body.data, []);
    assert.deepEqual((await b.get('/api/watchlist')).body.data, []);
    assert.deepEqual((await b.get('/api/alerts')).body.data, []);
    assert.deepEqual((await b.get('/api/orders/holdings')).body.data, []);
    // Alice's records are untouched.
    assert.equal(
      ((await a.get('/api/orders')).body.data as { id: number; status: string }[]).find(
        (o) => o.id === order.id,
      )?.status,
      'OPEN',
    );
    // Still one quote: Bob's TCS was not added and Alice's ITC was not removed.
    assert.equal(((await a.get(`/api/watchlist/${wl.id}/quotes`)).body.data as unknown[]).length, 1);
    // Without a token the answer is 401, before any question of ownership.
    assert.equal((await server.request('GET', '/api/orders')).status, 401);
  });
});

describe('trading under NSE hours', () => {
  it('a weekend order rests OPEN at the held close and fills at the first tick of Monday', async () => {
    const clock = manualClock(Date.UTC(2026, 0, 10, 6, 0, 0)); // Saturday 11:30 IST
    // This server needs its own clock and settings, since the market must be closed when the order
    // arrives.
    const server = await startTestServer({ clock, env: { MARKET_HOURS: 'nse', TRADING_CHARGES: 'off' } });
    try {
      const user = await server.signUp();
      const call = (method: string, path: string, body?: unknown) =>
        server.request(method, path, { token: user.accessToken, body });
      const placed = await call('POST', '/api/orders', {
        symbol: 'INFY',
        type: 'BUY',
        kind: 'MARKET',
        quantity: 2,
        isPaper: true,
      });
      assert.equal((placed.body.data as { status: string }).status, 'OPEN');
      // Ten minutes later it is still Saturday, 11:40 IST. A tick while the market is closed must
      // not fill the order.
      clock.advance(600_000);
      server.ctx.services.market.tick();
      await server.ctx.services.trading.settled();
      assert.equal(((await call('GET', '/api/orders')).body.data as { status: string }[])[0].status, 'OPEN');
      clock.set(Date.UTC(2026, 0, 12, 3, 50, 0)); // Monday 09:20 IST
      server.ctx.services.market.tick();
      await server.ctx.services.trading.settled();
      // The access token has expired by Monday: read the engine directly.
      const [order] = await server.ctx.services.trading.orderHistory(user.userId);
      // The fill price is the market's price after Monday's tick, so the quote is read here and
      // not before the tick.
      assert.deepEqual(
        [order.status, order.avgPrice],
        ['COMPLETE', server.ctx.services.market.quote('INFY')?.lastPrice],
      );
    } finally {
      // In finally, so that a failed assertion doesn't leave the server running.
      await server.close();
    }
  });
});
