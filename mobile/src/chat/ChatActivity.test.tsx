/*
 * Drives the chat screen through its room list, the user search and an open conversation, against
 * a fake backend and a fake socket. Account events are published directly, as a live connection
 * would deliver them, and requests are counted to see when the list reloads. The tests share the
 * `rooms` variable as the server's current answer, so a test changes it first and then triggers
 * the reload. After each action that starts a request, `flush` lets the answer arrive before
 * anything is checked.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { renderScreen, testUser } from '../../test/render';
import { fakeBackendPerTest, press, typeInto } from '../../test/screenKit';
import { lastSocket, sockets } from '../../test/fakeSocket';
import { publishAccountEvents, type AccountEvent } from '../core/accountEvents';
import type { ChatMessage, ChatRoom } from './api';
import { ChatScreen } from './ChatScreen';

// Jest lifts this call above the imports, so the factory must require the fake itself instead of
// using an imported name.
jest.mock('socket.io-client', () => require('../../test/fakeSocket').fakeSocketModule);

const backend = fakeBackendPerTest();
/**
 * Moves the fake clock by nothing but lets waiting promises settle, inside `act` so that React has
 * applied the updates before the next check.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));

const me = { id: testUser.id, name: testUser.name };
const priya = { id: 2, name: 'Priya Nair', email: 'priya@example.com' };

/**
 * Written by Priya unless an author is given, so by default a message counts as someone else's.
 */
const msg = (
  id: number,
  roomId: number,
  content: string,
  author: { id: ChatMessage['userId']; name: string } = priya,
): ChatMessage => ({
  id,
  roomId,
  userId: author.id,
  user: { name: author.name },
  content,
  createdAt: '2025-03-05T09:34:00Z',
});

const lounge: ChatRoom = {
  id: 12,
  type: 'group',
  name: 'Traders Lounge',
  members: [{ user: me }, { user: priya }],
  messages: [msg(90, 12, 'Banks look firm today')],
  unreadCount: 3,
  updatedAt: '2025-03-05T09:34:00Z',
};
/**
 * The counterpart to the lounge: no messages and nothing unread.
 */
const quiet: ChatRoom = { ...lounge, id: 13, name: 'Quiet', messages: [], unreadCount: 0 };

let rooms: ChatRoom[];
beforeEach(() => {
  // Emptied in place because the fake module holds this same array; a new array would not be seen
  // by it.
  sockets.length = 0;
  rooms = [lounge, quiet];
  // A function, so each request reads the present value of `rooms`; a fixed body would keep the
  // list from setup.
  backend.on('GET', '/api/chat/rooms', () => ({ body: { data: rooms } }));
  backend.on('GET', /^\/api\/chat\/rooms\/\d+\/messages$/, { body: { data: [] } });
  backend.on('POST', /^\/api\/chat\/rooms\/\d+\/read$/, { body: { data: {} } });
});

const roomLoads = () => backend.callsTo('GET', '/api/chat/rooms').length;
/**
 * Carries the same text and count that the reload test puts in the server's next answer.
 */
const activity = (roomId: number, seq = 1): AccountEvent => ({
  seq,
  type: 'chat.activity',
  roomId,
  preview: 'new here',
  unreadCount: 4,
});

/**
 * Returns with the first room list already loaded, so counts taken afterwards start from a settled
 * screen.
 */
async function openChat() {
  const view = renderScreen(ChatScreen, { routeName: 'Chat' });
  await flush();
  return view;
}

describe('the room list', () => {
  it('shows the unread count the server gives, and none for a room read up to date', async () => {
    await openChat();
    expect(within(screen.getByTestId('chat-room-12')).getByTestId('chat-room-12-unread')).toHaveTextContent(
      '3',
    );
    // A count of zero draws no badge at all, rather than a badge with 0.
    expect(screen.queryByTestId('chat-room-13-unread')).toBeNull();
  });

  it('loads again, once, when a message lands in a room while the list is in front', async () => {
    await openChat();
    const before = roomLoads();
    // Set before the event is published, since the reload it causes must find the new answer.
    rooms = [{ ...lounge, messages: [msg(91, 12, 'new here')], unreadCount: 4 }, quiet];
    act(() => publishAccountEvents([activity(12)]));
    await flush();
    // Exactly one more: a second request for the same event would fail here too.
    expect(roomLoads()).toBe(before + 1);
    expect(screen.getByText('new here')).toBeOnTheScreen();
    expect(screen.getByTestId('chat-room-12-unread')).toHaveTextContent('4');
  });

  it('does not load while a conversation is open, and loads on the way back to the list', async () => {
    await openChat();
    // Opens the quiet room, so the event below concerns a room other than the one on screen.
    press('chat-room-13');
    await flush();
    const before = roomLoads();
    act(() => publishAccountEvents([activity(12)]));
    await flush();
    expect(roomLoads()).toBe(before);
    press('chat-back');
    await flush();
    // The event that came during the conversation costs a single load on return.
    expect(roomLoads()).toBe(before + 1);
  });
});

describe('"New message" in the user search', () => {
  it('opens the direct room with that user, made or found by the server', async () => {
    const dm: ChatRoom = { id: 40, type: 'dm', name: '', members: [{ user: me }, { user: priya }] };
    backend.on('GET', '/api/chat/users/search', { body: { data: [priya] } });
    backend.on('POST', '/api/chat/rooms/direct', { status: 201, body: { data: dm } });
    await openChat();
    press('chat-new');
    typeInto('chat-user-search', 'pri');
    await flush();
    press('chat-user-2-message');
    await flush();
    // Comparing the whole list of bodies proves that one request was sent and that it names the
    // user by id alone.
    expect(backend.callsTo('POST', '/api/chat/rooms/direct').map((c) => c.body)).toEqual([{ userId: 2 }]);
    // A direct room is titled with the other member's name, not the signed-in user's.
    expect(screen.getByTestId('chat-room-title')).toHaveTextContent('Priya Nair');
    expect(lastSocket().url).toMatch(/^https?:\/\//);
  });
});

describe('the conversation', () => {
  // Three sources for the sentence: a 429 uses the app's own wording and ignores "slow down", a
  // 403 passes on the server's message, and a 500 with no message falls back to the status number.
  it.each([
    [
      'a rate-limited send',
      { status: 429, headers: { 'retry-after': '20' }, body: { message: 'slow down' } },
      'Too many attempts. Please wait a minute before trying again.',
    ],
    ['a refused send', { status: 403, body: { message: 'You left this group.' } }, 'You left this group.'],
    ['a server fault', { status: 500, body: {} }, 'Server error 500'],
  ])(
    '%s shows its sentence and keeps the text; the next good send clears it',
    async (_c, reply, sentence) => {
      await openChat();
      press('chat-room-12');
      await flush();
      backend.on('POST', '/api/chat/rooms/12/messages', reply);
      typeInto('chat-composer', 'one more');
      press('chat-send');
      await flush();
      expect(screen.getByTestId('chat-send-error')).toHaveTextContent(sentence);
      // The text must survive the failure so the user can send it again without retyping.
      expect(screen.getByTestId('chat-composer').props.value).toBe('one more');
      // Registered for the same path, this reply takes over from the failing one for the second
      // send.
      backend.on('POST', '/api/chat/rooms/12/messages', {
        status: 201,
        body: { data: msg(95, 12, 'one more', me) },
      });
      press('chat-send');
      await flush();
      expect(screen.queryByTestId('chat-send-error')).toBeNull();
      expect(screen.getByTestId('chat-composer').props.value).toBe('');
    },
  );

  it('a reader scrolled up to older messages gets a pill, not a jump, and the pill takes them down', async () => {
    await openChat();
    press('chat-room-12');
    await flush();
    // The socket has to be connected before the test can push a message through it.
    await act(() => lastSocket().accept());
    const list = screen.getByTestId('chat-messages');
    // The window is 400 high and the content 1000, so the end of the list is at offset 600.
    fireEvent(list, 'layout', { nativeEvent: { layout: { height: 400, width: 300 } } });
    fireEvent(list, 'contentSizeChange', 300, 1000);
    const scrollTo = (y: number) =>
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { y, x: 0 },
          contentSize: { height: 1000, width: 300 },
          layoutMeasurement: { height: 400, width: 300 },
        },
      });
    // The list's own way down to the end lets nobody go; the reader's move up does.
    scrollTo(300);
    // 600 + 400 = 1000, the very end. Both moves went downwards, so the list still follows new
    // content.
    scrollTo(600);
    fireEvent(list, 'contentSizeChange', 300, 1000);
    expect(screen.queryByTestId('chat-new-messages')).toBeNull();
    // An upward move that leaves 1000 - 100 - 400 = 500 below the window, which marks the reader
    // as looking at older messages.
    scrollTo(100);
    act(() => lastSocket().send('chat-message', msg(96, 12, 'fresh')));
    // The fake list does no layout of its own, so the growth caused by the new message is reported
    // by hand.
    fireEvent(list, 'contentSizeChange', 300, 1100);
    expect(screen.getByTestId('chat-new-messages')).toBeOnTheScreen();
    press('chat-new-messages');
    // Pressing the pill removes it at once, before any scroll event reports the new position.
    expect(screen.queryByTestId('chat-new-messages')).toBeNull();
    // At the end again, the next message is followed without a pill.
    fireEvent(list, 'contentSizeChange', 300, 1200);
    expect(screen.queryByTestId('chat-new-messages')).toBeNull();
  });
});
