/*
 * Runs a whole test server and checks the per-user event stream from both ends: live over sockets,
 * and replayed through GET /api/account/events. Events arise either from real chat requests or
 * from calling the events service directly, and each user has a sequence of their own that starts
 * at 1. One server, and the users made in the before hook, serve all the tests, while tests that
 * count from 1 mostly sign up fresh users. To prove that something was not sent, a test records a
 * later event for the same user and checks that nothing arrived ahead of it, which avoids waiting
 * on a timer.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Socket } from 'socket.io-client';
import type { AccountEvent } from '../../src/realtime/accountEvents.ts';
import { sql } from '../../src/store/database.ts';
import { accountSocket } from './accountSocket.ts';
import { startTestServer, type SignedUp, type TestServer } from '../helpers.ts';

describe('account events', () => {
  let server: TestServer;
  let alice: SignedUp;
  let bob: SignedUp;
  let carol: SignedUp;
  // Tests add each socket they open here, so the after hook can close them even when a test fails
  // halfway.
  const sockets: Socket[] = [];

  before(async () => {
    server = await startTestServer();
    alice = await server.signUp({ name: 'Alice Rao' });
    bob = await server.signUp({ name: 'Bob Menon' });
    carol = await server.signUp({ name: 'Carol Dsouza' });
  });
  after(async () => {
    // Clients go first, so the server does not shut down with these connections still open.
    for (const s of sockets) s.close();
    await server.close();
  });

  it('tells the other member of a room of each message once, with its unread count, and no one else', async () => {
    // All four connections must be up before the room is created. accountSocket resolves on
    // connect, so awaiting each one ensures that no listener joins after an event has gone out.
    const bobs = await accountSocket(server.baseUrl, bob.accessToken);
    const alices = await accountSocket(server.baseUrl, alice.accessToken);
    const carols = await accountSocket(server.baseUrl, carol.accessToken);
    // A chat connection of Bob's (no account channel) hears none of it.
    const bobsChat = await accountSocket(server.baseUrl, bob.accessToken, null);
    sockets.push(bobs.socket, alices.socket, carols.socket, bobsChat.socket);
    const dm = await server.request('POST', '/api/chat/rooms/direct', {
      token: alice.accessToken,
      body: { userId: bob.userId },
    });
    const roomId = (dm.body.data as { id: number }).id;
    for (const content of ['hello', 'are you there?']) {
      const r = await server.request('POST', `/api/chat/rooms/${roomId}/messages`, {
        token: alice.accessToken,
        body: { content },
      });
      assert.equal(r.status, 201);
    }
    // The new direct room first, so it shows in Bob's list before any message.
    const opened = await bobs.next('chat.activity');
    // A room with no messages is announced with an empty preview and nothing unread. Reading this
    // event first also moves the cursor on, so the next two reads are the messages.
    assert.deepEqual([opened.roomId, opened.preview, opened.unreadCount], [roomId, '', 0]);
    const first = await bobs.next('chat.activity');
    const second = await bobs.next('chat.activity');
    assert.deepEqual(
      [first, second].map((e) => ({ roomId: e.roomId, preview: e.preview, unreadCount: e.unreadCount })),
      [
        { roomId, preview: 'hello', unreadCount: 1 },
        { roomId, preview: 'are you there?', unreadCount: 2 },
      ],
    );
    // Sequence numbers belong to the user, not to the room, so this holds because nothing else is
    // recorded for Bob between the two posts.
    assert.equal(second.seq, first.seq + 1);
    // A later event of each bystander's own, heard on the same connection, shows nothing came before it.
    for (const [who, s] of [
      [alice, alices],
      [carol, carols],
    ] as const) {
      // Recording straight through the service gives this user an event that must come after any
      // stray one from the chat.
      await server.ctx.services.events.record(who.userId, 'account.updated', { cash: 1 });
      const own = await s.next('account.updated');
      // Number 1 shows that the room and both messages recorded nothing for this user, not merely
      // that nothing was delivered. For Alice this relies on no earlier test having recorded an
      // event for her.
      assert.equal(own.seq, 1);
      assert.equal(s.heard.length, 1);
    }
    await server.ctx.services.events.record(bob.userId, 'account.updated', { cash: 2 });
    await bobs.next('account.updated');
    // The four are the new room, the two messages and the account update just recorded. A message
    // told twice would make it five.
    assert.equal(bobs.heard.length, 4);
    assert.deepEqual(bobsChat.heard, []);
  });

  it("counts a member's unread messages up to 100 in a post's news, exactly below that", async () => {
    // Fresh users keep the counts exact, since neither has unread messages from another test.
    const [poster, reader] = [await server.signUp(), await server.signUp()];
    const live = await accountSocket(server.baseUrl, reader.accessToken);
    sockets.push(live.socket);
    const dm = await server.request('POST', '/api/chat/rooms/direct', {
      token: poster.accessToken,
      body: { userId: reader.userId },
    });
    const roomId = (dm.body.data as { id: number }).id;
    // Takes the event for the new room off the queue. Left there, it would be read as the answer
    // to the first post and shift each later count by one.
    await live.next('chat.activity');
    // Posts one message and returns the unread count from the news it causes. Each call must be
    // awaited before the next, because it pairs one post with one event purely by order.
    const post = async (content: string) => {
      const r = await server.request('POST', `/api/chat/rooms/${roomId}/messages`, {
        token: poster.accessToken,
        body: { content },
      });
      assert.equal(r.status, 201);
      return (await live.next('chat.activity')).unreadCount;
    };
    assert.equal(await post('one'), 1);
    // A backlog past the per-minute posting allowance, written straight to the store.
    for (let i = 0; i < 120; i++)
      await server.ctx.db.run(sql`INSERT INTO chat_messages (room_id, user_id, content, created_at)
        VALUES (${roomId}, ${poster.userId}, ${`old ${i}`}, ${Date.now()})`);
    // By now 1 + 120 + 1 = 122 messages are unread, but the event's count stops at 100. The
    // inserted rows bypassed the service and caused no events, so the next event heard belongs to
    // this post.
    assert.equal(await post('after the backlog'), 100);
    // The room list still counts them all.
    const rooms = await server.request('GET', '/api/chat/rooms', { token: reader.accessToken });
    const room = (rooms.body.data as { id: number; unreadCount: number }[]).find((r) => r.id === roomId);
    // The same 1 + 120 + 1 messages, this time without the limit of 100 that the event's count
    // has.
    assert.equal(room?.unreadCount, 122);
  });

  it('a new group tells each other member at once; opening an existing direct room tells no one', async () => {
    const [dan, eve] = [await server.signUp(), await server.signUp()];
    const dans = await accountSocket(server.baseUrl, dan.accessToken);
    const eves = await accountSocket(server.baseUrl, eve.accessToken);
    // A new connection for Alice has its own empty list, so what her socket in the first test
    // heard does not count here.
    const alices = await accountSocket(server.baseUrl, alice.accessToken);
    sockets.push(dans.socket, eves.socket, alices.socket);
    const group = await server.request('POST', '/api/chat/rooms/group', {
      token: alice.accessToken,
      body: { name: 'Options desk', memberIds: [dan.userId, eve.userId] },
    });
    const roomId = (group.body.data as { id: number }).id;
    // Both members get the same opening event as for a direct room: empty preview, nothing unread.
    for (const s of [dans, eves]) {
      const e = await s.next('chat.activity');
      assert.deepEqual([e.roomId, e.preview, e.unreadCount], [roomId, '', 0]);
    }
    const dm = () =>
      server.request('POST', '/api/chat/rooms/direct', {
        token: dan.accessToken,
        body: { userId: eve.userId },
      });
    // Status 201 means the room was created. The identical request below answers 200 because the
    // room already exists, and that second call must stay silent.
    assert.equal((await dm()).status, 201);
    await eves.next('chat.activity');
    assert.equal((await dm()).status, 200);
    // Eve's next own event is the first she hears after the one for the new direct room.
    await server.ctx.services.events.record(eve.userId, 'account.updated', { cash: 1 });
    // next takes events in arrival order and asserts the type, so a stray chat event from the
    // second request would fail here instead of being skipped.
    await eves.next('account.updated');
    // One chat event is for the group and one for the direct room. The repeated request adds none.
    assert.deepEqual(
      eves.heard.map((e) => e.type),
      ['chat.activity', 'chat.activity', 'account.updated'],
    );
    // Alice's own event closes the window: news of the group she created would have reached this
    // socket before it.
    await server.ctx.services.events.record(alice.userId, 'account.updated', { cash: 33 });
    await alices.next('account.updated');
    assert.ok(
      alices.heard.every((e) => e.type !== 'chat.activity'),
      'the creator is not told',
    );
  });

  it('hands an event on only after its change commits, and never for one rolled back', async () => {
    const events = server.ctx.services.events;
    const user = await server.signUp();
    const delivered: AccountEvent[] = [];
    // The callback hears events for all users, hence the filter. The returned function removes the
    // listener, and the finally block calls it because later tests use the same events service.
    const off = events.deliverTo((userId, e) => {
      if (userId === user.userId) delivered.push(e);
    });
    try {
      await assert.rejects(
        server.ctx.db.transaction(async () => {
          // record gets no transaction handle, yet its row and its number share the fate of the
          // transaction around it.
          await events.record(user.userId, 'account.updated', { cash: 10 });
          throw new Error('the change failed');
        }),
        /the change failed/,
      );
      assert.equal(delivered.length, 0);
      await server.ctx.db.transaction(async () => {
        await events.record(user.userId, 'account.updated', { cash: 20 });
        // Checked inside the callback, while the commit is still to come. Delivering here would
        // announce a change that could yet be undone.
        assert.equal(delivered.length, 0, 'not before the commit');
      });
      // The committed event gets number 1, although a record call ran before it. A number lost to
      // the rollback would look to a client like a missed event.
      assert.deepEqual(
        delivered.map((e) => [e.seq, e.cash]),
        [[1, 20]],
        'the rolled-back one took no number',
      );
      // Reads the stored side too: the rolled-back event must be absent from the replay as well as
      // from live delivery.
      const replay = await server.request('GET', '/api/account/events?after=0', { token: user.accessToken });
      assert.deepEqual(
        (replay.body.data as { events: AccountEvent[] }).events.map((e) => e.cash),
        [20],
      );
    } finally {
      off();
    }
  });

  it('numbers a batch for many users at once, each user on from their own last number, repeats in order', async () => {
    const events = server.ctx.services.events;
    const [u1, u2] = [await server.signUp(), await server.signUp()];
    // Gives u1 a last number of 1 while u2 has none, so the batch has to continue one sequence at
    // 2 and start the other at 1.
    await events.record(u1.userId, 'account.updated', { cash: 1 });
    const delivered: [number, number, unknown][] = [];
    const off = events.deliverTo((userId, e) => {
      if (userId === u1.userId || userId === u2.userId) delivered.push([userId, e.seq, e.n]);
    });
    try {
      // More entries than one statement takes, with u1 twice in a row and once more later.
      const entries = [
        { userId: u1.userId, n: 'a' },
        { userId: u1.userId, n: 'b' },
        { userId: u2.userId, n: 'c' },
        ...Array.from({ length: 250 }, (_, i) => ({ userId: 1_000_000 + i, n: `x${i}` })),
        { userId: u1.userId, n: 'd' },
      ].map(({ userId, n }) => ({ userId, type: 'chat.activity' as const, fields: { n } }));
      // The batch holds 254 entries: four for the two real users and 250 for made-up ids that push
      // it past one statement's size.
      const recorded = await events.recordMany(entries);
      assert.equal(recorded.length, entries.length);
      // The entry 'd' gets number 4, right after 'b', even though 251 entries for other users lie
      // between them. Delivery keeps the order of the batch.
      assert.deepEqual(delivered, [
        [u1.userId, 2, 'a'],
        [u1.userId, 3, 'b'],
        [u2.userId, 1, 'c'],
        [u1.userId, 4, 'd'],
      ]);
      // Asking after 1 leaves out the event recorded before the batch, and the stored numbers must
      // match the delivered ones.
      const replay = await server.request('GET', '/api/account/events?after=1', { token: u1.accessToken });
      const data = replay.body.data as { events: AccountEvent[]; lastSeq: number; complete: boolean };
      assert.deepEqual(
        [data.events.map((e) => [e.seq, e.n]), data.lastSeq, data.complete],
        [
          [
            [2, 'a'],
            [3, 'b'],
            [4, 'd'],
          ],
          4,
          true,
        ],
      );
    } finally {
      off();
    }
  });

  it('stores each event as the text of the event it delivers, whatever its fields', async () => {
    const [u1, u2] = [await server.signUp(), await server.signUp()];
    const cases: Record<string, unknown>[] = [
      {},
      { cash: 1234.5, blocked: 0, paperBalance: -0.05 },
      {
        id: 7,
        reason: null,
        symbol: 'M&M',
        note: 'quote " and \\ and ₹ and \u2028 and emoji 📈',
        nested: { a: [1, 'b'] },
      },
      // A field named as one of the event's own keys: the event's own wins, as it always has.
      { type: 'shadowed', seq: -1, 2: 'integer-like key first' },
    ];
    const delivered: AccountEvent[] = [];
    const off = server.ctx.services.events.deliverTo((userId, e) => {
      if (userId === u1.userId || userId === u2.userId) delivered.push(e);
    });
    try {
      // The last case on its own: its batch is written the general way, the others' by one statement.
      for (const some of [cases.slice(0, -1), cases.slice(-1)]) {
        // Each case goes to u1, u2 and u1 again, so positions 0 and 2 of each group of three are
        // u1's and position 1 is u2's. The checks below rely on that pattern.
        await server.ctx.services.events.recordMany(
          some.flatMap((fields) =>
            [u1, u2, u1].map((u) => ({ userId: u.userId, type: 'chat.activity' as const, fields })),
          ),
        );
      }
      const rows = await server.ctx.db.all<{ user_id: number; seq: number; payload: string }>(
        sql`SELECT user_id, seq, payload FROM account_events WHERE user_id IN (${u1.userId}, ${u2.userId})
          ORDER BY user_id, seq`,
      );
      // Four cases with three events each make 12 rows.
      assert.equal(rows.length, cases.length * 3);
      // Number() yields the same key whether the database driver returns these columns as numbers
      // or as text.
      const byKey = new Map(rows.map((r) => [`${Number(r.user_id)}:${Number(r.seq)}`, r.payload]));
      for (const e of delivered) {
        const userId = delivered.indexOf(e) % 3 === 1 ? u2.userId : u1.userId;
        // Compares text, not parsed values, so key order and escaping must match as well.
        // JSON.stringify puts integer-like keys such as 2 first and leaves U+2028 unescaped, and
        // the stored payload has to do the same.
        assert.equal(byKey.get(`${userId}:${e.seq}`), JSON.stringify(e));
        // Matters for the last case, whose own type field says 'shadowed' and must lose.
        assert.equal(e.type, 'chat.activity');
      }
      // u1 receives two events per case, so the numbers run from 1 to 8 without a gap across both
      // batches.
      assert.deepEqual(
        delivered.filter((_, i) => i % 3 !== 1).map((e) => e.seq),
        Array.from({ length: cases.length * 2 }, (_, i) => i + 1),
      );
    } finally {
      off();
    }
  });

  it('replays what a dropped connection missed, in order, and says whether that is all', async () => {
    const user = await server.signUp();
    const events = server.ctx.services.events;
    const live = await accountSocket(server.baseUrl, user.accessToken);
    await events.record(user.userId, 'account.updated', { cash: 1 });
    const seen = await live.next('account.updated');
    live.socket.close();
    // These three are recorded with no connection open, so the replay is the only way for the user
    // to get them.
    for (const cash of [2, 3, 4]) await events.record(user.userId, 'account.updated', { cash });
    const get = (q: string) => server.request('GET', `/api/account/events${q}`, { token: user.accessToken });
    // seen.seq is 1, the last number the client heard. The replay starts just after it, at 2.
    const missed = await get(`?after=${seen.seq}`);
    assert.equal(missed.status, 200);
    const data = missed.body.data as { events: AccountEvent[]; lastSeq: number; complete: boolean };
    assert.deepEqual(
      data.events.map((e) => [e.seq, e.type, e.cash]),
      [
        [2, 'account.updated', 2],
        [3, 'account.updated', 3],
        [4, 'account.updated', 4],
      ],
    );
    assert.equal(data.lastSeq, 4);
    assert.equal(data.complete, true);
    // A client that is already up to date gets an empty list that still counts as complete.
    assert.deepEqual((await get('?after=4')).body.data, { events: [], lastSeq: 4, complete: true });
    // Without after: where the account stands, for an app that starts up.
    assert.deepEqual((await get('')).body.data, { events: [], lastSeq: 4, complete: true });
    // Another user's events are not among them.
    const other = await server.request('GET', '/api/account/events?after=0', { token: alice.accessToken });
    // Cash 3 marks this test's user: the events recorded for Alice in this file carry 1 and 33.
    assert.ok((other.body.data as { events: AccountEvent[] }).events.every((e) => e.cash !== 3));
    // Ahead of the account's own number: nothing, and not complete, so the app reloads.
    assert.deepEqual((await get('?after=99')).body.data, { events: [], lastSeq: 4, complete: false });
  });

  it('forgets events past the kept time, and the replay then says it is not complete', async () => {
    const user = await server.signUp();
    const events = server.ctx.services.events;
    await events.record(user.userId, 'account.updated', { cash: 1 });
    // Dates the event back to 1970, so it is past the kept time without the test having to wait.
    await server.ctx.db.run(sql`UPDATE account_events SET created_at = 0 WHERE user_id = ${user.userId}`);
    await events.purge();
    await events.record(user.userId, 'account.updated', { cash: 2 });
    const r = await server.request('GET', '/api/account/events?after=0', { token: user.accessToken });
    const data = r.body.data as { events: AccountEvent[]; lastSeq: number; complete: boolean };
    // The new event is number 2 although row 1 is gone, so purging does not restart the sequence.
    // A client at 0 still needs number 1, and that gap makes the replay incomplete.
    assert.deepEqual([data.events.map((e) => e.seq), data.lastSeq, data.complete], [[2], 2, false]);
  });

  it('asks for a sign-in and refuses a bad after with a sentence', async () => {
    assert.equal((await server.request('GET', '/api/account/events')).status, 401);
    // Letters, a negative, a fraction and a sixteen-digit number. The last is refused even though
    // JavaScript can still hold it exactly.
    for (const q of ['?after=abc', '?after=-1', '?after=1.5', '?after=1234567890123456']) {
      const r = await server.request('GET', `/api/account/events${q}`, { token: alice.accessToken });
      assert.equal(r.status, 400, q);
      assert.equal(r.body.message, 'Give after as the number of the last event seen.');
    }
  });
});
