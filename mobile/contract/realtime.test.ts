import { createGroup, type ChatMessage, type ChatRoom } from '../src/chat/api';
import { openRoomConnection, type RoomConnection } from '../src/chat/connection';
import { readKey, TOKEN_KEY, writeKeys } from '../src/core/signinStore';
import { actAs, expiredAccessToken, member, SERVER_BASE, type Member } from './harness';

/** The other member posts from their own device; the store here keeps the listener's sign-in. */
async function postAs(who: Member, roomId: ChatRoom['id'], content: string): Promise<ChatMessage> {
  const response = await fetch(`${SERVER_BASE}/api/chat/rooms/${roomId}/messages`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.keys.token}` },
    body: JSON.stringify({ content }),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { data: ChatMessage }).data;
}

/**
 * Posting right away could beat the join, so the other member keeps posting until one arrives.
 * The server emits a message before it answers its POST, so the posts still in flight are awaited
 * before the caller compares what arrived with what was posted.
 */
async function firstArrival(received: ChatMessage[], who: Member, roomId: ChatRoom['id'], content: string) {
  const arrived = nextMessage(received);
  const inFlight: Promise<ChatMessage>[] = [];
  const poster = setInterval(() => {
    inFlight.push(postAs(who, roomId, content));
  }, 300);
  try {
    const message = await arrived;
    clearInterval(poster);
    const posted = await Promise.all(inFlight);
    return { message, posted };
  } finally {
    clearInterval(poster);
    await Promise.allSettled(inFlight);
  }
}

const WAIT_MS = 8000;

/** Resolves with the first message the connection passes on. */
function nextMessage(received: ChatMessage[]): Promise<ChatMessage> {
  const start = received.length;
  return new Promise((done, fail) => {
    const deadline = Date.now() + WAIT_MS;
    const poll = setInterval(() => {
      if (received.length > start) {
        clearInterval(poll);
        done(received[start]);
      } else if (Date.now() > deadline) {
        clearInterval(poll);
        fail(new Error('No chat message arrived over the live connection.'));
      }
    }, 20);
  });
}

let alice: Member;
let bob: Member;
let room: ChatRoom;
let connection: RoomConnection | undefined;

beforeAll(async () => {
  bob = await member('livebob');
  alice = await member('livealice');
  room = (await createGroup({ name: 'Live room', memberIds: [bob.user.id] })) as ChatRoom;
});

afterEach(() => {
  connection?.close();
  connection = undefined;
});

test('a member connected to the room receives what another member posts', async () => {
  await actAs(bob);
  const received: ChatMessage[] = [];
  connection = openRoomConnection({
    roomId: room.id,
    token: bob.keys.token,
    onMessage: (m) => received.push(m),
  });
  const { message, posted } = await firstArrival(received, alice, room.id, 'live hello ₹');
  expect(message).toMatchObject({ roomId: room.id, userId: alice.user.id, content: 'live hello ₹' });
  expect(posted.map((m) => m.id)).toContain(message.id);
});

test('an expired stored token is renewed through the refresh and the connection still joins', async () => {
  await actAs(bob);
  const expired = expiredAccessToken(bob.user.id);
  await writeKeys({ [TOKEN_KEY]: expired });
  const received: ChatMessage[] = [];
  connection = openRoomConnection({ roomId: room.id, token: expired, onMessage: (m) => received.push(m) });
  const { message } = await firstArrival(received, alice, room.id, 'after renewal');
  expect(message).toMatchObject({ content: 'after renewal', userId: alice.user.id });
  expect(await readKey(TOKEN_KEY)).not.toBe(expired);
});
