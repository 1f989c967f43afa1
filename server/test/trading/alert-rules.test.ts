/*
 * Checks when price alerts fire, re-arm, expire or are refused, first on the engine alone and then
 * over HTTP. The engine tests steer a fixture by hand: they set a price, run a tick and read the
 * alert back, since a new price is acted on by the tick. A table of price walks covers the
 * conditions, and two separate tests cover expiry and alerts whose price is already reached. The
 * HTTP test checks the sentence given for each bad field and the values filled in for a good
 * request.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AlertInput } from '../../src/domain/trading/service.ts';
import { startTestServer } from '../helpers.ts';
import { engineFixture } from './fixtures.ts';

const U = 7;

/** Creates the alert at `start`, walks the price through `path`, and answers what happened. */
async function walk(input: Omit<AlertInput, 'symbol'>, start: number, path: number[], close?: number) {
  // A new fixture for each walk leaves the user with one alert, which is why index 0 is enough
  // below.
  const f = await engineFixture();
  f.setPrice('TCS', start);
  // Only the PERCENT_DAY rows give a previous close; the other conditions compare with a target
  // price.
  if (close !== undefined) f.setClose('TCS', close);
  const alert = await f.engine.createAlert(U, { symbol: 'TCS', ...input });
  const fired: number[] = [];
  for (const p of path) {
    f.setPrice('TCS', p);
    // A fire is seen as a change of triggeredAt across the tick. The status would not do, since a
    // repeating alert still reads ACTIVE after it has fired.
    const before = (await f.engine.alerts(U))[0];
    await f.tick();
    const after = (await f.engine.alerts(U))[0];
    // Records the walked price at which the alert went off, so a row's expected list can be read
    // against its path.
    if (after.triggeredAt !== before.triggeredAt) fired.push(p);
  }
  const status = (await f.engine.alerts(U)).find((a) => a.id === alert.id)?.status;
  await f.close();
  return { fired, status };
}

describe('richer alerts', () => {
  // In the ABOVE row with a 1 % margin the target is 110, so the margin is 1.1 and the alert
  // re-arms below 108.9. The price 111 fires, 109.5 is still inside the margin, the second 111 is
  // therefore silent, 108.8 re-arms, and 110 fires because reaching the target is enough. In the
  // PERCENT_DAY rows the close is 100, so 102 is exactly 2 % up and 97.9 is 2.1 % down.
  const cases: {
    name: string;
    input: Omit<AlertInput, 'symbol'>;
    start: number;
    path: number[];
    close?: number;
    fired: number[];
    status: string;
  }[] = [
    {
      name: 'CROSS from below fires once on the way up, then is done',
      input: { condition: 'CROSS', targetPrice: 105 },
      start: 100,
      path: [104, 106, 107, 103, 106],
      fired: [106],
      status: 'TRIGGERED',
    },
    {
      name: 'CROSS from above fires on the way down',
      input: { condition: 'CROSS', targetPrice: 95 },
      start: 100,
      path: [96, 94.5],
      fired: [94.5],
      status: 'TRIGGERED',
    },
    {
      name: 'CROSS with repeat fires each way, re-armed only past the 0.5 % margin',
      input: { condition: 'CROSS', targetPrice: 100, repeat: true },
      start: 99,
      // 100.2 fires; hovering at 99.8 and 100.1 is inside the margin (0.5); 99.4 re-arms below; 100.3 fires.
      path: [100.2, 99.8, 100.1, 99.4, 100.3],
      fired: [100.2, 100.3],
      status: 'ACTIVE',
    },
    {
      name: 'ABOVE with repeat and a 1 % margin',
      input: { condition: 'ABOVE', targetPrice: 110, repeat: true, rearmPercent: 1 },
      start: 100,
      path: [111, 109.5, 111, 108.8, 110],
      fired: [111, 110],
      status: 'ACTIVE',
    },
    {
      name: 'PERCENT_DAY fires on a 2 % rise from the previous close',
      input: { condition: 'PERCENT_DAY', percent: 2 },
      start: 100,
      close: 100,
      path: [101.5, 102, 103],
      fired: [102],
      status: 'TRIGGERED',
    },
    {
      name: 'PERCENT_DAY fires on a 2 % fall too',
      input: { condition: 'PERCENT_DAY', percent: 2 },
      start: 100,
      close: 100,
      path: [99, 97.9],
      fired: [97.9],
      status: 'TRIGGERED',
    },
    {
      name: 'a plain BELOW still fires once',
      input: { condition: 'BELOW', targetPrice: 90 },
      start: 100,
      path: [91, 89, 95, 88],
      fired: [89],
      status: 'TRIGGERED',
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      assert.deepEqual(await walk(c.input, c.start, c.path, c.close), { fired: c.fired, status: c.status });
    });
  }

  it('an alert past its expiry never fires and reads EXPIRED', async () => {
    const f = await engineFixture();
    f.setPrice('TCS', 100);
    // The order is placed only to read the engine's clock from its createdAt, so the expiry can be
    // set relative to that clock.
    const now = (await f.engine.placeOrder(U, { symbol: 'TCS', type: 'BUY', kind: 'MARKET', quantity: 1 }))
      .createdAt;
    await f.engine.createAlert(U, {
      symbol: 'TCS',
      condition: 'ABOVE',
      targetPrice: 110,
      expiresAt: Date.parse(now) + 5000,
    });
    // This tick comes before the expiry, at 100, where an ABOVE at 110 has no reason to fire.
    await f.tick();
    // Moves the clock to the expiry before the price goes to 120, which would set off a live
    // alert.
    f.advance(5000);
    f.setPrice('TCS', 120);
    await f.tick();
    const [a] = await f.engine.alerts(U);
    assert.deepEqual([a.status, a.triggeredAt], ['EXPIRED', undefined]);
    await f.close();
  });

  it('an ABOVE the price has reached is refused with a sentence unless confirmed', async () => {
    const f = await engineFixture();
    f.setPrice('TCS', 100);
    // With the price at 100, the two rows at exactly 100 show that equality counts as reached, and
    // 90 and 120 are already passed.
    for (const [condition, targetPrice] of [
      ['ABOVE', 100],
      ['ABOVE', 90],
      ['BELOW', 100],
      ['BELOW', 120],
    ] as const) {
      // The check function has to return true; assert.rejects fails on any other return value.
      await assert.rejects(f.engine.createAlert(U, { symbol: 'TCS', condition, targetPrice }), (err) => {
        const e = err as { status: number; message: string };
        assert.equal(e.status, 409);
        assert.match(e.message, /^TCS is already at or (above|below) ₹.+ \(now ₹100\).*confirm: true/);
        return true;
      });
    }
    // The same ABOVE at 90 that was refused above is accepted once confirmed, and it starts as
    // ACTIVE, not as already triggered.
    const confirmed = await f.engine.createAlert(U, {
      symbol: 'TCS',
      condition: 'ABOVE',
      targetPrice: 90,
      confirm: true,
    });
    assert.equal(confirmed.status, 'ACTIVE');
    await f.close();
  });
});

describe('alert input over HTTP', () => {
  it('names the field of each bad input', async () => {
    const server = await startTestServer();
    try {
      const user = await server.signUp();
      // Each row has one bad field, so the sentence can be matched whole. For percent, 0 and 101
      // lie just outside the allowed range, and the text 'yes' must not be taken as true.
      const cases: [Record<string, unknown>, string][] = [
        [{ condition: 'PERCENT_DAY', percent: 0 }, 'Percent must be more than 0 and at most 100.'],
        [{ condition: 'PERCENT_DAY', percent: 101 }, 'Percent must be more than 0 and at most 100.'],
        [{ condition: 'PERCENT_DAY' }, 'Give percent, the day’s move that sets off the alert.'],
        [{ condition: 'SIDEWAYS', targetPrice: 1 }, 'Condition must be ABOVE, BELOW, CROSS or PERCENT_DAY.'],
        [
          { condition: 'CROSS', targetPrice: 1, expiresAt: '2020-01-01T00:00:00Z' },
          'expiresAt must be a time in the future.',
        ],
        [
          { condition: 'CROSS', targetPrice: 1, expiresAt: 'tomorrow' },
          'expiresAt must be a date and time, such as 2026-01-31T15:30:00+05:30.',
        ],
        [{ condition: 'CROSS', targetPrice: 1, repeat: 'yes' }, 'Repeat must be true or false.'],
        [
          { condition: 'CROSS', targetPrice: 1, repeat: true, rearmPercent: 20 },
          'rearmPercent must be more than 0 and at most 10.',
        ],
      ];
      for (const [body, message] of cases) {
        const r = await server.request('POST', '/api/alerts', {
          token: user.accessToken,
          body: { symbol: 'TCS', type: 'PRICE', ...body },
        });
        // Status and sentence are compared together, and the body is the failure text because the
        // rows have no names.
        assert.deepEqual([r.status, r.body.message], [400, message], JSON.stringify(body));
      }
      const ok = await server.request('POST', '/api/alerts', {
        token: user.accessToken,
        body: { symbol: 'TCS', type: 'PRICE', condition: 'PERCENT_DAY', percent: 3, repeat: true },
      });
      assert.equal(ok.status, 201);
      // Picks out four fields so that ids and times don't matter. The request gave no
      // rearmPercent, so the 0.5 is the default.
      assert.deepEqual(
        (({ condition, percent, repeat, rearmPercent }) => ({ condition, percent, repeat, rearmPercent }))(
          ok.body.data as Record<string, unknown>,
        ),
        { condition: 'PERCENT_DAY', percent: 3, repeat: true, rearmPercent: 0.5 },
      );
    } finally {
      await server.close();
    }
  });
});
