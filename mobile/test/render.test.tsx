/*
 * Checks the `renderScreen` test helper itself, using a small probe screen in place of a real one.
 * The probe reads the signed-in user, makes one request on mount and offers buttons that navigate
 * or sign out. The tests then compare what is on screen, what the fake backend recorded and which
 * route has focus.
 */
import { useNavigation } from '@react-navigation/native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { api } from '../src/core/api';
import { useAuth } from '../src/core/auth';
import { createFakeBackend, type FakeBackend } from './fakeBackend';
import { renderScreen, TEST_TOKEN, testUser } from './render';

let backend: FakeBackend;
// A new backend for each test starts with no routes and no recorded calls, which lets a test read
// `calls[0]`. Restoring afterwards puts the previous `fetch` back before the next one is
// installed.
beforeEach(() => {
  backend = createFakeBackend();
});
afterEach(() => backend.restore());

function Probe() {
  const navigation = useNavigation();
  const { user, logout } = useAuth();
  const [answer, setAnswer] = useState('');
  // Success and failure both land in `answer`, so a failed request shows its message on screen
  // instead of leaving the text empty.
  useEffect(() => {
    api.get<{ n: number }>('/api/probe?x=1').then(
      (r) => setAnswer(String(r.data?.n)),
      (e: Error) => setAnswer(e.message),
    );
  }, []);
  return (
    <>
      <Text>{`hello ${user?.name}`}</Text>
      <Text testID="answer">{answer}</Text>
      <Pressable
        accessibilityLabel="to detail"
        onPress={() => navigation.navigate('StockDetail', { symbol: 'TCS' })}
      />
      <Pressable accessibilityLabel="to trade" onPress={() => navigation.navigate('Trade')} />
      <Pressable accessibilityLabel="sign out" onPress={() => void logout()} />
    </>
  );
}

describe('renderScreen', () => {
  it('signs in the test user with the token in the store, and lets the screen reach the fake backend', async () => {
    // Registered before rendering because the probe sends its request on mount. The path has no
    // query: the backend matches on the pathname alone and keeps `x=1` in `query`.
    backend.on('GET', '/api/probe', () => ({ body: { data: { n: 7 } } }));
    const view = renderScreen(Probe, { routeName: 'Markets' });
    expect(screen.getByText(`hello ${testUser.name}`)).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('answer')).toHaveTextContent('7'));
    expect(backend.calls[0].headers.Authorization).toBe(`Bearer ${TEST_TOKEN}`);
    expect(backend.calls[0].query.get('x')).toBe('1');
    expect(view.currentRoute().name).toBe('Markets');
  });

  it('records navigation with its params', async () => {
    // Without options the probe stands in for "Home". No handler is registered, so its request
    // gets the default 404, which this test ignores.
    const view = renderScreen(Probe);
    fireEvent.press(screen.getByLabelText('to detail'));
    await waitFor(() =>
      expect(view.currentRoute()).toEqual({ name: 'StockDetail', params: { symbol: 'TCS' } }),
    );
  });

  it('a drawer route reached from StockDetail closes it', async () => {
    function Detail() {
      const navigation = useNavigation();
      return <Pressable accessibilityLabel="to trade" onPress={() => navigation.navigate('Trade')} />;
    }
    const view = renderScreen(Detail, { routeName: 'StockDetail', params: { symbol: 'INFY' } });
    expect(view.currentRoute()).toEqual({ name: 'StockDetail', params: { symbol: 'INFY' } });
    fireEvent.press(screen.getByLabelText('to trade'));
    await waitFor(() => expect(view.currentRoute().name).toBe('Trade'));
    // The new route alone would not show that the detail screen went away; its button must no
    // longer be found either.
    expect(screen.queryByLabelText('to trade')).toBeNull();
  });

  it('signing out shows the sign-in stack', async () => {
    const view = renderScreen(Probe);
    fireEvent.press(screen.getByLabelText('sign out'));
    // "Login" is a stub here, reached because losing the user swaps the whole navigator.
    await waitFor(() => expect(view.currentRoute().name).toBe('Login'));
  });
});
