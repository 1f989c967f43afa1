/*
 * Sends creating requests repeatedly under one Idempotency-Key and checks, by status, body and a
 * count of what exists, that a repeat creates nothing more. A table supplies a path, two bodies
 * and a counter for three routes, and one test body drives them through the same sequence, where
 * the expected counts build on the sends before them. Two further tests cover malformed keys and a
 * second service started on the same data as the first.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { startService, type RunningService } from '../../src/http/server.ts';
import { loadSettings } from '../../src/settings.ts';
import { manualClock, startTestServer, type SignedUp, type TestServer } from '../helpers.ts';
import { testDatabaseUrl } from '../support/postgres.ts';

/**
 * The table spreads this into a second body that differs in quantity alone, so a 409 there shows
 * that a single changed field makes it a different request.
 */
const ORDER = { symbol: 'RELIANCE', type: 'BUY', kind: 'MARKET', quantity: 1, isPaper: true };

interface Route {
  what: string;
  /** Sets up what the route needs; answers the path, a body, another body, and how many exist now. */
  prepare(
    server: TestServer,
    user: SignedUp,
  ): Promise<{
    path: string;
    body: unknown;
    other: unknown;
    /**
     * The count is read over HTTP with the given user's token. It defaults to the user passed to
     * prepare; a caller passes a fresh sign-in of that user once the first token has expired.
     */
    count(who?: SignedUp): Promise<number>;
  }>;
}

const list = async (server: TestServer, user: SignedUp, path: string) =>
  ((await server.request('GET', path, { token: user.accessToken })).body.data as unknown[]).length;

const routes: Route[] = [
  {
    what: 'placing an order',
    prepare: async (server, user) => ({
      path: '/api/orders',
      body: ORDER,
      other: { ...ORDER, quantity: 2 },
      count: (who = user) => list(server, who, '/api/orders/history'),
    }),
  },
  {
    what: 'posting a chat message',
    prepare: async (server, user) => {
      // The room has to exist first, because its id is part of the path under test. No other
      // member is named, which is why the second user's send is skipped for this route.
      const room = (
        await server.request('POST', '/api/chat/rooms/group', {
          token: user.accessToken,
          body: { name: 'Desk', memberIds: [] },
        })
      ).body.data as { id: number };
      return {
        path: `/api/chat/rooms/${room.id}/messages`,
        body: { content: 'once' },
        other: { content: 'twice' },
        count: (who = user) => list(server, who, `/api/chat/rooms/${room.id}/messages`),
      };
    },
  },
  {
    what: 'creating a group',
    prepare: async (server, user) => ({
      path: '/api/chat/rooms/group',
      body: { name: 'Club', memberIds: [] },
      other: { name: 'Other club', memberIds: [] },
      // This lists the user's rooms rather than one group, so the test compares against a count
      // taken beforehand instead of a fixed number.
      count: (who = user) => list(server, who, '/api/chat/rooms'),
    }),
  },
];

describe('Idempotency-Key', () => {
  for (const route of routes) {
    test(`${route.what}: a repeat returns the first answer and changes nothing; another body is 409`, async () => {
      const clock = manualClock(Date.now());
      const server = await startTestServer({ clock });
      try {
        const user = await server.signUp();
        const other = await server.signUp();
        const r = await route.prepare(server, user);
        // An undefined key leaves the header out altogether. That differs from an empty key, which
        // is sent and refused as malformed.
        const send = (who: SignedUp, key: string | undefined, body: unknown) =>
          server.request('POST', r.path, {
            token: who.accessToken,
            body,
            headers: key === undefined ? {} : { 'idempotency-key': key },
          });
        const before = await r.count();
        const first = await send(user, 'tap-1', r.body);
        assert.equal(first.status, 201);
        const again = await send(user, 'tap-1', r.body);
        // Status alone would prove little, since a second creation would also answer 201. The
        // equal body, the replay header and the unchanged count together show that the stored
        // answer came back.
        assert.deepEqual([again.status, again.body], [first.status, first.body]);
        assert.equal(again.headers.get('idempotent-replayed'), 'true');
        assert.equal(await r.count(), before + 1, 'one created');

        const changed = await send(user, 'tap-1', r.other);
        assert.deepEqual(
          [changed.status, changed.body.message],
          [409, 'This Idempotency-Key was already used for a different request.'],
        );
        assert.equal(await r.count(), before + 1, 'still one');

        // Keys are per user; a fresh key or none is a new request.
        if (route.what !== 'posting a chat message') {
          assert.equal((await send(other, 'tap-1', r.body)).status, 201, "another user's key");
        }
        assert.equal((await send(user, 'tap-2', r.body)).status, 201);
        assert.equal((await send(user, undefined, r.body)).status, 201);
        // The three are the first tap-1, tap-2 and the request without a key. The other user's
        // creation is not among them, because the count is read with the first user's token.
        assert.equal(await r.count(), before + 3);

        // Two taps at once: one is handled, the other waits its turn (409) or gets the stored answer.
        const both = await Promise.all([send(user, 'race', r.body), send(user, 'race', r.body)]);
        // Which outcome occurs depends on timing, so the expected pair is derived from the
        // answers: one 409 must be paired with a 201, otherwise both must be 201. The count that
        // follows holds in either case, and it would catch two separate creations that both
        // answered 201.
        assert.deepEqual(
          both.map((b) => b.status).sort(),
          both.some((b) => b.status === 409) ? [201, 409] : [201, 201],
        );
        assert.equal(await r.count(), before + 4, 'the two taps made one');

        // 86,400,000 ms is 24 hours; the extra millisecond puts the first tap-1 just past that
        // age.
        clock.advance(86_400_000 + 1);
        // A day on, the access token has expired: the same user signs in again.
        const login = await server.request('POST', '/api/auth/login', {
          body: { email: user.email, password: user.password },
        });
        // The copy keeps the user's other fields and replaces the token alone, so the key is tried
        // again for the same account.
        const later = { ...user, accessToken: (login.body.data as { accessToken: string }).accessToken };
        const dayLater = await send(later, 'tap-1', r.body);
        assert.equal(dayLater.status, 201);
        assert.notEqual(dayLater.headers.get('idempotent-replayed'), 'true', 'kept for 24 hours only');
        // Five in all: the first tap-1, tap-2, the keyless request, one from the race, and tap-1
        // again now that its stored answer has lapsed.
        assert.equal(await r.count(later), before + 5);
      } finally {
        await server.close();
      }
    });
  }

  test('a malformed key is refused without echoing it', async () => {
    const server = await startTestServer();
    try {
      const user = await server.signUp();
      // One key for each way to fail: length 0, length 201 (one above the limit of 200), and an
      // inner space, which is not a visible character.
      for (const key of ['', 'x'.repeat(201), 'with space']) {
        const r = await server.request('POST', '/api/orders', {
          token: user.accessToken,
          body: ORDER,
          headers: { 'idempotency-key': key },
        });
        // The message is compared in full, so an answer that repeated the key would fail. The last
        // argument merely labels a failure, cut to 20 characters to keep the long key short.
        assert.deepEqual(
          [r.status, r.body.message],
          [400, 'The Idempotency-Key header must be 1 to 200 visible characters.'],
          JSON.stringify(key).slice(0, 20),
        );
      }
    } finally {
      await server.close();
    }
  });

  test('a repeat sent to another node, started after the first answer, gets the stored answer', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-idem-'));
    const databaseUrl = await testDatabaseUrl();
    // Both nodes load this same object. The shared JWT secret lets the second accept a token
    // issued by the first, the shared data folder or database holds the stored answer, and port 0
    // has the system pick a free port so both can run at once.
    const env = {
      NODE_ENV: 'test',
      RATE_LIMITS: 'off',
      SCRYPT_LOG_N: '10',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      JWT_SECRET: randomBytes(32).toString('hex'),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    };
    const nodes: RunningService[] = [];
    try {
      const a = await startService({ settings: loadSettings(env) });
      nodes.push(a);
      const call = async (node: RunningService, path: string, body: unknown, headers = {}) => {
        const res = await fetch(`${node.url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify(body),
        });
        // Headers are left out of the result, so the later comparison of both answers covers
        // status and body and is not upset by values such as dates.
        return { status: res.status, body: (await res.json()) as { data?: Record<string, unknown> } };
      };
      await call(a, '/api/auth/register', { name: 'N', email: 'node@example.com', password: 'secret-1' });
      const login = await call(a, '/api/auth/login', { email: 'node@example.com', password: 'secret-1' });
      const auth = {
        authorization: `Bearer ${String(login.body.data?.accessToken)}`,
        'idempotency-key': 'k',
      };
      const first = await call(a, '/api/orders', ORDER, auth);
      assert.equal(first.status, 201);
      const b = await startService({ settings: loadSettings(env) });
      nodes.push(b);
      // This node was not running when the first answer was given, so nothing in its own memory
      // can supply it; it has to come from what the two share.
      const again = await call(b, '/api/orders', ORDER, auth);
      assert.deepEqual(again, first);
      const orders = await fetch(`${b.url}/api/orders`, { headers: auth });
      assert.equal(((await orders.json()) as { data: unknown[] }).data.length, 1);
    } finally {
      // The nodes are closed in reverse order of starting, and the folder is deleted after that,
      // so no running node loses its files.
      for (const n of nodes.reverse()) await n.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
