/*
 * Checks push delivery at two levels: ExpoPush alone, for batching, headers and failures, then
 * PushNotifier on top of a running test server's device records. A fake push service records what
 * arrives, and the tests read those records back. In the second suite an event goes through
 * notify, flush waits for the sends, and checkReceipts later settles the tickets once the test
 * clock has moved on. The fake, the server and that clock are shared between tests, while the
 * account is new for each one.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import pino from 'pino';
import { ExpoPush, PushServiceError } from '../../src/realtime/push/expoPush.ts';
import { PushNotifier } from '../../src/realtime/push/notifier.ts';
import type { AccountEvent } from '../../src/realtime/accountEvents.ts';
import { startTestServer, type SignedUp, type TestServer } from '../helpers.ts';
import { startFakeExpo, type FakeExpo } from './fakeExpo.ts';

const token = (n: number) => `ExponentPushToken[device${n}]`;
/**
 * The id doubles as seq, and it comes back in the message's data, so fill(32) can be recognised
 * among other pushes.
 */
const fill = (id: number): AccountEvent => ({
  seq: id,
  type: 'order.updated',
  at: '2026-01-07T06:00:00.000Z',
  id,
  symbol: 'RELIANCE',
  side: 'BUY',
  quantity: 10,
  status: 'COMPLETE',
  filledPrice: 1476.2,
});

describe('the Expo push client against the fake service', () => {
  let expo: FakeExpo;
  before(async () => {
    expo = await startFakeExpo();
  });
  after(() => expo.close());
  beforeEach(() => {
    // Setting the length to zero empties the same array object, so a reference held elsewhere sees
    // the reset too.
    expo.sends.length = 0;
  });

  // The 250 bodies run from m0 to m249. Flattening the recorded requests and comparing them in
  // order catches a swapped batch as well as a lost or repeated message.
  it('sends 250 messages as batches of 100, 100 and 50, with one ticket each in order', async () => {
    const push = new ExpoPush({ baseUrl: expo.url });
    const messages = Array.from({ length: 250 }, (_, i) => ({ to: token(i), title: 't', body: `m${i}` }));
    const tickets = await push.send(messages);
    assert.deepEqual(
      expo.sends.map((s) => s.messages.length),
      [100, 100, 50],
    );
    assert.equal(tickets.length, 250);
    assert.ok(tickets.every((t) => t.status === 'ok'));
    assert.deepEqual(
      expo.sends.flatMap((s) => s.messages.map((m) => m.body)),
      messages.map((m) => m.body),
    );
  });

  // The first send is awaited before the second starts, which fixes the order of the two recorded
  // headers.
  it('carries the access token only when one is set', async () => {
    await new ExpoPush({ baseUrl: expo.url, accessToken: 'expo-secret' }).send([
      { to: token(1), title: 't', body: 'b' },
    ]);
    await new ExpoPush({ baseUrl: expo.url }).send([{ to: token(1), title: 't', body: 'b' }]);
    assert.deepEqual(
      expo.sends.map((s) => s.auth),
      ['Bearer expo-secret', undefined],
    );
  });

  it('a request refused as a whole fails with its status', async () => {
    for (const [status, code] of [
      [429, 'TOO_MANY_REQUESTS'],
      [500, 'INTERNAL_SERVER_ERROR'],
    ] as const) {
      // Arms one refusal for the next request, so each round must make its request before the
      // following round sets another status.
      expo.failNext(status, code);
      await assert.rejects(
        new ExpoPush({ baseUrl: expo.url }).send([{ to: token(1), title: 't', body: 'b' }]),
        (err) => {
          assert.ok(err instanceof PushServiceError);
          assert.equal(err.status, status);
          return true;
        },
      );
    }
  });
});

describe('the leader pushes fills and alerts to registered phones', () => {
  let expo: FakeExpo;
  let server: TestServer;
  let user: SignedUp;
  const log = pino({ level: 'silent' });
  // The notifiers read this variable at each call, so a test moves time by assigning to it. It is
  // not reset between tests: the first receipt test counts on the initial 0, and the next one sets
  // 0 itself.
  let now = 0;

  before(async () => {
    expo = await startFakeExpo();
    // The fake has to be listening first, because its address goes into the server's settings.
    server = await startTestServer({ env: { EXPO_PUSH_URL: expo.url, PUSH_RECEIPT_DELAY_MS: '60000' } });
  });
  after(async () => {
    await server.close();
    await expo.close();
  });
  beforeEach(async () => {
    // A new account starts without devices, so tokens from earlier tests cannot receive this
    // test's pushes. The goneNow and goneLater sets are not emptied, which is why tests use
    // different token numbers.
    user = await server.signUp();
    expo.sends.length = 0;
    expo.receiptAsks.length = 0;
  });

  // Each test gets its own queue and receipt count, but the device store is the server's, so
  // phones registered over HTTP are found and removals show up there.
  const notifier = () =>
    new PushNotifier(server.ctx.services.devices, new ExpoPush({ baseUrl: expo.url }), {
      log,
      now: () => now,
      receiptDelayMs: 60_000,
    });
  const register = (t: string) =>
    server.request('POST', '/api/devices', { token: user.accessToken, body: { token: t, platform: 'ios' } });

  it('registers a device, refuses anything that is not a push token, and removes it at sign-out', async () => {
    assert.equal((await register(token(1))).status, 201);
    // The bodies lack a token, carry a malformed one, and pair a good token with an unknown
    // platform. The token list read afterwards still holds just the first registration.
    for (const body of [{}, { token: 'not-a-token' }, { token: token(1), platform: 'symbian' }]) {
      const r = await server.request('POST', '/api/devices', { token: user.accessToken, body });
      assert.equal(r.status, 400);
      assert.match(String(r.body.message), /token|platform/);
    }
    assert.deepEqual(await server.ctx.services.devices.tokensOf(user.userId), [token(1)]);
    // The square brackets in a token must be percent-encoded to travel as a path segment.
    const gone = await server.request('DELETE', `/api/devices/${encodeURIComponent(token(1))}`, {
      token: user.accessToken,
    });
    assert.deepEqual(gone.body.data, { removed: true });
    assert.deepEqual(await server.ctx.services.devices.tokensOf(user.userId), []);
  });

  it("a market fill on the leader reaches the user's phone with the fill's line", async () => {
    await register(token(2));
    const r = await server.request('POST', '/api/orders', {
      token: user.accessToken,
      body: { symbol: 'RELIANCE', type: 'BUY', kind: 'MARKET', quantity: 3, isPaper: true },
    });
    assert.equal(r.status, 201);
    // Waits for the pushes the order set off, so the records are complete before they are read.
    await server.ctx.services.push.flush();
    const sent = expo.sends.flatMap((s) => s.messages);
    assert.equal(sent.length, 1);
    assert.equal(sent[0].to, token(2));
    assert.equal(sent[0].title, 'Order filled');
    assert.match(sent[0].body, /^BUY 3 RELIANCE filled at ₹[\d,]+\.\d\d$/);
  });

  it("fills of several accounts at once each reach only their own account's devices, in order", async () => {
    const [withTwo, withOne, withNone] = [user, await server.signUp(), await server.signUp()];
    const registerFor = (u: SignedUp, t: string) =>
      server.request('POST', '/api/devices', { token: u.accessToken, body: { token: t, platform: 'ios' } });
    // Registrations alternate between the two accounts, so devices grouped wrongly after a joint
    // lookup would show as a token beside another account's fill id.
    await registerFor(withTwo, token(21));
    await registerFor(withOne, token(22));
    await registerFor(withTwo, token(23));
    const n = notifier();
    // Noticed in one turn, as a tick's fills are: their devices are looked up together.
    await Promise.all([
      n.notify(withNone.userId, fill(31)),
      n.notify(withTwo.userId, fill(32)),
      n.notify(withOne.userId, fill(33)),
      n.notify(withTwo.userId, fill(34)),
    ]);
    await n.flush();
    // Requests are flattened first, so the expectation does not depend on how messages were packed
    // into them. Fill 31 has no device and leaves no trace, while fill 32 appears twice, once per
    // device in order of registration.
    const sent = expo.sends
      .flatMap((s) => s.messages)
      .map((m) => [m.to, (m.data as { id?: number } | undefined)?.id]);
    assert.deepEqual(sent, [
      [token(21), 32],
      [token(23), 32],
      [token(22), 33],
      [token(21), 34],
      [token(23), 34],
    ]);
  });

  it('forgets a token a ticket calls gone at once, and one a receipt calls gone when it is read', async () => {
    for (const n of [3, 4, 5]) await register(token(n));
    expo.goneNow.add(token(3));
    expo.goneLater.add(token(4));
    const n = notifier();
    await n.notify(user.userId, fill(1));
    await n.flush();
    // Three messages went out. Token 3 is dropped on its ticket, which leaves two tickets, for
    // tokens 4 and 5, waiting for receipts.
    assert.deepEqual(await server.ctx.services.devices.tokensOf(user.userId), [token(4), token(5)]);
    assert.equal(n.waitingReceipts, 2);
    // Not before the delay.
    now = 59_999;
    await n.checkReceipts();
    assert.equal(expo.receiptAsks.length, 0);
    // The push was sent at 0 with a delay of 60,000 ms, so its receipt is due at exactly 60,000
    // and not one millisecond earlier.
    now = 60_000;
    await n.checkReceipts();
    assert.deepEqual(await server.ctx.services.devices.tokensOf(user.userId), [token(5)]);
    assert.equal(n.waitingReceipts, 0);
  });

  it('a receipt not ready yet is asked for again later', async () => {
    await register(token(6));
    const n = notifier();
    // The previous test left the clock at 60,000. Without this reset the ticket would be stamped
    // with that time and not be due below.
    now = 0;
    await n.notify(user.userId, fill(2));
    await n.flush();
    expo.holdReceipts = true;
    now = 60_000;
    await n.checkReceipts();
    assert.equal(n.waitingReceipts, 1);
    expo.holdReceipts = false;
    // The clock has not moved since the held answer, so a ticket that stayed waiting can be asked
    // about again without a second full delay.
    await n.checkReceipts();
    assert.equal(n.waitingReceipts, 0);
    assert.deepEqual(await server.ctx.services.devices.tokensOf(user.userId), [token(6)]);
  });

  it('honours the choices: orders off sends no fill, alerts stay on', async () => {
    await register(token(7));
    const put = await server.request('PUT', '/api/account/notifications', {
      token: user.accessToken,
      body: { orders: false },
    });
    // The request names one choice, and the two it leaves out keep their value of true.
    assert.deepEqual(put.body.data, { orders: false, alerts: true, chat: true });
    const bad = await server.request('PUT', '/api/account/notifications', {
      token: user.accessToken,
      body: { chat: 'yes' },
    });
    assert.equal(bad.status, 400);
    assert.equal(bad.body.message, 'Give chat as true or false.');
    const n = notifier();
    await n.notify(user.userId, fill(3));
    await n.notify(user.userId, {
      seq: 4,
      type: 'alert.triggered',
      at: '2026-01-07T06:00:00.000Z',
      id: 9,
      symbol: 'ZOMATO',
      condition: 'BELOW',
      target: 329.34,
      price: 329.1,
    });
    await n.flush();
    // The fill is dropped and the alert passes. Its text quotes the target of 329.34, not the
    // price of 329.1 that set it off.
    assert.deepEqual(
      expo.sends.flatMap((s) => s.messages.map((m) => m.body)),
      ['ZOMATO fell below ₹329.34'],
    );
  });

  it('a failed send is logged and does not stop the next one', async () => {
    await register(token(8));
    const n = notifier();
    expo.failNext(503, 'UNAVAILABLE');
    // Neither notify nor flush may reject on the 503, or the test would end here. The same
    // notifier then takes the next fill, so a failed request must not block its queue.
    await n.notify(user.userId, fill(5));
    await n.flush();
    await n.notify(user.userId, fill(6));
    await n.flush();
    assert.equal(expo.sends.length, 1);
  });
});
