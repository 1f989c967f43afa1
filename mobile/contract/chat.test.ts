/*
 * Plays three users against the chat backend: searching for people, opening rooms, posting, and
 * being kept out of a room. The app calls carry whatever sign-in the store holds, so a test
 * changes speaker with actAs, and alice is put back before each test. The talking tests share one
 * room of alice and bob, made once for their block, while carol stays outside it.
 */
import {
  createGroup,
  getRoomMessages,
  getRooms,
  markRoomRead,
  postMessage,
  searchChatUsers,
  type ChatMessage,
  type ChatRoom,
  type Id,
} from '../src/chat/api';
import { actAs, expectDate, expectId, expectUserError, member, SERVER_BASE, type Member } from './harness';

function expectMessage(message: ChatMessage): void {
  expectId(message.id);
  expectId(message.roomId);
  expectId(message.userId);
  expect(typeof message.content).toBe('string');
  expectDate(message.createdAt);
  // The author is optional on a message, but a name that is present must be text.
  if (message.user?.name !== undefined) expect(typeof message.user.name).toBe('string');
}

function expectRoom(room: ChatRoom): void {
  expectId(room.id);
  expect(typeof room.type).toBe('string');
  // A room may come without a name or with null, as a direct room is titled by its other member.
  if (room.name !== undefined && room.name !== null) expect(typeof room.name).toBe('string');
  for (const m of room.members ?? []) {
    expectId(m.user.id);
    expect(typeof m.user.name).toBe('string');
  }
  // Rooms may carry messages of their own, and these must pass the same checks as posted ones.
  (room.messages ?? []).forEach(expectMessage);
  if (room.updatedAt !== undefined) expectDate(room.updatedAt);
}

let alice: Member;
let bob: Member;
let carol: Member;

beforeAll(async () => {
  // The sign-ups run one after another because member() signs in and then reads the tokens back
  // from the shared store. Run in parallel, one member could pick up another's tokens.
  bob = await member('chatbob');
  carol = await member('chatcarol');
  alice = await member('chatalice');
});

// Several tests end signed in as bob or carol, so the speaker is reset here instead of at the end
// of each test.
beforeEach(async () => {
  await actAs(alice);
});

describe('finding people and starting a group', () => {
  test('search finds another user by e-mail and name, never the searcher', async () => {
    const byEmail = await searchChatUsers(bob.user.email);
    expect(byEmail.map((u) => u.id)).toEqual([bob.user.id]);
    expect(byEmail[0]).toMatchObject({ name: bob.user.name, email: bob.user.email });

    // newAccount builds names as "Contract " plus the label, so this text matches all three
    // members. Bob and carol must be found, in whatever order and among other matches, while
    // alice, who also fits, must be missing.
    const byName = await searchChatUsers('Contract chat');
    expect(byName.map((u) => u.id)).toEqual(expect.arrayContaining([bob.user.id, carol.user.id]));
    expect(byName.map((u) => u.id)).not.toContain(alice.user.id);
  });

  test('a group made with the found ids holds its members, and one with no members is allowed', async () => {
    const [found] = await searchChatUsers(bob.user.email);
    const room = await createGroup({ name: 'Swing Traders 📈', memberIds: [found.id] });
    expect(room).toBeDefined();
    expectRoom(room as ChatRoom);
    expect(room).toMatchObject({ type: 'group', name: 'Swing Traders 📈' });
    // Alice is not in memberIds, yet the room must hold her as its creator. Both lists are sorted
    // since the order of members is not fixed.
    expect((room?.members ?? []).map((m) => m.user.id).sort()).toEqual([alice.user.id, bob.user.id].sort());

    const alone = await createGroup({ name: 'Just me', memberIds: [] });
    expect(alone?.members?.map((m) => m.user.id)).toEqual([alice.user.id]);
  });

  // Carol's token goes into the header by hand, so the stored sign-in stays alice's and getRooms
  // below lists the rooms from her side.
  test('a direct room started elsewhere lists the other member, whose name titles it', async () => {
    // The app has no call that opens one; the other person's app does it through the server.
    const response = await fetch(`${SERVER_BASE}/api/chat/rooms/direct`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${carol.keys.token}` },
      body: JSON.stringify({ userId: alice.user.id }),
    });
    expect(response.status).toBeLessThan(300);
    const { data } = (await response.json()) as { data: ChatRoom };

    const listed = (await getRooms()).find((r) => r.id === data.id);
    expect(listed).toBeDefined();
    expectRoom(listed as ChatRoom);
    expect(listed?.type).toBe('dm');
    const other = listed?.members?.find((m) => m.user.id !== alice.user.id);
    expect(other?.user.name).toBe(carol.user.name);
  });

  test('empty search text and a nameless group are refused with sentences', async () => {
    await expectUserError(searchChatUsers('  '), /name|e-mail/i);
    await expectUserError(createGroup({ name: ' ', memberIds: [] }), /name/i);
  });
});

describe('talking in a room', () => {
  let roomId: Id;

  beforeAll(async () => {
    // Jest runs this hook before the outer beforeEach, so the store could still hold another user
    // from the block above. Without this line alice might not be the room's creator.
    await actAs(alice);
    const room = await createGroup({ name: 'Contract room', memberIds: [bob.user.id] });
    roomId = (room as ChatRoom).id;
  });

  test('posted messages come back exactly as typed, oldest first, and lead the room list', async () => {
    // The outer spaces, the ampersand, the rupee sign and the emoji would show up any trimming,
    // escaping or encoding damage on the way.
    const first = await postMessage(roomId, '  Nifty at ₹25,000 & rising 🚀  ');
    expect(first).toBeDefined();
    expectMessage(first as ChatMessage);
    expect(first).toMatchObject({ content: '  Nifty at ₹25,000 & rising 🚀  ', userId: alice.user.id });
    // Identifiers may be numbers or texts, so both sides are compared as text.
    expect(String(first?.roomId)).toBe(String(roomId));

    await actAs(bob);
    await postMessage(roomId, 'नमस्ते — second');
    const history = await getRoomMessages(roomId);
    history.forEach(expectMessage);
    expect(history.map((m) => m.content)).toEqual(['  Nifty at ₹25,000 & rising 🚀  ', 'नमस्ते — second']);
    expect(history[1].user?.name).toBe(bob.user.name);

    const rooms = await getRooms();
    rooms.forEach(expectRoom);
    const listed = rooms.find((r) => r.id === roomId);
    // The history runs oldest first, but the room list must carry the newest message at index 0,
    // which is bob's.
    expect(listed?.messages?.[0]?.content).toBe('नमस्ते — second');
  });

  test('marking a room read is accepted for a member', async () => {
    await expect(markRoomRead(roomId)).resolves.toBeUndefined();
    await actAs(bob);
    await expect(markRoomRead(roomId)).resolves.toBeUndefined();
  });

  test('an empty or overlong message is refused with a sentence', async () => {
    await expectUserError(postMessage(roomId, '   '), /message/i);
    // Blank text counts as empty even though it has a length, and 2001 characters must already be
    // over the limit.
    await expectUserError(postMessage(roomId, 'x'.repeat(2001)), /message/i);
  });

  test('someone outside the room can neither read nor post nor mark it', async () => {
    await actAs(carol);
    // The room must be hidden from carol's list, and knowing its id must not help her either:
    // reading, posting and marking are each refused.
    expect((await getRooms()).map((r) => r.id)).not.toContain(roomId);
    await expectUserError(getRoomMessages(roomId));
    await expectUserError(postMessage(roomId, 'let me in'));
    await expectUserError(markRoomRead(roomId));
  });
});
