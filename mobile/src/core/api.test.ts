/*
 * Pins down what the request client sends, how it reads answers and failures, when it gives up
 * waiting, and how it renews an expired sign-in. A typical test fills the token and user stores,
 * registers replies on a fake backend, calls `api`, and then checks the result, the calls the
 * backend recorded and what the stores still hold. The backend and the `authFailed` mock are made
 * anew before each test, because the client keeps its sign-out callback in a slot that outlives a
 * single test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createFakeBackend, type FakeBackend, type FakeReply } from '../../test/fakeBackend';
import { secureValues } from '../../test/fakeSecureStore';
import { api, setOnAuthFailed, TIMEOUT_MESSAGE } from './api';
import { REFRESH_KEY, TOKEN_KEY, USER_KEY } from './signinStore';

let backend: FakeBackend;
/**
 * Takes the place of the app's sign-out callback; how often it ran shows whether the client gave
 * up the sign-in.
 */
let authFailed: jest.Mock;

/**
 * Held as text because the snapshots compare the stored string itself, so even a rewritten but
 * equal record could be noticed.
 */
const USER_TEXT = JSON.stringify({ id: 7, name: 'Asha', email: 'asha@example.com' });

/**
 * Tokens go to the secure store and the user record to AsyncStorage, so a sign-out has to clear
 * both. Passing null for `refresh` writes no refresh token at all; leaving it out writes
 * 'old-refresh'.
 */
async function storeSignIn(token = 'old-access', refresh: string | null = 'old-refresh') {
  secureValues.set(TOKEN_KEY, token);
  if (refresh !== null) secureValues.set(REFRESH_KEY, refresh);
  await AsyncStorage.setItem(USER_KEY, USER_TEXT);
}

/**
 * A missing secure value is turned into null, which is what AsyncStorage gives for a missing key,
 * so a cleared sign-in compares equal to three nulls.
 */
async function storeSnapshot() {
  return {
    token: secureValues.get(TOKEN_KEY) ?? null,
    refresh: secureValues.get(REFRESH_KEY) ?? null,
    user: await AsyncStorage.getItem(USER_KEY),
  };
}

/** Answers 401 unless the request carries the given token. */
function acceptsOnly(token: string, reply: FakeReply = { body: { data: 'ok' } }) {
  // Judges each request as it comes, so one route can serve both halves of a renewal: the first
  // try with 'old-access' gets the 401, the retry with 'new-access' gets `reply`.
  return (req: { headers: Record<string, string> }): FakeReply =>
    req.headers.Authorization === `Bearer ${token}`
      ? reply
      : { status: 401, body: { message: 'Token expired' } };
}

beforeEach(() => {
  backend = createFakeBackend();
  authFailed = jest.fn();
  setOnAuthFailed(authFailed);
});

afterEach(() => {
  setOnAuthFailed(null);
  backend.restore();
  // Done here and not at the end of the tests that use fake timers, so a failed expectation can't
  // leave fake timers to the next test.
  jest.useRealTimers();
});

describe('request shape', () => {
  // `call` is a function because this table is built while the tests are being collected, before a
  // backend or a stored token exists. A POST or PATCH without a body is expected to send '{}', a
  // GET or DELETE no body at all.
  const cases = [
    { call: () => api.get('/api/x?limit=20'), method: 'GET', raw: undefined },
    { call: () => api.del('/api/x?limit=20'), method: 'DELETE', raw: undefined },
    { call: () => api.post('/api/x?limit=20'), method: 'POST', raw: '{}' },
    { call: () => api.patch('/api/x?limit=20'), method: 'PATCH', raw: '{}' },
    {
      call: () => api.post('/api/x?limit=20', { qty: 5, side: 'BUY' }),
      method: 'POST',
      raw: '{"qty":5,"side":"BUY"}',
    },
    { call: () => api.patch('/api/x?limit=20', { name: 'A' }), method: 'PATCH', raw: '{"name":"A"}' },
  ];

  it.each(cases)('$method sends body $raw with the bearer token', async ({ call, method, raw }) => {
    await storeSignIn('abc');
    backend.on(method, '/api/x', { body: { data: 1 } });
    await expect(call()).resolves.toEqual({ data: 1 });
    const [sent] = backend.calls;
    // The route was registered without the query, so the full address is checked here to show that
    // `limit=20` went out too.
    expect(sent.url).toBe('http://localhost:8080/api/x?limit=20');
    expect(sent.method).toBe(method);
    expect(sent.rawBody).toBe(raw);
    // Compares the whole set of headers, so an additional one would fail the test as well.
    expect(sent.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer abc' });
  });

  // An empty stored token has to count as none; otherwise a bare "Bearer " would go out.
  it.each([
    ['nothing stored', undefined],
    ['an empty token', ''],
  ])('leaves out Authorization with %s', async (_label, token) => {
    if (token !== undefined) secureValues.set(TOKEN_KEY, token);
    backend.on('GET', '/api/x', { body: {} });
    await api.get('/api/x');
    expect(backend.calls[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // The token is swapped in the store between two calls; a client that kept its own copy would
  // send 'first' twice.
  it('reads the token afresh for every call', async () => {
    backend.on('GET', '/api/x', { body: {} });
    secureValues.set(TOKEN_KEY, 'first');
    await api.get('/api/x');
    secureValues.set(TOKEN_KEY, 'second');
    await api.get('/api/x');
    expect(backend.calls.map((c) => c.headers.Authorization)).toEqual(['Bearer first', 'Bearer second']);
  });
});

describe('answers', () => {
  // A message is used if it is non-empty text. Otherwise the status makes the sentence, also when
  // the body is valid JSON but no object, like the bare "down".
  it.each<[string, FakeReply, string]>([
    [
      'a message',
      { status: 400, body: { message: 'Quantity must be at least 1.' } },
      'Quantity must be at least 1.',
    ],
    ['no message', { status: 500, body: {} }, 'Server error 500'],
    ['an empty message', { status: 404, body: { message: '' } }, 'Server error 404'],
    ['a non-text message', { status: 502, body: { message: 42 } }, 'Server error 502'],
    ['a bare JSON value', { status: 503, body: 'down' }, 'Server error 503'],
  ])('a failed status with %s fails with the right text', async (_label, reply, message) => {
    backend.on('GET', '/api/x', reply);
    // An Error passed to `toThrow` must match the whole message; a plain string would accept any
    // message that contains it.
    await expect(api.get('/api/x')).rejects.toThrow(new Error(message));
  });

  it('gives the whole envelope of a 2xx answer', async () => {
    backend.on('POST', '/api/x', { status: 201, body: { data: { id: 3 }, message: 'Created' } });
    await expect(api.post('/api/x', {})).resolves.toEqual({ data: { id: 3 }, message: 'Created' });
  });

  // Seconds are expected as minutes rounded up: 61 gives 2, 60 gives 1 and reads "a minute", and 0
  // is worded the same way. Leading digits count, so '90 seconds' is 90 and gives 2. A text
  // without a number also becomes "a minute", while a missing or empty header means 15 minutes.
  it.each([
    [undefined, 'Too many attempts. Please wait 15 minutes before trying again.'],
    ['', 'Too many attempts. Please wait 15 minutes before trying again.'],
    ['120', 'Too many attempts. Please wait 2 minutes before trying again.'],
    ['61', 'Too many attempts. Please wait 2 minutes before trying again.'],
    ['60', 'Too many attempts. Please wait a minute before trying again.'],
    ['0', 'Too many attempts. Please wait a minute before trying again.'],
    ['90 seconds', 'Too many attempts. Please wait 2 minutes before trying again.'],
    ['soon', 'Too many attempts. Please wait a minute before trying again.'],
  ])('429 with Retry-After %p ignores the body message', async (retryAfter, message) => {
    backend.on('POST', '/api/auth/login', {
      status: 429,
      body: { message: 'Rate limit exceeded' },
      headers: retryAfter === undefined ? {} : { 'Retry-After': retryAfter },
    });
    await expect(api.post('/api/auth/login', {})).rejects.toThrow(new Error(message));
  });

  // The parser error wins over the status, even at 429, where the waiting text would otherwise be
  // due. An empty body counts as unreadable too, since the empty text is no valid JSON.
  it.each([200, 201, 400, 429, 500])(
    'a body that is not JSON fails with the parser error at status %i',
    async (status) => {
      backend.on('GET', '/api/empty', { status, rawBody: '' });
      backend.on('GET', '/api/html', { status, rawBody: '<html>Bad gateway</html>' });
      await expect(api.get('/api/empty')).rejects.toBeInstanceOf(SyntaxError);
      await expect(api.get('/api/html')).rejects.toBeInstanceOf(SyntaxError);
    },
  );

  it('passes a network failure on unchanged', async () => {
    const failure = new TypeError('Network request failed');
    backend.on('GET', '/api/x', () => {
      throw failure;
    });
    // `toBe` asks for the very same object, so wrapping the failure in a new Error would break
    // this.
    await expect(api.get('/api/x')).rejects.toBe(failure);
  });
});

describe('list answers', () => {
  // Callers can go through the answer without a null check, since missing and null data both read
  // as an empty list. With `onlyArrays` a single record is dropped as well, not wrapped into a
  // list. The entries themselves pass unchecked, as the list of plain text shows.
  it.each<[string, FakeReply, boolean, unknown]>([
    ['a list', { body: { data: [{ id: 1 }] } }, false, [{ id: 1 }]],
    ['no data', { body: {} }, false, []],
    ['null data', { body: { data: null } }, false, []],
    ['no data, only lists taken', { body: {} }, true, []],
    ['a record where a list belongs, only lists taken', { body: { data: { id: 1 } } }, true, []],
    ['a list, only lists taken', { body: { data: ['GOLD'] } }, true, ['GOLD']],
  ])('%s reads as the right list', async (_label, reply, onlyArrays, expected) => {
    backend.on('GET', '/api/x', reply);
    await expect(api.list('/api/x', { onlyArrays })).resolves.toEqual(expected);
  });

  it('a failed list answer fails with its message', async () => {
    backend.on('GET', '/api/x', { status: 500, body: { message: 'Store unavailable' } });
    await expect(api.list('/api/x')).rejects.toThrow(new Error('Store unavailable'));
  });
});

describe('time limit', () => {
  it('cancels a request whose headers do not come within 15 s', async () => {
    jest.useFakeTimers();
    backend.on('GET', '/api/slow', { delayMs: 20000, body: { data: 1 } });
    let settled = false;
    // The catch is attached at once, because the rejection comes while the timers are being
    // advanced and would otherwise count as unhandled.
    const outcome = api.get('/api/slow').catch((e: Error) => e);
    void outcome.then(() => (settled = true));
    // One millisecond short of the limit the call must still be open; the next step reaches 15000
    // and ends it, well before the fake's 20000.
    await jest.advanceTimersByTimeAsync(14999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new Error(TIMEOUT_MESSAGE));
  });

  it('does not cut an answer that arrives after 14 s with a slow body', async () => {
    jest.useFakeTimers();
    // Headers come at 14000 and the body 10000 later, so the answer is complete at 24000. That it
    // still succeeds shows that the limit covers the wait for the headers and not the reading of
    // the body.
    backend.on('GET', '/api/slow', { delayMs: 14000, bodyDelayMs: 10000, body: { data: 'late' } });
    const outcome = api.get('/api/slow');
    await jest.advanceTimersByTimeAsync(25000);
    await expect(outcome).resolves.toEqual({ data: 'late' });
  });

  it('bounds the refresh call too', async () => {
    jest.useFakeTimers();
    await storeSignIn();
    backend.on('GET', '/api/x', { status: 401, body: { message: 'Token expired' } });
    backend.on('POST', '/api/auth/refresh', { delayMs: 60000, body: { data: { accessToken: 'new' } } });
    const outcome = api.get('/api/x').catch((e: Error) => e);
    // The 401 comes at once, so the refresh starts near 0 and is cut at 15000 instead of lasting
    // 60000. It then counts as a failed refresh: the caller gets the message of its own 401, not
    // the timeout text, and is signed out.
    await jest.advanceTimersByTimeAsync(15000);
    expect(await outcome).toEqual(new Error('Token expired'));
    expect(authFailed).toHaveBeenCalledTimes(1);
  });
});

describe('401 and refresh', () => {
  it('three calls that meet 401 together share one refresh and each retry once with the new token', async () => {
    await storeSignIn();
    // The reply echoes the path, so a mix-up of answers between the three calls would show in the
    // results.
    backend.on('GET', /^\/api\/item\/\d$/, (req) =>
      acceptsOnly('new-access', { body: { data: req.path } })(req),
    );
    // The delay keeps the refresh running while the other two 401s arrive; with an immediate
    // answer they might not overlap and the sharing would go untested.
    backend.on('POST', '/api/auth/refresh', { delayMs: 20, body: { data: { accessToken: 'new-access' } } });

    const results = await Promise.all([
      api.get('/api/item/1'),
      api.get('/api/item/2'),
      api.get('/api/item/3'),
    ]);

    expect(results.map((r) => r.data)).toEqual(['/api/item/1', '/api/item/2', '/api/item/3']);
    const refreshes = backend.callsTo('POST', '/api/auth/refresh');
    expect(refreshes).toHaveLength(1);
    // The refresh goes out without Authorization; the refresh token in the body is its sole
    // credential.
    expect(refreshes[0].headers).toEqual({ 'Content-Type': 'application/json' });
    expect(refreshes[0].body).toEqual({ refreshToken: 'old-refresh' });
    const retries = backend.calls.filter((c) => c.headers.Authorization === 'Bearer new-access');
    // Sorted because the order of the retries is not part of the rule.
    expect(retries.map((c) => c.path).sort()).toEqual(['/api/item/1', '/api/item/2', '/api/item/3']);
    expect(authFailed).not.toHaveBeenCalled();
  });

  it('three calls that meet 401 while the shared refresh fails each sign out on their own', async () => {
    await storeSignIn();
    backend.on('GET', /^\/api\/item\/\d$/, { status: 401, body: { message: 'Session expired' } });
    backend.on('POST', '/api/auth/refresh', { delayMs: 20, status: 401, body: {} });
    const outcomes = await Promise.all(
      ['/api/item/1', '/api/item/2', '/api/item/3'].map((path) => api.get(path).catch((e: Error) => e)),
    );
    expect(outcomes).toEqual(Array(3).fill(new Error('Session expired')));
    expect(backend.callsTo('POST', '/api/auth/refresh')).toHaveLength(1);
    // Three first tries and one refresh make 4; a retry after the failed refresh would raise the
    // count.
    expect(backend.calls).toHaveLength(4);
    // The refresh is shared but the sign-out is not, so a registered callback must bear being run
    // several times in a row.
    expect(authFailed).toHaveBeenCalledTimes(3);
    expect(await storeSnapshot()).toEqual({ token: null, refresh: null, user: null });
  });

  it('the callback slot holds only the newest registration', async () => {
    const replacement = jest.fn();
    // Overwrites the mock that `beforeEach` registered; the slot is no list of listeners.
    setOnAuthFailed(replacement);
    await storeSignIn('old-access', null);
    backend.on('GET', '/api/x', { status: 401, body: {} });
    await expect(api.get('/api/x')).rejects.toThrow('Server error 401');
    expect(replacement).toHaveBeenCalledTimes(1);
    expect(authFailed).not.toHaveBeenCalled();
  });

  it('a 401 after the shared refresh has ended starts a new one', async () => {
    await storeSignIn();
    // Both routes read the counter at the time of the request. 'old-access' is refused, the
    // refresh issues 'access-1' and the retry passes. Then 'expired-again' is refused, and a
    // second refresh issues 'access-2'. A client that held on to the finished refresh would never
    // ask again.
    let issued = 0;
    backend.on('GET', '/api/x', (req) => acceptsOnly(`access-${issued}`)(req));
    backend.on('POST', '/api/auth/refresh', () => ({
      body: { data: { accessToken: `access-${++issued}` } },
    }));
    await api.get('/api/x');
    secureValues.set(TOKEN_KEY, 'expired-again');
    await api.get('/api/x');
    expect(backend.callsTo('POST', '/api/auth/refresh')).toHaveLength(2);
  });

  // The refresh token is replaced just when the answer brings a non-empty one. Storing an empty
  // one would leave nothing to renew with at the next 401.
  it.each([
    ['without a refresh token keeps the old one', { accessToken: 'new-access' }, 'old-refresh'],
    [
      'with an empty refresh token keeps the old one',
      { accessToken: 'new-access', refreshToken: '' },
      'old-refresh',
    ],
    [
      'with a refresh token replaces it',
      { accessToken: 'new-access', refreshToken: 'new-refresh' },
      'new-refresh',
    ],
  ])('a refresh answer %s', async (_label, data, refreshAfter) => {
    await storeSignIn();
    backend.on('GET', '/api/x', acceptsOnly('new-access'));
    backend.on('POST', '/api/auth/refresh', { body: { data } });
    await expect(api.get('/api/x')).resolves.toEqual({ data: 'ok' });
    expect(await storeSnapshot()).toEqual({ token: 'new-access', refresh: refreshAfter, user: USER_TEXT });
  });

  // One renewal per call is the rule: two GETs and one refresh, then the error goes to the caller.
  // Another refresh at this point could go round forever. The renewed token stays stored, because
  // the refresh itself succeeded.
  it('a 401 on the retry fails with its message and leaves the store and the held sign-in alone', async () => {
    await storeSignIn();
    backend.on('GET', '/api/x', { status: 401, body: { message: 'Account suspended' } });
    backend.on('POST', '/api/auth/refresh', { body: { data: { accessToken: 'new-access' } } });
    await expect(api.get('/api/x')).rejects.toThrow(new Error('Account suspended'));
    expect(backend.callsTo('POST', '/api/auth/refresh')).toHaveLength(1);
    expect(backend.callsTo('GET', '/api/x')).toHaveLength(2);
    expect(await storeSnapshot()).toEqual({ token: 'new-access', refresh: 'old-refresh', user: USER_TEXT });
    expect(authFailed).not.toHaveBeenCalled();
  });

  it('with no refresh token stored, a 401 makes no refresh call and signs out at once', async () => {
    await storeSignIn('old-access', null);
    backend.on('GET', '/api/x', { status: 401, body: {} });
    await expect(api.get('/api/x')).rejects.toThrow(new Error('Server error 401'));
    expect(backend.callsTo('POST', '/api/auth/refresh')).toHaveLength(0);
    expect(await storeSnapshot()).toEqual({ token: null, refresh: null, user: null });
    expect(authFailed).toHaveBeenCalledTimes(1);
  });

  // Five ways for a refresh to bring no usable token, all with the same outcome. The caller sees
  // 'Session expired' from its own request and nothing of what went wrong in the refresh.
  it.each<[string, FakeReply | (() => FakeReply)]>([
    ['is refused', { status: 401, body: { message: 'Refresh token revoked' } }],
    ['has no access token', { body: { data: {} } }],
    ['has an empty access token', { body: { data: { accessToken: '' } } }],
    ['is not JSON', { rawBody: 'oops' }],
    [
      'cannot be sent',
      () => {
        throw new TypeError('Network request failed');
      },
    ],
  ])(
    'when the refresh %s the keys go, the callback runs and the first 401 is reported',
    async (_label, reply) => {
      await storeSignIn();
      backend.on('GET', '/api/x', { status: 401, body: { message: 'Session expired' } });
      backend.on('POST', '/api/auth/refresh', reply);
      await expect(api.get('/api/x')).rejects.toThrow(new Error('Session expired'));
      // Without a new token there is nothing to retry with, so the request goes out once.
      expect(backend.callsTo('GET', '/api/x')).toHaveLength(1);
      expect(await storeSnapshot()).toEqual({ token: null, refresh: null, user: null });
      expect(authFailed).toHaveBeenCalledTimes(1);
    },
  );

  // The order matters here: reading this body throws, so a sign-out placed after the parsing would
  // be skipped and the dead token would stay stored.
  it('a 401 with a body that is not JSON still signs out before failing with the parser error', async () => {
    await storeSignIn('old-access', null);
    backend.on('GET', '/api/x', { status: 401, rawBody: 'Unauthorized' });
    await expect(api.get('/api/x')).rejects.toBeInstanceOf(SyntaxError);
    expect(authFailed).toHaveBeenCalledTimes(1);
    expect(await storeSnapshot()).toEqual({ token: null, refresh: null, user: null });
  });

  it('a failed refresh with no callback registered still clears the store', async () => {
    // Empties the slot that `beforeEach` filled; clearing the store must not depend on anyone
    // listening.
    setOnAuthFailed(null);
    await storeSignIn('old-access', null);
    backend.on('GET', '/api/x', { status: 401, body: {} });
    await expect(api.get('/api/x')).rejects.toThrow('Server error 401');
    expect(await storeSnapshot()).toEqual({ token: null, refresh: null, user: null });
  });
});

describe('text answers', () => {
  it('reads the body as it comes, after a refresh when the token had expired', async () => {
    await storeSignIn();
    // The body is CSV, which the JSON reading of the other calls would reject, so `text` has to
    // hand it over untouched, line ends included.
    backend.on('GET', '/api/trades', acceptsOnly('new-access', { rawBody: 'date,symbol\n2026-12-24,TCS\n' }));
    backend.on('POST', '/api/auth/refresh', { body: { data: { accessToken: 'new-access' } } });
    await expect(api.text('/api/trades?format=csv')).resolves.toBe('date,symbol\n2026-12-24,TCS\n');
    // The refused first try and the retry: text calls take the same renewal path as JSON calls.
    expect(backend.callsTo('GET', '/api/trades')).toHaveLength(2);
  });

  // A failed text call still reads its error body as JSON to find the sentence, and falls back to
  // the status when there is none.
  it.each([
    [
      { status: 400, body: { message: 'The start date is after the end date.' } },
      'The start date is after the end date.',
    ],
    [{ status: 503, body: {} }, 'Server error 503'],
  ])('fails with the backend sentence or the status', async (reply, message) => {
    await storeSignIn();
    backend.on('GET', '/api/trades', reply);
    await expect(api.text('/api/trades?format=csv')).rejects.toThrow(message);
  });
});
