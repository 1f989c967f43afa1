/*
 * Checks, against a running server and Socket.IO clients, that a socket ends when its access token
 * expires, its session is signed out or its account is blocked. Each test builds a server with two
 * users in one chat room, opens watched sockets that collect errors and messages, triggers the
 * end, and then awaits the promise that resolves on disconnect. Bob posts over HTTP, so a message
 * that reaches a socket, or fails to, shows whether that socket is still served. The server is
 * closed in a finally block, so a failed assertion leaves nothing listening.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SignJWT } from 'jose';
import { io as connect, type Socket } from 'socket.io-client';
import { createAccountsFeature } from '../../src/features/accounts.ts';
import { chatFeature } from '../../src/features/chat.ts';
import { SIGN_IN_AGAIN } from '../../src/domain/accounts/session.ts';
import { ACCOUNT_BLOCKED, SIGNED_OUT } from '../../src/realtime/lifetime.ts';
import { manualClock, startTestServer, type SignedUp, type TestServer } from '../helpers.ts';
import { sql } from '../../src/store/database.ts';

const SECRET = 'socket-lifetime-test-secret-0123456789abcdef';
/**
 * Codes handed to this notifier go nowhere. Being a function, it gives each server its own
 * accounts feature.
 */
const chatOnly = () => [createAccountsFeature({ notifier: { sendCode: async () => {} } }), chatFeature];

interface Watched {
  socket: Socket;
  errors: string[];
  messages: string[];
  closed: Promise<string>;
}

/**
 * Returns only after the server has acknowledged the join, so a message posted next finds this
 * socket already in the room.
 */
async function live(server: TestServer, token: string, roomId: number): Promise<Watched> {
  // Without reconnection a closed socket stays closed and can be asserted on. forceNew gives each
  // call its own connection, needed where one test opens two sockets to the same URL.
  const socket = connect(server.baseUrl, { auth: { token }, reconnection: false, forceNew: true });
  const errors: string[] = [];
  const messages: string[] = [];
  // The listeners go on before the connection is awaited, so an early error or disconnect is not
  // missed.
  socket.on('error', (e: { message: string }) => errors.push(e.message));
  socket.on('chat-message', (m: { content: string }) => messages.push(m.content));
  // Resolves with Socket.IO's reason: 'io server disconnect' when the server ended the socket,
  // 'transport close' when the connection under it dropped.
  const closed = new Promise<string>((resolve) => socket.once('disconnect', resolve));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  // The timeout makes the emit reject after 2 seconds without an acknowledgement, where a plain
  // emitWithAck would wait on.
  const joined = (await socket.timeout(2000).emitWithAck('join-room', roomId)) as { ok: boolean };
  assert.equal(joined.ok, true);
  return { socket, errors, messages, closed };
}

/**
 * Turns a wait that might hang into a failure that names what was awaited. The timer still fires
 * after p has won, but the race already handles that promise, so its rejection is not reported as
 * unhandled.
 */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms)),
  ]);
}

/**
 * Bob creates the group and posts to it; Alice is a member through memberIds, and her sockets are
 * the ones the tests see closed. The server must run with SECRET, because shortToken signs with
 * the same key.
 */
async function setUp(env: Record<string, string> = {}, clock?: ReturnType<typeof manualClock>) {
  const server = await startTestServer({ features: chatOnly(), env: { JWT_SECRET: SECRET, ...env }, clock });
  const alice = await server.signUp({ name: 'Alice' });
  const bob = await server.signUp({ name: 'Bob' });
  const made = await server.request('POST', '/api/chat/rooms/group', {
    token: bob.accessToken,
    body: { name: 'Lifetimes', memberIds: [alice.userId] },
  });
  const roomId = (made.body.data as { id: number }).id;
  const post = (content: string) =>
    server.request('POST', `/api/chat/rooms/${roomId}/messages`, {
      token: bob.accessToken,
      body: { content },
    });
  return { server, alice, bob, roomId, post };
}

/** An access token of the user's open session as the server signs them, expiring `seconds` from now. */
async function shortToken(server: TestServer, user: SignedUp, seconds: number): Promise<string> {
  // JWT times are whole seconds, so the expiry can come up to a second early: called at 10.9 with
  // 2 seconds, it gives iat 10 and exp 12, only 1.1 seconds away.
  const now = Math.floor(Date.now() / 1000);
  // Takes the session id from a refresh token that is not revoked, so the signed token belongs to
  // a session that is still open.
  const sid = (
    await server.ctx.db.get<{ sid: string }>(
      sql`SELECT family_id AS sid FROM refresh_tokens WHERE user_id = ${user.userId} AND revoked_at IS NULL LIMIT 1`,
    )
  )?.sid as string;
  return new SignJWT({ sid })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(user.userId))
    .setIssuer('kestrova')
    .setAudience('kestrova-app')
    .setIssuedAt(now)
    .setExpirationTime(now + seconds)
    .sign(new TextEncoder().encode(SECRET));
}

describe('sockets live no longer than what let them in', () => {
  it('a socket is closed when its access token expires, and receives nothing after', async () => {
    const { server, alice, roomId, post } = await setUp();
    try {
      const w = await live(server, await shortToken(server, alice, 2), roomId);
      await post('before expiry');
      await within(
        (async () => {
          // Messages arrive as events with no promise to await, so the list is polled every 20 ms
          // under the 2 second bound.
          while (!w.messages.includes('before expiry')) await new Promise((r) => setTimeout(r, 20));
        })(),
        2000,
        'message before expiry',
      );
      // The transport is dropped (not a server "disconnect"), so the app reconnects with its renewed token.
      assert.equal(await within(w.closed, 4000, 'closed at expiry'), 'transport close');
      assert.deepEqual(w.errors, [SIGN_IN_AGAIN]);
      await post('after expiry');
      // Absence cannot be awaited, so a stray message gets 200 ms to arrive before the list is
      // compared.
      await new Promise((r) => setTimeout(r, 200));
      assert.deepEqual(w.messages, ['before expiry']);
      // The same token cannot get back in.
      const again = connect(server.baseUrl, {
        auth: { token: await shortToken(server, alice, -1) },
        reconnection: false,
        forceNew: true,
      });
      // This token is signed with an expiry one second in the past, so the handshake itself is
      // refused and the server's sentence arrives as the message of connect_error.
      const refused = await new Promise<string>((resolve) =>
        again.once('connect_error', (e) => resolve(e.message)),
      );
      assert.equal(refused, SIGN_IN_AGAIN);
      again.disconnect();
    } finally {
      await server.close();
    }
  });

  it("signing out closes that session's sockets, not those of the account's other session", async () => {
    const clock = manualClock(Date.now());
    const { server, alice, roomId, post } = await setUp({}, clock);
    try {
      // By the clock handed to the server, the login comes 10 seconds after the sign-up, which
      // keeps the two sessions apart in time.
      clock.advance(10_000);
      const login = await server.request('POST', '/api/auth/login', {
        body: { email: alice.email, password: alice.password },
      });
      const second = login.body.data as { accessToken: string; refreshToken: string };
      const first = await live(server, alice.accessToken, roomId);
      const other = await live(server, second.accessToken, roomId);
      // The session to end is named by its refresh token alone; no access token is sent.
      const out = await server.request('POST', '/api/auth/logout', {
        body: { refreshToken: alice.refreshToken },
      });
      assert.ok(out.status < 300, `logout answered ${out.status}`);
      assert.equal(await within(first.closed, 2000, 'closed at sign-out'), 'io server disconnect');
      assert.deepEqual(first.errors, [SIGNED_OUT]);
      assert.ok(other.socket.connected, 'the other session stays connected');
      await post('after sign-out');
      await within(
        (async () => {
          while (!other.messages.includes('after sign-out')) await new Promise((r) => setTimeout(r, 20));
        })(),
        2000,
        'the other session still receives',
      );
      // The other session has received this message by now, so the empty list means the first
      // socket was left out, not that the post went nowhere.
      assert.deepEqual(first.messages, []);
      other.socket.disconnect();
    } finally {
      await server.close();
    }
  });

  // The first way goes through the service inside the server's process; the second changes the row
  // behind its back, so the server has to find out by itself.
  for (const how of ['blockUser', 'a status change made in the database'] as const) {
    it(`blocking an account (${how}) closes its sockets and keeps it out`, async () => {
      // A change made only in the database is seen once the trusted status runs out.
      const { server, alice, bob, roomId, post } = await setUp({
        SOCKET_ACCOUNT_CHECK_MS: '200',
        ACCOUNT_STATUS_TTL_MS: '200',
      });
      try {
        const w = await live(server, alice.accessToken, roomId);
        // Bob's socket in the same room shows that only the blocked account loses its connection.
        const bystander = await live(server, bob.accessToken, roomId);
        if (how === 'blockUser') await server.ctx.services.accounts.blockUser(alice.userId);
        else await server.ctx.db.run(sql`UPDATE users SET status = 'BLOCKED' WHERE id = ${alice.userId}`);
        assert.equal(await within(w.closed, 3000, 'closed once blocked'), 'io server disconnect');
        assert.deepEqual(w.errors, [ACCOUNT_BLOCKED]);
        await post('after block');
        await new Promise((r) => setTimeout(r, 200));
        assert.ok(!w.messages.includes('after block'));
        assert.ok(bystander.socket.connected);
        const again = connect(server.baseUrl, {
          auth: { token: alice.accessToken },
          reconnection: false,
          forceNew: true,
        });
        const refused = await new Promise<string>((resolve) =>
          again.once('connect_error', (e) => resolve(e.message)),
        );
        // The token is the one that let the first socket in moments ago, so what changed is the
        // account and not the token.
        assert.equal(refused, SIGN_IN_AGAIN);
        again.disconnect();
        bystander.socket.disconnect();
      } finally {
        await server.close();
      }
    });
  }
});
