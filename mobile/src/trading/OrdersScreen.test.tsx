/*
 * Tests the orders screen against a fake backend: which call each tab makes, how rows are drawn,
 * and what loading, refreshing and cancelling do. Time is moved by hand with advance, so a test
 * can look at the screen between a request and its delayed reply. Failures are judged by three
 * things together: the rows left on screen, the messages shown and the number of list calls made.
 */
import { act, screen } from '@testing-library/react-native';
import { colors } from '../ui/theme';
import { renderScreen } from '../../test/render';
import { OrdersScreen } from './OrdersScreen';
import { advance, press, screenFakes } from '../../test/screenKit';

const { backend, messages } = screenFakes();

/**
 * Kept apart from the list because the history test needs this same order on both tabs.
 */
const SL_PENDING = {
  id: 7,
  symbol: 'TCS',
  type: 'SELL',
  kind: 'SL',
  quantity: 10,
  price: 3400,
  status: 'PENDING',
};
/**
 * One order for each of five statuses, with ids both numeric and text. The average price is
 * missing, 0 or set, to exercise the price fallback.
 */
const ORDERS = [
  SL_PENDING,
  {
    id: 'a1',
    symbol: 'RELIANCE',
    type: 'BUY',
    kind: 'LIMIT',
    quantity: 10,
    avgPrice: 0,
    price: 2450,
    status: 'OPEN',
    createdAt: '2025-03-05T09:30:00Z',
  },
  { id: 9, symbol: 'INFY', type: 'BUY', kind: 'MARKET', quantity: 10, status: 'CANCELLED' },
  {
    id: 10,
    symbol: 'HDFCBANK',
    type: 'BUY',
    kind: 'MARKET',
    quantity: 4,
    avgPrice: 1601.25,
    status: 'REJECTED',
  },
  { id: 11, symbol: 'SBIN', type: 'BUY', kind: 'MARKET', quantity: 1, avgPrice: 800, status: 'COMPLETE' },
];

async function openOrders() {
  const view = renderScreen(OrdersScreen, { routeName: 'Orders' });
  // Lets the first list call settle, so tests start with the rows in place.
  await advance(0);
  return view;
}

describe('OrdersScreen', () => {
  it('asks each tab its own call: the open tab without any query, completed with ?status=COMPLETE', async () => {
    backend.on('GET', '/api/orders', { body: { data: ORDERS } });
    backend.on('GET', '/api/orders/history', { body: { data: ORDERS } });
    await openOrders();
    press('orders-tab-completed');
    await advance(0);
    press('orders-tab-history');
    await advance(0);
    // Strips the scheme and host but keeps the query, so a stray "?status=" on the open tab's call
    // would fail the comparison.
    expect(backend.calls.map((c) => c.url.replace(/^https?:\/\/[^/]+/, ''))).toEqual([
      '/api/orders',
      '/api/orders?status=COMPLETE',
      '/api/orders/history',
    ]);
  });

  it('shows every order of the open tab with badge, price fallback, time and status colours', async () => {
    backend.on('GET', '/api/orders', { body: { data: ORDERS } });
    await openOrders();
    // An average price of 0 counts as no price, so the row shows the limit of 2450. The time is
    // built with toLocaleString here too, which keeps the test independent of the machine's locale
    // and time zone.
    expect(screen.getByTestId('order-a1')).toHaveTextContent(
      `RELIANCEBUY LIMIT10 qty · ₹2450${new Date('2025-03-05T09:30:00Z').toLocaleString()}OPENCancelModify`,
    );
    // With neither an average nor a limit price there is only a dash.
    expect(screen.getByTestId('order-9')).toHaveTextContent('INFYBUY MARKET10 qty · ₹—CANCELLED');
    // The order has no createdAt, so the time element exists but is empty.
    expect(screen.getByTestId('order-9-time')).toHaveTextContent('');
    expect(screen.getByTestId('order-10')).toHaveTextContent('HDFCBANKBUY MARKET4 qty · ₹1601.25REJECTED');
    expect(screen.getByText('SELL SL')).toHaveStyle({ color: colors.danger });
    expect(screen.getByText('BUY LIMIT')).toHaveStyle({ color: colors.success });
    // Text ids are used throughout, since numeric ids end up as text inside the testIDs.
    const statusColors: [string, string][] = [
      ['7', colors.warning],
      ['a1', colors.primary],
      ['9', colors.muted],
      ['10', colors.danger],
      ['11', colors.success],
    ];
    for (const [id, color] of statusColors)
      expect(screen.getByTestId(`order-${id}-status`)).toHaveStyle({ color });
    // Cancel belongs to PENDING and OPEN alone; the other three statuses must not offer it.
    expect(['7', 'a1', '9', '10', '11'].filter((id) => screen.queryByTestId(`order-${id}-cancel`))).toEqual([
      '7',
      'a1',
    ]);
  });

  it('offers no Cancel on the history tab, even for a pending order', async () => {
    backend.on('GET', '/api/orders', { body: { data: [SL_PENDING] } });
    backend.on('GET', '/api/orders/history', { body: { data: [SL_PENDING] } });
    await openOrders();
    // Shows first that this very order can be cancelled on the open tab, so its missing Cancel
    // later is due to the tab.
    expect(screen.getByTestId('order-7-cancel')).toBeOnTheScreen();
    press('orders-tab-history');
    await advance(0);
    expect(screen.getByTestId('order-7')).toBeOnTheScreen();
    expect(screen.queryByTestId('order-7-cancel')).toBeNull();
  });

  it.each([
    ['a failed call', { status: 500, body: { message: 'boom' } }],
    ['an empty list', { body: { data: [] } }],
    ['an answer without data', { body: {} }],
  ])('shows "No orders found." after %s', async (_case, reply) => {
    // The open tab is given rows so that the last check means something: order 7 was on screen and
    // has to be gone, not merely absent from the start.
    backend.on('GET', '/api/orders', { body: { data: ORDERS } });
    backend.on('GET', '/api/orders/history', reply);
    await openOrders();
    press('orders-tab-history');
    await advance(0);
    expect(screen.getByText('No orders found.')).toBeOnTheScreen();
    expect(screen.queryByTestId('order-7')).toBeNull();
  });

  it('shows the spinner while a load is under way', async () => {
    backend.on('GET', '/api/orders', { body: { data: ORDERS }, delayMs: 300 });
    renderScreen(OrdersScreen, { routeName: 'Orders' });
    // Moves no time, so the reply due after 300 ms is still outstanding and the spinner must be
    // visible.
    await advance(0);
    expect(screen.getByTestId('orders-loading')).toBeOnTheScreen();
    await advance(300);
    expect(screen.queryByTestId('orders-loading')).toBeNull();
    expect(screen.getByTestId('order-7')).toBeOnTheScreen();
  });

  it('pull-to-refresh reloads the selected tab and hides its indicator when the load ends, even a failed one', async () => {
    backend.on('GET', '/api/orders', { body: { data: ORDERS } });
    // Fails only after 300 ms, which leaves a moment to see the indicator running before the load
    // ends.
    backend.on('GET', '/api/orders/history', { status: 500, body: { message: 'down' }, delayMs: 300 });
    await openOrders();
    press('orders-tab-history');
    await advance(300);
    // A function, because each render makes new props; a stored object would go on showing the old
    // refreshing value.
    const control = () => screen.getByTestId('orders-list').props.refreshControl.props;
    // onRefresh is called directly on the props, so act is needed to apply the state changes
    // before the next line reads them.
    act(() => control().onRefresh());
    expect(control().refreshing).toBe(true);
    expect(screen.getByTestId('orders-loading')).toBeOnTheScreen();
    await advance(300);
    expect(control().refreshing).toBe(false);
    // Opening the tab made one call and the pull another, while the open tab's own call below
    // stays at one: only the selected tab is reloaded.
    expect(backend.callsTo('GET', '/api/orders/history')).toHaveLength(2);
    expect(backend.callsTo('GET', '/api/orders')).toHaveLength(1);
    expect(screen.getByText('No orders found.')).toBeOnTheScreen();
  });

  it('cancels by the order id and reloads the tab', async () => {
    let listed = ORDERS;
    // Reads listed at each request, so the reload after the cancel gets the shortened list.
    backend.on('GET', '/api/orders', () => ({ body: { data: listed } }));
    // Accepts any single id in the path; the check on the recorded path then proves that 'a1' was
    // the one sent.
    backend.on('DELETE', /^\/api\/orders\/[^/]+$/, () => {
      listed = ORDERS.filter((o) => o.id !== 'a1');
      return { body: { data: {} } };
    });
    await openOrders();
    press('order-a1-cancel');
    await advance(0);
    expect(backend.callsTo('DELETE', /.*/).map((c) => c.path)).toEqual(['/api/orders/a1']);
    expect(backend.callsTo('GET', '/api/orders')).toHaveLength(2);
    // The row goes because the second list call no longer contains it.
    expect(screen.queryByTestId('order-a1')).toBeNull();
    expect(messages.shown).toEqual([]);
  });

  it('shows "Cancel failed" with the message and keeps the rows when the cancel is refused', async () => {
    backend.on('GET', '/api/orders', { body: { data: ORDERS } });
    backend.on('DELETE', '/api/orders/7', { status: 409, body: { message: 'Order already filled.' } });
    await openOrders();
    press('order-7-cancel');
    await advance(0);
    expect(messages.last()).toMatchObject({ title: 'Cancel failed', text: 'Order already filled.' });
    // A refused cancel must not reload, so the opening call remains the only one.
    expect(backend.callsTo('GET', '/api/orders')).toHaveLength(1);
    expect(screen.getByTestId('order-7')).toBeOnTheScreen();
  });
});
