/*
 * Checks the notification settings in the profile and the system notifications raised by the
 * account channel, with the backend, the socket and the notification state replaced by fakes. The
 * fake backend keeps `prefs` in memory, so a PUT from the screen changes what the next GET
 * answers. Each test starts without permission and with all three kinds on, and adjusts the fakes
 * before the step that reads them. The `advance(0)` calls let pending work settle before the
 * assertions.
 */
import { act, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';
import { renderScreen } from '../../test/render';
import { advance, press, screenFakes } from '../../test/screenKit';
import { notificationState } from '../../test/fakeNotifications';
import { lastSocket, sockets } from '../../test/fakeSocket';
import { AccountChannel } from '../app/AccountChannel';
import { ProfileScreen } from './ProfileScreen';

// Jest hoists this call above the imports, so the factory loads its fake with require instead of
// using an imported name that may not be initialised yet.
jest.mock('socket.io-client', () => require('../../test/fakeSocket').fakeSocketModule);

const { backend } = screenFakes();
let prefs = { orders: true, alerts: true, chat: true };

beforeEach(() => {
  // Imported bindings cannot be reassigned, so the socket list and the notification state are
  // reset in place.
  sockets.length = 0;
  prefs = { orders: true, alerts: true, chat: true };
  Object.assign(notificationState, { granted: false, grantOnAsk: true, asked: 0, shown: [] });
  // A function, so that `prefs` is read at the time of each call. A fixed object would keep
  // answering with the value from registration, and the last test changes `prefs` after that.
  backend.on('GET', '/api/account/notifications', () => ({ body: { data: prefs } }));
  backend.on('PUT', '/api/account/notifications', (r) => {
    // Merges a partial body: `{ orders: false }` leaves alerts and chat as they were, and the
    // answer carries all three.
    prefs = { ...prefs, ...(r.body as object) };
    return { body: { data: prefs } };
  });
  backend.on('POST', '/api/devices', { status: 201, body: { data: {} } });
  backend.on('DELETE', /^\/api\/devices\//, { body: { data: { removed: true } } });
  // There are no earlier events to catch up on, so a notification shown in a test comes from the
  // event it sends over the socket.
  backend.on('GET', '/api/account/events', { body: { data: { events: [], lastSeq: 0, complete: true } } });
});

async function openProfile() {
  const view = renderScreen(ProfileScreen, { routeName: 'Profile' });
  await advance(0);
  return view;
}

describe('notifications in Profile', () => {
  it('never asks by itself; turning them on asks once and registers this phone for push', async () => {
    await openProfile();
    // Checked before the press, because afterwards the counter could not tell who had asked.
    expect(notificationState.asked).toBe(0);
    expect(backend.callsTo('POST', '/api/devices')).toHaveLength(0);
    press('profile-notifications-enable');
    await advance(0);
    expect(notificationState.asked).toBe(1);
    expect(backend.callsTo('POST', '/api/devices').map((c) => c.body)).toEqual([
      { token: 'ExponentPushToken[test-device]', platform: 'ios' },
    ]);
    expect(screen.getByTestId('profile-notifications-on')).toBeOnTheScreen();
  });

  it('a refusal says where to allow them, and registers nothing', async () => {
    notificationState.grantOnAsk = false;
    await openProfile();
    press('profile-notifications-enable');
    await advance(0);
    expect(screen.getByTestId('profile-notifications-message')).toHaveTextContent(
      'Notifications are off for Kestrova. Allow them in the phone’s settings.',
    );
    expect(backend.callsTo('POST', '/api/devices')).toHaveLength(0);
  });

  it('each kind is switched on the server', async () => {
    await openProfile();
    expect(screen.getByTestId('profile-notify-orders').props.accessibilityState).toEqual({ checked: true });
    press('profile-notify-orders');
    await advance(0);
    // Only the switched kind is sent, not the whole set.
    expect(backend.callsTo('PUT', '/api/account/notifications').map((c) => c.body)).toEqual([
      { orders: false },
    ]);
    expect(screen.getByTestId('profile-notify-orders').props.accessibilityState).toEqual({ checked: false });
  });

  it('sign-out removes the registered phone', async () => {
    await openProfile();
    press('profile-notifications-enable');
    await advance(0);
    press('profile-logout');
    await advance(0);
    // The token is part of the path, so its brackets arrive percent-encoded, as %5B and %5D.
    expect(backend.callsTo('DELETE', /^\/api\/devices\//).map((c) => c.path)).toEqual([
      '/api/devices/ExponentPushToken%5Btest-device%5D',
    ]);
  });
});

describe('local notifications from the account channel', () => {
  const fill = {
    seq: 1,
    type: 'order.updated',
    id: 41,
    symbol: 'RELIANCE',
    side: 'BUY',
    quantity: 10,
    status: 'COMPLETE',
    filledPrice: 1476.2,
    reason: null,
  };

  // Renders the channel with permission granted and the app in the background, then connects it.
  // The socket is accepted only after the first advance, because lastSocket needs one to have been
  // opened.
  async function channelInBackground() {
    notificationState.granted = true;
    // `configurable: true` lets afterEach define the property again; without it the second
    // definition would throw.
    Object.defineProperty(AppState, 'currentState', { value: 'background', configurable: true });
    renderScreen(() => <AccountChannel onOpen={() => undefined} />, { routeName: 'Home' });
    await advance(0);
    await act(() => lastSocket().accept());
    await advance(0);
  }
  // AppState is shared by the tests here, so a later one would otherwise still run as if in the
  // background.
  afterEach(() => {
    Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  });

  it('a fill while the app is behind others is shown by the system', async () => {
    await channelInBackground();
    await act(async () => lastSocket().send('order.updated', fill));
    await advance(0);
    // The plain number 1476.2 has to come out with a grouping comma and two decimals.
    expect(notificationState.shown).toEqual([
      { title: 'Order update', body: 'BUY 10 RELIANCE filled at ₹1,476.20' },
    ]);
  });

  it('not when the user turned order notifications off', async () => {
    // Changed before the channel renders, so the preferences it fetches already have orders off.
    // Permission is still granted, which leaves the preference as the reason nothing is shown.
    prefs = { ...prefs, orders: false };
    await channelInBackground();
    await act(async () => lastSocket().send('order.updated', fill));
    await advance(0);
    expect(notificationState.shown).toEqual([]);
  });
});
