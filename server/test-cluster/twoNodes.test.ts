/*
 * Runs server nodes as real processes on one PostgreSQL database and one Redis, and checks that
 * clients see a single system whichever node they reach. The `before` hook starts the stores, then
 * two nodes, then the proxy, and every test uses that same cluster in the order written. Tests
 * that need an account sign up their own users, which keeps their limits, cash and orders apart.
 * Orders fill on whichever node leads, so tests look the leader up instead of assuming one. The
 * leadership tests come last because they kill and pause nodes and change `nodes` for whatever
 * follows.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { io as connect, type Socket } from 'socket.io-client';
import { accountSocket } from '../test/events/accountSocket.ts';
import { createDatabase, startCluster, type Cluster } from '../test/support/postgres.ts';
import { startStickyProxy, type StickyProxy } from './proxy.ts';
import { startRedis, type RedisServer } from './redis.ts';
import {
  call,
  engineOf,
  lastPrice,
  leaderOf,
  signUp,
  spawnNode,
  stopBuy,
  stopNode,
  until,
  type Node,
} from './harness.ts';

/**
 * Made afresh for each run and given to every node alike, so a token signed by one can be verified
 * by another.
 */
const SECRET = randomBytes(32).toString('hex');
/**
 * These limits are small so that a test reaches them in a few requests, and the expected results
 * are computed from them. The sign-in limit has to leave room for the one sign-in that `signUp`
 * makes itself.
 */
const LOGIN_LIMIT = 4;
const POSTS_LIMIT = 3;
const AI_LIMIT = 2;

let cluster: Cluster;
let redis: RedisServer;
let databaseUrl: string;
let proxy: StickyProxy;
/**
 * Filled in the order the nodes come up, so the `a` and `b` the tests take from it are positions,
 * not necessarily the nodes named that way.
 */
const nodes: Node[] = [];

function startNode(name: string): Promise<Node> {
  return spawnNode(name, {
    DATABASE_URL: databaseUrl,
    DATABASE_POOL_SIZE: '4',
    REDIS_URL: redis.url,
    JWT_SECRET: SECRET,
    SCRYPT_LOG_N: '10',
    ACCESS_TOKEN_TTL_SECONDS: '3600',
    RATE_LIMIT_LOGIN: String(LOGIN_LIMIT),
    RATE_LIMIT_REGISTER: '1000',
    // Every sign-up signs in from this one address.
    RATE_LIMIT_LOGIN_PER_ADDRESS: '1000',
    RATE_LIMIT_GENERAL_PER_MINUTE: '100000',
    CHAT_POSTS_PER_MINUTE: String(POSTS_LIMIT),
    AI_RATE_LIMIT_PER_MINUTE: String(AI_LIMIT),
    // A known line for RELIANCE: 1 % a second up, so a stop above the price is sure to trigger.
    MARKET_SCRIPTED_DRIFT: 'RELIANCE:1',
    DEMO_PASSWORD: 'demo-secret-1',
  }).then((node) => {
    // Recorded as soon as this node is up, so `after` can stop it even if the one starting beside
    // it fails.
    nodes.push(node);
    return node;
  });
}

before(async () => {
  // `startNode` reads `databaseUrl` and `redis.url`, so both stores must be ready before any node
  // is started.
  [cluster, redis] = await Promise.all([startCluster(), startRedis()]);
  databaseUrl = await createDatabase(cluster.url);
  // Both at once on an empty database: migrations and the demo seed must still happen once.
  await Promise.all([startNode('a'), startNode('b')]);
  proxy = await startStickyProxy(nodes.map((n) => n.url));
});

after(async () => {
  // The optional calls cover a `before` that failed before assigning these. Nodes go before the
  // stores they are connected to, and SIGKILL ends even a node that is still paused by SIGSTOP.
  await proxy?.close();
  await Promise.all(nodes.map((n) => stopNode(n, 'SIGKILL').catch(() => undefined)));
  await Promise.all([redis?.stop(), cluster?.stop()]);
});

describe('two nodes on one database and one Redis', () => {
  test('started at once on an empty database, they migrate and seed once', async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const tables = await client.query<{ table_name: string }>(
        `SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'`,
      );
      const names = tables.rows.map((r) => r.table_name);
      // The table is looked up by pattern, so the test does not depend on its exact name.
      const migrations = names.find((n) => /migration/.test(n));
      assert.ok(migrations, `a migrations table among ${names.join(', ')}`);
      const ids = await client.query<{ n: string; d: string }>(
        `SELECT count(*) AS n, count(DISTINCT id) AS d FROM ${migrations}`,
      );
      assert.ok(Number(ids.rows[0].n) > 0);
      // A migration recorded twice under one id would make the row count exceed the distinct
      // count. Both come back from PostgreSQL as strings and are compared as such.
      assert.equal(ids.rows[0].n, ids.rows[0].d);
      const demo = await client.query<{ n: string }>(
        `SELECT count(*) AS n FROM users WHERE email = 'demo@kestrova.app'`,
      );
      assert.equal(Number(demo.rows[0].n), 1);
    } finally {
      await client.end();
    }
  });

  test('a token from one node works on the other, and a sign-out on one is refused on the other', async () => {
    const [a, b] = nodes;
    const user = await signUp(a);
    const me = await call(b, 'GET', '/api/users/me', { token: user.token });
    assert.equal(me.status, 200, me.body.message);
    assert.equal((me.body.data as { id: number }).id, user.id);
    assert.equal(
      (await call(a, 'POST', '/api/auth/logout', { body: { refreshToken: user.refreshToken } })).status,
      200,
    );
    // The other node may take a moment to refuse the token, so this polls for up to a second.
    // Access tokens are set to last 3600 seconds, so the 401 cannot come from expiry.
    await until('the sign-out on the other node', 1000, async () =>
      (await call(b, 'GET', '/api/users/me', { token: user.token })).status === 401 ? true : undefined,
    );
  });

  test('a chat message posted on A reaches a socket on B within a second, and no one outside the room', async () => {
    const [a, b] = nodes;
    // Alice is in both rooms created below, but carol only in the second, which makes carol the
    // outsider for the message alice posts to bob.
    const [alice, bob, carol] = await Promise.all([signUp(a), signUp(a), signUp(b)]);
    const room = await call(a, 'POST', '/api/chat/rooms/direct', {
      token: alice.token,
      body: { userId: bob.id },
    });
    assert.equal(room.status, 201, room.body.message);
    const roomId = (room.body.data as { id: number }).id;
    const outsider = await call(b, 'POST', '/api/chat/rooms/direct', {
      token: carol.token,
      body: { userId: alice.id },
    });
    const otherRoom = (outsider.body.data as { id: number }).id;
    const open = (node: Node, token: string) =>
      new Promise<Socket>((res, rej) => {
        // Without reconnection a failed connect rejects at once instead of being retried behind
        // the test's back.
        const s = connect(node.url, { auth: { token }, transports: ['websocket'], reconnection: false });
        s.once('connect', () => res(s));
        s.once('connect_error', rej);
      });
    const [onB, carolOnB] = await Promise.all([open(b, bob.token), open(b, carol.token)]);
    try {
      const join = (s: Socket, id: number) =>
        new Promise<void>((res) => {
          s.emit('join-room', id, () => res());
        });
      await Promise.all([join(onB, roomId), join(carolOnB, otherRoom)]);
      // Both listeners are in place before the post, so a fast delivery cannot slip past them.
      const strays: unknown[] = [];
      carolOnB.on('chat-message', (m: unknown) => strays.push(m));
      const got = new Promise<{ content: string }>((res) => onB.once('chat-message', res));
      const sentAt = Date.now();
      const post = await call(a, 'POST', `/api/chat/rooms/${roomId}/messages`, {
        token: alice.token,
        body: { content: 'hello across nodes' },
      });
      assert.equal(post.status, 201, post.body.message);
      const message = await Promise.race([
        got,
        new Promise<never>((_, rej) => setTimeout(() => rej(new Error('no message within 1 s')), 1000)),
      ]);
      assert.equal(message.content, 'hello across nodes');
      assert.ok(Date.now() - sentAt <= 1000);
      // A message carol's room does get, sent after: once it arrives, the first one had its chance.
      const mine = new Promise<{ content: string }>((res) => carolOnB.once('chat-message', res));
      await call(b, 'POST', `/api/chat/rooms/${otherRoom}/messages`, {
        token: carol.token,
        body: { content: 'own room' },
      });
      assert.equal((await mine).content, 'own room');
      // `strays` also collects the message carol is meant to get, and its listener was added
      // before the one behind `mine`, so that message is already in the list here. A leak from the
      // other room would show up as a second entry.
      assert.deepEqual(
        strays.map((m) => (m as { content: string }).content),
        ['own room'],
      );
    } finally {
      onB.close();
      carolOnB.close();
    }
  });

  test('the sign-in limit counts across nodes: alternating still gets 429 with Retry-After', async () => {
    const [a, b] = nodes;
    const user = await signUp(a);
    const statuses: number[] = [];
    let retryAfter: string | null = null;
    // The sign-up's own sign-in on A was the first of the pair's count.
    for (let i = 0; i < LOGIN_LIMIT; i++) {
      const node = i % 2 === 0 ? a : b;
      const r = await call(node, 'POST', '/api/auth/login', {
        body: { email: user.email, password: 'wrong-pass-1' },
      });
      statuses.push(r.status);
      retryAfter = r.headers.get('retry-after');
    }
    assert.deepEqual(statuses, [...Array<number>(LOGIN_LIMIT - 1).fill(400), 429]);
    assert.ok(Number(retryAfter) >= 1, `Retry-After: ${retryAfter}`);
  });

  test('the per-user chat-post and AI counts hold across nodes too', async () => {
    const [a, b] = nodes;
    const [alice, bob] = await Promise.all([signUp(a), signUp(b)]);
    const room = await call(a, 'POST', '/api/chat/rooms/direct', {
      token: alice.token,
      body: { userId: bob.id },
    });
    const roomId = (room.body.data as { id: number }).id;
    // Each case is a label, the limit and a sender that takes the node to use. Both senders act as
    // alice, because the counts are kept per user.
    const cases: [string, number, (node: Node) => ReturnType<typeof call>][] = [
      [
        'chat posts',
        POSTS_LIMIT,
        (node) =>
          call(node, 'POST', `/api/chat/rooms/${roomId}/messages`, {
            token: alice.token,
            body: { content: 'hi' },
          }),
      ],
      [
        'AI requests',
        AI_LIMIT,
        (node) => call(node, 'GET', '/api/ai/market-summary', { token: alice.token }),
      ],
    ];
    for (const [name, limit, send] of cases) {
      const statuses: number[] = [];
      let retryAfter: string | null = null;
      // `<=` sends one request more than the limit. For 3 posts the nodes are used a, b, a, b and
      // the fourth request is refused, though each node has handled only two.
      for (let i = 0; i <= limit; i++) {
        const r = await send(i % 2 === 0 ? a : b);
        statuses.push(r.status);
        retryAfter = r.headers.get('retry-after');
      }
      // Only 429 is ruled out for the requests within the limit; another status still means the
      // limiter let the request through.
      assert.equal(
        statuses.slice(0, limit).filter((st) => st === 429).length,
        0,
        `${name}: ${statuses.join(',')}`,
      );
      assert.equal(statuses[limit], 429, `${name}: ${statuses.join(',')}`);
      assert.ok(Number(retryAfter) >= 1, `${name}: Retry-After ${retryAfter}`);
    }
  });

  test('an order placed on A fills once on the leader and shows COMPLETE on B', async () => {
    const [a, b] = nodes;
    const leader = await leaderOf(nodes);
    const user = await signUp(a);
    // The quote comes from the node that does the matching. At a drift of 1 % a second, a trigger
    // 1 % above it is reached in about a second, well inside the 10 seconds allowed below.
    const quote = await lastPrice(leader, user.token, 'RELIANCE');
    const placed = await call(a, 'POST', '/api/orders', { token: user.token, body: stopBuy(quote, 1.01) });
    assert.equal(placed.status, 201, placed.body.message);
    const id = (placed.body.data as { id: number; status: string }).id;
    assert.equal((placed.body.data as { status: string }).status, 'PENDING');
    await until('the fill', 10_000, async () => {
      const list = (await call(b, 'GET', '/api/orders', { token: user.token })).body.data as {
        id: number;
        status: string;
      }[];
      return list.find((o) => o.id === id)?.status === 'COMPLETE' ? true : undefined;
    });
    const holdings = (await call(b, 'GET', '/api/orders/holdings', { token: user.token })).body.data as {
      symbol: string;
      quantity: number;
    }[];
    // The order was for one share, so a second fill would show here as a quantity of 2 or as
    // another row.
    assert.deepEqual(
      holdings.filter((h) => h.symbol === 'RELIANCE').map((h) => h.quantity),
      [1],
    );
  });

  test("the leader's fill reaches its owner's account socket on the other node, once, and no one else's", async () => {
    const leader = await leaderOf(nodes);
    const follower = nodes.find((n) => n !== leader) as Node;
    // The accounts are placed crosswise: the owner listens on the follower, so the fill has to
    // travel between nodes, while the bystander listens on the leader, where the fill happens.
    const user = await signUp(follower);
    const bystander = await signUp(leader);
    const mine = await accountSocket(follower.url, user.token);
    const theirs = await accountSocket(leader.url, bystander.token);
    try {
      const quote = await lastPrice(leader, user.token, 'RELIANCE');
      const placed = await call(follower, 'POST', '/api/orders', {
        token: user.token,
        body: stopBuy(quote, 1.01, { quantity: 2 }),
      });
      assert.equal(placed.status, 201, placed.body.message);
      const id = (placed.body.data as { id: number }).id;
      await mine.next('account.updated');
      const fill = await mine.next('order.updated');
      assert.deepEqual([fill.id, fill.status, fill.quantity], [id, 'COMPLETE', 2]);
      assert.equal(typeof fill.filledPrice, 'number');
      await mine.next('account.updated');
      // The bystander's own next event is the first it hears: nothing of the other account came before.
      const own = await call(leader, 'POST', '/api/orders', {
        token: bystander.token,
        body: { symbol: 'TCS', type: 'BUY', kind: 'MARKET', quantity: 1, isPaper: true },
      });
      assert.equal(own.status, 201, own.body.message);
      await theirs.next('order.updated');
      assert.ok(theirs.heard.every((e) => e.type !== 'order.updated' || e.id !== id));
      // Sequence number 1 shows that the bystander's stream began with its own first event and
      // that nothing was heard ahead of it.
      assert.equal(theirs.heard[0].seq, 1);
      // What the socket heard is exactly what the store kept: each event once, in order.
      const replay = (await call(leader, 'GET', '/api/account/events?after=0', { token: user.token })).body
        .data as { events: { seq: number; type: string }[] };
      assert.deepEqual(
        mine.heard.map((e) => [e.seq, e.type]),
        replay.events.map((e) => [e.seq, e.type]),
      );
    } finally {
      mine.socket.close();
      theirs.socket.close();
    }
  });

  test('over-budget orders racing on A and B: exactly the 10 the cash covers are accepted', async () => {
    const [a, b] = nodes;
    const user = await signUp(a);
    // A limit 15 % under the previous close rests, inside the day's 20 % band; each order is worth
    // a little under ₹95 000 (TCS trades far under ₹4 000): ten fit in the starting ₹10 lakh, eleven do not.
    const quotes = await call(a, 'GET', '/api/market/quotes?symbols=TCS', { token: user.token });
    // For a close of 3000 the price is 2550 and the quantity 37, so an order is worth 94 350. Ten
    // come to 943 500, under the starting 1 000 000, and eleven to 1 037 850, over it.
    const price = Math.floor((quotes.body.data as { close: number }[])[0].close * 0.85);
    const quantity = Math.floor(95_000 / price);
    // Ten orders go to each node at the same time. If each node checked the cash on its own, all
    // twenty could pass, so exactly ten shows that the check holds across both.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(i % 2 === 0 ? a : b, 'POST', '/api/orders', {
          token: user.token,
          body: { symbol: 'TCS', type: 'BUY', kind: 'LIMIT', quantity, price, isPaper: true },
        }),
      ),
    );
    const accepted = results.filter((r) => r.status === 201).length;
    assert.equal(accepted, 10, results.map((r) => `${r.status} ${r.body.message ?? ''}`).join('; '));
  });
});

describe('through the sticky proxy', () => {
  // Lets the proxy stand in where a `Node` is expected; only `url` is its own. `child` belongs to
  // the first node, so passing this to `stopNode` would end that node. It is a function because
  // `proxy` and `nodes` are filled only in `before`.
  const viaProxy = (): Node => ({
    name: 'proxy',
    url: proxy.url,
    child: nodes[0].child,
    dataDir: '',
    output: () => '',
  });

  test('sockets on long-polling first stay on one node, and chat reaches them from either node', async () => {
    const [a, b] = nodes;
    const [alice, bob] = await Promise.all([signUp(a), signUp(b)]);
    const room = await call(a, 'POST', '/api/chat/rooms/direct', {
      token: alice.token,
      body: { userId: bob.id },
    });
    const roomId = (room.body.data as { id: number }).id;
    // One after the other, so the proxy gives them to different nodes.
    const sockets: Socket[] = [];
    for (let i = 0; i < 2; i++) {
      // With no `transports` given, the client opens with HTTP long-polling and then tries to
      // upgrade. All those requests belong to one session and work only if the proxy sends them to
      // the same node.
      const s = connect(proxy.url, { auth: { token: bob.token }, reconnection: false });
      await new Promise<void>((res, rej) => {
        s.once('connect', () => res());
        s.once('connect_error', rej);
      });
      await new Promise<void>((res) => {
        s.emit('join-room', roomId, () => res());
      });
      sockets.push(s);
    }
    try {
      for (const [i, from] of [a, b].entries()) {
        // Fresh one-time listeners for each round, added before the post. With the sockets on
        // different nodes, each message has to reach one socket locally and the other across
        // nodes, and the two rounds cover both directions.
        const got = sockets.map(
          (s) => new Promise<{ content: string }>((res) => s.once('chat-message', res)),
        );
        const post = await call(from, 'POST', `/api/chat/rooms/${roomId}/messages`, {
          token: alice.token,
          body: { content: `via ${i}` },
        });
        assert.equal(post.status, 201, post.body.message);
        assert.deepEqual(
          (await Promise.all(got)).map((m) => m.content),
          [`via ${i}`, `via ${i}`],
        );
      }
    } finally {
      for (const s of sockets) s.close();
    }
  });

  test("a cancel racing the leader's fill ends each order in one state, with cash and holdings agreeing", async () => {
    const leader = await leaderOf(nodes);
    const other = nodes.find((n) => n !== leader) as Node;
    const user = await signUp(other);
    const quote = await lastPrice(leader, user.token, 'RELIANCE');
    // Stops just above the price (far enough that the price has not passed them before they are
    // placed, which is refused), cancelled on the other node over the second the price crosses them.
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) {
      const r = await call(viaProxy(), 'POST', '/api/orders', {
        token: user.token,
        body: stopBuy(quote, 1.01),
      });
      assert.equal(r.status, 201, r.body.message);
      ids.push((r.body.data as { id: number }).id);
    }
    await Promise.all(
      ids.map(async (id, i) => {
        // The cancels go out at 300, 450 and so on up to 1050 ms, while the price needs about a
        // second to rise 1 %, so the later ones fall close to the fills.
        await new Promise((r) => setTimeout(r, 300 + i * 150));
        const r = await call(other, 'DELETE', `/api/orders/${id}`, { token: user.token });
        // Either side may win the race: 200 means the cancel did, and the other statuses are
        // accepted as refusals. What must hold is the end state checked below.
        assert.ok([200, 409, 422, 400].includes(r.status), `${r.status} ${r.body.message}`);
      }),
    );
    type View = { id: number; status: string; avgPrice?: number; quantity: number; charges: number };
    const final = await until('every order settled', 10_000, async () => {
      const list = (await call(leader, 'GET', '/api/orders', { token: user.token })).body.data as View[];
      const mine = list.filter((o) => ids.includes(o.id));
      // The count is compared too, because `every` is true for an empty list and would also pass
      // if an order were missing.
      return mine.length === ids.length && mine.every((o) => ['CANCELLED', 'COMPLETE'].includes(o.status))
        ? mine
        : undefined;
    });
    const done = final.filter((o) => o.status === 'COMPLETE');
    const summary = (await call(other, 'GET', '/api/portfolio/summary', { token: user.token })).body.data as {
      funds: { balance: number; reserved: number; startingBalance: number };
    };
    // Money is added up in whole hundredths, since summing decimal fractions could miss the exact
    // comparison below. A price of 100.5 for one share with charges of 0.25 counts as 10075.
    const spent = done.reduce(
      (sum, o) => sum + Math.round(((o.avgPrice ?? 0) * o.quantity + o.charges) * 100),
      0,
    );
    // Nothing may stay set aside once every order has ended, whether it was cancelled or filled.
    assert.equal(summary.funds.reserved, 0);
    assert.equal(
      Math.round(summary.funds.balance * 100),
      Math.round(summary.funds.startingBalance * 100) - spent,
    );
    const holdings = (await call(other, 'GET', '/api/orders/holdings', { token: user.token })).body.data as {
      symbol: string;
      quantity: number;
    }[];
    // Each order is for one share, so the holding must equal the number of completed orders;
    // having no row at all counts as 0.
    assert.equal(holdings.find((h) => h.symbol === 'RELIANCE')?.quantity ?? 0, done.length);
  });
});

describe('leadership', () => {
  test('kill -9 of the leader: ticks resume on the other node within 5 s', async () => {
    const leader = await leaderOf(nodes);
    const other = nodes.find((n) => n !== leader) as Node;
    // A stop placed on the follower that the price reaches only seconds after the leader is gone:
    // the new leader must have it in the books it rebuilds from the store.
    const user = await signUp(other);
    const quote = await lastPrice(leader, user.token, 'RELIANCE');
    // At 1 % a second the trigger is about 4 seconds away, leaving time to kill the leader first.
    // The limit of 1.3 gives the price more room to climb before a new leader matches the order.
    const placed = await call(other, 'POST', '/api/orders', {
      token: user.token,
      body: stopBuy(quote, 1.04, { limit: 1.3 }),
    });
    assert.equal(placed.status, 201, placed.body.message);
    const id = (placed.body.data as { id: number }).id;
    await stopNode(leader, 'SIGKILL');
    // `leaderOf` asks the nodes in list order and a dead one fails every round, so it must leave
    // the list before the next test looks for a leader.
    nodes.splice(nodes.indexOf(leader), 1);
    // Tick counts are compared with this reading, taken after the kill, so a count the node
    // already had cannot pass for a takeover.
    const from = (await engineOf(other)).ticks;
    await until('ticks on the other node', 5000, async () =>
      (await engineOf(other)).ticks > from ? true : undefined,
    );
    await until('the stop filled by the new leader', 15_000, async () => {
      const list = (await call(other, 'GET', '/api/orders', { token: user.token })).body.data as {
        id: number;
        status: string;
      }[];
      return list.find((o) => o.id === id)?.status === 'COMPLETE' ? true : undefined;
    });
  });

  test('SIGSTOP of the leader: the other node takes over within 5 s, and the old one never ticks after SIGCONT', async () => {
    // The test before this one left a single node running, so a new one is added to have another
    // that can take over.
    await startNode('c');
    const leader = await leaderOf(nodes);
    const other = nodes.find((n) => n !== leader) as Node;
    // Unlike a kill, this leaves the process and its connections in place while none of its code
    // runs, so it cannot step down by itself.
    leader.child.kill('SIGSTOP');
    try {
      const from = (await engineOf(other)).ticks;
      await until('ticks on the other node', 5000, async () =>
        (await engineOf(other)).ticks > from ? true : undefined,
      );
    } finally {
      // Sent even when the takeover check failed, so the old leader is not left paused.
      leader.child.kill('SIGCONT');
    }
    const resumedAt = Date.now();
    // The resumed node's own timers run first; it must notice its lease ended before matching.
    for (let i = 0; i < 20; i++) {
      const seen = await engineOf(leader);
      assert.equal(seen.leader, false);
      // `lastTickAt` and `resumedAt` come from the same machine's clock, so they can be compared.
      // A node that never ticked reports null, which counts as 0 and passes.
      assert.ok(
        (seen.lastTickAt ?? 0) < resumedAt,
        `old leader ticked at ${seen.lastTickAt}, resumed at ${resumedAt}`,
      );
      await new Promise((r) => setTimeout(r, 100));
    }
    // The new leader must still hold the lead at the end, so the old one has not taken it back.
    assert.equal((await engineOf(other)).leader, true);
  });
});
