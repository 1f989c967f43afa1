/*
 * Tests the two sheets that open from the orders screen, one for changing an order and one for its
 * details, through the whole screen and a fake backend. Each test sets up the order list first,
 * then adds the reply for the call its sheet will make, presses through the rows by testID, and
 * lets pending work finish with advance. The checks cover both what is shown and which requests
 * went out, since a reload of the list is visible only as a second GET.
 */
import { screen, within } from '@testing-library/react-native';
import { renderScreen } from '../../test/render';
import { advance, press, screenFakes, typeInto, unreachable } from '../../test/screenKit';
import { OrdersScreen } from './OrdersScreen';

const { backend, messages } = screenFakes();

/**
 * Carries both a product and the AMO flag, so its tags should read 'MIS · AMO'.
 */
const LIMIT_BUY = {
  id: 21,
  symbol: 'RELIANCE',
  type: 'BUY',
  kind: 'LIMIT',
  quantity: 10,
  price: 2400,
  status: 'OPEN',
  product: 'MIS',
  validity: 'DAY',
  amo: true,
};
/**
 * Has a trigger but no price, matching the kind whose sheet hides the price field.
 */
const SL_M_SELL = {
  id: 22,
  symbol: 'TCS',
  type: 'SELL',
  kind: 'SL-M',
  quantity: 5,
  triggerPrice: 3300,
  status: 'PENDING',
  product: 'CNC',
};
/**
 * Has neither product nor AMO, so no tags are expected, and its reason is already in the list's
 * record.
 */
const REJECTED = {
  id: 23,
  symbol: 'INFY',
  type: 'BUY',
  kind: 'LIMIT',
  quantity: 1,
  price: 9999,
  status: 'REJECTED',
  reason: 'Price is outside the day’s band of ₹1,350 to ₹1,650.',
};
const FILLED = { id: 24, symbol: 'SBIN', type: 'SELL', kind: 'MARKET', quantity: 100, status: 'COMPLETE' };

/**
 * Opens the screen on the given orders and returns a function that changes what later list calls
 * answer.
 */
async function openOrders(orders: object[]) {
  let listed = orders;
  // The reply is a function so that listed is read at each request; a fixed object would keep
  // answering with the first list.
  backend.on('GET', '/api/orders', () => ({ body: { data: listed } }));
  renderScreen(OrdersScreen, { routeName: 'Orders' });
  // Lets the first list call settle, so the rows exist before a test presses on them.
  await advance(0);
  return (next: object[]) => (listed = next);
}

describe('order rows', () => {
  it('show the product and AMO, and a Modify link only where Cancel is offered', async () => {
    await openOrders([LIMIT_BUY, SL_M_SELL, REJECTED]);
    expect(screen.getByTestId('tags-order-21')).toHaveTextContent('MIS · AMO');
    expect(screen.getByTestId('tags-order-22')).toHaveTextContent('CNC');
    expect(screen.queryByTestId('tags-order-23')).toBeNull();
    // Filtering the ids by which link is found checks presence for 21 and 22 and absence for 23 in
    // a single comparison.
    expect(['21', '22', '23'].filter((id) => screen.queryByTestId(`modify-order-${id}`))).toEqual([
      '21',
      '22',
    ]);
  });
});

describe('Modify', () => {
  it.each([
    {
      case: 'a new limit price only',
      order: LIMIT_BUY,
      edit: (): void => {
        typeInto('modify-price', '2410.5');
      },
      body: { price: 2410.5 },
    },
    {
      case: 'a new trigger and quantity of an SL-M order, which has no price field',
      order: SL_M_SELL,
      edit: (): void => {
        // Checked inside edit because the sheet is open only by then.
        expect(screen.queryByTestId('modify-price')).toBeNull();
        typeInto('modify-trigger', '3290');
        typeInto('modify-quantity', '3');
      },
      body: { triggerPrice: 3290, quantity: 3 },
    },
  ])('sends $case as a PATCH, closes the sheet and reloads the list', async ({ order, edit, body }) => {
    const relist = await openOrders([order]);
    // The list changes only when the PATCH arrives, as on a real server, so the reload returns the
    // modified order.
    backend.on('PATCH', `/api/orders/${order.id}`, () => {
      relist([{ ...order, ...body }]);
      return { body: { data: { ...order, ...body } } };
    });
    press(`modify-order-${order.id}`);
    // The field must start from the order's own quantity, which also shows that an untouched
    // quantity is filled in and yet absent from the body.
    expect(screen.getByTestId('modify-quantity').props.value).toBe(String(order.quantity));
    edit();
    press('modify-submit');
    await advance(0);
    // The body must hold just the edited fields: for the limit order that is { price: 2410.5 },
    // without the 10 in its quantity field. Matching any path also catches a PATCH sent elsewhere.
    expect(backend.callsTo('PATCH', /.*/).map((c) => [c.path, c.body])).toStrictEqual([
      [`/api/orders/${order.id}`, body],
    ]);
    expect(screen.queryByTestId('modify-sheet')).toBeNull();
    // One call from opening the screen and one from the reload after the change.
    expect(backend.callsTo('GET', '/api/orders')).toHaveLength(2);
    expect(messages.shown).toEqual([]);
  });

  it('keeps the sheet and the list as they were when the server refuses the change', async () => {
    await openOrders([LIMIT_BUY]);
    backend.on('PATCH', '/api/orders/21', {
      status: 422,
      body: { message: 'Not enough cash to hold the changed order.' },
    });
    press('modify-order-21');
    typeInto('modify-quantity', '5000');
    press('modify-submit');
    await advance(0);
    expect(messages.last()).toMatchObject({
      title: 'Modify failed',
      text: 'Not enough cash to hold the changed order.',
    });
    expect(screen.getByTestId('modify-sheet')).toBeOnTheScreen();
    // Still the single opening call: a refused change must not trigger a reload.
    expect(backend.callsTo('GET', '/api/orders')).toHaveLength(1);
  });
});

describe('order detail', () => {
  it('reads a filled order as a contract note: fills, value, each charge and the net amount', async () => {
    await openOrders([FILLED]);
    // The figures agree with each other: the fills add up to 101,000, the charges 25 + 3 + 0.1 + 0
    // + 0.56 to 28.66, and the sale nets 101,000 − 28.66 = 100,971.34.
    backend.on('GET', '/api/orders/24', {
      body: {
        data: {
          ...FILLED,
          fills: [
            { quantity: 60, price: 1010, value: 60600, at: '2026-12-24T05:00:00Z' },
            { quantity: 40, price: 1010, value: 40400, at: '2026-12-24T05:00:01Z' },
          ],
          chargesBreakdown: { stt: 25, exchange: 3, sebi: 0.1, stamp: 0, gst: 0.56, total: 28.66 },
          netAmount: 100971.34,
        },
      },
    });
    press('open-order-24');
    // Must come before advance, while the detail call is still unanswered.
    expect(screen.getByTestId('order-detail-loading')).toBeOnTheScreen();
    await advance(0);
    const note = within(screen.getByTestId('order-detail-note'));
    // Label and value are separate texts in one line, so they are matched joined together with no
    // space between them.
    expect(note.getByTestId('order-detail-fill-0')).toHaveTextContent('Fill 60 × ₹1,010₹60,600');
    // The value is summed in the app from the two fills; 101000 is grouped in the Indian way as
    // 1,01,000.
    expect(note.getByTestId('order-detail-value')).toHaveTextContent('Value₹1,01,000');
    expect(note.getByTestId('order-detail-stt')).toHaveTextContent('STT/CTT₹25');
    expect(note.getByTestId('order-detail-gst')).toHaveTextContent('GST₹0.56');
    expect(note.getByTestId('order-detail-total')).toHaveTextContent('Total charges₹28.66');
    expect(note.getByTestId('order-detail-net')).toHaveTextContent('Net amount+₹1,00,971.34');
    expect(screen.queryByTestId('order-detail-reason')).toBeNull();
    press('order-detail-close');
    expect(screen.queryByTestId('order-detail')).toBeNull();
  });

  it('shows why an order was rejected, from the list record when the detail cannot be had', async () => {
    await openOrders([REJECTED]);
    backend.on('GET', '/api/orders/23', unreachable);
    press('open-order-23');
    await advance(0);
    expect(screen.getByTestId('order-detail-reason')).toHaveTextContent(`Reason: ${REJECTED.reason}`);
    // With no fills and no net amount in the list's record, both lines fall back to a dash.
    expect(screen.getByTestId('order-detail-value')).toHaveTextContent('Value—');
    expect(screen.getByTestId('order-detail-net')).toHaveTextContent('Net amount—');
  });
});
