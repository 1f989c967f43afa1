/*
 * Exercises the chat feature end to end, over HTTP and over live Socket.IO connections, against
 * one server started before the first test. Three accounts share it: alice and bob belong to the
 * common room and carol stays outside, which the access checks rely on. The tests run in order on
 * the same data, so messages left by one are still there for the next, and several checks compare
 * relative values instead of totals. Sockets opened along the way are collected in one list and
 * disconnected before the server closes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { io as connect, type Socket } from 'socket.io-client';
import { createAccountsFeature } from '../../src/features/accounts.ts';
import { chatFeature } from '../../src/features/chat.ts';
import { seedDemoChat } from '../../src/domain/chat/seed.ts';
import { chatStore } from '../../src/domain/chat/store.ts';
import { startTestServer, type SignedUp, type TestServer } from '../helpers.ts';

/**
 * The part of a room answer that the tests read. Response bodies are cast to it, so nothing
 * verifies the shape at run time. In the room list `messages` holds the latest message at most,
 * and is empty for a room without posts.
 */
interface Room {
  id: number;
  type: string;
  name: string;
  members: { user: { id: number; name: string } }[];
  messages: { content: string }[];
  unreadCount: number;
  updatedAt: string;
}
/**
 * One shape serves both the HTTP answer to a post and the `chat-message` event; the live delivery
 * test compares the two field by field.
 */
interface Message {
  id: number;
  roomId: number;
  userId: number;
  user: { id: number; name: string };
  content: string;
  createdAt: string;
}

/**
 * Returns a fresh feature list on each call. Accounts are needed beside chat because the tests
 * sign users up and log in, and the notifier does nothing, so no code is sent out.
 */
const chatOnly = () => [createAccountsFeature({ notifier: { sendCode: async () => {} } }), chatFeature];

/**
 * Call this before the action that triggers the event and await it afterwards: `once` does not see
 * an event that has already been emitted.
 */
function waitFor<T>(socket: Socket, event: string, ms = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    // Without the timer a missing event would leave the test hanging; with it the failure names
    // the event that did not come.
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
    socket.once(event, (v: T) => {
      clearTimeout(timer);
      resolve(v);
    });
  });
}

describe('chat', () => {
  let server: TestServer;
  let alice: SignedUp;
  let bob: SignedUp;
  let carol: SignedUp;
  let room: Room;
  // Filled by `socketFor`, so a test that fails halfway still has its connections closed in the
  // `after` hook.
  const sockets: Socket[] = [];

  before(async () => {
    server = await startTestServer({ features: chatOnly() });
    alice = await server.signUp({ name: 'Alice Rao' });
    bob = await server.signUp({ name: 'Bob Menon' });
    carol = await server.signUp({ name: 'Carol Dsouza' });
    // Alice creates the room and so is a member without being listed. Carol is left out on
    // purpose: she plays the outsider in the tests below.
    const r = await server.request('POST', '/api/chat/rooms/group', {
      token: alice.accessToken,
      body: { name: 'Swing traders', memberIds: [bob.userId] },
    });
    assert.equal(r.status, 201);
    room = r.body.data as Room;
  });
  after(async () => {
    // Clients go first: a deliberate disconnect also stops a client from reconnecting, which it
    // would otherwise try once the server is gone.
    for (const s of sockets) s.disconnect();
    await server.close();
  });

  // Sends a request as the given user and hands back the whole answer, error statuses included, so
  // that refusals can be asserted on.
  const call = (who: SignedUp, method: string, path: string, body?: unknown) =>
    server.request(method, path, { token: who.accessToken, body });

  // Returns before the connection is up. Callers attach their `connect` listeners in the same
  // turn, so the event cannot slip past them.
  function socketFor(who: SignedUp, opts: { reconnectionDelay?: number } = {}): Socket {
    const s = connect(server.baseUrl, { auth: { token: who.accessToken }, ...opts });
    sockets.push(s);
    return s;
  }

  /** Connects, joins the room on every connect (as the app does) and resolves on the first answer. */
  async function joined(who: SignedUp, roomId: unknown, opts = {}): Promise<{ socket: Socket; ok: boolean }> {
    const socket = socketFor(who, opts);
    // This listener stays for the life of the socket. A reconnected client is a new socket to the
    // server and belongs to no room until it joins again.
    socket.on('connect', () => socket.emit('join-room', roomId));
    const ok = await new Promise<boolean>((resolve) => {
      // On the first connection both listeners fire, so `join-room` goes out twice; this second
      // one carries the callback whose answer settles the promise. A refusal would resolve as
      // false, not reject.
      socket.once('connect', () => socket.emit('join-room', roomId, (a: { ok: boolean }) => resolve(a.ok)));
    });
    return { socket, ok };
  }

  it('seeds a living community for the demo account, once', async () => {
    const login = await server.request('POST', '/api/auth/login', {
      body: { email: server.ctx.settings.demoEmail, password: server.ctx.settings.demoPassword },
    });
    const token = (login.body.data as { accessToken: string }).accessToken;
    const rooms = (await server.request('GET', '/api/chat/rooms', { token })).body.data as Room[];
    const group = rooms.find((r) => r.type === 'group' && r.name === 'Kestrova Traders Lounge');
    // The list carries just the latest message of a room, hence exactly one here, while the
    // history request further down must return at least three.
    assert.ok(group && group.members.length >= 4 && group.messages.length === 1);
    const dm = rooms.find((r) => r.type === 'dm');
    assert.ok(dm);
    assert.equal(dm.members.length, 2);
    assert.ok(dm.members.some((m) => m.user.name === 'Priya Nair'));
    // The list must come newest activity first. The times are compared with a sorted copy, because
    // `sort` on the array itself would reorder both sides of the comparison.
    const times = rooms.map((r) => Date.parse(r.updatedAt));
    assert.deepEqual(
      times,
      [...times].sort((a, b) => b - a),
    );
    const history = (await server.request('GET', `/api/chat/rooms/${group.id}/messages`, { token })).body
      .data as Message[];
    assert.ok(history.length >= 3);

    const { accounts } = server.ctx.services;
    const demo = {
      email: server.ctx.settings.demoEmail,
      name: server.ctx.settings.demoName,
      password: server.ctx.settings.demoPassword,
    };
    // The seed has already run for this server. Running it again with the same account must add no
    // room, which the count below confirms.
    await seedDemoChat(chatStore(server.ctx.db), accounts, server.ctx.clock, demo);
    const again = (await server.request('GET', '/api/chat/rooms', { token })).body.data as Room[];
    assert.equal(again.length, rooms.length);
  });

  it('lets only members read, post, mark and open a room', async () => {
    // Each entry is method, path, body and the status a member gets. The paths use the id of the
    // shared room, so the table can be built only after the `before` hook has run.
    const paths: [string, string, unknown, number][] = [
      ['GET', `/api/chat/rooms/${room.id}`, undefined, 200],
      ['GET', `/api/chat/rooms/${room.id}/messages`, undefined, 200],
      ['POST', `/api/chat/rooms/${room.id}/read`, {}, 200],
      ['POST', `/api/chat/rooms/${room.id}/messages`, { content: 'hi' }, 201],
    ];
    for (const [method, path, body, ok] of paths) {
      assert.equal((await call(alice, method, path, body)).status, ok, `alice ${method} ${path}`);
      assert.equal((await call(bob, method, path, body)).status, ok, `bob ${method} ${path}`);
      // Carol gets the same 404 and sentence that a room id with no room behind it gets, so the
      // answer does not tell her that the room exists.
      const outsider = await call(carol, method, path, body);
      assert.equal(outsider.status, 404, `carol ${method} ${path}`);
      assert.equal(outsider.body.message, 'Chat room not found.');
    }
    // An outsider's invalid post is still a 404, not a validation answer.
    assert.equal(
      (await call(carol, 'POST', `/api/chat/rooms/${room.id}/messages`, { content: '' })).status,
      404,
    );
    // An id that matches no room, and ids that are not positive whole numbers, all end as 404, not
    // as a validation error or a server failure.
    for (const id of ['999999', 'abc', '0', '-1', '1.5']) {
      assert.equal((await call(alice, 'GET', `/api/chat/rooms/${id}/messages`)).status, 404, id);
    }
    assert.ok(
      !((await call(carol, 'GET', '/api/chat/rooms')).body.data as Room[]).some((r) => r.id === room.id),
    );
  });

  it('stores messages as typed, refuses blank or overlong ones, and keeps history oldest first', async () => {
    // Content that has some text keeps its outer spaces. Blankness is judged separately: the
    // whitespace-only entry below is refused.
    const r = await call(bob, 'POST', `/api/chat/rooms/${room.id}/messages`, { content: '  spaced  ' });
    const m = r.body.data as Message;
    assert.equal(m.content, '  spaced  ');
    assert.equal(m.userId, bob.userId);
    assert.equal(m.user.name, 'Bob Menon');
    assert.equal(m.roomId, room.id);
    // Missing, empty, blank, of the wrong type, and one character over the limit. The accepted
    // post of 2000 characters after the loop marks the other side of that limit.
    for (const bad of [
      {},
      { content: '' },
      { content: '   \n ' },
      { content: 7 },
      { content: 'x'.repeat(2001) },
    ]) {
      const b = await call(bob, 'POST', `/api/chat/rooms/${room.id}/messages`, bad);
      // The label is cut to 30 characters so that the overlong case does not fill the failure
      // output.
      assert.equal(b.status, 400, JSON.stringify(bad).slice(0, 30));
      assert.ok(b.body.message);
    }
    assert.equal(
      (await call(bob, 'POST', `/api/chat/rooms/${room.id}/messages`, { content: 'y'.repeat(2000) })).status,
      201,
    );

    const chat = server.ctx.services.chat;
    // Posts through the service directly, without an HTTP round trip for each. Awaiting one at a
    // time fixes the order that the checks below depend on.
    for (let i = 0; i < 205; i++) await chat.post(alice.userId, room.id, `bulk ${i}`);
    const history = (await call(bob, 'GET', `/api/chat/rooms/${room.id}/messages`)).body.data as Message[];
    assert.equal(history.length, 200);
    // History returns the latest 200 messages. The loop wrote bulk 0 to bulk 204, so the window
    // starts at 204 - 199 = 5, and everything posted earlier falls outside it.
    assert.equal(history[0].content, 'bulk 5');
    assert.equal(history.at(-1)!.content, 'bulk 204');
    // Ids must rise strictly from one message to the next; the first has no predecessor and is let
    // through.
    assert.ok(history.every((h, i) => i === 0 || h.id > history[i - 1].id));
  });

  it('keeps read markers per member and lists rooms by latest activity', async () => {
    const other = (await call(bob, 'POST', '/api/chat/rooms/group', { name: 'Quiet room', memberIds: [] }))
      .body.data as Room;
    // Activity is ordered by the millisecond: the post must come in a later one than the new room,
    // or the two tie and the newer room id wins.
    const created = Date.now();
    // Spins until the clock is at least two milliseconds past `created`: with 1000 it stops at
    // 1002 or later.
    while (Date.now() <= created + 1) await new Promise((r) => setTimeout(r, 1));
    await call(alice, 'POST', `/api/chat/rooms/${room.id}/messages`, { content: 'latest news' });
    let rooms = (await call(bob, 'GET', '/api/chat/rooms')).body.data as Room[];
    assert.equal(rooms[0].id, room.id);
    assert.equal(rooms[0].messages[0].content, 'latest news');
    // Checked as above zero, not as an exact number, because the count depends on what earlier
    // tests posted to this room.
    assert.ok(rooms[0].unreadCount > 0);
    // A room nobody has posted in is still listed, with an empty message array.
    assert.ok(rooms.some((r) => r.id === other.id && r.messages.length === 0));
    await call(bob, 'POST', `/api/chat/rooms/${room.id}/read`, {});
    // The list is fetched again because `rooms` still holds the answer from before the read marker
    // moved.
    rooms = (await call(bob, 'GET', '/api/chat/rooms')).body.data as Room[];
    assert.equal(rooms.find((r) => r.id === room.id)!.unreadCount, 0);
    const forAlice = (await call(alice, 'GET', '/api/chat/rooms')).body.data as Room[];
    // Alice has not marked the room read since bob's posts in the earlier tests, so this check
    // relies on those having run.
    assert.ok(forAlice.find((r) => r.id === room.id)!.unreadCount > 0, 'bob’s marker is not alice’s');
  });

  it('searches other users by name or e-mail', async () => {
    // The text matches part of the name without regard to case, across the space: "bob men" finds
    // Bob Menon.
    const byName = (await call(alice, 'GET', `/api/chat/users/search?q=${encodeURIComponent('bob men')}`))
      .body.data as { id: number; email: string }[];
    assert.deepEqual(
      byName.map((u) => u.id),
      [bob.userId],
    );
    const byMail = (await call(alice, 'GET', `/api/chat/users/search?q=${encodeURIComponent(carol.email)}`))
      .body.data as { id: number }[];
    assert.deepEqual(
      byMail.map((u) => u.id),
      [carol.userId],
    );
    // The searching user is left out of the results even when the name matches.
    const self = (await call(alice, 'GET', '/api/chat/users/search?q=Alice')).body.data as { id: number }[];
    assert.ok(!self.some((u) => u.id === alice.userId));
    // `%20` decodes to a single space, and a blank search is refused instead of listing everyone.
    assert.equal((await call(alice, 'GET', '/api/chat/users/search?q=%20')).status, 400);

    // 25 matching accounts against a result limit of 20, so the cap is really reached. They are
    // made through the accounts service, without a sign-up for each.
    for (let i = 0; i < 25; i++) {
      await server.ctx.services.accounts.ensureUser({
        email: `crowd${i}@example.com`,
        name: `Crowd Member ${i}`,
      });
    }
    const crowd = (await call(alice, 'GET', '/api/chat/users/search?q=crowd')).body.data as {
      name: string;
    }[];
    assert.equal(crowd.length, 20);
    assert.ok(crowd.every((u) => u.name.startsWith('Crowd Member')));
    // LIKE wildcards in the search text are matched literally.
    assert.deepEqual((await call(alice, 'GET', '/api/chat/users/search?q=%25')).body.data, []);
  });

  it('shows a masked e-mail unless the search is that exact e-mail', async () => {
    await server.ctx.services.accounts.ensureUser({
      email: 'harvest.me@example.org',
      name: 'Harvest Target',
    });
    await server.ctx.services.accounts.ensureUser({ email: 'h@example.org', name: 'Harvest Short' });
    // Each entry is the search text, the user to look for and the e-mail expected. The mask keeps
    // up to two characters before the @: harvest.me becomes ha•••, and h becomes h•••. The number
    // of dots is the same for both, so it does not give the length away. The upper-case entry
    // shows that the exact comparison ignores case.
    const cases: [string, string, string][] = [
      ['harvest t', 'Harvest Target', 'ha•••@example.org'],
      ['target', 'Harvest Target', 'ha•••@example.org'],
      ['harvest s', 'Harvest Short', 'h•••@example.org'],
      ['harvest.me@example.org', 'Harvest Target', 'harvest.me@example.org'],
      ['HARVEST.ME@example.org', 'Harvest Target', 'harvest.me@example.org'],
      ['h@example.org', 'Harvest Short', 'h@example.org'],
    ];
    for (const [q, name, email] of cases) {
      const found = (await call(alice, 'GET', `/api/chat/users/search?q=${encodeURIComponent(q)}`)).body
        .data as { name: string; email: string }[];
      // Filtering by name keeps the check on one user should the search find others too, and still
      // requires that user to appear exactly once.
      assert.deepEqual(
        found.filter((u) => u.name === name).map((u) => u.email),
        [email],
        q,
      );
    }
  });

  it('validates group creation and always adds the creator', async () => {
    // Each body is paired with a pattern for the sentence it must produce. The name of 61
    // characters is one over the limit, and 987654 is a well-formed id with no user behind it.
    const bad: [unknown, RegExp][] = [
      [{ memberIds: [] }, /name/i],
      [{ name: '   ', memberIds: [] }, /name/i],
      [{ name: 'x'.repeat(61), memberIds: [] }, /60 characters/],
      [{ name: 'Ok', memberIds: [987654] }, /^One of the chosen members was not found\.$/],
      [{ name: 'Ok', memberIds: 'all' }, /list of user ids/],
      [{ name: 'Ok', memberIds: [1.5] }, /user ids/],
    ];
    for (const [body, message] of bad) {
      const r = await call(alice, 'POST', '/api/chat/rooms/group', body);
      assert.equal(r.status, 400, JSON.stringify(body).slice(0, 40));
      assert.match(r.body.message!, message);
    }
    const solo = (await call(alice, 'POST', '/api/chat/rooms/group', { name: ' Just me ', memberIds: [] }))
      .body.data as Room;
    // A group name is trimmed before it is stored, unlike message content, which is kept as typed.
    assert.equal(solo.name, 'Just me');
    assert.deepEqual(
      solo.members.map((m) => m.user.id),
      [alice.userId],
    );
    // Bob is listed twice and the creator names herself: four mentions counting the implicit one,
    // yet two members.
    const dup = (
      await call(alice, 'POST', '/api/chat/rooms/group', {
        name: 'Dup',
        memberIds: [bob.userId, bob.userId, alice.userId],
      })
    ).body.data as Room;
    // Without a comparator `sort` orders numbers as text. That does no harm here because both
    // sides are sorted the same way.
    assert.deepEqual(dup.members.map((m) => m.user.id).sort(), [alice.userId, bob.userId].sort());
  });

  it('opens one direct room per pair', async () => {
    const first = await call(alice, 'POST', '/api/chat/rooms/direct', { userId: carol.userId });
    assert.equal(first.status, 201);
    const dm = first.body.data as Room;
    assert.equal(dm.type, 'dm');
    assert.equal(dm.name, 'Carol Dsouza');
    // The pair is the same whichever side asks: carol's request finds alice's room and answers
    // 200, where creating it gave 201.
    const again = await call(carol, 'POST', '/api/chat/rooms/direct', { userId: alice.userId });
    assert.equal(again.status, 200);
    assert.equal((again.body.data as Room).id, dm.id);
    // A direct room is named after the other person, so the same room id carries a different name
    // for each of the two.
    assert.equal((again.body.data as Room).name, 'Alice Rao');
    // Neither the caller nor an unknown user can be the other side of a direct room.
    assert.equal((await call(alice, 'POST', '/api/chat/rooms/direct', { userId: alice.userId })).status, 400);
    assert.equal((await call(alice, 'POST', '/api/chat/rooms/direct', { userId: 424242 })).status, 400);
    assert.equal((await call(bob, 'GET', `/api/chat/rooms/${dm.id}/messages`)).status, 404);
  });

  it('joins sockets to rooms for members only and delivers posts to members, the poster included', async () => {
    const a = await joined(alice, room.id);
    const b = await joined(bob, room.id);
    const c = socketFor(carol);
    await waitFor(c, 'connect');
    // The listener is in place before the emit. This join passes no callback, so the refusal is
    // read from the `error` event.
    const refused = waitFor<{ message: string }>(c, 'error');
    c.emit('join-room', room.id);
    assert.equal((await refused).message, 'Chat room not found.');
    assert.ok(a.ok && b.ok);
    let carolGot = 0;
    c.on('chat-message', () => carolGot++);

    // Both listeners are set before the post, because the live event may arrive ahead of the HTTP
    // answer.
    const toBob = waitFor<Message>(b.socket, 'chat-message');
    const toAlice = waitFor<Message>(a.socket, 'chat-message');
    const posted = (await call(alice, 'POST', `/api/chat/rooms/${room.id}/messages`, { content: 'live!' }))
      .body.data as Message;
    assert.deepEqual(await toBob, posted);
    assert.deepEqual(await toAlice, posted);
    // A message in another room carol does belong to proves her socket is live and still saw nothing.
    const own = (await call(carol, 'POST', '/api/chat/rooms/group', { name: 'Carol only', memberIds: [] }))
      .body.data as Room;
    // Waits for the server's answer to the join; a post sent earlier could go out before carol's
    // socket is in the room.
    const ownJoin = new Promise((r) => c.emit('join-room', own.id, r));
    await ownJoin;
    const mine = waitFor<Message>(c, 'chat-message');
    await call(carol, 'POST', `/api/chat/rooms/${own.id}/messages`, { content: 'me' });
    assert.equal((await mine).content, 'me');
    // One is her own message. Had the post to the shared room reached her as well, the count would
    // be two.
    assert.equal(carolGot, 1);
    // Text, null, an object wrapping a valid id, and a number with no room. They go one at a time,
    // so each refusal belongs to the value just sent.
    for (const bad of ['abc', null, { id: room.id }, 999999]) {
      const e = waitFor<{ message: string }>(a.socket, 'error');
      a.socket.emit('join-room', bad);
      assert.equal((await e).message, 'Chat room not found.');
    }
  });

  it('joins again after a reconnect and receives the messages posted from then on', async () => {
    // A delay of 50 ms makes the client retry sooner than it would by default, which keeps the
    // test short.
    const b = await joined(bob, room.id, { reconnectionDelay: 50 });
    // `reconnect` is emitted by the manager behind the socket, not by the socket itself, and the
    // listener has to exist before the transport is closed.
    const reconnected = new Promise<void>((resolve) => b.socket.io.once('reconnect', () => resolve()));
    // Drop the transport as a network loss would; the client reconnects by itself.
    b.socket.io.engine.close();
    const duringGap = await call(alice, 'POST', `/api/chat/rooms/${room.id}/messages`, {
      content: 'during gap',
    });
    assert.equal(duringGap.status, 201);
    await reconnected;
    // The app joins on every connect; wait until the server has taken the join.
    await new Promise((r) => b.socket.emit('join-room', room.id, r));
    // The first message heard from here on must be the new one. If the gap message arrived late,
    // `once` would take it and the content check would fail.
    const next = waitFor<Message>(b.socket, 'chat-message');
    await call(alice, 'POST', `/api/chat/rooms/${room.id}/messages`, { content: 'after reconnect' });
    assert.equal((await next).content, 'after reconnect');
  });
});
