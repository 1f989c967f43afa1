/*
 * Sends unwanted text and prices to a running test server over HTTP and checks that each answer is
 * a 400 with a readable sentence and that nothing was kept. The first group runs a table of texts
 * through a table of routes, so a new text or route needs only one more row. Its refusal test has
 * to run before the acceptance test: it expects an empty chat history and a single room, and the
 * acceptance test stores messages, groups and watchlists. The second group does the same for
 * prices, on a server of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type SignedUp, type TestServer } from '../helpers.ts';

/** Text that must never be stored as a name or message, with what the sentence says about it. */
const REFUSED: [string, string, RegExp][] = [
  [
    'only zero-width characters',
    '\u200B\u200C\u200D',
    /required|Type a message|Give the group a name|Enter a watchlist name/,
  ],
  [
    'only a byte-order mark and a word joiner',
    '\uFEFF\u2060',
    /required|Type a message|Give the group a name|Enter a watchlist name/,
  ],
  [
    'only blank fillers',
    '\u3164\u2800',
    /required|Type a message|Give the group a name|Enter a watchlist name/,
  ],
  ['only control characters', '\u0001\u0002\u0003', /control characters/],
  ['a NUL byte', 'ab\u0000cd', /control characters/],
  ['a C1 control', 'ab\u0085cd', /control characters/],
  ['a right-to-left override', 'invoice\u202Egpj.exe', /text-direction/],
  ['a left-to-right embedding', 'a\u202Ab', /text-direction/],
  ['a direction isolate', '\u2067abc\u2069', /text-direction/],
  ['a lone high surrogate', 'ab\uD83Dcd', /broken character/],
  ['a lone low surrogate', '\uDE00', /broken character/],
  ['34 combining marks stacked on one letter', `Z${'\u0301'.repeat(34)}o`, /accent marks/],
  ['five combining marks on one letter', `a${'\u0300\u0301\u0302\u0303\u0304'}b`, /accent marks/],
];

/** Ordinary text in any script, with emoji joined by zero-width joiners, is kept. */
const ACCEPTED = [
  'Zoë Iyer',
  'नमस्ते दोस्त',
  'Team 👩‍💻 2026',
  'مرحبا',
  // Vietnamese typed with decomposed marks: two on one letter.
  'Vie\u0323\u0302t Nam',
  'Four marks a\u0300\u0301\u0302\u0303 ok',
];

describe('names, group names and messages refuse invisible and control text', () => {
  let server: TestServer;
  let alice: SignedUp;
  let bob: SignedUp;
  // Filled in by the before hook and read only when a message is sent, so the route table below
  // can be built before the room exists.
  let room: number;

  before(async () => {
    server = await startTestServer();
    alice = await server.signUp({ name: 'Alice' });
    bob = await server.signUp({ name: 'Bob' });
    const made = await server.request('POST', '/api/chat/rooms/group', {
      token: alice.accessToken,
      body: { name: 'Text checks', memberIds: [bob.userId] },
    });
    room = (made.body.data as { id: number }).id;
  });
  after(() => server.close());

  // Shared by the two routes that take an address and by both tests, so a refusal can't come from
  // a repeated address. The refusal test uses text1 to text13, then code14 to code26, and the
  // acceptance test goes on from text27.
  let n = 0;
  // The order of the rows matters: the acceptance test picks routes by index, 0 for registration
  // and 3 for chat messages.
  const routes: { name: string; send: (value: string) => ReturnType<TestServer['request']> }[] = [
    {
      name: 'registration name',
      send: (value) =>
        server.request('POST', '/api/auth/register', {
          body: { name: value, email: `text${++n}@example.com`, password: 'secret-pass-1' },
        }),
    },
    {
      name: 'name given with a sign-in code',
      // The code is a fixed one that no step here requested, so the name has to be judged before
      // the code for the name's own sentence to come back.
      send: (value) =>
        server.request('POST', '/api/auth/otp/verify', {
          body: { email: `code${++n}@example.com`, otp: '123456', name: value },
        }),
    },
    {
      name: 'group name',
      send: (value) =>
        server.request('POST', '/api/chat/rooms/group', {
          token: alice.accessToken,
          body: { name: value, memberIds: [bob.userId] },
        }),
    },
    {
      name: 'chat message',
      send: (value) =>
        server.request('POST', `/api/chat/rooms/${room}/messages`, {
          token: alice.accessToken,
          body: { content: value },
        }),
    },
    {
      name: 'watchlist name',
      send: (value) =>
        server.request('POST', '/api/watchlist', { token: alice.accessToken, body: { name: `${value}` } }),
    },
  ];

  // 13 texts on 5 routes make 65 requests, so each assertion carries the route and the kind of
  // text to tell which pair failed.
  it('refuses each kind of bad text on every route with a sentence, storing nothing', async () => {
    for (const route of routes) {
      for (const [what, value, sentence] of REFUSED) {
        const res = await route.send(value);
        assert.equal(res.status, 400, `${route.name}: ${what}`);
        // A missing message becomes an empty string, which none of the patterns match, so a bare
        // 400 without a sentence fails too.
        assert.match(res.body.message ?? '', sentence, `${route.name}: ${what}`);
        assert.ok(!(res.body.message ?? '').includes(value), `${route.name}: ${what} is not echoed`);
      }
    }
    const history = await server.request('GET', `/api/chat/rooms/${room}/messages`, {
      token: alice.accessToken,
    });
    // The messages sent to this room so far were all meant to be refused, so one that slipped
    // through would show up here.
    assert.deepEqual(history.body.data, []);
    const rooms = await server.request('GET', '/api/chat/rooms', { token: alice.accessToken });
    // The one room is the group made in the before hook; a stored bad group name would make it
    // two.
    assert.equal((rooms.body.data as unknown[]).length, 1);
    const lists = await server.request('GET', '/api/watchlist', { token: alice.accessToken });
    assert.equal((lists.body.data as unknown[]).length, 0);
  });

  it('keeps ordinary text in any script, and line breaks inside a message', async () => {
    for (const value of ACCEPTED) {
      // The sign-in code route is left out because a good name there would still come with a code
      // that was not requested, so a 201 can't be expected.
      for (const route of routes.filter((r) => r.name !== 'name given with a sign-in code')) {
        const res = await route.send(value);
        assert.ok(res.status === 201, `${route.name}: ${value} answered ${res.status} ${res.body.message}`);
      }
    }
    const multi = await routes[3].send('first line\nsecond line\tand a tab');
    assert.equal(multi.status, 201);
    // The same line break that a message may hold counts as a control character in a name.
    const named = await routes[0].send('Line\nbreak');
    assert.equal(named.status, 400);
    assert.match(named.body.message ?? '', /control characters/);
  });
});

describe('prices are checked in paise, as stored', () => {
  let server: TestServer;
  let user: SignedUp;
  before(async () => {
    server = await startTestServer();
    user = await server.signUp();
  });
  after(() => server.close());

  // Label, path, body and expected sentence. In paise, 1e-9, 0.001 and 0.004 rupees all round to
  // 0, while 0.03 is 3 whole paise and fails only for being off the tick grid. The SL row has a
  // limit price of 0.1 so that the trigger is the field complained about.
  const cases: [string, string, Record<string, unknown>, RegExp][] = [
    [
      'order at 1e-9',
      '/api/orders',
      { symbol: 'TCS', type: 'BUY', kind: 'LIMIT', quantity: 1, price: 1e-9 },
      /limit price greater than 0/,
    ],
    [
      'order at 0.004',
      '/api/orders',
      { symbol: 'TCS', type: 'BUY', kind: 'LIMIT', quantity: 1, price: 0.004 },
      /tick size/,
    ],
    [
      'order off the tick grid',
      '/api/orders',
      { symbol: 'TCS', type: 'BUY', kind: 'LIMIT', quantity: 1, price: 0.03 },
      /tick size/,
    ],
    [
      'SL trigger at 1e-9',
      '/api/orders',
      { symbol: 'TCS', type: 'SELL', kind: 'SL', quantity: 1, price: 0.1, triggerPrice: 1e-9 },
      /trigger price greater than 0/,
    ],
    [
      'alert at 0.001',
      '/api/alerts',
      { symbol: 'TCS', condition: 'BELOW', targetPrice: 0.001 },
      /at least ₹0\.01/,
    ],
    [
      'alert at 0.004',
      '/api/alerts',
      { symbol: 'TCS', condition: 'ABOVE', targetPrice: 0.004 },
      /at least ₹0\.01/,
    ],
    [
      'alert at 1e-9',
      '/api/alerts',
      { symbol: 'TCS', condition: 'BELOW', targetPrice: 1e-9 },
      /at least ₹0\.01/,
    ],
  ];

  it('refuses prices that round below one paisa or fall off the tick grid, storing nothing', async () => {
    for (const [what, path, body, sentence] of cases) {
      const res = await server.request('POST', path, {
        token: user.accessToken,
        body: { isPaper: true, ...body },
      });
      assert.equal(res.status, 400, `${what}: ${res.body.message}`);
      assert.match(res.body.message ?? '', sentence, what);
    }
    const orders = await server.request('GET', '/api/orders/history', { token: user.accessToken });
    const alerts = await server.request('GET', '/api/alerts', { token: user.accessToken });
    // The user is new and sent nothing but the refused rows, so both lists must still be empty.
    assert.deepEqual([orders.body.data, alerts.body.data], [[], []]);
  });
});
