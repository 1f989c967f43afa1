/*
 * Runs the real provider and the real request code against a fake backend and a fake secure store,
 * and checks the sign-in state, the stored keys and the requests sent. A small component rendered
 * inside the provider copies the context value into a module variable, through which the tests
 * call the sign-in methods. Both tokens live in the secure store and the user record in
 * AsyncStorage, so a check of what is stored has to read both. Tests finish the restore at start
 * before they act, and wrap calls that change state in act so that the new state is rendered
 * before it is compared.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { createFakeBackend, type FakeBackend, type FakeReply } from '../../test/fakeBackend';
import { failingReads, failingWrites, secureValues } from '../../test/fakeSecureStore';
import { api } from './api';
import { AuthProvider, useAuth, type AuthState } from './auth';
import { DEVICE_KEY, REFRESH_KEY, TOKEN_KEY, USER_KEY } from './signinStore';
import type { User } from './types';

const asha: User = { id: 7, name: 'Asha Rao', email: 'asha@example.com', paperBalance: 1000000 };
const tokenAnswer = { accessToken: 'acc-1', refreshToken: 'ref-1', user: asha };

let backend: FakeBackend;
/**
 * Replaced at each render of Probe, so read `auth.something` afresh after an act; a copy taken
 * earlier keeps the state and methods of an older render.
 */
let auth: AuthState;

/**
 * Shows the state as text and hands the context value out of the tree. The token is printed for a
 * guest too, so a token left behind without a user shows up as "guest token:tok" instead of
 * passing unnoticed.
 */
function Probe() {
  auth = useAuth();
  return (
    <Text testID="state">
      {auth.loading
        ? 'loading'
        : auth.user
          ? `user:${auth.user.name} token:${auth.token}`
          : `guest token:${auth.token}`}
    </Text>
  );
}

function mount() {
  return render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
}

/**
 * Returning only once loading is false keeps the restore from mixing with what the test does next,
 * such as making a write fail or counting backend calls.
 */
async function mountRestored() {
  const view = mount();
  await waitFor(() => expect(auth.loading).toBe(false));
  return view;
}

/**
 * A key missing from the secure store's map reads as undefined while AsyncStorage gives null; `??
 * null` brings both to null so the result can equal nothingStored.
 */
async function storedKeys() {
  return {
    token: secureValues.get(TOKEN_KEY) ?? null,
    refresh: secureValues.get(REFRESH_KEY) ?? null,
    user: await AsyncStorage.getItem(USER_KEY),
  };
}

const nothingStored = { token: null, refresh: null, user: null };

beforeEach(() => {
  backend = createFakeBackend();
});
afterEach(() => {
  backend.restore();
  jest.restoreAllMocks();
});

describe('restore at start', () => {
  // Restoring takes both halves: with 'tok' stored but no user, the expected token in the state is
  // null, not 'tok'.
  it.each<{ label: string; token: string | null; user: string | null; shown: string }>([
    { label: 'token and user', token: 'tok', user: JSON.stringify(asha), shown: 'user:Asha Rao token:tok' },
    { label: 'only the token', token: 'tok', user: null, shown: 'guest token:null' },
    { label: 'only the user', token: null, user: JSON.stringify(asha), shown: 'guest token:null' },
    { label: 'an empty token', token: '', user: JSON.stringify(asha), shown: 'guest token:null' },
    { label: 'an empty user text', token: 'tok', user: '', shown: 'guest token:null' },
  ])('with $label stored: loading first, then "$shown"', async ({ token, user, shown }) => {
    // A null in the row leaves the key unwritten, which is a different case from storing a text of
    // no length.
    if (token !== null) secureValues.set(TOKEN_KEY, token);
    if (user !== null) await AsyncStorage.setItem(USER_KEY, user);
    mount();
    // Has to follow mount with no await between them, or the restore could finish first and the
    // loading state would be missed.
    expect(screen.getByTestId('state')).toHaveTextContent('loading');
    await waitFor(() => expect(screen.getByTestId('state')).toHaveTextContent(shown));
  });

  // The rows differ in what survives: an unusable user text leaves the token in the state with no
  // user beside it, while a failed token read leaves neither.
  it.each([
    ['a user text that is not JSON', () => AsyncStorage.setItem(USER_KEY, '{not json'), 'guest token:tok'],
    ['a user text that is not a record', () => AsyncStorage.setItem(USER_KEY, '42'), 'guest token:tok'],
    ['a failed read', async () => void failingReads.add(TOKEN_KEY), 'guest token:null'],
  ])('%s logs "Auth restore failed" and ends signed out', async (_label, arrange, shown) => {
    // The spy records the warning for the last check and also keeps it out of the test output.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    secureValues.set(TOKEN_KEY, 'tok');
    await arrange();
    await mountRestored();
    expect(screen.getByTestId('state')).toHaveTextContent(shown);
    expect(warn).toHaveBeenCalledWith('Auth restore failed', expect.any(Error));
  });

  it('asks the backend nothing', async () => {
    secureValues.set(TOKEN_KEY, 'tok');
    await AsyncStorage.setItem(USER_KEY, JSON.stringify(asha));
    await mountRestored();
    expect(backend.calls).toEqual([]);
  });
});

describe('signing in', () => {
  it('login posts the e-mail and password, stores all three keys, then holds token and user', async () => {
    backend.on('POST', '/api/auth/login', { body: { data: tokenAnswer } });
    await mountRestored();
    let user: User | undefined;
    await act(async () => {
      user = await auth.login('asha@example.com', 'pass word');
    });
    expect(user).toEqual(asha);
    expect(backend.calls[0].body).toEqual({ email: 'asha@example.com', password: 'pass word' });
    expect(await storedKeys()).toEqual({ token: 'acc-1', refresh: 'ref-1', user: JSON.stringify(asha) });
    expect(screen.getByTestId('state')).toHaveTextContent('user:Asha Rao token:acc-1');
  });

  // The first login has no device token to send, and its answer supplies 'dev-1'. Sign-out leaves
  // that key in place, so only the second body carries it.
  it('keeps the device token through a sign-out and sends it with the next sign-in', async () => {
    backend.on('POST', '/api/auth/login', { body: { data: { ...tokenAnswer, deviceToken: 'dev-1' } } });
    await mountRestored();
    await act(async () => {
      await auth.login('asha@example.com', 'pw1');
    });
    await act(() => auth.logout());
    expect(secureValues.get(DEVICE_KEY)).toBe('dev-1');
    await act(async () => {
      await auth.login('asha@example.com', 'pw1');
    });
    expect(backend.calls.map((c) => c.body)).toEqual([
      { email: 'asha@example.com', password: 'pw1' },
      { email: 'asha@example.com', password: 'pw1', deviceToken: 'dev-1' },
    ]);
  });

  it('holds nobody until the store write has finished', async () => {
    backend.on('POST', '/api/auth/login', { body: { data: tokenAnswer } });
    await mountRestored();
    let finishWrite: () => void = () => {};
    // Replaces just the next setItem with a promise that stays open until finishWrite is called,
    // which freezes the login in the middle of its store write.
    jest
      .spyOn(AsyncStorage, 'setItem')
      .mockImplementationOnce(() => new Promise<void>((resolve) => (finishWrite = resolve)));
    let pending: Promise<User> = Promise.resolve(asha);
    // Waits 10 ms for the login to reach the blocked write. Awaiting `pending` here would hang,
    // because it cannot settle before finishWrite runs.
    await act(async () => {
      pending = auth.login('asha@example.com', 'pw');
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(screen.getByTestId('state')).toHaveTextContent('guest token:null');
    await act(async () => {
      finishWrite();
      await pending;
    });
    expect(screen.getByTestId('state')).toHaveTextContent('user:Asha Rao token:acc-1');
  });

  it.each([
    ['the refresh token', () => void failingWrites.add(REFRESH_KEY), /Secure store write failed/],
    [
      'the user record',
      () => void jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('Disk full')),
      /Disk full/,
    ],
  ])(
    'a failed write of %s fails the login, signs nobody in and leaves no partial sign-in',
    async (_l, arrange, error) => {
      backend.on('POST', '/api/auth/login', { body: { data: tokenAnswer } });
      await mountRestored();
      // Comes after the restore, so the failure hits the login's own write and not the mount.
      arrange();
      await act(async () => {
        await expect(auth.login('asha@example.com', 'pw')).rejects.toThrow(error);
      });
      expect(screen.getByTestId('state')).toHaveTextContent('guest token:null');
      // Keys written before the failing one must be gone as well; a token without its user would
      // otherwise remain for the next start.
      expect(await storedKeys()).toEqual(nothingStored);
    },
  );

  it('a failed login passes the server message on and changes nothing', async () => {
    backend.on('POST', '/api/auth/login', { status: 400, body: { message: 'Invalid email or password.' } });
    await mountRestored();
    await act(async () => {
      await expect(auth.login('asha@example.com', 'bad')).rejects.toThrow('Invalid email or password.');
    });
    expect(screen.getByTestId('state')).toHaveTextContent('guest token:null');
    expect(await storedKeys()).toEqual(nothingStored);
  });

  // The answer has status 200 and a user, so the status check lets it through; the refusal comes
  // from the missing tokens.
  it('an answer without tokens is refused instead of being stored', async () => {
    backend.on('POST', '/api/auth/login', { body: { data: { user: asha } } });
    await mountRestored();
    await act(async () => {
      await expect(auth.login('asha@example.com', 'pw')).rejects.toThrow(/incomplete sign-in answer/);
    });
    expect(await storedKeys()).toEqual(nothingStored);
  });

  it('register sends the record without empty members, gives the envelope and signs nobody in', async () => {
    backend.on('POST', '/api/auth/register', {
      status: 201,
      body: { data: { id: 9 }, message: 'Registered' },
    });
    await mountRestored();
    let answer: unknown;
    await act(async () => {
      answer = await auth.register({
        name: 'Ravi',
        email: 'ravi@example.com',
        password: 'secret12',
        phone: '',
      });
    });
    // The whole envelope comes back here, message included, whereas login gives just the user.
    expect(answer).toEqual({ data: { id: 9 }, message: 'Registered' });
    expect(backend.calls[0].body).toEqual({ name: 'Ravi', email: 'ravi@example.com', password: 'secret12' });
    expect(screen.getByTestId('state')).toHaveTextContent('guest token:null');
    expect(await storedKeys()).toEqual(nothingStored);
  });

  it('sendOtp sends only the given target and gives the data', async () => {
    backend.on('POST', '/api/auth/otp/send', { body: { data: { sent: true } } });
    await mountRestored();
    await act(async () => {
      await expect(auth.sendOtp({ phone: '9876543210' })).resolves.toEqual({ sent: true });
    });
    // Compares the raw text, so an added member, even one set to null, would fail the test.
    expect(backend.calls[0].rawBody).toBe('{"phone":"9876543210"}');
    expect(await storedKeys()).toEqual(nothingStored);
  });

  it.each([
    [{ email: 'asha@example.com', otp: '123456' }, '{"email":"asha@example.com","otp":"123456"}'],
    [
      { phone: '9876543210', otp: '654321', name: 'Asha Rao' },
      '{"phone":"9876543210","otp":"654321","name":"Asha Rao"}',
    ],
  ])('verifyOtp %j sends %s and signs in', async (verification, raw) => {
    backend.on('POST', '/api/auth/otp/verify', { body: { data: tokenAnswer } });
    await mountRestored();
    await act(async () => {
      await auth.verifyOtp(verification);
    });
    expect(backend.calls[0].rawBody).toBe(raw);
    expect(await storedKeys()).toEqual({ token: 'acc-1', refresh: 'ref-1', user: JSON.stringify(asha) });
    expect(screen.getByTestId('state')).toHaveTextContent('user:Asha Rao token:acc-1');
  });
});

describe('signing out', () => {
  // Signs in through the stored keys and the restore, which sends no request, so a test can still
  // expect an empty call list afterwards.
  async function signedIn() {
    secureValues.set(TOKEN_KEY, 'tok');
    secureValues.set(REFRESH_KEY, 'ref');
    await AsyncStorage.setItem(USER_KEY, JSON.stringify(asha));
    await mountRestored();
    expect(screen.getByTestId('state')).toHaveTextContent('user:Asha Rao token:tok');
  }

  it('logout removes the three keys and drops the sign-in without calling the backend', async () => {
    await signedIn();
    await act(() => auth.logout());
    expect(screen.getByTestId('state')).toHaveTextContent('guest token:null');
    expect(await storedKeys()).toEqual(nothingStored);
    expect(backend.calls).toEqual([]);
  });

  // The GET gets 401, the refresh sends 'ref' and gets 401 too, so doRefresh gives null. `send`
  // then removes the stored keys, calls the registered callback and returns the first 401 answer,
  // which is why the error reads 'Session expired' and not something from the refresh.
  it('a request whose token cannot be renewed signs the provider out', async () => {
    await signedIn();
    backend.on('GET', '/api/orders', { status: 401, body: { message: 'Session expired' } });
    backend.on('POST', '/api/auth/refresh', { status: 401, body: {} });
    await act(async () => {
      await expect(api.get('/api/orders')).rejects.toThrow('Session expired');
    });
    expect(screen.getByTestId('state')).toHaveTextContent('guest token:null');
  });

  it('after a refresh requests carry the new token while the held token stays the old one', async () => {
    await signedIn();
    // The reply depends on the header because the same path is asked before and after the refresh:
    // 'Bearer tok' gets 401, and the resend with 'Bearer fresh' succeeds.
    backend.on('GET', '/api/x', (req) =>
      req.headers.Authorization === 'Bearer fresh' ? { body: { data: 1 } } : { status: 401, body: {} },
    );
    backend.on('POST', '/api/auth/refresh', { body: { data: { accessToken: 'fresh' } } });
    await act(async () => {
      await api.get('/api/x');
    });
    // The refresh writes 'fresh' to the store without telling the provider, so `auth.token` may be
    // out of date. Requests read the store, which is why the second GET carries 'Bearer fresh' at
    // once.
    expect(auth.token).toBe('tok');
    await act(async () => {
      await api.get('/api/x');
    });
    expect(backend.calls.at(-1)?.headers.Authorization).toBe('Bearer fresh');
  });
});

describe('reloading the held user', () => {
  // Signs in through the backend, so the stored tokens are 'acc-1' and 'ref-1' and the login is
  // the first recorded call.
  async function signedIn() {
    backend.on('POST', '/api/auth/login', { body: { data: tokenAnswer } });
    await mountRestored();
    await act(async () => {
      await auth.login('asha@example.com', 'secret');
    });
  }

  it('takes the server record into the state and the store, and leaves the tokens alone', async () => {
    await signedIn();
    backend.on('GET', '/api/users/me', { body: { data: { ...asha, paperBalance: 967000 } } });
    await act(() => auth.reloadUser());
    expect(auth.user?.paperBalance).toBe(967000);
    expect(await storedKeys()).toEqual({
      token: 'acc-1',
      refresh: 'ref-1',
      user: JSON.stringify({ ...asha, paperBalance: 967000 }),
    });
  });

  it('drops an answer that lands after a sign-out, so the user key does not come back', async () => {
    await signedIn();
    let answer: (reply: FakeReply) => void = () => undefined;
    // The handler keeps the reply open and hands its resolver to `answer`, so the test decides
    // when the server responds.
    backend.on('GET', '/api/users/me', () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    let reload: Promise<void> = Promise.resolve();
    // Starts the reload without awaiting it, since it cannot finish while the reply is held back.
    act(() => {
      reload = auth.reloadUser();
    });
    await act(() => auth.logout());
    // By now the request must have reached the handler; otherwise `answer` is still the
    // placeholder, the reply is lost and the reload never settles.
    answer({ body: { data: { ...asha, paperBalance: 5 } } });
    // Lets the late answer be processed in full before the checks, which could otherwise pass
    // simply because it had not landed yet.
    await act(() => reload);
    expect(auth.user).toBeNull();
    expect(await storedKeys()).toEqual(nothingStored);
  });
});
