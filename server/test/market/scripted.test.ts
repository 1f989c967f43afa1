/*
 * Boots a whole test server on a hand-moved clock, with one share drifting at a fixed rate, and
 * checks that resting stop orders react to market ticks. A signed-up user buys one share, places a
 * stop order on either side of the price, and the clock then moves twice. After a move the test
 * runs a market tick and waits for trading to settle before it reads order statuses.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { manualClock, startTestServer } from '../helpers.ts';

it('a scripted symbol moves on a straight line and the real engine triggers a stop-loss on it', async () => {
  const clock = manualClock();
  const server = await startTestServer({
    clock,
    env: { MARKET_SCRIPTED_DRIFT: 'RELIANCE:0.5', ACCESS_TOKEN_TTL_SECONDS: '3600' },
  });
  try {
    const user = await server.signUp();
    const quote = async () =>
      (
        (await server.request('GET', '/api/market/quotes?symbols=RELIANCE', { token: user.accessToken })).body
          .data as { lastPrice: number }[]
      )[0].lastPrice;
    const start = await quote();
    const order = (type: 'BUY' | 'SELL', triggerPrice: number, price: number) =>
      server.request('POST', '/api/orders', {
        token: user.accessToken,
        body: { symbol: 'RELIANCE', type, kind: 'SL', quantity: 1, price, triggerPrice, isPaper: true },
      });
    // Shares to sell with the stop below.
    const bought = await server.request('POST', '/api/orders', {
      token: user.accessToken,
      body: { symbol: 'RELIANCE', type: 'BUY', kind: 'MARKET', quantity: 1, isPaper: true },
    });
    assert.equal(bought.status, 201);
    // With a start of 1000 the buy triggers at 1020 with a limit of 1100, and the sell at 980 with
    // a limit of 900. The wide limits keep a triggered order from missing its fill.
    const up = Math.round(start * 1.02 * 10) / 10;
    const buy = await order('BUY', up, Math.ceil(start * 1.1));
    const sell = await order('SELL', Math.round(start * 0.98 * 10) / 10, Math.floor(start * 0.9));
    assert.equal(buy.status, 201, buy.body.message);
    assert.equal(sell.status, 201, sell.body.message);
    assert.deepEqual(
      [buy.body.data, sell.body.data].map((o) => (o as { status: string }).status),
      ['PENDING', 'PENDING'],
    );
    // 0.5 % a second: 1 % after two seconds, past the 2 % trigger after four.
    clock.advance(2000);
    assert.ok(Math.abs((await quote()) - start * 1.01) <= 0.05, 'one per cent up after two seconds');
    server.ctx.services.market.tick();
    await server.ctx.services.trading.settled();
    const status = async () =>
      (
        (await server.request('GET', '/api/orders', { token: user.accessToken })).body.data as {
          type: string;
          status: string;
        }[]
      ).map((o) => `${o.type} ${o.status}`);
    assert.deepEqual((await status()).sort(), ['BUY COMPLETE', 'BUY PENDING', 'SELL PENDING']);
    // Five seconds in total put the price 2.5 % above the start, past the buy trigger, while the
    // sell trigger below the start stays out of reach.
    clock.advance(3000);
    server.ctx.services.market.tick();
    await server.ctx.services.trading.settled();
    assert.deepEqual((await status()).sort(), ['BUY COMPLETE', 'BUY COMPLETE', 'SELL PENDING']);
  } finally {
    await server.close();
  }
});
