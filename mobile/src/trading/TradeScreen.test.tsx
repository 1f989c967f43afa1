/*
 * Drives the whole trade screen through its testIDs against a fake backend, covering order checks,
 * placing, the quote poll, holdings and the keyboard. A test registers its answers, opens the
 * screen, acts, and then moves the clock with advance so that requests and timers can finish
 * before it looks. Results are read from three places: the screen, the messages shown, and the
 * calls the backend recorded. Registrations must come before openTrade when the first load should
 * see them.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { colors } from '../ui/theme';
import { renderScreen } from '../../test/render';
import { TradeScreen } from './TradeScreen';
import { advance, press, typeInto, screenFakes } from '../../test/screenKit';

const { backend, messages } = screenFakes();

// The screen asks for quotes and holdings as soon as it opens, so both need an answer in every
// test.
beforeEach(() => {
  // Defaults; a test's own registrations win.
  backend.on('GET', '/api/market/quotes', { body: { data: [] } });
  backend.on('GET', '/api/orders/holdings', { body: { data: [] } });
});

/**
 * The symbols asked for, one entry per request in order, so a test can check both how often and
 * for what the screen polled.
 */
const quoteCalls = () => backend.callsTo('GET', '/api/market/quotes').map((c) => c.query.get('symbols'));
const orderCalls = () => backend.callsTo('POST', '/api/orders');

async function openTrade() {
  const view = renderScreen(TradeScreen, { routeName: 'Trade' });
  // Lets the first quote and holdings answers arrive before the test goes on.
  await advance(0);
  return view;
}

/**
 * The symbol is passed in so that a handler can echo the one asked for.
 */
function quoteReply(symbol: string, lastPrice: number, changePercent = 1.5) {
  return { body: { data: [{ symbol, lastPrice, changePercent }] } };
}

describe('TradeScreen order checks', () => {
  // The cases also fix the order of the checks: quantity, then price, then trigger. An SL order
  // lacking both prices reports only the price. A price of "0" and a trigger of "." count as
  // missing.
  it.each([
    {
      case: 'empty quantity',
      quantity: '',
      kind: 'MARKET',
      title: 'Invalid quantity',
      text: 'Enter a valid quantity.',
    },
    { case: 'letters as quantity', quantity: 'abc', kind: 'LIMIT', price: '100', title: 'Invalid quantity' },
    { case: 'LIMIT priced 0', quantity: '10', kind: 'LIMIT', price: '0', title: 'Price required' },
    {
      case: 'SL without either price',
      quantity: '10',
      kind: 'SL',
      title: 'Price required',
      text: 'Enter a price for LIMIT/SL orders.',
    },
    {
      case: 'SL without trigger',
      quantity: '10',
      kind: 'SL',
      price: '100',
      title: 'Trigger required',
      text: 'Enter a trigger price for SL orders.',
    },
    {
      case: 'SL with a lone full stop as trigger',
      quantity: '10',
      kind: 'SL',
      price: '100',
      trigger: '.',
      title: 'Trigger required',
    },
  ])('$case shows "$title" and sends nothing', async ({ quantity, kind, price, trigger, title, text }) => {
    await openTrade();
    // The kind comes first because the price field is not on screen under MARKET, the kind the
    // form opens with.
    press(`trade-kind-${kind}`);
    typeInto('trade-quantity', quantity);
    if (price !== undefined) typeInto('trade-price', price);
    if (trigger !== undefined) typeInto('trade-trigger', trigger);
    press('trade-submit');
    await advance(0);
    // The full list is compared, so a second message from a later check would fail the test too.
    expect(messages.shown.map((m) => m.title)).toEqual([title]);
    if (text) expect(messages.last()?.text).toBe(text);
    expect(orderCalls()).toHaveLength(0);
  });

  it('a failed check leaves an earlier confirmation on screen', async () => {
    backend.on('POST', '/api/orders', { body: { data: { status: 'COMPLETE' } } });
    await openTrade();
    typeInto('trade-quantity', '2');
    press('trade-submit');
    await advance(0);
    expect(screen.getByTestId('trade-result')).toHaveTextContent('✅ Order COMPLETE: BUY 2 × RELIANCE');
    // Nothing is typed in between: the first order emptied the quantity, which is what makes this
    // press fail its check.
    press('trade-submit');
    await advance(0);
    expect(messages.last()?.title).toBe('Invalid quantity');
    expect(screen.getByTestId('trade-result')).toHaveTextContent('✅ Order COMPLETE: BUY 2 × RELIANCE');
  });
});

describe('TradeScreen placing orders', () => {
  it('confirms "placed" when the answer has no status, clears quantity and prices, and reloads holdings', async () => {
    backend.on('POST', '/api/orders', { body: { data: {} } });
    await openTrade();
    typeInto('trade-symbol', 'TCS');
    press('trade-side-SELL');
    press('trade-kind-LIMIT');
    typeInto('trade-quantity', '5');
    typeInto('trade-price', '3500');
    await advance(0);
    // Opening the screen has already loaded the holdings, so the reload is measured as one call
    // more than this count.
    const holdingLoadsBefore = backend.callsTo('GET', '/api/orders/holdings').length;
    press('trade-submit');
    await advance(0);
    expect(screen.getByTestId('trade-result')).toHaveTextContent('✅ Order placed: SELL 5 × TCS');
    expect(screen.getByTestId('trade-quantity').props.value).toBe('');
    expect(screen.getByTestId('trade-price').props.value).toBe('');
    // Symbol and kind stay after an order; only the quantity and the prices are cleared.
    expect(screen.getByTestId('trade-symbol').props.value).toBe('TCS');
    expect(screen.getByTestId('trade-kind-LIMIT').props.accessibilityState).toMatchObject({ selected: true });
    expect(backend.callsTo('GET', '/api/orders/holdings')).toHaveLength(holdingLoadsBefore + 1);
  });

  it('upper-cases a symbol typed in small letters in the field, the quote and the order', async () => {
    // Echoes the symbol from the request, so the quote always belongs to what the screen asked
    // for.
    backend.on('GET', '/api/market/quotes', (req) => quoteReply(req.query.get('symbols') ?? '', 3500));
    backend.on('POST', '/api/orders', { body: { data: { status: 'COMPLETE' } } });
    await openTrade();
    typeInto('trade-symbol', 'tcs');
    await advance(0);
    expect(screen.getByTestId('trade-symbol').props.value).toBe('TCS');
    expect(quoteCalls().at(-1)).toBe('TCS');
    // An empty quantity reads as 0 on the button.
    expect(screen.getByTestId('trade-submit')).toHaveTextContent('BUY 0 TCS');
    typeInto('trade-quantity', '1');
    press('trade-submit');
    await advance(0);
    expect(orderCalls()[0].body).toMatchObject({ symbol: 'TCS' });
    expect(screen.getByTestId('trade-symbol').props.value).toBe('TCS');
  });

  it('keeps the inputs and shows "Order failed" with the server message when the order is refused', async () => {
    backend.on('POST', '/api/orders', { status: 400, body: { message: 'Insufficient funds.' } });
    await openTrade();
    typeInto('trade-quantity', '5');
    press('trade-submit');
    await advance(0);
    expect(messages.last()).toMatchObject({ title: 'Order failed', text: 'Insufficient funds.' });
    // A refused order leaves the quantity in place, so the user can correct it and send again.
    expect(screen.getByTestId('trade-quantity').props.value).toBe('5');
    expect(screen.queryByTestId('trade-result')).toBeNull();
  });

  it('disables the button while the order is on its way', async () => {
    // The delay keeps the order under way long enough for the second press to fall inside it.
    backend.on('POST', '/api/orders', { body: { data: { status: 'OPEN' } }, delayMs: 500 });
    await openTrade();
    typeInto('trade-quantity', '1');
    press('trade-submit');
    // Moves no time on, so the answer is still 500 ms away when the busy sign is looked for.
    await advance(0);
    expect(screen.getByTestId('trade-submit-busy')).toBeOnTheScreen();
    press('trade-submit');
    await advance(500);
    // Two presses, one request.
    expect(orderCalls()).toHaveLength(1);
    expect(screen.getByTestId('trade-result')).toHaveTextContent('✅ Order OPEN: BUY 1 × RELIANCE');
  });
});

describe('TradeScreen quote poll', () => {
  it('asks once at once and then once a second, and starts a fresh timer on every symbol change', async () => {
    backend.on('GET', '/api/market/quotes', (req) => quoteReply(req.query.get('symbols') ?? '', 100));
    await openTrade();
    expect(quoteCalls()).toEqual(['RELIANCE']);
    // Polls have now run at 0 and, after the next step, at 1000 and 2000 ms.
    await advance(1000);
    await advance(1000);
    expect(quoteCalls()).toEqual(['RELIANCE', 'RELIANCE', 'RELIANCE']);
    // Stops at 2500 ms, halfway through a period. A timer left from RELIANCE would tick at 3000 ms
    // and the new one ticks at 3500 ms, so the two can be told apart.
    await advance(500);
    typeInto('trade-symbol', 'INFY');
    await advance(0);
    expect(quoteCalls()).toEqual(['RELIANCE', 'RELIANCE', 'RELIANCE', 'INFY']);
    // The old timer would have fired 500 ms after the change; the new one fires a full second after it.
    await advance(999);
    // At 3499 ms there are still four calls, so the old timer is gone; the next millisecond brings
    // the fifth.
    expect(quoteCalls()).toHaveLength(4);
    await advance(1);
    expect(quoteCalls()).toEqual(['RELIANCE', 'RELIANCE', 'RELIANCE', 'INFY', 'INFY']);
  });

  it('asks for nothing while the symbol field is empty', async () => {
    await openTrade();
    typeInto('trade-symbol', '');
    // Counted after the field is emptied, so the request made on opening is left out. Three
    // periods then pass without another.
    const before = quoteCalls().length;
    await advance(3000);
    expect(quoteCalls()).toHaveLength(before);
  });

  it('keeps the previous quote when a symbol has no quote, and logs a failed load', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Only RELIANCE has a quote; any other symbol gets an empty list, which is a successful answer
    // without data and not a failure.
    backend.on('GET', '/api/market/quotes', (req) =>
      req.query.get('symbols') === 'RELIANCE'
        ? quoteReply('RELIANCE', 2456.35, -0.5)
        : { body: { data: [] } },
    );
    await openTrade();
    expect(screen.getByTestId('trade-price-line')).toHaveTextContent('₹2456.35 -0.50%');
    expect(screen.getByTestId('trade-price-line')).toHaveStyle({ color: colors.danger });
    typeInto('trade-symbol', 'NOPE');
    await advance(1000);
    // The card goes on naming the symbol its price belongs to, although the field now says NOPE.
    expect(screen.getByTestId('trade-quote-symbol')).toHaveTextContent('RELIANCE');
    expect(screen.getByTestId('trade-ltp')).toHaveTextContent('₹2,456.35');

    // Replaces the handler while the screen is open, so the next poll meets a server error.
    backend.on('GET', '/api/market/quotes', { status: 500, body: { message: 'down' } });
    await advance(1000);
    expect(warn).toHaveBeenCalledWith('Quote load failed', expect.any(Error));
    expect(screen.getByTestId('trade-price-line')).toHaveTextContent('₹2456.35 -0.50%');
    warn.mockRestore();
  });

  it('without a quote shows dashes, a "0.00" placeholder and an order value of ₹0', async () => {
    backend.on('GET', '/api/market/quotes', { body: { data: [] } });
    await openTrade();
    expect(screen.getByTestId('trade-quote-symbol')).toHaveTextContent('RELIANCE');
    expect(screen.getByTestId('trade-price-line')).toHaveTextContent('₹— +0.00%');
    // A change of 0 takes the colour of a gain.
    expect(screen.getByTestId('trade-price-line')).toHaveStyle({ color: colors.success });
    expect(screen.getByTestId('trade-ltp')).toHaveTextContent('₹—');
    typeInto('trade-quantity', '10');
    expect(screen.getByTestId('trade-order-value')).toHaveTextContent('₹0');
    press('trade-kind-LIMIT');
    expect(screen.getByTestId('trade-price').props.placeholder).toBe('0.00');
  });

  it('values the order at LTP, or at the limit price once one is typed', async () => {
    // Only ltp is given, so the price must come from the fallback for a missing lastPrice.
    backend.on('GET', '/api/market/quotes', { body: { data: [{ symbol: 'RELIANCE', ltp: 2500 }] } });
    await openTrade();
    // The fraction is cut off, not rounded: 12.7 becomes 12, and 12 × 2500 = 30,000.
    typeInto('trade-quantity', '12.7');
    expect(screen.getByTestId('trade-submit')).toHaveTextContent('BUY 12 RELIANCE');
    expect(screen.getByTestId('trade-order-value')).toHaveTextContent('₹30,000');
    press('trade-kind-SL');
    expect(screen.getByTestId('trade-price').props.placeholder).toBe('LTP: 2500');
    typeInto('trade-price', '2400.5');
    // 12 × 2400.5 = 28,806; the typed price now replaces the LTP of 2500.
    expect(screen.getByTestId('trade-order-value')).toHaveTextContent('₹28,806');
    // Switching kinds hides the price but keeps its text.
    press('trade-kind-MARKET');
    expect(screen.queryByTestId('trade-price')).toBeNull();
    press('trade-kind-LIMIT');
    expect(screen.getByTestId('trade-price').props.value).toBe('2400.5');
  });
});

describe('TradeScreen holdings', () => {
  it('shows the first eight holdings with P&L rounded to rupees, halves upward', async () => {
    // Ten rows, two more than are shown. The P&L values all end in .5 to test the rounding: 1234.5
    // becomes 1,235, -1234.5 becomes -1,234 and 2.5 becomes 3.
    const holdings = Array.from({ length: 10 }, (_, i) => ({
      symbol: `SYM${i}`,
      quantity: i + 1,
      averagePrice: 100.5,
      pnl: i === 0 ? 1234.5 : i === 1 ? -1234.5 : 2.5,
    }));
    backend.on('GET', '/api/orders/holdings', { body: { data: holdings } });
    await openTrade();
    expect(screen.getByTestId('trade-holding-SYM7')).toBeOnTheScreen();
    expect(screen.queryByTestId('trade-holding-SYM8')).toBeNull();
    // The row's texts are joined without spaces: symbol SYM0, then "1 qty @ ₹100.5", then the P&L.
    expect(screen.getByTestId('trade-holding-SYM0')).toHaveTextContent('SYM01 qty @ ₹100.5+₹1,235');
    expect(screen.getByText('₹-1,234')).toHaveStyle({ color: colors.danger });
    // SYM2 to SYM7 all show this amount, so the first match is taken.
    expect(screen.getAllByText('+₹3')[0]).toHaveStyle({ color: colors.success });
  });

  it('loads a tapped holding into the ticket', async () => {
    backend.on('GET', '/api/orders/holdings', {
      body: { data: [{ symbol: 'INFY', quantity: 3, averagePrice: 1500 }] },
    });
    backend.on('GET', '/api/market/quotes', (req) => quoteReply(req.query.get('symbols') ?? '', 1500));
    await openTrade();
    press('trade-holding-INFY');
    await advance(0);
    expect(screen.getByTestId('trade-symbol').props.value).toBe('INFY');
    expect(quoteCalls().at(-1)).toBe('INFY');
    // This holding has no P&L in the answer, and it is shown as +₹0.
    expect(screen.getByTestId('trade-holding-INFY')).toHaveTextContent('INFY3 qty @ ₹1500+₹0');
  });

  it('shows "No holdings yet." and logs a failed load', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Throwing stands for a request that gets no answer at all, unlike the status 500 used for
    // quotes.
    backend.on('GET', '/api/orders/holdings', () => {
      throw new TypeError('Network request failed');
    });
    await openTrade();
    expect(screen.getByText('No holdings yet.')).toBeOnTheScreen();
    expect(warn).toHaveBeenCalledWith('Holdings load failed', expect.any(Error));
    warn.mockRestore();
  });

  it('shows the paper balance of the signed-in user', async () => {
    await openTrade();
    // The amount is grouped the Indian way, in lakhs: ten lakh is 10,00,000.
    expect(screen.getByTestId('trade-balance')).toHaveTextContent('₹10,00,000');
  });
});

describe('TradeScreen keyboard', () => {
  it.each(['trade-symbol', 'trade-quantity'])(
    'Enter in %s places the order as the button does',
    async (field) => {
      backend.on('POST', '/api/orders', { body: { data: { id: 1, status: 'COMPLETE' } } });
      await openTrade();
      typeInto('trade-symbol', 'TCS');
      typeInto('trade-quantity', '3');
      // Fires the keyboard's submit event on the field itself; the button is not pressed in this
      // test.
      fireEvent(screen.getByTestId(field), 'submitEditing');
      await advance(0);
      // Comparing the whole list proves that one order went out, and that a market order carries
      // no price or trigger.
      expect(orderCalls().map((c) => c.body)).toEqual([
        { symbol: 'TCS', type: 'BUY', kind: 'MARKET', quantity: 3, isPaper: true },
      ]);
    },
  );
});
