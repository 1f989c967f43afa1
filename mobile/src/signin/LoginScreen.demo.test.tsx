/*
 * Checks that the sign-in screen starts with the email and password from the settings module and
 * can send them untouched. The mock holds for this whole test file, so cases that expect empty
 * fields cannot share it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderScreen, testUser } from '../../test/render';
import { LoginScreen } from './LoginScreen';
import { fakeBackendPerTest } from '../../test/screenKit';

// Jest hoists this call above the imports, so LoginScreen already loads with these values;
// requireActual keeps the other settings real.
jest.mock('../core/settings', () => ({
  ...jest.requireActual('../core/settings'),
  DEMO_EMAIL: 'demo@kestrova.app',
  DEMO_PASSWORD: 'demo-pass-1',
}));

const backend = fakeBackendPerTest({ fakeTimers: false });

it('starts with the demo account filled in, so "Sign In" works without typing', async () => {
  backend.on('POST', '/api/auth/login', {
    body: { data: { accessToken: 'a', refreshToken: 'r', user: testUser } },
  });
  const view = renderScreen(LoginScreen, { routeName: 'Login', user: null });
  await act(async () => undefined);
  expect(screen.getByTestId('login-email')).toHaveDisplayValue('demo@kestrova.app');
  expect(screen.getByTestId('login-password')).toHaveDisplayValue('demo-pass-1');

  fireEvent.press(screen.getByTestId('login-submit'));
  await waitFor(() => expect(view.currentRoute().name).toBe('Home'));
  expect(backend.calls.map((c) => c.body)).toEqual([{ email: 'demo@kestrova.app', password: 'demo-pass-1' }]);
});
