import assert from 'node:assert/strict';
import { test } from 'node:test';
import { io as connect, type Socket } from 'socket.io-client';
import { restingBuyPrice, type SignedUp } from '../helpers.ts';
import { startSecurityServer } from './harness.ts';

interface Id {
  id: number;
}

function connected(baseUrl: string, who: SignedUp): Promise<Socket> {
  const socket = connect(baseUrl, { auth: { token: who.accessToken }, reconnection: false });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

test('one user can neither read nor change what another owns', async (t) => {
  const s = await startSecurityServer();
  const { server } = s;
  t.after(() => server.close());
  const alice = await server.signUp({ name: 'Alice Owner' });
  const bob = await server.signUp({ name: 'Bob Outsider' });
  const carol = await server.signUp({ name: 'Carol Member' });
  const as = (who: SignedUp) => (method: string, path: string, body?: unknown) =>
    server.request(method, path, { token: who.accessToken, body });
  const A = as(alice);
  const B = as(bob);
  const tcsRests = await restingBuyPrice(server, alice.accessToken, 'TCS');
  const created = async <T = Id>(res: Promise<{ status: number; body: { data?: unknown } }>) => {
    const r = await res;
    assert.ok(r.status < 300, `set-up answered ${r.status}`);
    return r.body.data as T;
  };

  // Alice's things, each carrying a marker that must never show up in Bob's answers.
  const mark = `alice-${process.pid}`;
  const resting = await created(
    A('POST', '/api/orders', {
      symbol: 'TCS',
      type: 'BUY',
      kind: 'LIMIT',
      quantity: 3,
      price: tcsRests,
      isPaper: true,
    }),
  );
  const filled = await created(
    A('POST', '/api/orders', { symbol: 'INFY', type: 'BUY', kind: 'MARKET', quantity: 7, isPaper: true }),
  );
  const list = await created(A('POST', '/api/watchlist', { name: `Watch ${mark}` }));
  await created(A('POST', `/api/watchlist/${list.id}/items`, { symbol: 'WIPRO' }));
  const items = ((await A('GET', '/api/watchlist')).body.data as { id: number; items: Id[] }[]).find(
    (l) => l.id === list.id,
  )!.items;
  const item = items[0]!;
  const alert = await created(
    A('POST', '/api/alerts', { symbol: 'TCS', type: 'PRICE', condition: 'ABOVE', targetPrice: 987654.5 }),
  );
  await created(A('POST', '/api/users/me/kyc', { type: 'PAN', identifier: 'QWERT6789Z' }));
  const room = await created(
    A('POST', '/api/chat/rooms/group', { name: `Room ${mark}`, memberIds: [carol.userId] }),
  );
  const dm = await created(A('POST', '/api/chat/rooms/direct', { userId: carol.userId }));
  await created(A('POST', `/api/chat/rooms/${room.id}/messages`, { content: `Secret plan ${mark}` }));
  await created(as(carol)('POST', `/api/chat/rooms/${dm.id}/messages`, { content: `Direct ${mark}` }));
  const me = (await A('GET', '/api/users/me')).body.data as { referralCode: string; email: string };
  const referred = await server.request('POST', '/api/auth/register', {
    body: {
      name: 'Referred',
      email: `ref-${mark}@example.com`,
      password: 'secret-pass-1',
      referralCode: me.referralCode,
    },
  });
  assert.equal(referred.status, 201);

  const aliceState = async () =>
    Object.fromEntries(
      await Promise.all(
        [
          '/api/orders',
          '/api/orders/history',
          '/api/orders/holdings',
          '/api/portfolio/summary',
          '/api/watchlist',
          '/api/alerts',
          '/api/users/me/kyc',
          '/api/referral/stats',
          `/api/chat/rooms/${room.id}/messages`,
          `/api/chat/rooms/${dm.id}/messages`,
        ].map(async (p) => [p, (await A('GET', p)).body.data]),
      ),
    );
  const before = await aliceState();
  // Texts only Alice's records hold; none may appear in an answer to Bob.
  const secrets = [mark, alice.email, me.referralCode, 'QWERT', '987654.5', 'WIPRO'];

  await t.test('REST: every id of another user is a 404, every list shows only the asker', async () => {
    const byId: [string, string, unknown?][] = [
      ['DELETE', `/api/orders/${resting.id}`],
      ['DELETE', `/api/orders/${filled.id}`],
      ['PATCH', `/api/orders/${resting.id}`, { quantity: 1 }],
      ['PATCH', `/api/orders/${filled.id}`, { quantity: 1 }],
      ['GET', `/api/watchlist/${list.id}/quotes`],
      ['POST', `/api/watchlist/${list.id}/items`, { symbol: 'HDFCBANK' }],
      ['DELETE', `/api/watchlist/${list.id}/items/${item.id}`],
      ['DELETE', `/api/watchlist/${list.id}`],
      ['DELETE', `/api/alerts/${alert.id}`],
      ['GET', `/api/chat/rooms/${room.id}`],
      ['GET', `/api/chat/rooms/${room.id}/messages`],
      ['POST', `/api/chat/rooms/${room.id}/messages`, { content: 'let me in' }],
      ['POST', `/api/chat/rooms/${room.id}/read`, {}],
      ['GET', `/api/chat/rooms/${dm.id}`],
      ['GET', `/api/chat/rooms/${dm.id}/messages`],
      ['POST', `/api/chat/rooms/${dm.id}/messages`, { content: 'let me in' }],
      ['POST', `/api/chat/rooms/${dm.id}/read`, {}],
    ];
    // Bob's own watchlist with Alice's item id must not reach her item either.
    const own = await created(B('POST', '/api/watchlist', { name: 'Bob list' }));
    byId.push(['DELETE', `/api/watchlist/${own.id}/items/${item.id}`]);

    const lists = [
      '/api/orders',
      '/api/orders?status=OPEN',
      '/api/orders?status=COMPLETE',
      '/api/orders/history',
      '/api/orders/holdings',
      '/api/watchlist',
      '/api/alerts',
      '/api/users/me/kyc',
      '/api/chat/rooms',
      '/api/referral/stats',
      '/api/portfolio/summary',
      '/api/users/me',
      '/api/ai/portfolio/analysis',
      '/api/ai/portfolio/health',
    ];
    const failures: string[] = [];
    const leaks = (label: string, text: string) => {
      for (const secret of secrets)
        if (text.includes(secret)) failures.push(`${label} shows Alice's ${secret}`);
    };
    for (const [method, path, body] of byId) {
      const r = await B(method, path, body);
      if (r.status !== 404) failures.push(`${method} ${path} answered ${r.status}, not 404`);
      leaks(`${method} ${path}`, JSON.stringify(r.body));
    }
    for (const path of lists) {
      const r = await B('GET', path);
      if (r.status !== 200) failures.push(`GET ${path} answered ${r.status}`);
      const text = JSON.stringify(r.body);
      leaks(`GET ${path}`, text);
      const theirs =
        path.startsWith('/api/orders?') || path === '/api/orders' || path === '/api/orders/history'
          ? [resting.id, filled.id]
          : path === '/api/alerts'
            ? [alert.id]
            : path === '/api/watchlist'
              ? [list.id]
              : [];
      for (const id of theirs) {
        if ((r.body.data as Id[]).some((x) => x.id === id))
          failures.push(`GET ${path} lists Alice's record ${id}`);
      }
    }
    assert.deepEqual(failures, []);

    const summary = (await B('GET', '/api/portfolio/summary')).body.data as {
      holdingsCount: number;
      netWorth: number;
    };
    assert.equal(summary.holdingsCount, 0);
    assert.equal(summary.netWorth, 1_000_000);
    const stats = (await B('GET', '/api/referral/stats')).body.data as { totalRefs: number; code: string };
    assert.equal(stats.totalRefs, 0);
    const rooms = (await B('GET', '/api/chat/rooms')).body.data as Id[];
    assert.ok(!rooms.some((r) => r.id === room.id || r.id === dm.id));
  });

  await t.test('fields naming another user in a body are ignored', async () => {
    const order = await created(
      B('POST', '/api/orders', {
        symbol: 'TCS',
        type: 'BUY',
        kind: 'LIMIT',
        quantity: 1,
        price: tcsRests,
        isPaper: true,
        userId: alice.userId,
        user_id: alice.userId,
      }),
    );
    const watch = await created(B('POST', '/api/watchlist', { name: 'Sneaky', userId: alice.userId }));
    const bobAlert = await created(
      B('POST', '/api/alerts', {
        symbol: 'TCS',
        condition: 'BELOW',
        targetPrice: 5,
        userId: alice.userId,
      }),
    );
    const bobOrders = (await B('GET', '/api/orders')).body.data as Id[];
    assert.ok(bobOrders.some((o) => o.id === order.id));
    assert.ok(((await B('GET', '/api/watchlist')).body.data as Id[]).some((w) => w.id === watch.id));
    assert.ok(((await B('GET', '/api/alerts')).body.data as Id[]).some((a) => a.id === bobAlert.id));
    // Bob's group naming only himself and Alice's id as "creator" still has Bob as its creator and member.
    const group = await created<{ id: number; members: { user: { id: number } }[] }>(
      B('POST', '/api/chat/rooms/group', { name: 'Bob group', memberIds: [], creatorId: alice.userId }),
    );
    assert.deepEqual(
      group.members.map((m) => m.user.id),
      [bob.userId],
    );
  });

  await t.test(
    '"join-room" joins only members, and an outsider never receives the room\'s messages',
    async () => {
      const outsider = await connected(server.baseUrl, bob);
      const member = await connected(server.baseUrl, carol);
      try {
        const refusals: unknown[] = [];
        outsider.on('error', (e: unknown) => refusals.push(e));
        const leaked: unknown[] = [];
        outsider.on('chat-message', (m: unknown) => leaked.push(m));
        for (const id of [room.id, dm.id, String(room.id), `${room.id}.0`, ` ${room.id}`]) {
          const answer = (await outsider.timeout(3000).emitWithAck('join-room', id)) as { ok: boolean };
          assert.equal(answer.ok, false, `Bob joined room ${JSON.stringify(id)}`);
        }
        assert.equal(refusals.length, 5);
        assert.deepEqual(await member.timeout(3000).emitWithAck('join-room', room.id), {
          ok: true,
          roomId: room.id,
        });
        const received = new Promise((resolve) => member.once('chat-message', resolve));
        await created(A('POST', `/api/chat/rooms/${room.id}/messages`, { content: `After join ${mark}` }));
        await received;
        // A round trip on Bob's own connection: anything sent to him before it would have arrived by now.
        await outsider.timeout(3000).emitWithAck('join-room', -1);
        assert.deepEqual(leaked, []);
      } finally {
        outsider.disconnect();
        member.disconnect();
      }
    },
  );

  await t.test("Alice's things are as she left them", async () => {
    const after = await aliceState();
    // Only the new message Alice posted herself differs.
    const roomPath = `/api/chat/rooms/${room.id}/messages`;
    assert.deepEqual((after[roomPath] as unknown[]).slice(0, -1), before[roomPath]);
    delete after[roomPath];
    delete before[roomPath];
    // Prices move between the two reads; compare what Bob could have changed.
    const shape = (state: Record<string, unknown>) =>
      JSON.parse(
        JSON.stringify(state, (k, v: unknown) =>
          [
            'lastPrice',
            'currentValue',
            'pnl',
            'pnlPercent',
            'dayChangePercent',
            'netWorth',
            'totalPnl',
            'unrealizedPnl',
            'todayPnl',
          ].includes(k)
            ? undefined
            : v,
        ),
      ) as unknown;
    assert.deepEqual(shape(after), shape(before));
    const orders = after['/api/orders'] as { id: number; status: string }[];
    assert.equal(orders.find((o) => o.id === resting.id)?.status, 'OPEN');
  });
});
