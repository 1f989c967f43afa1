/*
 * Calls the app's own chat and news functions against a server and checks group membership,
 * repeated keys, masked addresses and news links. Two members are created once for all the tests,
 * and alice is made the acting one before each, so bob serves only as someone to invite or find.
 */
import { api, newIdempotencyKey } from '../src/core/api';
import { createGroup, getRooms, leaveGroup, postMessage, searchChatUsers } from '../src/chat/api';
import { getNews } from '../src/research/api';
import { actAs, member, SERVER_BASE, type Member } from './harness';

let alice: Member;
let bob: Member;

beforeAll(async () => {
  bob = await member('abusebob');
  alice = await member('abusealice');
});

beforeEach(async () => {
  await actAs(alice);
});

test('leaving a group takes it off the list', async () => {
  const room = await createGroup({ name: 'Leave me', memberIds: [bob.user.id] });
  await leaveGroup(room!.id);
  expect((await getRooms()).map((r) => r.id)).not.toContain(room!.id);
});

test('a repeated key posts one message and creates one group, answering the first answer', async () => {
  const key = newIdempotencyKey();
  const group = await createGroup({ name: 'Once', memberIds: [] }, key);
  const again = await createGroup({ name: 'Once', memberIds: [] }, key);
  expect(again).toEqual(group);
  const messageKey = newIdempotencyKey();
  const first = await postMessage(group!.id, 'only once', messageKey);
  expect(await postMessage(group!.id, 'only once', messageKey)).toEqual(first);
  // Equal answers alone would not show that nothing was stored twice, so the history is counted
  // too.
  const history = await api.list<{ id: unknown }>(`/api/chat/rooms/${group!.id}/messages`);
  expect(history).toHaveLength(1);
});

test('search masks the e-mail of a name hit and shows the whole one asked for', async () => {
  const byName = await searchChatUsers(bob.user.name);
  const hit = byName.find((u) => u.id === bob.user.id);
  // One or two leading characters may show before the dots, as in ab•••@.
  expect(hit?.email).toMatch(/^.{1,2}•••@/);
  expect((await searchChatUsers(bob.user.email))[0]?.email).toBe(bob.user.email);
});

test('news links come back whole, on the server the app talks to', async () => {
  const [item] = await getNews();
  expect(item.url?.startsWith(`${SERVER_BASE}/api/news/articles/`)).toBe(true);
  expect(item.imageUrl?.startsWith(`${SERVER_BASE}/api/news/images/`)).toBe(true);
  // This plain fetch adds no token, so the picture must load without one.
  expect((await fetch(item.imageUrl!)).status).toBe(200);
});
