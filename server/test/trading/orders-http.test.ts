/*
 * Exercises the order and position endpoints over HTTP, checking status codes and exact message
 * sentences. One server, one hand-set clock and two signed-up users are shared by the tests, so
 * what a test leaves in an account is visible to the next. Alice is used for validation and
 * modification and Bob for positions, which keeps his account free of earlier orders when his
 * holdings are expected to be empty.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { manualClock, restingBuyPrice, startTestServer, type SignedUp, type TestServer } from '../helpers.ts';

describe('order endpoints: products, modify and positions', () => {
  let server: TestServer;
  let alice: SignedUp;
  let bob: SignedUp;
  // 11:30 IST on a weekday: before the 15:20 square-off.
  const clock = manualClock(Date.UTC(2026, 0, 7, 6, 0, 0));
  // Binds a user's token to the request methods, so a case can switch user by changing one
  // argument. The token is read at call time, after the before hook has filled in the users.
  const as = (u: SignedUp) => ({
    get: (path: string) => server.request('GET', path, { token: u.accessToken }),
    post: (path: string, body?: unknown) => server.request('POST', path, { token: u.accessToken, body }),
    patch: (path: string, body?: unknown) => server.request('PATCH', path, { token: u.accessToken, body }),
  });
  // Typed loosely on purpose of the cases below: values the engine's own input type would reject
  // can be sent through to the endpoint.
  const order = (extra: Record<string, unknown>) => ({
    symbol: 'TCS',
    type: 'BUY',
    quantity: 1,
    isPaper: true,
    ...extra,
  });

  before(async () => {
    // The server gets the manual clock, so the time of day, and with it the acceptance of MIS
    // orders, does not depend on when the suite runs.
    server = await startTestServer({ clock, env: { TRADING_CHARGES: 'off' } });
    alice = await server.signUp();
    bob = await server.signUp();
  });
  after(() => server.close());

  it('answers bad values with 400 sentences naming what is allowed, echoing nothing', async () => {
    const a = as(alice);
    // Messages are compared whole. The markup in the bad values would break the match if any of
    // the input were repeated in the answer.
    const cases: [Record<string, unknown>, string][] = [
      [order({ kind: 'MARKET', product: 'BTST<b>' }), 'Product must be CNC, MIS or NRML.'],
      [order({ kind: 'MARKET', validity: 'GTC<b>' }), 'Validity must be DAY or IOC.'],
      [order({ kind: 'STOP<b>' }), 'Kind must be MARKET, LIMIT, SL or SL-M.'],
      [
        order({ kind: 'SL-M', price: 100, triggerPrice: 100 }),
        'An SL-M order takes a trigger price and no limit price.',
      ],
      [order({ kind: 'SL-M' }), 'Enter a trigger price greater than 0 for SL-M orders.'],
    ];
    for (const [body, message] of cases) {
      const r = await a.post('/api/orders', body);
      assert.deepEqual([r.status, r.body.message], [400, message]);
    }
  });

  it('PATCH changes a resting order and answers its record; bad asks get sentences', async () => {
    const a = as(alice);
    // The order has to stay working for the changes below, so its price is obtained from the
    // running server instead of being fixed here.
    const price = await restingBuyPrice(server, alice.accessToken, 'TCS');
    const placed = await a.post('/api/orders', order({ kind: 'LIMIT', price }));
    assert.equal(placed.status, 201);
    const o = placed.body.data as { id: number; product: string; validity: string; amo: boolean };
    // The request named neither product nor validity, so these are the defaults: CNC and DAY. The
    // market is open at this clock time, hence amo is false.
    assert.deepEqual([o.product, o.validity, o.amo], ['CNC', 'DAY', false]);
    // Quantity and price change together. The order must still be OPEN afterwards, or the refusals
    // below would meet a finished order and answer 409.
    const changed = await a.patch(`/api/orders/${o.id}`, { quantity: 3, price: price + 1 });
    assert.equal(changed.status, 200);
    const c = changed.body.data as { id: number; quantity: number; price: number; status: string };
    assert.deepEqual([c.id, c.quantity, c.price, c.status], [o.id, 3, price + 1, 'OPEN']);
    // In the side case a valid price is sent too, and the whole request is refused rather than
    // half applied. MARKET is missing from the allowed kinds when modifying, though it is allowed
    // when placing. An id that is not a number gets the same 404 as an order of another user.
    const cases: [SignedUp, string, unknown, number, string][] = [
      [alice, `/api/orders/${o.id}`, {}, 400, 'Nothing to change.'],
      [
        alice,
        `/api/orders/${o.id}`,
        { side: 'SELL', price },
        400,
        'The side and symbol of an order cannot be changed. Cancel it and place a new one.',
      ],
      [
        alice,
        `/api/orders/${o.id}`,
        { symbol: 'INFY' },
        400,
        'The side and symbol of an order cannot be changed. Cancel it and place a new one.',
      ],
      [alice, `/api/orders/${o.id}`, { kind: 'MARKET' }, 400, 'Kind must be LIMIT, SL or SL-M.'],
      [bob, `/api/orders/${o.id}`, { price }, 404, 'Order not found.'],
      [alice, '/api/orders/abc', { price }, 404, 'Order not found.'],
    ];
    for (const [who, path, body, status, message] of cases) {
      const r = await as(who).patch(path, body);
      assert.deepEqual([r.status, r.body.message], [status, message]);
    }
    // Cancelled first so that the next PATCH, with a price that was valid before, can fail only on
    // the order's state.
    await server.request('DELETE', `/api/orders/${o.id}`, { token: alice.accessToken });
    const finished = await a.patch(`/api/orders/${o.id}`, { price });
    assert.deepEqual(
      [finished.status, finished.body.message],
      [409, 'This order is already cancelled and cannot be modified.'],
    );
  });

  it('lists MIS positions apart from holdings and converts them', async () => {
    const a = as(bob);
    const buy = await a.post('/api/orders', order({ kind: 'MARKET', product: 'MIS', quantity: 5 }));
    assert.equal(buy.status, 201);
    // An MIS buy has filled, yet holdings stay empty: intraday quantity is listed under positions
    // until it is converted.
    assert.deepEqual((await a.get('/api/orders/holdings')).body.data, []);
    const positions = (await a.get('/api/positions')).body.data as {
      symbol: string;
      product: string;
      quantity: number;
      position: string;
    }[];
    assert.deepEqual(
      positions.map((p) => [p.symbol, p.product, p.quantity, p.position]),
      [['TCS', 'MIS', 5, 'LONG']],
    );
    // Converts the full quantity of 5, so the position disappears and one holding takes its place.
    // A partial amount would leave an entry in both lists.
    const converted = await a.post('/api/positions/convert', {
      symbol: 'TCS',
      from: 'MIS',
      to: 'CNC',
      quantity: 5,
    });
    assert.deepEqual(
      [converted.status, converted.body.data],
      [200, { symbol: 'TCS', product: 'CNC', quantity: 5 }],
    );
    assert.deepEqual((await a.get('/api/positions')).body.data, []);
    assert.equal(((await a.get('/api/orders/holdings')).body.data as unknown[]).length, 1);
    // Nothing is left to convert by now, but the answer is about the target product, so the
    // request's values are checked before the position is looked up.
    const bad = await a.post('/api/positions/convert', {
      symbol: 'TCS',
      from: 'MIS',
      to: 'NRML',
      quantity: 5,
    });
    assert.deepEqual([bad.status, bad.body.message], [400, 'To must be MIS or CNC.']);
  });
});
