/*
 * Drives the account channel through a fake socket and a fake event store, with a real screen
 * rendered beside it. Events carry a sequence number: `send` records one in the store and then
 * emits it, while pushing to `recorded` directly imitates an event the app never heard. The tests
 * check which events take effect, when the store is asked for missed ones, and what the banner and
 * the screen in front do in response. Store, sockets and opened targets are emptied before each
 * test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderScreen, testUser } from '../../test/render';
import { advance, screenFakes } from '../../test/screenKit';
import { lastSocket, sockets } from '../../test/fakeSocket';
import { AlertsScreen } from '../trading/AlertsScreen';
import { TradeScreen } from '../trading/TradeScreen';
import { AccountChannel } from './AccountChannel';
import { BANNER_MS } from './AccountBanner';

// Jest hoists this call above the imports, so the factory loads the fake with require instead of
// using an imported name.
jest.mock('socket.io-client', () => require('../../test/fakeSocket').fakeSocketModule);

const { backend } = screenFakes();
const opened: string[] = [];
/** What the server has recorded for the account: events 1 to 5 happened before the app opened. */
const recorded: { seq: number; [field: string]: unknown }[] = [];
/**
 * With nothing recorded the store stands at 5, which makes 6 the next number in sequence.
 */
const lastRecorded = () => recorded.at(-1)?.seq ?? 5;

beforeEach(() => {
  // Setting the length empties the shared array in place, so the fake socket module and this file
  // keep using the same one.
  sockets.length = 0;
  opened.length = 0;
  backend.on('GET', '/api/market/quotes', { body: { data: [] } });
  backend.on('GET', '/api/orders/holdings', { body: { data: [] } });
  backend.on('GET', '/api/users/me', { body: { data: testUser } });
  recorded.length = 0;
  backend.on('GET', '/api/account/events', (r) => {
    const after = r.query.get('after');
    // Without `after`, the answer holds only the latest number and no events, so a first
    // connection learns where to start and replays nothing. With after=6 and events 7 and 8
    // recorded, both are returned.
    const events = after === null ? [] : recorded.filter((e) => e.seq > Number(after));
    return { body: { data: { events, lastSeq: lastRecorded(), complete: true } } };
  });
});

/**
 * Number 6 follows directly on the starting point of 5, so this event can be applied without
 * asking the store.
 */
const fill = {
  seq: 6,
  type: 'order.updated',
  id: 41,
  symbol: 'RELIANCE',
  side: 'BUY',
  kind: 'LIMIT',
  quantity: 10,
  status: 'COMPLETE',
  filledPrice: 1476.2,
  filledAt: '2026-01-07T06:00:01.000Z',
  reason: null,
};
const cash = { seq: 7, type: 'account.updated', cash: 983505.1, blocked: 0, paperBalance: 983505.1 };
const zomato = {
  seq: 8,
  type: 'alert.triggered',
  id: 3,
  symbol: 'ZOMATO',
  condition: 'BELOW',
  target: 329.34,
  price: 329.1,
  time: '2026-01-07T06:00:02.000Z',
};

/** `Screen` in front, with the account channel the shell holds beside it. */
async function showWithChannel(Screen: () => React.JSX.Element, routeName: 'Trade' | 'Alerts') {
  // The channel is a sibling of the screen, so an event has to reach the screen through shared
  // state or subscriptions, not through props.
  function WithChannel() {
    return (
      <>
        <Screen />
        <AccountChannel onOpen={(target) => opened.push(target)} />
      </>
    );
  }
  const view = renderScreen(WithChannel, { routeName });
  // The socket has to exist before it can accept, so the effects run first. The second advance
  // settles the requests that follow the connection.
  await advance(0);
  await act(() => lastSocket().accept());
  await advance(0);
  return view;
}

/** The server records the event, then emits it. */
const send = async (event: { seq: number; type: string; [field: string]: unknown }) => {
  // A repeated or older number is emitted but not recorded again, which keeps the store in
  // ascending order and its last number correct.
  if (event.seq > lastRecorded()) recorded.push(event);
  await act(async () => lastSocket().send(event.type, event));
  await advance(0);
};

describe('the account channel', () => {
  it('opens its own connection for the account, with the stored token', async () => {
    await showWithChannel(TradeScreen, 'Trade');
    expect(lastSocket().handshakes).toEqual([{ token: 'test-access-token', channel: 'account' }]);
    // The single null means one request without `after`: the app asked for the current position,
    // not for past events.
    expect(backend.callsTo('GET', '/api/account/events').map((c) => c.query.get('after'))).toEqual([null]);
  });

  it('a fill puts a banner over the screen in front, reloads its holdings once, and a tap opens Orders', async () => {
    await showWithChannel(TradeScreen, 'Trade');
    // Counted after the mount loads have finished, so the check for one more call measures the
    // reload caused by the fill alone.
    const holdingsBefore = backend.callsTo('GET', '/api/orders/holdings').length;
    await send(fill);
    expect(screen.getByTestId('account-banner-text')).toHaveTextContent(
      'BUY 10 RELIANCE filled at ₹1,476.20',
    );
    expect(backend.callsTo('GET', '/api/orders/holdings')).toHaveLength(holdingsBefore + 1);
    fireEvent.press(screen.getByTestId('account-banner'));
    expect(opened).toEqual(['Orders']);
    expect(screen.queryByTestId('account-banner')).toBeNull();
  });

  it('the banner goes by itself after a while', async () => {
    await showWithChannel(TradeScreen, 'Trade');
    await send(fill);
    // Stops 100 ms short of the limit, then goes 100 ms past it, so a timeout that is clearly too
    // short or too long fails.
    await advance(BANNER_MS - 100);
    expect(screen.getByTestId('account-banner')).toBeTruthy();
    await advance(200);
    expect(screen.queryByTestId('account-banner')).toBeNull();
  });

  it('account.updated sets the paper balance shown, without a reload of the user', async () => {
    await showWithChannel(TradeScreen, 'Trade');
    expect(screen.getByTestId('trade-balance')).toHaveTextContent('₹10,00,000');
    const userLoads = backend.callsTo('GET', '/api/users/me').length;
    await send(cash);
    expect(screen.getByTestId('trade-balance')).toHaveTextContent('₹9,83,505.1');
    expect(backend.callsTo('GET', '/api/users/me')).toHaveLength(userLoads);
    expect(screen.queryByTestId('account-banner')).toBeNull();
  });

  it('an event heard twice, or older than the last one, changes nothing', async () => {
    await showWithChannel(TradeScreen, 'Trade');
    await send(cash);
    // Number 4 is below the last one applied and the next event repeats 7. Each carries its own
    // balance, 1 or 2, so applying either by mistake would show on screen.
    await send({ ...cash, seq: 4, paperBalance: 1 });
    await send({ ...cash, paperBalance: 2 });
    expect(screen.getByTestId('trade-balance')).toHaveTextContent('₹9,83,505.1');
  });

  it('after a drop it asks for what it missed and shows it; a skipped number asks too', async () => {
    await showWithChannel(TradeScreen, 'Trade');
    await send(fill);
    await act(async () => lastSocket().drop());
    // Recorded while the connection was down: never emitted to this app.
    recorded.push(cash, zomato);
    // Reconnecting triggers the catch-up. The last event applied was the fill, number 6, so the
    // store is asked for what follows 6 and returns the cash update and the alert.
    await act(() => lastSocket().accept());
    await advance(0);
    expect(screen.getByTestId('trade-balance')).toHaveTextContent('₹9,83,505.1');
    expect(screen.getByTestId('account-banner-text')).toHaveTextContent('ZOMATO fell below ₹329.34');
    expect(backend.callsTo('GET', '/api/account/events').map((c) => c.query.get('after'))).toEqual([
      null,
      '6',
    ]);
    // Event 10 arrives before 9 (say, from another node): the store is asked for the run after 8.
    recorded.push({ ...cash, seq: 9, paperBalance: 9 });
    // `send` records 10 behind the 9 pushed just before. The app stands at 8, so receiving 10
    // reveals the gap. The store returns 9 and 10 in order, and the balance ends at the value of
    // 10.
    await send({ ...cash, seq: 10, paperBalance: 10 });
    expect(backend.callsTo('GET', '/api/account/events').at(-1)?.query.get('after')).toBe('8');
    // The anchors matter: an unanchored ₹10 would also match the starting balance of ₹10,00,000.
    expect(screen.getByTestId('trade-balance')).toHaveTextContent(/^₹10$/);
  });

  it('the server closing the connection is retried after a wait', async () => {
    await showWithChannel(TradeScreen, 'Trade');
    const socket = lastSocket();
    // Socket.IO does not reconnect by itself after this reason, so the channel has to call
    // connect. The count of zero right afterwards shows that it waits first.
    await act(async () => socket.send('disconnect', 'io server disconnect'));
    expect(socket.connectCalls).toBe(0);
    await advance(1000);
    expect(socket.connectCalls).toBe(1);
  });

  it('closes at sign-out', async () => {
    const view = await showWithChannel(TradeScreen, 'Trade');
    // Unmounting stands in for sign-out here: the connection has to close along with the
    // component.
    view.unmount();
    expect(lastSocket().closed).toBe(true);
  });
});

describe('the Alerts screen in front', () => {
  it('reloads once when an alert triggers, and shows TRIGGERED', async () => {
    let status = 'ACTIVE';
    // The reply is a function, so it reads `status` at each request; changing the variable later
    // alters what the reload returns.
    backend.on('GET', '/api/alerts', () => ({
      body: {
        data: [{ id: 3, symbol: 'ZOMATO', type: 'PRICE', condition: 'BELOW', targetPrice: 329.34, status }],
      },
    }));
    await showWithChannel(AlertsScreen, 'Alerts');
    expect(screen.queryByText('TRIGGERED')).toBeNull();
    status = 'TRIGGERED';
    await send(zomato);
    // One call from the mount and one from the event; a third would mean the alert caused more
    // than one reload.
    expect(backend.callsTo('GET', '/api/alerts')).toHaveLength(2);
    expect(screen.getByText('TRIGGERED')).toBeTruthy();
    expect(screen.getByTestId('account-banner-text')).toHaveTextContent('ZOMATO fell below ₹329.34');
    fireEvent.press(screen.getByTestId('account-banner'));
    expect(opened).toEqual(['Alerts']);
  });
});
