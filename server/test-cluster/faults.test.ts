/*
 * Runs server nodes as separate processes against one real PostgreSQL and one Redis, breaks
 * something and checks that requests still get a prompt, well-formed answer and that orders, cash
 * and sign-outs come through intact. The hooks bring up the two stores and then nodes a and b,
 * which the tests share, so each test has to leave both stores working for the next. Load comes
 * from loops of timed calls whose answers are gathered and judged together, often against what the
 * database itself holds. Tests that need a further node start it themselves and take it out of the
 * shared list afterwards.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { Redis } from 'ioredis';
import pg from 'pg';
import { io as connect, type Socket } from 'socket.io-client';
import { createDatabase, startCluster, type Cluster } from '../test/support/postgres.ts';
import {
  alive,
  call,
  lastPrice,
  stopBuy,
  leaderOf,
  signUp,
  spawnNode,
  stopNode,
  until,
  within,
  type Answer,
  type Node,
} from './harness.ts';
import { startRedis, type RedisServer } from './redis.ts';

// Short limits, so each fault is seen and gets over in seconds.
const LOCK_TIMEOUT_MS = 500;
/** Longer than any request here may take, however the fault goes: the bound every answer must meet. */
const ANSWER_BOUND_MS = 2500;
/**
 * Compared word for word with the 429 answers of the burst test, so a refusal with any other
 * message fails there instead of passing as this limit.
 */
const BUSY = 'This account has too many orders in progress. Please wait a moment and try again.';

let pgCluster: Cluster;
let redis: RedisServer;
let databaseUrl: string;
const SECRET = randomBytes(32).toString('hex');
/**
 * Order matters: the tests take a and b from the first two places. Extra nodes are appended behind
 * them and spliced out again by the test that started them.
 */
const nodes: Node[] = [];

/**
 * Starts a node on the shared database and Redis. `env` is spread last, so a test can override any
 * setting below, as the slow node does with its lock timeout. `databaseUrl` and `redis` must be
 * set before the call.
 */
function startNode(name: string, env: Record<string, string> = {}, preload: string[] = []): Promise<Node> {
  return spawnNode(
    name,
    {
      DATABASE_URL: databaseUrl,
      DATABASE_POOL_SIZE: '4',
      DATABASE_LOCK_TIMEOUT_MS: String(LOCK_TIMEOUT_MS),
      DATABASE_STATEMENT_TIMEOUT_MS: '3000',
      DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS: '3000',
      DATABASE_CONNECT_TIMEOUT_MS: '1000',
      REDIS_URL: redis.url,
      REDIS_TIMEOUT_MS: '300',
      JWT_SECRET: SECRET,
      SCRYPT_LOG_N: '10',
      ACCESS_TOKEN_TTL_SECONDS: '3600',
      RATE_LIMIT_REGISTER: '10000',
      RATE_LIMIT_LOGIN: '10000',
      RATE_LIMIT_LOGIN_PER_ADDRESS: '10000',
      RATE_LIMIT_GENERAL_PER_MINUTE: '100000',
      MAX_CONNECTIONS_PER_ADDRESS: '5000',
      TRADING_MAX_WORKING_ORDERS: '100000',
      // Enough cash for every resting order a burst or a load loop places.
      TRADING_STARTING_BALANCE: '100000000',
      // RELIANCE climbs 1 % a second, so a stop above its price is sure to trigger.
      MARKET_SCRIPTED_DRIFT: 'RELIANCE:1',
      LOG_LEVEL: 'warn',
      ...env,
    },
    preload,
  ).then((n) => {
    // Registered as soon as it is up, so the `after` hook kills it even when the test that started
    // it fails halfway.
    nodes.push(n);
    return n;
  });
}

/**
 * Opens a connection of its own for each query. No pool is kept here across the faults, so a
 * restart or a terminated backend cannot leave this helper holding a dead connection.
 */
async function sql<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query<R>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/** Cash and reservations agree with the fills, from the database alone. */
async function assertBooksBalance(userId: number): Promise<void> {
  // The `float8` casts make the driver return JavaScript numbers; it hands over `numeric` and
  // `bigint` as strings, and `+` would then join them instead of adding.
  const [row] = await sql<{ cash: number; start: number; reserved: number; moved: number }>(
    `SELECT a.cash::float8 AS cash, a.starting_balance::float8 AS start,
       (SELECT COALESCE(SUM(reserved_cash), 0)::float8 FROM trading_orders
          WHERE user_id = a.user_id AND status IN ('OPEN', 'PENDING')) AS reserved,
       (SELECT COALESCE(SUM(cash_delta), 0)::float8 FROM trading_fills WHERE user_id = a.user_id) AS moved
     FROM trading_accounts a WHERE a.user_id = $1`,
    [userId],
  );
  // A user without an account row fails here, so this is for users who have already traded.
  assert.ok(row, 'the account row');
  // Cash set aside for working orders has left `cash` but is not spent. With a start of
  // 100,000,000, no fills and 3,000 reserved, cash must be 99,997,000: 99,997,000 + 3,000 =
  // 100,000,000 + 0.
  assert.equal(row.cash + row.reserved, row.start + row.moved, JSON.stringify(row));
  // Each position is recomputed from its fills: a buy of 5 and a sale of 2 must leave a quantity
  // of 3.
  const held = await sql<{ symbol: string; quantity: number; filled: number }>(
    `SELECT p.symbol, p.quantity::float8 AS quantity,
       (SELECT COALESCE(SUM(CASE WHEN f.side = 'BUY' THEN f.quantity ELSE -f.quantity END), 0)::float8
          FROM trading_fills f WHERE f.user_id = p.user_id AND f.symbol = p.symbol) AS filled
     FROM trading_positions p WHERE p.user_id = $1`,
    [userId],
  );
  for (const h of held) assert.equal(h.quantity, h.filled, h.symbol);
}

interface Timed extends Answer {
  ms: number;
}

/** One call, timed, answered within the bound or recorded as status 0 (no answer in time). */
async function timed(node: Node, method: string, path: string, opts: Parameters<typeof call>[3] = {}) {
  const began = performance.now();
  // `timeoutMs` comes after the spread, so a caller's options cannot lengthen the bound. Any
  // rejection, a refused connection as well as a timeout, becomes status 0, which is in none of
  // the accepted status lists and so fails the test that collected it.
  const answer = await call(node, method, path, { ...opts, timeoutMs: ANSWER_BOUND_MS }).catch(
    (): Answer => ({ status: 0, body: {}, headers: new Headers() }),
  );
  return { ...answer, ms: performance.now() - began } as Timed;
}

/** Runs `step` on `lanes` loops until `stop` resolves; answers every call made. */
async function load(lanes: number, stop: Promise<unknown>, step: (lane: number) => Promise<Timed | Timed[]>) {
  // Read between steps only: a step under way when `stop` settles still finishes and its answers
  // count, so the result arrives up to one step later than `stop`.
  let done = false;
  void stop.finally(() => {
    done = true;
  });
  const answers: Timed[] = [];
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      // A step may give one answer or several, and `flat` evens them out. The lanes push into one
      // array, so answers stand in the order they finished, not by lane.
      while (!done) answers.push(...[await step(lane)].flat());
    }),
  );
  return answers;
}

/** A buy that rests: a limit 15 % under TCS's previous close, inside the day's price band. */
let restingBuy: {
  symbol: string;
  type: string;
  kind: string;
  quantity: number;
  price: number;
  isPaper: boolean;
};

/**
 * Sums up answers for assertion messages, such as `40× 200; 3× 503 …` with the message of the
 * 503s. Grouping by status and message keeps hundreds of answers readable in a failure.
 */
function describeAnswers(answers: Timed[]): string {
  const counts = new Map<string, number>();
  for (const a of answers) {
    const key = `${a.status} ${a.body.message ?? ''}`.trim();
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([k, n]) => `${n}× ${k}`).join('; ');
}

before(async () => {
  // Both stores come before any node, because `startNode` reads the database URL and the Redis
  // URL.
  [pgCluster, redis] = await Promise.all([startCluster(), startRedis()]);
  databaseUrl = await createDatabase(pgCluster.url);
  // Started one after the other so that a is sure to be `nodes[0]` and b `nodes[1]`.
  await startNode('a');
  await startNode('b');
  const someone = await signUp(nodes[0]);
  const quotes = await call(nodes[0], 'GET', '/api/market/quotes?symbols=TCS', { token: someone.token });
  // Rounded down to a whole price: a close of 3,001 gives 2,550.85 and so a limit of 2,550, never
  // above the 85 % mark.
  const price = Math.floor((quotes.body.data as { close: number }[])[0].close * 0.85);
  restingBuy = { symbol: 'TCS', type: 'BUY', kind: 'LIMIT', quantity: 1, price, isPaper: true };
});

after(async () => {
  // The nodes go before the stores they use. A failed stop is swallowed so that the stores are
  // still shut down.
  await Promise.all(nodes.map((n) => stopNode(n, 'SIGKILL').catch(() => undefined)));
  // Either may be unset if `before` failed early, hence the `?.`.
  await Promise.all([redis?.stop(), pgCluster?.stop()]);
});

describe('database faults', () => {
  test('pg_terminate_backend of every node connection: both nodes stay up, answer again, and the lease moves on', async () => {
    const [a, b] = nodes;
    const user = await signUp(a);
    // Both nodes must serve the request before the fault, so that a refusal afterwards can be put
    // down to the ended connections.
    for (const n of [a, b])
      assert.equal((await call(n, 'GET', '/api/orders', { token: user.token })).status, 200);
    // The query leaves out its own backend, which would otherwise end itself before returning the
    // rows. One row comes back for each connection ended.
    const ended = await sql(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid()`,
    );
    assert.ok(ended.length >= 2, `ended ${ended.length} connections`);
    for (const n of [a, b]) {
      // Failed answers are expected at first, so a status other than 200 gives `undefined`,
      // meaning not yet, and only the 5 s limit turns it into a failure.
      await until(`${n.name} answering again`, 5000, async () =>
        (await call(n, 'GET', '/api/orders', { token: user.token })).status === 200 ? true : undefined,
      );
      assert.ok(alive(n), `${n.name} is still running`);
    }
    await leaderOf([a, b]);
  });

  test('pg_ctl restart under load: nodes stay up, requests fail fast with 503 then recover, no order lost or doubled', async () => {
    const [a, b] = nodes;
    const users = await Promise.all([signUp(a), signUp(b)]);
    // Begins at once, beside the load: half a second of normal traffic, the restart, then one more
    // second, so the answers span the time before, during and after the fault.
    const restarted = (async () => {
      await new Promise((r) => setTimeout(r, 500));
      await pgCluster.restart();
      await new Promise((r) => setTimeout(r, 1000));
    })();
    // Even lanes use node a and odd ones node b. Lanes 0, 1, 4 and 5 place orders while 2, 3, 6
    // and 7 list them, which gives each node two of either kind.
    const answers = await load(8, restarted, (lane) => {
      const node = nodes[lane % 2];
      const user = users[lane % 2];
      return lane % 4 < 2
        ? timed(node, 'POST', '/api/orders', { token: user.token, body: restingBuy })
        : timed(node, 'GET', '/api/orders', { token: user.token });
    });
    for (const n of [a, b]) {
      await until(`${n.name} serving again`, 10_000, async () =>
        (await call(n, 'GET', '/api/health')).status === 200 ? true : undefined,
      );
      assert.ok(alive(n), `${n.name} is still running`);
    }
    const summary = describeAnswers(answers);
    for (const ans of answers) {
      // Status 0 is not in the list, so a request left without an answer fails here just as a 500
      // does.
      assert.ok([200, 201, 503].includes(ans.status), summary);
      if (ans.status === 503) {
        // A missing header reads as `null`, which `Number` turns into 0, so this checks both that
        // it is there and that it is at least a second.
        assert.ok(Number(ans.headers.get('retry-after')) >= 1, summary);
        assert.match(String(ans.body.message), /Please try again/, summary);
      }
    }
    // Accepted orders are all there, once; an order whose answer was lost may be there too.
    const accepted = answers.filter((x) => x.status === 201).map((x) => (x.body.data as { id: number }).id);
    for (const user of users) {
      const stored = await sql<{ id: number }>(
        `SELECT id::float8 AS id FROM trading_orders WHERE user_id = $1`,
        [user.id],
      );
      const ids = stored.map((r) => r.id);
      assert.equal(new Set(ids).size, ids.length);
      const listed = (await call(a, 'GET', '/api/orders', { token: user.token })).body.data as {
        id: number;
      }[];
      // What the node lists is what the database holds (the list shows the latest 200).
      assert.equal(listed.length, Math.min(ids.length, 200));
      for (const o of listed) assert.ok(ids.includes(o.id), `listed order ${o.id} is stored`);
      await assertBooksBalance(user.id);
    }
    // Read without a user filter, since `accepted` mixes the orders of both users.
    const allIds = new Set(
      (await sql<{ id: number }>(`SELECT id::float8 AS id FROM trading_orders`)).map((r) => r.id),
    );
    for (const id of accepted) assert.ok(allIds.has(id), `accepted order ${id} is stored`);
    await leaderOf([a, b]);
  });

  test('database stopped: every node answers 503 with Retry-After and a sentence, health says so, and all recovers when it is back', async () => {
    const [a, b] = nodes;
    const user = await signUp(a);
    // Halted only after the sign-up, which needs the database; the token it gave is what the
    // requests below carry.
    await pgCluster.halt();
    try {
      for (const n of [a, b]) {
        const orders = await timed(n, 'GET', '/api/orders', { token: user.token });
        assert.equal(orders.status, 503, orders.body.message);
        assert.equal(
          orders.body.message,
          'The service cannot reach its database just now. Please try again in a moment.',
        );
        assert.ok(Number(orders.headers.get('retry-after')) >= 1);
        const health = await timed(n, 'GET', '/api/health');
        assert.equal(health.status, 503);
        assert.equal((health.body.data as { database: boolean }).database, false);
        assert.ok(alive(n));
      }
    } finally {
      // In `finally`, so a failed assertion does not leave the later tests without a database.
      await pgCluster.resume();
    }
    for (const n of [a, b]) {
      await until(`${n.name} serving again`, 10_000, async () =>
        (await call(n, 'GET', '/api/orders', { token: user.token })).status === 200 ? true : undefined,
      );
    }
    await leaderOf([a, b]);
  });

  test('a row lock held during ticks: that account waits, every other account keeps filling', async () => {
    const leader = await leaderOf(nodes);
    // The orders go in through a node that is not the leader, so their fills also depend on the
    // leader finding orders placed elsewhere.
    const follower = nodes.find((n) => n !== leader) as Node;
    const [held, other] = await Promise.all([signUp(follower), signUp(follower)]);
    const quote = await lastPrice(leader, held.token, 'RELIANCE');
    // Prices are given as multiples of the quote. At 1 % a second, 1.04 is reached after about 4 s
    // and 1.07 after about 7 s, both well inside the 15 s allowed for a fill.
    const stop = (trigger: number) => stopBuy(quote, trigger, { limit: 1.3 });
    // The held account's stop is reached first, so a tick that waited on it would hold up the other.
    // Both stay above the price for seconds after the quote is read, however slow the machine: a
    // stop the price has already passed is refused.
    const first = await call(follower, 'POST', '/api/orders', { token: held.token, body: stop(1.04) });
    const second = await call(follower, 'POST', '/api/orders', { token: other.token, body: stop(1.07) });
    assert.equal(first.status, 201, first.body.message);
    assert.equal(second.status, 201, second.body.message);
    const statusOf = async (user: { token: string }, id: number) =>
      (
        (await call(follower, 'GET', '/api/orders', { token: user.token })).body.data as {
          id: number;
          status: string;
        }[]
      ).find((o) => o.id === id)?.status;
    const locker = new pg.Client({ connectionString: databaseUrl });
    await locker.connect();
    try {
      await locker.query('BEGIN');
      // Locks this one account row: whoever wants to change it must wait or give up, while the
      // rows of other accounts stay free.
      await locker.query('SELECT * FROM trading_accounts WHERE user_id = $1 FOR UPDATE', [held.id]);
      await until("the other account's fill while the lock is held", 15_000, async () =>
        (await statusOf(other, (second.body.data as { id: number }).id)) === 'COMPLETE' ? true : undefined,
      );
      // The held stop has the lower trigger, so the price had passed it before the other one
      // filled. Only the lock can explain that it is still not complete.
      assert.notEqual(await statusOf(held, (first.body.data as { id: number }).id), 'COMPLETE');
    } finally {
      // Frees the row without having changed anything. A failed rollback is ignored so that the
      // connection is still closed.
      await locker.query('ROLLBACK').catch(() => undefined);
      await locker.end();
    }
    // The order is not placed again: the leader has to come back to it by itself after the ticks
    // on which the row was locked.
    await until("the held account's fill once the lock is gone", 15_000, async () =>
      (await statusOf(held, (first.body.data as { id: number }).id)) === 'COMPLETE' ? true : undefined,
    );
    await assertBooksBalance(held.id);
    await assertBooksBalance(other.id);
  });

  test("one account's 600-order burst: a few run at a time, the rest wait or get 429, a bystander is served", async () => {
    const [a] = nodes;
    const [burster, bystander] = await Promise.all([signUp(a), signUp(a)]);
    // All 600 calls are sent without waiting for one another, and the promise is left pending so
    // that the bystander's load can run beside it.
    const burst = Promise.all(
      Array.from({ length: 600 }, () =>
        call(a, 'POST', '/api/orders', { token: burster.token, body: restingBuy }).catch((): Answer => ({
          status: 0,
          body: {},
          headers: new Headers(),
        })),
      ),
    );
    // The bystander's two lanes run until the last order of the burst has been answered.
    const seen = await load(2, burst, () => timed(a, 'GET', '/api/orders', { token: bystander.token }));
    const results = await burst;
    const summary = describeAnswers(results as Timed[]);
    for (const r of results) {
      assert.ok(r.status === 201 || r.status === 429, summary);
      if (r.status === 429) {
        assert.equal(r.body.message, BUSY);
        assert.ok(Number(r.headers.get('retry-after')) >= 1);
      }
    }
    // Without at least one refusal the burst never reached the limit, and the checks above would
    // have shown nothing about it.
    assert.ok(
      results.some((r) => r.status === 429),
      summary,
    );
    // Guards the next check, which an empty list would pass.
    assert.ok(seen.length > 0);
    assert.deepEqual(
      seen.filter((s) => s.status !== 200).map((s) => s.status),
      [],
    );
    const [{ n }] = await sql<{ n: number }>(
      `SELECT count(*)::float8 AS n FROM trading_orders WHERE user_id = $1`,
      [burster.id],
    );
    // Ties the answers to the table: if 400 were accepted and 200 refused, exactly 400 rows must
    // exist, so no refused order was stored and no accepted one was lost or doubled.
    assert.equal(n, results.filter((r) => r.status === 201).length);
    await assertBooksBalance(burster.id);
  });
});

describe('Redis faults', () => {
  // The actions are wrapped in functions because this table is built before the `before` hook has
  // set `redis`. A stopped server drops its connections, whereas a frozen one keeps them open and
  // says nothing, so there only a timeout can end the wait.
  const faults: [string, () => Promise<void> | void, () => Promise<void> | void][] = [
    ['stopped', () => redis.halt(), () => redis.resume()],
    ['frozen (SIGSTOP)', () => redis.freeze(), () => redis.thaw()],
  ];
  for (const [name, begin, end] of faults) {
    test(`Redis ${name} for 10 s: every request is answered in time, none with 500, and sign-out still works`, async () => {
      const [a, b] = nodes;
      const users = await Promise.all([signUp(a), signUp(b)]);
      await begin();
      let answers: Timed[];
      let signOut: Timed;
      try {
        const window = new Promise((r) => setTimeout(r, 10_000));
        // Each lane repeats one kind of request: lanes 0 and 2 go to node a, lanes 1 and 3 to node
        // b.
        answers = await load(4, window, (lane) => {
          const node = nodes[lane % 2];
          const user = users[lane % 2];
          switch (lane) {
            case 0:
              return timed(node, 'GET', '/api/users/me', { token: user.token });
            case 1:
              // Placed and cancelled, so the cash lasts however many rounds there are.
              return (async () => {
                const placed = await timed(node, 'POST', '/api/orders', {
                  token: user.token,
                  body: restingBuy,
                });
                // A refused order has no id to cancel; its answer is passed on so that the status
                // check below reports it.
                if (placed.status !== 201) return placed;
                const id = (placed.body.data as { id: number }).id;
                return [placed, await timed(node, 'DELETE', `/api/orders/${id}`, { token: user.token })];
              })();
            case 2:
              return timed(node, 'GET', '/api/health');
            default:
              return timed(node, 'POST', '/api/auth/login', {
                body: { email: user.email, password: 'pass-word-1' },
              });
          }
        });
        // Sent while Redis is still away, and to node a, so that the check on node b at the end
        // shows the sign-out crossing over.
        signOut = await timed(a, 'POST', '/api/auth/logout', {
          body: { refreshToken: users[0].refreshToken },
        });
      } finally {
        await end();
      }
      const summary = describeAnswers(answers);
      // Calls that each took the full 2.5 s would come to only about 16 in 10 s over four lanes,
      // so more than 20 also shows that most were not held to the limit.
      assert.ok(answers.length > 20, summary);
      for (const ans of answers) assert.ok([200, 201].includes(ans.status), summary);
      // Lanes are mixed in one list, so health answers are recognised by the `redis` field in
      // their data.
      const health = answers.filter((x) => x.body.data && 'redis' in (x.body.data as object));
      assert.ok(
        health.some((h) => (h.body.data as { redis: boolean }).redis === false),
        'health reported Redis down',
      );
      assert.equal(signOut.status, 200, signOut.body.message);
      for (const n of [a, b]) {
        assert.ok(alive(n));
        await until(`${n.name} counting in Redis again`, 10_000, async () =>
          ((await call(n, 'GET', '/api/health')).body.data as { redis: boolean }).redis ? true : undefined,
        );
      }
      // The sign-out made while Redis was away still reaches the other node.
      await until('the sign-out refused on B', 5000, async () =>
        (await call(b, 'GET', '/api/users/me', { token: users[0].token })).status === 401 ? true : undefined,
      );
    });
  }

  test('pub/sub connection killed just before a sign-out: the other node refuses the token and closes its socket within 5 s', async () => {
    const [a, b] = nodes;
    const user = await signUp(a);
    // Reconnection is off so that a close by the server is final and the client does not quietly
    // come back.
    const socket = connect(b.url, {
      auth: { token: user.token },
      transports: ['websocket'],
      reconnection: false,
    });
    await new Promise<void>((res, rej) => {
      socket.once('connect', () => res());
      socket.once('connect_error', rej);
    });
    let closed = false;
    // Listening starts before the kill and the sign-out, so a close that comes early is not
    // missed.
    socket.once('disconnect', () => {
      closed = true;
    });
    const admin = new Redis(redis.url);
    try {
      // Cuts the subscriptions of both nodes; this admin connection subscribes to nothing and
      // survives. Redis keeps no messages for an absent subscriber, so a sign-out announced in the
      // gap has to reach node b in another way.
      await admin.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
      const out = await call(a, 'POST', '/api/auth/logout', { body: { refreshToken: user.refreshToken } });
      assert.equal(out.status, 200, out.body.message);
      await until('the token refused on B', 5000, async () =>
        (await call(b, 'GET', '/api/users/me', { token: user.token })).status === 401 ? true : undefined,
      );
      await until('the socket on B closed', 5000, async () => (closed ? true : undefined));
    } finally {
      socket.close();
      admin.disconnect();
    }
  });
});

describe('a node stopped', () => {
  test('SIGTERM of one node closes only its own sockets: those on the other nodes stay and still get chat', async () => {
    const [a, b] = nodes;
    const c = await startNode('c');
    const [alice, bob] = await Promise.all([signUp(a), signUp(b)]);
    const room = await call(a, 'POST', '/api/chat/rooms/direct', {
      token: alice.token,
      body: { userId: bob.id },
    });
    const roomId = (room.body.data as { id: number }).id;
    // Resolves only once the socket is connected, so the test begins with all three in place.
    const open = (node: Node, token: string) =>
      new Promise<Socket>((res, rej) => {
        const s = connect(node.url, { auth: { token }, transports: ['websocket'], reconnection: false });
        s.once('connect', () => res(s));
        s.once('connect_error', rej);
      });
    // Bob holds one socket on each node, so closing c can be told apart from closing his
    // connections everywhere.
    const sockets = await Promise.all([open(a, bob.token), open(b, bob.token), open(c, bob.token)]);
    const dropped: string[] = [];
    // Each reason is prefixed with its node's letter, which the check below uses to leave out the
    // expected close on c.
    sockets.forEach((s, i) =>
      s.on('disconnect', (reason) => dropped.push(`${['a', 'b', 'c'][i]}: ${reason}`)),
    );
    try {
      // Waits for each join to be acknowledged; a message posted earlier could miss a socket that
      // is not yet in the room.
      for (const s of sockets) await new Promise<void>((res) => s.emit('join-room', roomId, () => res()));
      await stopNode(c, 'SIGTERM');
      // Taken out of the list so that later tests do not look for a leader on a node that is gone.
      nodes.splice(nodes.indexOf(c), 1);
      // The listeners are set before the message is posted, since it may arrive before the post is
      // answered.
      const got = sockets
        .slice(0, 2)
        .map((s) => new Promise<{ content: string }>((res) => s.once('chat-message', res)));
      const post = await call(a, 'POST', `/api/chat/rooms/${roomId}/messages`, {
        token: alice.token,
        body: { content: 'still here' },
      });
      assert.equal(post.status, 201, post.body.message);
      assert.deepEqual(
        (await within('the message on the sockets of A and B', 5000, Promise.all(got))).map((m) => m.content),
        ['still here', 'still here'],
      );
      // Checked before the `finally` block closes the sockets, as those closes would be recorded
      // too.
      assert.deepEqual(
        dropped.filter((d) => !d.startsWith('c:')),
        [],
      );
    } finally {
      for (const s of sockets) s.close();
    }
  });
});

describe('matching whatever the commit delay and the clocks', () => {
  /** A stop above RELIANCE's price (climbing 1 % a second) and an alert above it, placed on `node`. */
  async function placeBoth(node: Node, user: { token: string }, reference: number) {
    // 1 % above the reference, rounded to one decimal: 2,847.35 gives 2,875.8235 and so 2,875.8,
    // which the price reaches in about a second.
    const trigger = Math.round(reference * 1.01 * 10) / 10;
    // Sent together, so that in the lock test both are waiting at the same time and both commit
    // when the locks go.
    const [order, alert] = await Promise.all([
      call(node, 'POST', '/api/orders', {
        token: user.token,
        body: {
          symbol: 'RELIANCE',
          type: 'BUY',
          kind: 'SL-M',
          quantity: 1,
          triggerPrice: trigger,
          isPaper: true,
        },
      }),
      call(node, 'POST', '/api/alerts', {
        token: user.token,
        body: { symbol: 'RELIANCE', condition: 'ABOVE', targetPrice: trigger },
      }),
    ]);
    assert.equal(order.status, 201, order.body.message);
    assert.equal(alert.status, 201, alert.body.message);
    return {
      orderId: (order.body.data as { id: number }).id,
      alertId: (alert.body.data as { id: number }).id,
    };
  }

  /** Both are matched by the leader within about two ticks. */
  async function assertMatched(
    node: Node,
    user: { token: string },
    ids: { orderId: number; alertId: number },
  ) {
    await until('the order filled by the leader', 3000, async () => {
      const list = (await call(node, 'GET', '/api/orders', { token: user.token })).body.data as {
        id: number;
        status: string;
      }[];
      return list.find((o) => o.id === ids.orderId)?.status === 'COMPLETE' ? true : undefined;
    });
    await until('the alert triggered by the leader', 3000, async () => {
      const list = (await call(node, 'GET', '/api/alerts', { token: user.token })).body.data as {
        id: number;
        status: string;
      }[];
      return list.find((a) => a.id === ids.alertId)?.status === 'TRIGGERED' ? true : undefined;
    });
  }

  test('an order and an alert whose commits waited 30 s on locks are matched within two ticks of committing', async () => {
    // Chosen before the extra node joins the list, so it is one of the two regular nodes.
    const leader = await leaderOf(nodes);
    // A follower that waits on locks as long as it takes, as a node with long timeouts would.
    const slow = await startNode('slow', {
      ENGINE: 'off',
      DATABASE_LOCK_TIMEOUT_MS: '60000',
      DATABASE_STATEMENT_TIMEOUT_MS: '60000',
      DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS: '60000',
      HTTP_REQUEST_TIMEOUT_MS: '120000',
    });
    try {
      const user = await signUp(slow);
      // The account row exists once the account has moved money.
      const opened = await call(slow, 'POST', '/api/orders', { token: user.token, body: restingBuy });
      assert.equal(opened.status, 201, opened.body.message);
      const reference = await lastPrice(leader, user.token, 'RELIANCE');
      const locker = new pg.Client({ connectionString: databaseUrl });
      await locker.connect();
      let placed: ReturnType<typeof placeBoth> | undefined;
      try {
        await locker.query('BEGIN');
        // Needs the account row to exist: `FOR UPDATE` on no row locks nothing, and the order
        // would go through without waiting. That is why a first order is placed above.
        await locker.query('SELECT * FROM trading_accounts WHERE user_id = $1 FOR UPDATE', [user.id]);
        // `SHARE` mode conflicts with the lock an insert takes but not with reads, so the new
        // alert waits while the leader can go on reading the table.
        await locker.query('LOCK TABLE trading_alerts IN SHARE MODE');
        // Not awaited here, because neither request can finish until the locks are released below.
        placed = placeBoth(slow, user, reference);
        // Keeps an early failure from counting as an unhandled rejection during the 30 s wait. The
        // original promise still rejects where it is awaited later.
        placed.catch(() => undefined);
        // Meanwhile the price climbs some 30 % above the reference, far past the 1 % trigger, so
        // both are due the moment the leader can see them.
        await new Promise((r) => setTimeout(r, 30_000));
      } finally {
        // Ending the transaction releases both locks at once.
        await locker.query('COMMIT').catch(() => undefined);
        await locker.end();
      }
      await assertMatched(slow, user, await placed);
      await assertBooksBalance(user.id);
    } finally {
      await stopNode(slow);
      nodes.splice(nodes.indexOf(slow), 1);
    }
  });

  test('an order and an alert placed on a node whose clock is 30 s behind are matched within two ticks', async () => {
    const leader = await leaderOf(nodes);
    // The preloaded script and the skew apply to this node's process alone. Times taken from its
    // clock look 30 s old to the leader, so a search for recent changes by such times could pass
    // over its rows.
    const behind = await startNode('behind', { ENGINE: 'off', CLOCK_SKEW_MS: '-30000' }, [
      './test-cluster/skewedClock.ts',
    ]);
    try {
      const user = await signUp(behind);
      const reference = await lastPrice(leader, user.token, 'RELIANCE');
      await assertMatched(behind, user, await placeBoth(behind, user, reference));
      await assertBooksBalance(user.id);
    } finally {
      await stopNode(behind);
      nodes.splice(nodes.indexOf(behind), 1);
    }
  });

  test("the leader's read of other nodes' orders and alerts goes by an index", async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      // Small tables tempt the planner into a scan; the question is whether an index can serve.
      await client.query('SET enable_seqscan = off');
      const mark = (await client.query<{ m: string }>('SELECT pg_current_snapshot()::text AS m')).rows[0].m;
      for (const [table, status, index] of [
        ['trading_orders', `status IN ('OPEN', 'PENDING')`, 'trading_orders_working_by_change'],
        ['trading_alerts', `status = 'ACTIVE'`, 'trading_alerts_active_by_change'],
      ]) {
        // Seeks rows changed by transactions the mark did not see. For a mark of
        // `100:105:100,103`, the first condition starts at 100; the second drops 101, already
        // committed, and keeps 103, then in progress, and anything from 105 on. The first gives
        // the index a range to start from. `EXPLAIN` only plans the query, so empty tables do no
        // harm.
        const plan = await client.query<{ 'QUERY PLAN': string }>(
          `EXPLAIN SELECT * FROM ${table} WHERE ${status}
             AND change_tx >= pg_snapshot_xmin($1::pg_snapshot)
             AND NOT pg_visible_in_snapshot(change_tx, $1::pg_snapshot)`,
          [mark],
        );
        const text = plan.rows.map((r) => r['QUERY PLAN']).join('\n');
        // Matches `Index Scan using …` and `Index Only Scan using …`. The space after the name
        // keeps a longer index name from passing.
        assert.match(text, new RegExp(`Index.* using ${index} `), text);
      }
    } finally {
      await client.end();
    }
  });
});
