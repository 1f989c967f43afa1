/*
 * Drives the whole chat screen through its rendered elements, with HTTP replies from a fake
 * backend and live events from a fake socket. A test registers replies, opens the room list with
 * openChat, usually enters a room with openRoom, and then checks both what is drawn and which
 * requests were recorded. Time is advanced by hand, so replies and retries take effect when a test
 * flushes or moves the clock. Held replies keep a request pending, which lets tests put answers,
 * socket events and taps in a chosen order.
 */
import { act, screen, within } from '@testing-library/react-native';
import { renderScreen, TEST_TOKEN, testUser } from '../../test/render';
import { fakeBackendPerTest, heldReply, press, typeInto } from '../../test/screenKit';
import type { ChatMessage, ChatRoom } from './api';
import { ChatScreen } from './ChatScreen';
import { lastSocket, sockets } from '../../test/fakeSocket';

// Jest hoists this call above the imports, so the factory has to require the fake itself; an
// imported binding would not be ready when it runs.
jest.mock('socket.io-client', () => require('../../test/fakeSocket').fakeSocketModule);

const backend = fakeBackendPerTest();

// The array is shared by the tests and emptied in place, so this file and the fake keep looking at
// the same object. Without it, sockets left by an earlier test would upset counts such as the
// expected two after changing rooms.
beforeEach(() => {
  sockets.length = 0;
});

/**
 * Advancing by zero runs timers that are already due and lets pending promise callbacks settle,
 * while act applies the state updates they cause. It needs fake timers to be on.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));

/**
 * Built from the signed-in test user, because the screen decides which messages are its own by
 * comparing ids with that user.
 */
const me = { id: testUser.id, name: testUser.name };
/**
 * The lower-case first letter is deliberate input: the expected initial is "P", so the tests
 * notice if the initial is no longer upper-cased.
 */
const priya = { id: 2, name: 'priya Nair', email: 'priya@example.com' };
const rohan = { id: 3, name: 'Rohan Mehta', email: 'rohan@example.com' };

/**
 * Builds a message whose ids may be of the wrong type, such as '12' for 12; the cast at the end
 * lets those through the type checker. Leaving out the author's name gives an empty user object,
 * which leads to the "?" avatar.
 */
function message(
  id: number,
  roomId: ChatRoom['id'],
  author: { id: unknown; name?: string },
  content: string,
) {
  return {
    id,
    roomId,
    userId: author.id,
    user: author.name === undefined ? {} : { name: author.name },
    content,
    createdAt: '2025-03-05T09:34:00Z',
  } as ChatMessage;
}

/**
 * Carries one message, which the room list uses as its preview. The conversation itself does not
 * start from it: a lounge opened with the default empty history still says there are no messages.
 */
const lounge: ChatRoom = {
  id: 12,
  type: 'group',
  name: 'Traders Lounge',
  members: [{ user: me }, { user: priya }, { user: rohan }],
  messages: [message(90, 12, rohan, 'Banks look firm today')],
  updatedAt: '2025-03-05T09:34:00Z',
};
/**
 * The empty name means the title has to come from the member who is not the signed-in user, and
 * the absent messages lead to the "No messages yet" preview.
 */
const direct: ChatRoom = {
  id: 10,
  type: 'dm',
  name: '',
  members: [{ user: me }, { user: priya }],
  updatedAt: '2025-03-05T09:34:00Z',
};

/**
 * Replies are registered before rendering because the list is requested as soon as the screen
 * gains focus. The read pattern matches any room id, so tests need not register it per room. A
 * test can replace a reply by registering the same route again later, as the reconnect test does
 * with the history.
 */
async function openChat(rooms: unknown[] = [lounge, direct]) {
  backend.on('GET', '/api/chat/rooms', { body: { data: rooms } });
  backend.on('POST', /^\/api\/chat\/rooms\/[^/]+\/read$/, { body: { data: {} } });
  const view = renderScreen(ChatScreen, { routeName: 'Chat' });
  await flush();
  return view;
}

/**
 * Needs the room list in front with this room in it, since it presses the room's row. The history
 * reply is registered first because the press starts that request.
 */
async function openRoom(room: ChatRoom, history: unknown[] = []) {
  backend.on('GET', `/api/chat/rooms/${room.id}/messages`, { body: { data: history } });
  press(`chat-room-${room.id}`);
  await flush();
}

/**
 * Looks the socket up at the moment of the call, so after a second room is opened it accepts that
 * room's connection and not the first one's.
 */
const accept = async () => {
  await act(() => lastSocket().accept());
};
/**
 * The part after the prefix may hold no further hyphen, so "chat-message-1" matches but
 * "chat-message-1-author" does not. The ids come back in drawing order, which lets the tests check
 * order and duplicates at once.
 */
const shownMessageIds = () =>
  screen.queryAllByTestId(/^chat-message-[^-]+$/).map((node) => node.props.testID as string);

describe('ChatScreen room list', () => {
  // The third case gives the other member the same digits as the signed-in user, but as text. Only
  // a strict comparison sees two people there; a loose one would leave nobody to name the room
  // after.
  it.each([
    ['a direct room by its other member', direct, 'priya Nair', 'P', 'No messages yet'],
    [
      'a direct room holding only the signed-in user',
      { ...direct, id: 11, members: [{ user: me }] },
      'Unknown',
      'U',
      'No messages yet',
    ],
    [
      'a direct room whose other member has the same id as text',
      { ...direct, id: 13, members: [{ user: me }, { user: { id: String(me.id), name: 'ravi' } }] },
      'ravi',
      'R',
      'No messages yet',
    ],
    ['a group by its name, with its latest message', lounge, 'Traders Lounge', 'T', 'Banks look firm today'],
    [
      'a room of another type by its name',
      { id: 14, type: 'channel', name: 'news desk', updatedAt: 1741167240000 },
      'news desk',
      'N',
      'No messages yet',
    ],
  ])('lists %s', async (_case, room, name, initial, preview) => {
    await openChat([room]);
    const row = within(screen.getByTestId(`chat-room-${(room as ChatRoom).id}`));
    expect(row.getByText(name)).toBeOnTheScreen();
    expect(row.getByText(initial)).toBeOnTheScreen();
    expect(row.getByText(preview)).toBeOnTheScreen();
    // Only the shape is checked, because the hour depends on the time zone of the machine. The
    // channel case passes 1741167240000 milliseconds, the same instant as 2025-03-05T09:34:00Z, so
    // both forms of date have to produce a time.
    expect(row.getByText(/^\d\d:\d\d [ap]m$/i)).toBeOnTheScreen();
  });

  it.each([
    ['a failed load', { status: 500, body: { message: 'down' } }],
    ['an answer without data', { body: {} }],
  ])('shows the empty texts after %s', async (_case, reply) => {
    backend.on('GET', '/api/chat/rooms', reply);
    renderScreen(ChatScreen, { routeName: 'Chat' });
    // Must come before the flush: once the reply settles, the loading mark gives way to the empty
    // texts, on failure as well as on success.
    expect(screen.getByTestId('chat-rooms-loading')).toBeOnTheScreen();
    await flush();
    expect(screen.getByText('No conversations yet.')).toBeOnTheScreen();
    expect(screen.getByText('Start a new chat!')).toBeOnTheScreen();
  });
});

describe('ChatScreen conversation', () => {
  // The member count is placed before a fixed word, so one member reads "1 members" and a missing
  // list counts as 0. Types other than 'group' show the constant "Online".
  it.each([
    ['a group of one', { ...lounge, members: [{ user: me }] }, 'Traders Lounge', '1 members'],
    ['a group without members', { ...lounge, members: undefined }, 'Traders Lounge', '0 members'],
    ['a direct room', direct, 'priya Nair', 'Online'],
    ['a room of another type', { id: 14, type: 'channel', name: 'news desk' }, 'news desk', 'Online'],
  ])('heads %s with its name and "%s"', async (_case, room, title, subtitle) => {
    await openChat([room]);
    await openRoom(room as ChatRoom);
    expect(screen.getByTestId('chat-room-title')).toHaveTextContent(title);
    expect(screen.getByTestId('chat-room-subtitle')).toHaveTextContent(subtitle);
    expect(screen.getByText('No messages yet. Say hello!')).toBeOnTheScreen();
  });

  // Message 2 has the user's own digits as text, so it must be drawn as somebody else's. Message 4
  // has an author without a name and falls back to "?".
  it('tells own messages from others by exact user id', async () => {
    await openChat();
    await openRoom(lounge, [
      message(1, 12, me, 'mine'),
      message(2, 12, { id: String(me.id), name: 'Same digits' }, 'not mine'),
      message(3, 12, priya, 'from priya'),
      message(4, 12, { id: 9 }, 'no name'),
    ]);
    // Own messages are drawn without an author element, so its absence is what shows that message
    // 1 was recognised as the user's.
    expect(screen.queryByTestId('chat-message-1-author')).toBeNull();
    expect(within(screen.getByTestId('chat-message-1')).getByText(/^\d\d:\d\d [ap]m$/i)).toBeOnTheScreen();
    expect(screen.getByTestId('chat-message-2-author')).toHaveTextContent('Same digits');
    expect(within(screen.getByTestId('chat-message-3')).getByText('P')).toBeOnTheScreen();
    expect(screen.getByTestId('chat-message-3-author')).toHaveTextContent('priya Nair');
    expect(within(screen.getByTestId('chat-message-4')).getByText('?')).toBeOnTheScreen();
  });

  it('marks the room read only after its history arrived', async () => {
    await openChat();
    // Keeps the history request open, so the test can look at the moment when the room is open but
    // nothing has been loaded.
    const history = heldReply();
    backend.on('GET', '/api/chat/rooms/12/messages', history.handler);
    press('chat-room-12');
    await flush();
    // Marking the room read this early would clear messages the user has not been shown yet.
    expect(backend.callsTo('POST', '/api/chat/rooms/12/read')).toHaveLength(0);
    history.release({ body: { data: [message(1, 12, priya, 'hello')] } });
    await flush();
    expect(screen.getByText('hello')).toBeOnTheScreen();
    expect(backend.callsTo('POST', '/api/chat/rooms/12/read').map((c) => c.body)).toEqual([{}]);
  });

  it('shows no messages and marks nothing read when the history fails, yet stays live', async () => {
    await openChat();
    backend.on('GET', '/api/chat/rooms/12/messages', { status: 500, body: { message: 'down' } });
    press('chat-room-12');
    await flush();
    // A failed history looks the same as an empty room.
    expect(screen.getByText('No messages yet. Say hello!')).toBeOnTheScreen();
    expect(backend.callsTo('POST', '/api/chat/rooms/12/read')).toHaveLength(0);
    // The socket does not depend on the history request, so a message arriving live still appears
    // after that request failed.
    await accept();
    act(() => lastSocket().send('chat-message', message(5, 12, priya, 'still here')));
    expect(screen.getByText('still here')).toBeOnTheScreen();
  });

  it('joins the room with the stored token on every connect and takes only its messages', async () => {
    await openChat();
    await openRoom(lounge, [message(1, 12, priya, 'first')]);
    // The same socket object is kept through the drop and the reconnect, so its joins add up: [12]
    // after the first connect and [12, 12] after the second.
    const socket = lastSocket();
    expect(socket.url).toMatch(/^https?:\/\//);
    await accept();
    expect(socket.handshakes).toEqual([{ token: TEST_TOKEN }]);
    expect(socket.joins()).toEqual([12]);

    act(() => socket.send('chat-message', message(2, 13, priya, 'elsewhere')));
    // Room ids are compared by type as well: the text '12' is not room 12, so message 3 is left
    // out just like message 2 from room 13.
    act(() => socket.send('chat-message', message(3, '12', priya, 'text room id')));
    act(() => socket.send('chat-message', message(4, 12, priya, 'live one')));
    expect(shownMessageIds()).toEqual(['chat-message-1', 'chat-message-4']);

    act(() => socket.drop());
    // Posted while the connection was down: no socket carried it, so the room is loaded again.
    backend.on('GET', '/api/chat/rooms/12/messages', {
      body: {
        data: [
          message(1, 12, priya, 'first'),
          message(4, 12, priya, 'live one'),
          message(5, 12, rohan, 'in the gap'),
        ],
      },
    });
    await accept();
    await flush();
    expect(socket.joins()).toEqual([12, 12]);
    // One request came from opening the room and one from the reconnect. The first connect adds
    // none, since the history was already being loaded for it.
    expect(backend.callsTo('GET', '/api/chat/rooms/12/messages')).toHaveLength(2);
    act(() => socket.send('chat-message', message(6, 12, rohan, 'after the gap')));
    expect(shownMessageIds()).toEqual([
      'chat-message-1',
      'chat-message-4',
      'chat-message-5',
      'chat-message-6',
    ]);
  });

  it('a server-side close is retried after a growing wait, rejoining the room', async () => {
    await openChat();
    await openRoom(lounge, [message(1, 12, priya, 'first')]);
    const socket = lastSocket();
    await accept();
    // With this reason the Socket.IO client does not reconnect by itself, so the app has to call
    // connect on its own timer.
    act(() => socket.send('disconnect', 'io server disconnect'));
    // Stopping at 999 ms and then adding 1 pins the first wait to exactly 1000 ms.
    await act(() => jest.advanceTimersByTimeAsync(999));
    expect(socket.connectCalls).toBe(0);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(socket.connectCalls).toBe(1);
    await accept();
    await flush();
    expect(socket.joins()).toEqual([12, 12]);
    expect(backend.callsTo('GET', '/api/chat/rooms/12/messages')).toHaveLength(2);
    // A good connection in between starts the waits over.
    act(() => socket.send('disconnect', 'io server disconnect'));
    // The wait is 1000 ms again because the successful connection reset it. Had it kept growing,
    // the count would still be 1 here.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(socket.connectCalls).toBe(2);
  });

  // The history holds messages 1 and 2. A live message 1 is already among them and must not appear
  // twice; a live message 7 is missing from them and has to survive the replacement, placed at the
  // end.
  it.each([
    ['is already in the history', 1, ['chat-message-1', 'chat-message-2']],
    ['came after the history was read', 7, ['chat-message-1', 'chat-message-2', 'chat-message-7']],
  ])(
    'a live message awaiting the history shows at once, then the history replaces the list when it %s',
    async (_case, liveId, after) => {
      await openChat();
      const history = heldReply();
      backend.on('GET', '/api/chat/rooms/12/messages', history.handler);
      press('chat-room-12');
      await flush();
      await accept();
      act(() => lastSocket().send('chat-message', message(liveId, 12, priya, 'live')));
      // The history is still held here, so the live message is the only one in the list.
      expect(shownMessageIds()).toEqual([`chat-message-${liveId}`]);
      history.release({ body: { data: [message(1, 12, priya, 'live'), message(2, 12, rohan, 'older')] } });
      await flush();
      expect(shownMessageIds()).toEqual(after);
    },
  );

  it('closes the connection on "←", and a new room gets a connection of its own', async () => {
    await openChat();
    await openRoom(lounge);
    // Kept in a variable because lastSocket() will return the second room's socket once that room
    // is open.
    const first = lastSocket();
    press('chat-back');
    expect(first.closed).toBe(true);
    expect(screen.getByTestId('chat-room-12')).toBeOnTheScreen();
    await openRoom(direct);
    expect(sockets).toHaveLength(2);
    await accept();
    expect(lastSocket().joins()).toEqual([10]);
    // The fake can still deliver an event after it was closed, which stands for one already under
    // way when the user left. It must not reach the room now open.
    act(() => first.send('chat-message', message(8, 12, priya, 'old room')));
    expect(screen.queryByText('old room')).toBeNull();
  });

  // Both the history and the post of the lounge are pending when the user goes back. They are
  // released only after the direct room is open, so either one could land in the wrong list if
  // answers were not tied to their room.
  it('keeps a room left meanwhile out of the one now open: late history and post answers are dropped', async () => {
    await openChat();
    const history = heldReply();
    backend.on('GET', '/api/chat/rooms/12/messages', history.handler);
    const post = heldReply();
    backend.on('POST', '/api/chat/rooms/12/messages', post.handler);
    press('chat-room-12');
    await flush();
    typeInto('chat-composer', 'for the lounge');
    press('chat-send');
    await flush();
    press('chat-back');
    await openRoom(direct, [message(20, 10, priya, 'direct one')]);
    history.release({ body: { data: [message(1, 12, rohan, 'lounge history')] } });
    post.release({ body: { data: message(21, 12, me, 'for the lounge') } });
    await flush();
    expect(shownMessageIds()).toEqual(['chat-message-20']);
    // The late history also must not mark the lounge read, because the user had left before seeing
    // it.
    expect(backend.callsTo('POST', '/api/chat/rooms/12/read')).toHaveLength(0);
  });

  it('closes the connection when the screen goes away', async () => {
    const view = await openChat();
    await openRoom(lounge);
    await accept();
    view.unmount();
    expect(lastSocket().closed).toBe(true);
  });

  it('renews a refused token once and connects again with the new one', async () => {
    // The socket's retry depends on this reply: the refused token is exchanged here before a
    // second connection is tried.
    backend.on('POST', '/api/auth/refresh', {
      body: { data: { accessToken: 'fresh-access', refreshToken: 'fresh-refresh' } },
    });
    await openChat();
    await openRoom(lounge);
    const socket = lastSocket();
    act(() => socket.refuse());
    await flush();
    expect(socket.connectCalls).toBe(1);
    await accept();
    // The one recorded handshake carries the renewed token, so the retry did not reuse the refused
    // one.
    expect(socket.handshakes).toEqual([{ token: 'fresh-access' }]);
    expect(socket.joins()).toEqual([12]);
  });
});

describe('ChatScreen leaving a group', () => {
  it('offers "Leave group" in a group only; one request however fast the taps, then the list', async () => {
    await openChat([lounge, direct]);
    await openRoom(direct);
    expect(screen.queryByTestId('chat-leave')).toBeNull();
    press('chat-back');
    await openRoom(lounge);
    const answer = heldReply();
    backend.on('DELETE', '/api/chat/rooms/12/members/me', answer.handler);
    // Replaces the first list reply, so the reload that follows a successful leave no longer
    // contains the lounge.
    backend.on('GET', '/api/chat/rooms', { body: { data: [direct] } });
    // The second press comes while the DELETE is still pending. The screen's ref is already set by
    // then, so the press returns without sending anything.
    press('chat-leave');
    press('chat-leave');
    await flush();
    expect(backend.callsTo('DELETE', '/api/chat/rooms/12/members/me')).toHaveLength(1);
    await act(async () => answer.release({ body: { data: { roomId: 12 } } }));
    await flush();
    expect(screen.queryByTestId('chat-conversation')).toBeNull();
    expect(screen.queryByTestId('chat-room-12')).toBeNull();
    expect(screen.getByTestId('chat-room-10')).toBeOnTheScreen();
  });

  it('stays in the room when leaving fails', async () => {
    await openChat([lounge]);
    await openRoom(lounge);
    backend.on('DELETE', '/api/chat/rooms/12/members/me', { status: 500, body: { message: 'down' } });
    press('chat-leave');
    await flush();
    // The room is closed only after the request succeeds, so a failure leaves the conversation in
    // front.
    expect(screen.getByTestId('chat-conversation')).toBeOnTheScreen();
  });
});

describe('ChatScreen sending', () => {
  // Blanks alone do not count as text, but blanks around real text do not block sending either.
  it.each([
    ['blanks only', '   ', false],
    ['nothing', '', false],
    ['text with leading blanks', '  hi all', true],
  ])('with %s the send button is enabled: %s', async (_case, text, enabled) => {
    await openChat();
    await openRoom(lounge);
    typeInto('chat-composer', text);
    expect(screen.getByTestId('chat-send').props.accessibilityState.disabled).toBe(!enabled);
  });

  it('posts the text exactly as typed and shows the answer once, even when the live event repeats it', async () => {
    await openChat();
    await openRoom(lounge);
    await accept();
    const post = heldReply();
    backend.on('POST', '/api/chat/rooms/12/messages', post.handler);
    typeInto('chat-composer', '  hi all ');
    press('chat-send');
    await flush();
    expect(screen.getByTestId('chat-send-busy')).toBeOnTheScreen();
    // The text is not drawn as a message while the post is pending; it appears once the server's
    // copy arrives.
    expect(screen.queryByText('  hi all ')).toBeNull();
    const sent = message(50, 12, me, '  hi all ');
    // The live event comes before the answer to the post, and both carry id 50. The list has to
    // merge them by id, whichever arrives first.
    act(() => lastSocket().send('chat-message', sent));
    post.release({ body: { data: sent } });
    await flush();
    expect(backend.callsTo('POST', '/api/chat/rooms/12/messages').map((c) => c.body)).toEqual([
      { content: '  hi all ' },
    ]);
    expect(shownMessageIds()).toEqual(['chat-message-50']);
    expect(screen.getByTestId('chat-composer').props.value).toBe('');
    expect(screen.queryByTestId('chat-send-busy')).toBeNull();
  });

  it('a double tap posts once, with a key; the next message gets a new key', async () => {
    await openChat();
    await openRoom(lounge);
    backend.on('POST', '/api/chat/rooms/12/messages', { body: { data: message(51, 12, me, 'once') } });
    typeInto('chat-composer', 'once');
    // Both presses share one act, so no render happens between them and the button is not yet
    // disabled for the second. The guard therefore cannot rely on rendered state.
    act(() => {
      press('chat-send');
      press('chat-send');
    });
    await flush();
    typeInto('chat-composer', 'again');
    press('chat-send');
    await flush();
    const posts = backend.callsTo('POST', '/api/chat/rooms/12/messages');
    expect(posts.map((c) => c.body)).toEqual([{ content: 'once' }, { content: 'again' }]);
    // The key lets a server recognise a repeated request, so two different messages must not share
    // one.
    const keys = posts.map((c) => c.headers['Idempotency-Key']);
    expect(keys.every((k) => typeof k === 'string' && k.length >= 8)).toBe(true);
    expect(keys[0]).not.toBe(keys[1]);
  });

  it('keeps the text after a failed post', async () => {
    await openChat();
    await openRoom(lounge);
    backend.on('POST', '/api/chat/rooms/12/messages', { status: 500, body: { message: 'down' } });
    typeInto('chat-composer', 'try again');
    press('chat-send');
    await flush();
    // The composer is emptied only on success, so the user can send the same text again without
    // retyping it.
    expect(screen.getByTestId('chat-composer').props.value).toBe('try again');
    expect(screen.getByText('No messages yet. Say hello!')).toBeOnTheScreen();
  });
});

describe('ChatScreen group creation', () => {
  // The room as the server returns it, with the creator as its only member, hence the "1 members"
  // subtitle after it opens.
  const created: ChatRoom = { id: 30, type: 'group', name: 'Swing Club', members: [{ user: me }] };

  async function openDialog() {
    await openChat([lounge]);
    press('chat-new');
    expect(screen.getByText('New Group Chat')).toBeOnTheScreen();
  }

  it('a double tap creates one group, with a key', async () => {
    await openDialog();
    backend.on('POST', '/api/chat/rooms/group', { status: 201, body: { data: created } });
    // Needed because a successful creation opens the new room at once, which requests its history.
    backend.on('GET', '/api/chat/rooms/30/messages', { body: { data: [] } });
    typeInto('chat-group-name', 'Swing Club');
    act(() => {
      press('chat-create');
      press('chat-create');
    });
    await flush();
    const posts = backend.callsTo('POST', '/api/chat/rooms/group');
    expect(posts).toHaveLength(1);
    expect(posts[0].headers['Idempotency-Key']).toMatch(/^\S{8,200}$/);
  });

  it('searches on every change, encodes the text, and clears results without a request', async () => {
    // The reply depends on the query, so a result can be traced to the search that produced it:
    // Rohan appears only for texts other than 'p'.
    backend.on('GET', '/api/chat/users/search', (request) => ({
      body: { data: request.query.get('q') === 'p' ? [priya] : [priya, rohan] },
    }));
    await openDialog();
    typeInto('chat-user-search', 'p');
    await flush();
    expect(screen.getByText('priya@example.com')).toBeOnTheScreen();
    typeInto('chat-user-search', 'priya n');
    await flush();
    const searches = backend.callsTo('GET', '/api/chat/users/search');
    expect(searches.map((c) => c.query.get('q'))).toEqual(['p', 'priya n']);
    // The raw address is checked because the parsed query would look the same whether the blank
    // was sent as %20 or as a plus sign.
    expect(searches[1].url).toContain('q=priya%20n');
    expect(screen.getByText('Rohan Mehta')).toBeOnTheScreen();
    // Blank text clears the results locally, so the number of recorded searches stays at 2.
    typeInto('chat-user-search', '  ');
    await flush();
    expect(screen.queryByText('Rohan Mehta')).toBeNull();
    expect(backend.callsTo('GET', '/api/chat/users/search')).toHaveLength(2);
  });

  it('empties the results when a search fails', async () => {
    backend.on('GET', '/api/chat/users/search', (request) =>
      request.query.get('q') === 'p'
        ? { body: { data: [priya] } }
        : { status: 500, body: { message: 'down' } },
    );
    await openDialog();
    typeInto('chat-user-search', 'p');
    await flush();
    expect(screen.getByText('priya@example.com')).toBeOnTheScreen();
    // The second search fails. Leaving Priya's entry up would show results that belong to the
    // earlier text.
    typeInto('chat-user-search', 'pr');
    await flush();
    expect(screen.queryByText('priya@example.com')).toBeNull();
  });

  it('drops a search answer that arrives after a newer one', async () => {
    const slow = heldReply();
    backend.on('GET', '/api/chat/users/search', (request) =>
      request.query.get('q') === 'r' ? slow.handler() : { body: { data: [rohan] } },
    );
    await openDialog();
    // The two changes follow each other without a flush, so the search for 'r' is still open when
    // 'ro' is answered. Its late answer holds only Priya, which makes a wrong overwrite visible.
    typeInto('chat-user-search', 'r');
    typeInto('chat-user-search', 'ro');
    await flush();
    slow.release({ body: { data: [priya] } });
    await flush();
    expect(screen.getByText('Rohan Mehta')).toBeOnTheScreen();
    expect(screen.queryByText('priya Nair')).toBeNull();
  });

  it('creates a group with no members as an empty list, opens it, and lists it after "←"', async () => {
    await openDialog();
    expect(screen.getByTestId('chat-create').props.accessibilityState.disabled).toBe(true);
    // Pressing with a blank name checks that no request is sent, beyond the button merely being
    // reported as disabled.
    typeInto('chat-group-name', '   ');
    press('chat-create');
    expect(backend.callsTo('POST', '/api/chat/rooms/group')).toHaveLength(0);
    backend.on('POST', '/api/chat/rooms/group', { status: 201, body: { data: created } });
    backend.on('GET', '/api/chat/rooms', { body: { data: [created, lounge] } });
    backend.on('GET', '/api/chat/rooms/30/messages', { body: { data: [] } });
    typeInto('chat-group-name', ' Swing Club');
    press('chat-create');
    await flush();
    // The name goes out with its leading blank, and no chosen members means an empty list, not a
    // missing field.
    expect(backend.callsTo('POST', '/api/chat/rooms/group').map((c) => c.body)).toEqual([
      { name: ' Swing Club', memberIds: [] },
    ]);
    expect(screen.queryByText('New Group Chat')).toBeNull();
    expect(screen.getByTestId('chat-room-title')).toHaveTextContent('Swing Club');
    expect(screen.getByTestId('chat-room-subtitle')).toHaveTextContent('1 members');
    press('chat-back');
    // No flush follows the press on "←", so the row cannot come from a reload started by it; it
    // was already there from the reload made on creation.
    expect(screen.getByTestId('chat-room-30')).toBeOnTheScreen();
    expect(backend.callsTo('GET', '/api/chat/rooms')).toHaveLength(2);
  });

  it('toggles members in the order chosen, and keeps everything on Cancel and on a failed create', async () => {
    backend.on('GET', '/api/chat/users/search', { body: { data: [priya, rohan] } });
    backend.on('POST', '/api/chat/rooms/group', { status: 400, body: { message: 'nope' } });
    await openDialog();
    typeInto('chat-group-name', 'Swing Club');
    typeInto('chat-user-search', 'e');
    await flush();
    // The choice goes from [3] to [3, 2], then [2] when 3 is taken out, then [2, 3] when it is
    // added again at the end. That is the order expected in memberIds.
    press('chat-user-3');
    press('chat-user-2');
    press('chat-user-3');
    press('chat-user-3');
    expect(screen.getByTestId('chat-user-3-chosen')).toHaveTextContent('✓');
    press('chat-cancel');
    expect(screen.queryByText('New Group Chat')).toBeNull();
    // Reopening after Cancel has to show the same name, search text and chosen members; the create
    // request below is sent from that kept state.
    press('chat-new');
    expect(screen.getByTestId('chat-group-name').props.value).toBe('Swing Club');
    expect(screen.getByTestId('chat-user-search').props.value).toBe('e');
    press('chat-create');
    await flush();
    expect(backend.callsTo('POST', '/api/chat/rooms/group').map((c) => c.body)).toEqual([
      { name: 'Swing Club', memberIds: [2, 3] },
    ]);
    expect(screen.getByText('New Group Chat')).toBeOnTheScreen();
    expect(screen.getByTestId('chat-user-2-chosen')).toBeOnTheScreen();
  });
});

describe('ChatScreen room in the address', () => {
  it('writes the open room into the route and clears it on "←"', async () => {
    const view = await openChat();
    await openRoom(lounge);
    // The route holds the id as text although the room's own id is the number 12.
    expect(view.currentRoute().params).toEqual({ room: '12' });
    press('chat-back');
    await flush();
    // toEqual treats a key holding undefined like an absent one, so this passes whether the key is
    // kept or removed.
    expect(view.currentRoute().params).toEqual({ room: undefined });
  });

  it.each([
    ['a room of the list', '12', 'Traders Lounge'],
    ['a room of the list by its text id', '10', 'priya Nair'],
  ])('opens %s named by the address once the list holds it', async (_case, room, title) => {
    backend.on('GET', /^\/api\/chat\/rooms\/\d+\/messages$/, { body: { data: [] } });
    backend.on('GET', '/api/chat/rooms', { body: { data: [lounge, direct] } });
    backend.on('POST', /^\/api\/chat\/rooms\/[^/]+\/read$/, { body: { data: {} } });
    renderScreen(ChatScreen, { routeName: 'Chat', params: { room } });
    // The address can be matched only once the list is there. The second flush lets the work
    // started by opening the room settle.
    await flush();
    await flush();
    expect(screen.getByTestId('chat-room-title')).toHaveTextContent(title);
  });

  it('stays on the list, and drops the id, for a room the user is not in', async () => {
    backend.on('GET', '/api/chat/rooms', { body: { data: [lounge] } });
    const view = renderScreen(ChatScreen, { routeName: 'Chat', params: { room: '99' } });
    await flush();
    expect(screen.queryByTestId('chat-room-title')).toBeNull();
    // An id that the loaded list does not contain is removed from the route, so it does not linger
    // there while the list is shown.
    expect(view.currentRoute().params).toEqual({ room: undefined });
  });
});
