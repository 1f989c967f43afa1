/*
 * Checks the limits that keep chat bounded: live connections per account, events per socket,
 * messages per minute, group size and groups per day, and the number of statements behind the room
 * list. Each test starts its own server, often with limits lowered through the environment so they
 * are quick to reach, and closes it in a `finally` block. Where a limit depends on time, a manual
 * clock is advanced instead of waiting. Refusals are checked by their exact sentence as well as by
 * status.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Database } from '../../src/store/database.ts';
import { io as connect, type Socket } from 'socket.io-client';
import { createAccountsFeature } from '../../src/features/accounts.ts';
import { chatFeature } from '../../src/features/chat.ts';
import { TOO_MANY_CONNECTIONS, TOO_MANY_EVENTS } from '../../src/realtime/chat.ts';
import { manualClock, startTestServer, type SignedUp, type TestServer } from '../helpers.ts';

/**
 * Accounts and chat are enough for these tests; the notifier does nothing, so no code is sent out.
 */
const chatOnly = () => [createAccountsFeature({ notifier: { sendCode: async () => {} } }), chatFeature];

/**
 * Reconnection is off so that a refused or cut socket stays down and can be observed. `forceNew`
 * gives each call a connection of its own instead of sharing a cached one.
 */
function open(server: TestServer, user: SignedUp): Socket {
  return connect(server.baseUrl, { auth: { token: user.accessToken }, reconnection: false, forceNew: true });
}

/** Resolves once the socket connects, or with the refusal's message. */
function outcome(socket: Socket): Promise<{ connected: boolean; message?: string }> {
  return new Promise((resolve) => {
    // Whichever event comes first settles the promise; a later one changes nothing.
    socket.once('connect', () => resolve({ connected: true }));
    socket.once('connect_error', (e: Error) => resolve({ connected: false, message: e.message }));
  });
}

/**
 * Resolves with the reason Socket.IO reports, which tells a cut by the server from a close by the
 * client. Call it before the disconnect is triggered.
 */
function disconnected(socket: Socket, ms = 3000): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still connected after ${ms} ms`)), ms);
    socket.once('disconnect', (reason: string) => {
      clearTimeout(timer);
      resolve(reason);
    });
  });
}

async function group(server: TestServer, user: SignedUp, name: string, memberIds: number[] = []) {
  return server.request('POST', '/api/chat/rooms/group', {
    token: user.accessToken,
    body: { name, memberIds },
  });
}

describe('chat bounds', () => {
  it('an account holds at most 5 live connections: the newest is refused with a sentence, others are unaffected', async () => {
    const server = await startTestServer({ features: chatOnly() });
    const sockets: Socket[] = [];
    try {
      const alice = await server.signUp();
      const bob = await server.signUp();
      // Opened one after another, each confirmed before the next, so it is certain which
      // connection is the sixth.
      for (let i = 0; i < 5; i++) {
        const s = open(server, alice);
        sockets.push(s);
        assert.deepEqual(await outcome(s), { connected: true }, `socket ${i + 1}`);
      }
      const sixth = open(server, alice);
      sockets.push(sixth);
      assert.deepEqual(await outcome(sixth), { connected: false, message: TOO_MANY_CONNECTIONS });
      // The five in use keep working.
      assert.ok(sockets.slice(0, 5).every((s) => s.connected));
      // Bob connects while alice is at her limit, which shows that the count is kept per account
      // and not for the whole server.
      const other = open(server, bob);
      sockets.push(other);
      assert.deepEqual(await outcome(other), { connected: true });
      // A closed one frees its place.
      const gone = disconnected(sockets[0]);
      // The count is taken before the close, since just the drop matters. The client's own
      // `disconnect` event fires without waiting for the server, so awaiting `gone` alone does not
      // prove that the place is free.
      const before = server.io.of('/').sockets.size;
      sockets[0].disconnect();
      await gone;
      // Until the server has seen the close too, not for a guessed while.
      while (server.io.of('/').sockets.size >= before) await new Promise((r) => setTimeout(r, 5));
      const again = open(server, alice);
      sockets.push(again);
      assert.deepEqual(await outcome(again), { connected: true });
    } finally {
      for (const s of sockets) s.disconnect();
      await server.close();
    }
  });

  it('a socket that floods events is cut off; one within its rate keeps its connection', async () => {
    // At 10 events per second a burst of five seconds' worth is 50. The 20 joins below stay inside
    // it and the 500 leaves go far beyond.
    const server = await startTestServer({
      features: chatOnly(),
      env: { CHAT_SOCKET_EVENTS_PER_SECOND: '10' },
    });
    const sockets: Socket[] = [];
    try {
      const alice = await server.signUp();
      const room = (await group(server, alice, 'Flood room')).body.data as { id: number };
      // Both sockets belong to the same account, so the calm one surviving shows that events are
      // counted per socket.
      const calm = open(server, alice);
      const flood = open(server, alice);
      sockets.push(calm, flood);
      await Promise.all([outcome(calm), outcome(flood)]);
      // Within the burst (five seconds' worth): every join is answered.
      for (let i = 0; i < 20; i++) {
        const answer = (await calm.timeout(2000).emitWithAck('join-room', room.id)) as { ok: boolean };
        assert.equal(answer.ok, true);
      }
      const errors: string[] = [];
      // Both listeners have to be in place before the flood, because the error and the cut come
      // while it is being handled.
      flood.on('error', (e: { message: string }) => errors.push(e.message));
      const cut = disconnected(flood);
      for (let i = 0; i < 500; i++) flood.emit('leave-room', room.id);
      // This is the reason Socket.IO gives when the server ends the connection, so a network
      // failure would not pass for it.
      assert.equal(await cut, 'io server disconnect');
      // Exactly one error is sent, although hundreds of events were over the limit.
      assert.deepEqual(errors, [TOO_MANY_EVENTS]);
      assert.ok(calm.connected);
      const answer = (await calm.timeout(2000).emitWithAck('join-room', room.id)) as { ok: boolean };
      assert.equal(answer.ok, true);
    } finally {
      for (const s of sockets) s.disconnect();
      await server.close();
    }
  });

  it('a user may post 30 messages a minute: the next is 429 with Retry-After and a sentence, others still post', async () => {
    // Time stands still unless the test advances it, so all posts below fall into the same minute
    // however slowly the machine runs.
    const clock = manualClock();
    const server = await startTestServer({ features: chatOnly(), clock, env: { RATE_LIMITS: 'on' } });
    try {
      const alice = await server.signUp();
      const bob = await server.signUp();
      const room = (await group(server, alice, 'Busy room', [bob.userId])).body.data as { id: number };
      const post = (who: SignedUp, content: string) =>
        server.request('POST', `/api/chat/rooms/${room.id}/messages`, {
          token: who.accessToken,
          body: { content },
        });
      for (let i = 0; i < 30; i++) assert.equal((await post(alice, `m${i}`)).status, 201, `post ${i + 1}`);
      const refused = await post(alice, 'one too many');
      assert.equal(refused.status, 429);
      // No time has passed since the first post, so the full 60 seconds remain.
      assert.equal(refused.headers.get('retry-after'), '60');
      assert.equal(
        refused.body.message,
        'You are sending messages too fast. Please wait 60 seconds before sending another.',
      );
      // Bob posts to the same room while alice is held back: the limit follows the user, not the
      // room.
      assert.equal((await post(bob, 'still here')).status, 201);
      clock.advance(60_000);
      assert.equal((await post(alice, 'next minute')).status, 201);
      const history = await server.request('GET', `/api/chat/rooms/${room.id}/messages`, {
        token: bob.accessToken,
      });
      // The refused message must not have been stored before the limit was applied.
      assert.ok(!(history.body.data as { content: string }[]).some((m) => m.content === 'one too many'));
    } finally {
      await server.close();
    }
  });

  it('caps group size (creator included) and groups created per user per day', async () => {
    const clock = manualClock();
    // The token lifetime is a full day, so the tokens outlast the two advances of one hour. The
    // clock is shared with the server, so moving it ages tokens as well as limits.
    const server = await startTestServer({
      features: chatOnly(),
      clock,
      env: { CHAT_GROUP_MAX_MEMBERS: '3', CHAT_GROUPS_PER_DAY: '2', ACCESS_TOKEN_TTL_SECONDS: '86400' },
    });
    // A second server without overrides, used at the end to check the default group size.
    const defaults = await startTestServer({ features: chatOnly() });
    try {
      const [a, b, c, d] = [
        await server.signUp(),
        await server.signUp(),
        await server.signUp(),
        await server.signUp(),
      ];
      // Three invited members and the creator make four, one over the limit. The refusal also uses
      // up none of the day's two groups: both creations after it succeed.
      const tooBig = await group(server, a, 'Four', [b.userId, c.userId, d.userId]);
      assert.deepEqual(
        [tooBig.status, tooBig.body.message],
        [400, 'A group can have at most 3 members, you included.'],
      );
      assert.equal((await group(server, a, 'Three', [b.userId, c.userId])).status, 201);
      // The accepted groups are made at hour 0 and hour 1, and the third attempt comes at hour 2.
      clock.advance(3600_000);
      assert.equal((await group(server, a, 'Second')).status, 201);
      clock.advance(3600_000);
      const third = await group(server, a, 'Third');
      assert.equal(third.status, 429);
      assert.equal(third.body.message, 'You can create at most 2 groups a day. Please try again later.');
      // The first group leaves the 24-hour window 22 hours from now.
      assert.equal(third.headers.get('retry-after'), String(22 * 3600));
      // Another user can still create a group, so the daily count is per creator.
      assert.equal((await group(server, b, 'Someone else')).status, 201);
      // The clock now stands one millisecond past 24 hours after the first group. That one has
      // left the window while the second still counts, which leaves room for one more.
      clock.advance(22 * 3600_000 + 1);
      // A day on, the access token has long expired: sign in again.
      const login = await server.request('POST', '/api/auth/login', {
        body: { email: a.email, password: a.password },
      });
      // A copy with the new token; the other fields of the account stay as they were.
      const next = { ...a, accessToken: (login.body.data as { accessToken: string }).accessToken };
      assert.equal((await group(server, next, 'Next day')).status, 201);

      const owner = await defaults.signUp();
      // Fifty ids and the owner make 51. The ids belong to nobody, yet the answer is about size,
      // so the size is checked before the members are looked up.
      const fifty = Array.from({ length: 50 }, (_, i) => 100_000 + i);
      const big = await group(defaults, owner, 'Crowd', fifty);
      assert.deepEqual(
        [big.status, big.body.message],
        [400, 'A group can have at most 50 members, you included.'],
      );
    } finally {
      await server.close();
      await defaults.close();
    }
  });
});

/** Counts every statement the store runs while `fn` runs. */
async function statementsDuring(db: Database, fn: () => Promise<unknown>): Promise<number> {
  // The counter belongs to the database and covers everything that uses it, so nothing else may
  // run while a measurement is being taken.
  const before = db.statements;
  await fn();
  return db.statements - before;
}

describe('room list', () => {
  it('is loaded in a fixed number of statements, however many rooms and members', async () => {
    // The viewer is added to 40 groups and each of the two others creates 20, so both daily limits
    // are raised out of the way.
    const server = await startTestServer({
      features: chatOnly(),
      env: { CHAT_GROUPS_PER_DAY: '1000', CHAT_GROUP_ADDS_PER_DAY: '1000' },
    });
    try {
      const viewer = await server.signUp({ name: 'Viewer' });
      const others = [await server.signUp({ name: 'Asha' }), await server.signUp({ name: 'Bala' })];
      const chat = server.ctx.services.chat;
      // Calls the service directly, which keeps the statements of an HTTP request, such as those
      // for the token, out of the count.
      const count = () => statementsDuring(server.ctx.db, () => chat.listRooms(viewer.userId));
      // The two others take turns: for i = 0 Asha creates the room and Bala is added, for i = 1 it
      // is the reverse. The viewer is added each time, and the creator posts one message.
      const makeRoom = async (i: number) => {
        const r = await group(server, others[i % 2], `Room ${i}`, [
          viewer.userId,
          others[(i + 1) % 2].userId,
        ]);
        const id = (r.body.data as { id: number }).id;
        await server.request('POST', `/api/chat/rooms/${id}/messages`, {
          token: others[i % 2].accessToken,
          body: { content: `hello ${i}` },
        });
      };
      await makeRoom(0);
      await makeRoom(1);
      // Measured with two rooms, not one, so the baseline already covers a list of several.
      const few = await count();
      for (let i = 2; i < 40; i++) await makeRoom(i);
      const many = await count();
      // Loading members or messages room by room would make the second figure grow with the 38
      // rooms added.
      assert.equal(many, few, `${few} statements for 2 rooms, ${many} for 40`);
      assert.ok(few <= 6, `${few} statements`);
      // The batched answer is the same the one-room view gives.
      const rooms = await chat.listRooms(viewer.userId);
      assert.equal(rooms.length, 40);
      for (const r of rooms.slice(0, 5)) {
        const one = await chat.getRoom(viewer.userId, r.id);
        assert.deepEqual(r, one);
      }
      assert.deepEqual(rooms[0].members.map((m) => m.user.name).sort(), ['Asha', 'Bala', 'Viewer']);
      // The viewer has not opened the room, so its single message is unread. Room 39 was posted to
      // last and therefore comes first.
      assert.equal(rooms[0].unreadCount, 1);
      assert.equal(rooms[0].messages[0].content, 'hello 39');
    } finally {
      await server.close();
    }
  });
});
