/*
 * Checks how a sign-in read started before rendering is handed to AuthProvider. Each test starts
 * the read, in most cases hooks a callback onto it, then mounts a provider around a probe that
 * records the auth states it renders. The order of startSignInRead, the clock advance and the
 * mount decides which case is exercised, because the early read sits in module state and can be
 * taken only once.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { secureValues } from '../../test/fakeSecureStore';
import { testUser } from '../../test/render';
import { advance, fakeBackendPerTest } from '../../test/screenKit';
import { AuthProvider, useAuth } from './auth';
import { TOKEN_KEY, USER_KEY } from './signinStore';
import { startSignInRead, takeEarlyRead, whenEarlySignIn } from './signinRestore';

const backend = fakeBackendPerTest();

let seen: string[] = [];
function Probe() {
  const { loading, user, token } = useAuth();
  const state = loading ? 'loading' : `${user?.name ?? 'guest'} ${token ?? '-'}`;
  // Recorded during render, so seen[0] is the very first state; the screen alone would show just
  // the latest.
  seen.push(state);
  return <Text testID="state">{state}</Text>;
}

const mount = (onRestore?: () => void) =>
  render(
    <AuthProvider onRestore={onRestore}>
      <Probe />
    </AuthProvider>,
  );

beforeEach(async () => {
  seen = [];
  // Drops an early read left over from a previous test, as module state outlives the unmounted
  // tree.
  takeEarlyRead();
  secureValues.set(TOKEN_KEY, 'tok');
  await AsyncStorage.setItem(USER_KEY, JSON.stringify(testUser));
});

describe('the sign-in read started at the entry', () => {
  it('when read before the provider mounts, the first render is signed in and its callback has the token', async () => {
    const onRead = jest.fn();
    const onRestore = jest.fn();
    startSignInRead();
    whenEarlySignIn(onRead);
    // Lets the read settle before the mount, so its value is already there for the first render
    // and no loading state appears.
    await advance(0);
    mount(onRestore);
    expect(seen[0]).toBe(`${testUser.name} tok`);
    await advance(0);
    expect(screen.getByTestId('state')).toHaveTextContent(`${testUser.name} tok`);
    expect(onRead).toHaveBeenCalledTimes(1);
    expect(onRead).toHaveBeenCalledWith({ user: testUser, token: 'tok' });
    expect(onRestore).not.toHaveBeenCalled();
    expect(backend.calls).toEqual([]);
  });

  it('when still reading at mount, the provider waits for that read and tells no one twice', async () => {
    const onRead = jest.fn();
    const onRestore = jest.fn();
    startSignInRead();
    whenEarlySignIn(onRead);
    // Mounted with no clock advance in between, so the read has started but not settled, hence the
    // loading state first.
    mount(onRestore);
    expect(seen[0]).toBe('loading');
    await advance(0);
    expect(screen.getByTestId('state')).toHaveTextContent(`${testUser.name} tok`);
    expect(onRead).toHaveBeenCalledTimes(1);
    expect(onRestore).not.toHaveBeenCalled();
  });

  it('opens the session only once what the entry prepares for it has settled', async () => {
    let prepared: () => void = () => {};
    startSignInRead();
    // Keeps the promise's resolver outside, so the test decides when the preparation ends. Until
    // then the early read stays unsettled, although the store has already answered.
    whenEarlySignIn(() => new Promise<void>((resolve) => (prepared = resolve)));
    await advance(0);
    mount();
    await advance(0);
    expect(screen.getByTestId('state')).toHaveTextContent('loading');
    prepared();
    await advance(0);
    expect(screen.getByTestId('state')).toHaveTextContent(`${testUser.name} tok`);
  });

  // Without a token the read returns an empty result. With a broken user record the token was
  // already held when JSON.parse threw, so it is kept without a user: 'guest tok'.
  it.each([
    ['nothing stored', () => secureValues.delete(TOKEN_KEY), 'guest -'],
    ['a user record that is not JSON', () => AsyncStorage.setItem(USER_KEY, '{not json'), 'guest tok'],
  ])('with %s, signs nobody in and calls back nobody', async (_label, arrange, shown) => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await arrange();
    const onRead = jest.fn();
    startSignInRead();
    whenEarlySignIn(onRead);
    await advance(0);
    mount();
    await advance(0);
    expect(screen.getByTestId('state')).toHaveTextContent(shown);
    expect(onRead).not.toHaveBeenCalled();
  });

  it('is taken once: a later provider reads the store afresh', async () => {
    startSignInRead();
    await advance(0);
    // The first provider takes the early read. Removing the user record afterwards tells the two
    // sources apart: a reused read would still show the test user, a fresh one finds no user and
    // drops the token too, giving 'guest -'.
    mount().unmount();
    await AsyncStorage.removeItem(USER_KEY);
    const onRestore = jest.fn();
    mount(onRestore);
    await advance(0);
    expect(screen.getByTestId('state')).toHaveTextContent('guest -');
    expect(onRestore).not.toHaveBeenCalled();
  });
});
