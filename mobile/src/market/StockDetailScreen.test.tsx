/*
 * Checks the stock detail screen from its backend replies through to the figures shown, the orders
 * sent and the routes opened. `serve` registers working replies for quotes, candles and orders,
 * and a test then overrides the one route it cares about before opening the screen or partway
 * through. The clock moves only through `advance`, which makes polling and slow replies exact to
 * the millisecond. Order tests compare the request bodies themselves, so a stray or absent field
 * matters as much as a wrong value.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { colors } from '../ui/theme';
import { captureMessages } from '../../test/messages';
import { renderScreen, testUser } from '../../test/render';
import type { User } from '../core/types';
import { DETAIL_QUOTE_POLL_MS, StockDetailScreen } from './StockDetailScreen';
import { advance, fakeBackendPerTest, press } from '../../test/screenKit';

/**
 * Shared by all tests here; call counts such as the three quote requests below depend on each test
 * starting with none recorded.
 */
const backend = fakeBackendPerTest();

/**
 * The bodies of the orders placed so far, in the order sent.
 */
const orders = () => backend.callsTo('POST', '/api/orders').map((c) => c.body);
/**
 * Flattens the style first, since it may be an array in which a later entry overrides an earlier
 * colour.
 */
const colorOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color;

/**
 * The figures agree with each other: (2456.35 − 2427.2) / 2427.2 is about 1.2 %. The volume is
 * long enough to show Indian grouping, 12,34,567.
 */
const RELIANCE = {
  symbol: 'RELIANCE',
  lastPrice: 2456.35,
  percentChange: 1.2,
  open: 2440,
  high: 2470.1,
  low: 2431,
  close: 2427.2,
  volume: 1234567,
};

/**
 * Passing null gives a successful answer with an empty list, which is not the same as a failure or
 * a 404. Call it before any override, because a later registration for the same route takes the
 * place of the earlier one.
 */
function serve(quote: object | null = RELIANCE) {
  backend
    .on('GET', '/api/market/quotes', { body: { data: quote ? [quote] : [] } })
    .on('GET', '/api/market/candles', { body: { data: [] } })
    .on('POST', '/api/orders', { body: { data: { id: 9, status: 'COMPLETE' } } });
}

/**
 * `advance(0)` lets replies without a delay arrive, so the first quote is already on screen when
 * this returns.
 */
async function openDetail(symbol = 'RELIANCE', user?: User) {
  const view = renderScreen(StockDetailScreen, { routeName: 'StockDetail', params: { symbol }, user });
  await advance(0);
  return view;
}

describe('StockDetailScreen quote', () => {
  it('shows the header and the day figures', async () => {
    serve();
    await openDetail();
    expect(screen.getByTestId('detail-price')).toHaveTextContent('₹2,456.35');
    // The header carries a triangle as well as the sign, while the grid below has the sign alone.
    expect(screen.getByTestId('detail-change')).toHaveTextContent('▲ +1.20%');
    expect(screen.getByTestId('detail-stat-Open')).toHaveTextContent('Open₹2,440');
    // Prices drop trailing zeros, giving ₹2,427.2 and ₹2,440, whereas percentages keep two
    // decimals.
    expect(screen.getByTestId('detail-stat-Prev Close')).toHaveTextContent('Prev Close₹2,427.2');
    expect(screen.getByTestId('detail-stat-Volume')).toHaveTextContent('Volume12,34,567');
    expect(screen.getByTestId('detail-stat-Change')).toHaveTextContent('Change+1.20%');
  });

  // The first case rounds −0.754 to two decimals. The second fixes that no change counts as a
  // rise: up triangle, plus sign and the success colour.
  it.each([
    [-0.754, '▼ -0.75%', '-0.75%', colors.danger],
    [0, '▲ +0.00%', '+0.00%', colors.success],
  ])('writes a change of %p as %s', async (percentChange, header, grid, color) => {
    serve({ symbol: 'RELIANCE', lastPrice: 100, percentChange });
    await openDetail();
    expect(screen.getByTestId('detail-change')).toHaveTextContent(header);
    expect(colorOf('detail-change')).toBe(color);
    expect(screen.getByTestId('detail-stat-Change')).toHaveTextContent(`Change${grid}`);
  });

  it('shows "₹—" for missing prices and "—" for a zero volume', async () => {
    // Open and high are absent and low is null, so both forms of a missing price are covered. The
    // volume of 0 is a real value, yet it is shown as a dash too.
    serve({ symbol: 'RELIANCE', lastPrice: 100, percentChange: 0, volume: 0, low: null });
    await openDetail();
    expect(screen.getByTestId('detail-stat-Open')).toHaveTextContent('Open₹—');
    expect(screen.getByTestId('detail-stat-High')).toHaveTextContent('High₹—');
    expect(screen.getByTestId('detail-stat-Low')).toHaveTextContent('Low₹—');
    expect(screen.getByTestId('detail-stat-Volume')).toHaveTextContent('Volume—');
  });

  // An empty answer leaves the screen without a quote: the header price and the day figures are
  // left out, while the trade card falls back to 0.
  it('before the first quote shows the symbol alone and a last price of 0', async () => {
    serve(null);
    await openDetail('ZOMATO');
    expect(screen.getByTestId('detail-symbol')).toHaveTextContent('ZOMATO');
    expect(screen.queryByTestId('detail-price')).toBeNull();
    expect(screen.queryByTestId('detail-stats')).toBeNull();
    expect(screen.getByTestId('detail-ltp')).toHaveTextContent('₹0');
    press('detail-kind-LIMIT');
    expect(screen.getByTestId('detail-limit-price').props.placeholder).toBe('LTP: 0');
  });

  // Requests go out on opening, at 5 s and at 10 s, which makes three. The second fails and the
  // third is empty, and neither may wipe the price from the first.
  it('polls the quote every 5 s and keeps it through failures and empty answers', async () => {
    serve();
    await openDetail();
    backend.on('GET', '/api/market/quotes', { status: 500, body: { message: 'down' } });
    await advance(5000);
    backend.on('GET', '/api/market/quotes', { body: { data: [] } });
    await advance(5000);
    expect(backend.callsTo('GET', '/api/market/quotes')).toHaveLength(3);
    expect(screen.getByTestId('detail-price')).toHaveTextContent('₹2,456.35');
    expect(backend.callsTo('GET', '/api/market/quotes')[0].query.get('symbols')).toBe('RELIANCE');
  });

  it('loads candles once per timeframe and never on a timer', async () => {
    serve();
    await openDetail();
    press('detail-timeframe-1w');
    // Two minutes covers 24 quote polls, so a candle request tied to that timer would show up in
    // the list.
    await advance(120000);
    const asks = backend.callsTo('GET', '/api/market/candles').map((c) => c.query.get('timeframe'));
    expect(asks).toEqual(['1d', '1w']);
  });

  it('says "Chart unavailable" when the candles are refused, and clears it once they load', async () => {
    serve();
    // Replaces only the candle reply that `serve` registered; quotes keep working. The screen
    // shows its own short text and not this message.
    backend.on('GET', '/api/market/candles', {
      status: 503,
      body: { message: 'Charts from the live feed are not available right now. Try again in a moment.' },
    });
    await openDetail();
    expect(screen.getByTestId('detail-chart-unavailable')).toHaveTextContent('Chart unavailable');
    // An empty candle list still counts as loaded, so the notice goes away. Changing the timeframe
    // is what triggers the new request.
    backend.on('GET', '/api/market/candles', { body: { data: [] } });
    press('detail-timeframe-1w');
    await advance(0);
    expect(screen.queryByTestId('detail-chart-unavailable')).toBeNull();
  });
});

describe('StockDetailScreen quick trade', () => {
  it('steps the quantity between 1 and upwards and labels the button with it', async () => {
    serve();
    await openDetail();
    // The quantity starts at 10, so one step up gives 11.
    press('detail-qty-plus');
    expect(screen.getByText('BUY 11 RELIANCE')).toBeOnTheScreen();
    // Twelve steps down from 11 would reach −1; the quantity must stop at 1 instead.
    for (let i = 0; i < 12; i++) press('detail-qty-minus');
    expect(screen.getByTestId('detail-quantity')).toHaveTextContent('1');
    press('detail-side-SELL');
    expect(screen.getByText('SELL 1 RELIANCE')).toBeOnTheScreen();
  });

  it('places a market BUY and confirms it', async () => {
    serve();
    // The delay holds the order in flight, so the busy indicator can be seen before the answer
    // arrives.
    backend.on('POST', '/api/orders', { body: { data: { status: 'COMPLETE' } }, delayMs: 500 });
    await openDetail();
    press('detail-place-order');
    await advance(0);
    expect(screen.getByTestId('detail-place-order-busy')).toBeOnTheScreen();
    await advance(500);
    // A market order carries no `price` field.
    expect(orders()).toEqual([
      { symbol: 'RELIANCE', type: 'BUY', kind: 'MARKET', quantity: 10, isPaper: true },
    ]);
    expect(screen.getByTestId('detail-result')).toHaveTextContent('✅ COMPLETE: BUY 10 × RELIANCE');
    // The quantity stays at 10 after a completed order; it is not reset or cleared.
    expect(screen.getByText('BUY 10 RELIANCE')).toBeOnTheScreen();
  });

  // With the field left empty, the quote's price is used for both the value and the order: 10 ×
  // 2456.35 = 24,563.5.
  it('a LIMIT order without a typed price sends the quote price and values the order at it', async () => {
    serve();
    await openDetail();
    press('detail-kind-LIMIT');
    expect(screen.getByTestId('detail-limit-price').props.placeholder).toBe('LTP: 2456.35');
    expect(screen.getByTestId('detail-order-value')).toHaveTextContent('₹24,563.5');
    press('detail-place-order');
    await advance(0);
    expect(orders()).toEqual([
      { symbol: 'RELIANCE', type: 'BUY', kind: 'LIMIT', quantity: 10, isPaper: true, price: 2456.35 },
    ]);
  });

  it('a LIMIT order with a typed price sends it', async () => {
    serve();
    await openDetail();
    press('detail-kind-LIMIT');
    // The typed text goes out as the number 2400.5 and replaces the quote price in the value as
    // well: 10 × 2400.5 = 24,005.
    fireEvent.changeText(screen.getByTestId('detail-limit-price'), '2400.5');
    expect(screen.getByTestId('detail-order-value')).toHaveTextContent('₹24,005');
    press('detail-side-SELL');
    press('detail-place-order');
    await advance(0);
    expect(orders()[0]).toEqual({
      symbol: 'RELIANCE',
      type: 'SELL',
      kind: 'LIMIT',
      quantity: 10,
      isPaper: true,
      price: 2400.5,
    });
  });

  // With neither a typed price nor a quote, `price` is left out. The 0 shown as the last price
  // must not be sent as a limit.
  it('a LIMIT order before any quote goes out without a price', async () => {
    serve(null);
    await openDetail();
    press('detail-kind-LIMIT');
    press('detail-place-order');
    await advance(0);
    expect(orders()).toEqual([
      { symbol: 'RELIANCE', type: 'BUY', kind: 'LIMIT', quantity: 10, isPaper: true },
    ]);
  });

  it('reports a refused order under "Order Failed" and shows no result', async () => {
    // Capturing has to start before the order is pressed, or the failure message would not be
    // recorded.
    const messages = captureMessages();
    serve();
    backend.on('POST', '/api/orders', { status: 400, body: { message: 'Insufficient funds.' } });
    await openDetail();
    press('detail-place-order');
    await advance(0);
    // The backend's own text is passed on under the fixed title, and no buttons are given.
    expect(messages.shown).toEqual([
      { title: 'Order Failed', text: 'Insufficient funds.', buttons: undefined },
    ]);
    expect(screen.queryByTestId('detail-result')).toBeNull();
    expect(screen.queryByTestId('detail-place-order-busy')).toBeNull();
    // Gives back the normal message handling, so later tests are not affected.
    messages.restore();
  });

  it('shows the paper balance, "₹0" when the user has none', async () => {
    serve();
    await openDetail('RELIANCE', { ...testUser, paperBalance: 1000000 });
    expect(screen.getByTestId('detail-balance')).toHaveTextContent('₹10,00,000');
    // The first screen has to go before the second opens, so that `detail-balance` matches a
    // single element.
    screen.unmount();
    // Removes the key altogether, so the user has no balance field at all instead of one set to 0.
    const { paperBalance: _omit, ...withoutBalance } = testUser;
    await openDetail('RELIANCE', withoutBalance);
    expect(screen.getByTestId('detail-balance')).toHaveTextContent('₹0');
  });
});

describe('StockDetailScreen actions', () => {
  // Only the AI chat route receives params, with a question built from the symbol; the other three
  // open without any.
  it.each([
    ['detail-action-trade', { name: 'Trade', params: undefined }],
    ['detail-action-watchlist', { name: 'Watchlist', params: undefined }],
    ['detail-action-alerts', { name: 'Alerts', params: undefined }],
    ['detail-action-ai', { name: 'AIChat', params: { query: 'Analyze RELIANCE' } }],
  ])('%s opens its route', async (testID, route) => {
    serve();
    const view = await openDetail();
    press(testID);
    await advance(0);
    expect(view.currentRoute()).toEqual(route);
  });

  it('stops polling once it is left', async () => {
    serve();
    await openDetail();
    press('detail-action-trade');
    await advance(0);
    // Counted after the navigation has settled. The 30 s that follow would hold six polls if the
    // timer were still running.
    const before = backend.callsTo('GET', '/api/market/quotes').length;
    await advance(30000);
    expect(backend.callsTo('GET', '/api/market/quotes')).toHaveLength(before);
  });
});

// A 404 on the quote is the one reply that marks the symbol as unknown; the tests below separate
// it from other failures and from an empty list.
describe('StockDetailScreen for a symbol that does not exist', () => {
  it('says so on a 404 and offers no trade', async () => {
    backend
      .on('GET', '/api/market/quotes', { status: 404, body: { message: 'No stock found for that symbol.' } })
      .on('GET', '/api/market/candles', { status: 400, body: { message: 'Unknown symbol.' } });
    await openDetail('NOTASTOCK');
    // The text names the requested symbol and is not the backend's message. The symbol heading
    // stays in place.
    expect(screen.getByTestId('detail-not-found')).toHaveTextContent('No stock found for NOTASTOCK.');
    expect(screen.queryByTestId('detail-place-order')).toBeNull();
    expect(screen.queryByText('Quick Trade')).toBeNull();
    expect(screen.getByTestId('detail-symbol')).toHaveTextContent('NOTASTOCK');
  });

  // Neither reply proves that the symbol does not exist, so trading must stay available.
  it.each([
    ['a failure other than 404', { status: 500, body: { message: 'down' } }],
    ['an empty answer', { body: { data: [] } }],
  ])('keeps the trade controls on %s', async (_case, reply) => {
    // Supplies the candle and order replies; the next line then replaces only the quote reply.
    serve();
    backend.on('GET', '/api/market/quotes', reply);
    await openDetail('ZOMATO');
    expect(screen.queryByTestId('detail-not-found')).toBeNull();
    expect(screen.getByTestId('detail-place-order')).toBeOnTheScreen();
  });

  // The not-found state is not final: polling goes on after a 404, and the next quote brings the
  // trade controls back.
  it('shows the quote again once one arrives', async () => {
    serve();
    backend.on('GET', '/api/market/quotes', {
      status: 404,
      body: { message: 'No stock found for that symbol.' },
    });
    await openDetail();
    expect(screen.getByTestId('detail-not-found')).toBeOnTheScreen();
    backend.on('GET', '/api/market/quotes', { body: { data: [RELIANCE] } });
    // Uses the exported interval, so this test follows a change to it, unlike the polling test
    // with its literal 5000.
    await advance(DETAIL_QUOTE_POLL_MS);
    expect(screen.queryByTestId('detail-not-found')).toBeNull();
    expect(screen.getByTestId('detail-place-order')).toBeOnTheScreen();
  });
});

describe('StockDetailScreen market depth', () => {
  // Builds one price level; the order count is fixed at 1 because no check here looks at it.
  const level = (price: number, quantity: number) => ({ price, quantity, orders: 1 });
  it('shows the five bids and offers and the totals under the details, and no card without depth', async () => {
    // Quantities differ by level, 100 to 500 for bids and 1500 to 1504 for offers, so a row in the
    // wrong place would be noticed.
    serve({
      ...RELIANCE,
      depth: {
        buy: [2456.3, 2456.25, 2456.2, 2456.15, 2456.1].map((p, i) => level(p, 100 * (i + 1))),
        sell: [2456.4, 2456.45, 2456.5, 2456.55, 2456.6].map((p, i) => level(p, 1500 + i)),
        totalBuyQuantity: 123456,
        totalSellQuantity: 98765,
      },
    });
    const view = await openDetail();
    expect(screen.getByTestId('detail-depth')).toHaveTextContent(/^Market depth/);
    // Price and quantity run together in the text: ₹2,456.3 followed by 100. In the next check it
    // is ₹2,456.6 followed by 1,504, which is 1500 + 4.
    expect(screen.getByTestId('detail-depth-buy-0')).toHaveTextContent('₹2,456.3100');
    expect(screen.getByTestId('detail-depth-sell-4')).toHaveTextContent('₹2,456.61,504');
    // Rows are numbered from 0, so index 5 would be a sixth bid.
    expect(screen.queryByTestId('detail-depth-buy-5')).toBeNull();
    expect(screen.getByTestId('detail-depth-total-buy')).toHaveTextContent('Total bid qty 1,23,456');
    expect(screen.getByTestId('detail-depth-total-sell')).toHaveTextContent('Total ask qty 98,765');
    // The same test opens the screen a second time, now with a quote that has no `depth`, so the
    // first one must be gone before the card's absence can be checked.
    view.unmount();
    serve();
    await openDetail();
    expect(screen.queryByTestId('detail-depth')).toBeNull();
  });
});
