/*
 * Covers how membership of a group ends and how often others may start it. Leaving must take
 * effect in every place the member could notice: the room itself, the room list and the live
 * deliveries to a socket that is already joined. The second part limits how many groups a user can
 * be put into within a day, and moves a manual clock to reach the next one. Each test has its own
 * server, so accounts and counts start fresh.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { io as connect, type Socket } from 'socket.io-client';
import { createAccountsFeature } from '../../src/features/accounts.ts';
import { chatFeature } from '../../src/features/chat.ts';
import { manualClock, startTestServer, type SignedUp, type TestServer } from '../helpers.ts';

/**
 * Accounts supply the sign-ups and chat the rooms; the notifier does nothing, so no code is sent
 * out.
 */
const chatOnly = () => [createAccountsFeature({ notifier: { sendCode: async () => {} } }), chatFeature];

/**
 * Creates a group as `user` and returns the raw answer, so the same helper serves both accepted
 * and refused attempts.
 */
async function group(server: TestServer, user: SignedUp, name: string, memberIds: number[] = []) {
  return server.request('POST', '/api/chat/rooms/group', {
    token: user.accessToken,
    body: { name, memberIds },
  });
}

/**
 * Resolves when the server has answered the join, so a post made afterwards can reach this socket.
 * The answer itself is not examined: pass a user who is a member of the room.
 */
async function joined(server: TestServer, user: SignedUp, roomId: number): Promise<Socket> {
  const s = connect(server.baseUrl, {
    auth: { token: user.accessToken },
    reconnection: false,
    forceNew: true,
  });
  await new Promise<void>((resolve) => s.once('connect', () => s.emit('join-room', roomId, () => resolve())));
  return s;
}

describe('leaving a group', () => {
  it('takes the member out of the room, its list and its live deliveries; others stay', async () => {
    const server = await startTestServer({ features: chatOnly() });
    const sockets: Socket[] = [];
    try {
      const [a, b] = [await server.signUp(), await server.signUp()];
      const room = (await group(server, a, 'Pair', [b.userId])).body.data as { id: number };
      // B's socket joins while B is still a member and stays open throughout. Leaving over HTTP
      // therefore has to reach a connection that was admitted earlier.
      const bSocket = await joined(server, b, room.id);
      const aSocket = await joined(server, a, room.id);
      sockets.push(aSocket, bSocket);
      const heardByB: string[] = [];
      bSocket.on('chat-message', (m: { content: string }) => heardByB.push(m.content));

      const left = await server.request('DELETE', `/api/chat/rooms/${room.id}/members/me`, {
        token: b.accessToken,
      });
      // The answer repeats the room id, which tells the caller which room to drop.
      assert.deepEqual([left.status, left.body.data], [200, { roomId: room.id }]);
      const bRooms = (await server.request('GET', '/api/chat/rooms', { token: b.accessToken })).body.data as {
        id: number;
      }[];
      assert.ok(!bRooms.some((r) => r.id === room.id), 'gone from the list');
      // After leaving, B is treated as any outsider. The last entry leaves a second time and gets
      // 404 as well, not a repeated success.
      const cases: [string, string, number][] = [
        ['GET', `/api/chat/rooms/${room.id}`, 404],
        ['GET', `/api/chat/rooms/${room.id}/messages`, 404],
        ['POST', `/api/chat/rooms/${room.id}/messages`, 404],
        ['DELETE', `/api/chat/rooms/${room.id}/members/me`, 404],
      ];
      for (const [method, path, status] of cases) {
        const body = method === 'POST' ? { content: 'hi' } : undefined;
        const r = await server.request(method, path, { token: b.accessToken, body });
        assert.equal(r.status, status, `${method} ${path}`);
      }
      const members = (
        (await server.request('GET', `/api/chat/rooms/${room.id}`, { token: a.accessToken })).body.data as {
          members: { user: { id: number } }[];
        }
      ).members.map((m) => m.user.id);
      // A remains as the sole member: the group goes on existing after B has left.
      assert.deepEqual(members, [a.userId]);

      // A's own socket hears the post; by then B's would have too, had it stayed in the room.
      const heardByA = new Promise((resolve) => aSocket.once('chat-message', resolve));
      await server.request('POST', `/api/chat/rooms/${room.id}/messages`, {
        token: a.accessToken,
        body: { content: 'after you left' },
      });
      await heardByA;
      await server.request('POST', `/api/chat/rooms/${room.id}/messages`, {
        token: a.accessToken,
        body: { content: 'second' },
      });
      await new Promise((resolve) => aSocket.once('chat-message', resolve));
      // Two messages were posted since B left. Either would show up here if the socket were still
      // in the room.
      assert.deepEqual(heardByB, []);
    } finally {
      for (const s of sockets) s.close();
      await server.close();
    }
  });

  it('a direct room cannot be left', async () => {
    const server = await startTestServer({ features: chatOnly() });
    try {
      const [a, b] = [await server.signUp(), await server.signUp()];
      const dm = (
        await server.request('POST', '/api/chat/rooms/direct', {
          token: a.accessToken,
          body: { userId: b.userId },
        })
      ).body.data as { id: number };
      const r = await server.request('DELETE', `/api/chat/rooms/${dm.id}/members/me`, {
        token: a.accessToken,
      });
      // A is a member of this room, so the answer is 400 with a reason, where an outsider to a
      // group gets 404.
      assert.deepEqual([r.status, r.body.message], [400, 'Only a group can be left.']);
    } finally {
      await server.close();
    }
  });
});

describe('being added to groups', () => {
  it('others may put a user into a bounded number of groups a day, leaving does not reset it', async () => {
    const clock = manualClock();
    // Two additions a day keep the test short, and tokens that last a day stay valid for
    // everything before the clock moves.
    const server = await startTestServer({
      features: chatOnly(),
      clock,
      env: { CHAT_GROUP_ADDS_PER_DAY: '2', ACCESS_TOKEN_TTL_SECONDS: '86400' },
    });
    try {
      const [target, x, y, z] = [
        await server.signUp(),
        await server.signUp(),
        await server.signUp(),
        await server.signUp(),
      ];
      // The first of the two additions allowed for `target`. The next line uses up the second,
      // made by a different user, so the count follows the person added and not the one adding.
      const first = (await group(server, x, 'One', [target.userId])).body.data as { id: number };
      assert.equal((await group(server, y, 'Two', [target.userId, z.userId])).status, 201);
      // Takes `target` out of the first group. If the limit looked at current memberships, this
      // would free a place and the third attempt would succeed.
      await server.request('DELETE', `/api/chat/rooms/${first.id}/members/me`, { token: target.accessToken });
      const third = await group(server, z, 'Three', [target.userId]);
      // The sentence speaks of one of the chosen members without naming which.
      assert.deepEqual(
        [third.status, third.body.message],
        [400, 'One of the chosen members cannot be added to another group today.'],
      );
      // The same creator succeeds with someone who has not used up the limit, so the refusal came
      // from `target` and not from `z`.
      assert.equal((await group(server, z, 'Without', [x.userId])).status, 201, 'others still can be');
      assert.equal((await group(server, target, 'Own')).status, 201, 'their own groups do not count');
      // One millisecond more than a day, so both additions are out of the window.
      clock.advance(86_400_000 + 1);
      // A new account creates the last group because the earlier tokens lasted exactly one day and
      // have expired by now.
      const later = await server.signUp();
      assert.equal((await group(server, later, 'Next day', [target.userId])).status, 201);
    } finally {
      await server.close();
    }
  });
});
