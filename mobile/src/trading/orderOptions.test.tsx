/*
 * Exercises the order options and the cost preview on the Trade, Stock detail and Commodities
 * tickets through a fake backend. The first group fills a ticket, submits it and compares the
 * posted bodies, where options left at their defaults must be absent. The second group moves fake
 * timers across the debounce interval to control when a preview is requested, then checks the
 * request, the displayed line and what becomes of late, failed or outdated answers. Orders and
 * previews go to separate paths, so the two helpers below count them independently.
 */
import { screen } from '@testing-library/react-native';
import { StockDetailScreen } from '../market/StockDetailScreen';
import { renderScreen } from '../../test/render';
import { advance, heldReply, press, screenFakes, typeInto } from '../../test/screenKit';
import { CommoditiesScreen } from './CommoditiesScreen';
import { TradeScreen } from './TradeScreen';
import { PREVIEW_DEBOUNCE_MS } from './useOrderPreview';
import { CRUDE, serveTicketReplies } from '../../test/ticketReplies';

const { backend, messages } = screenFakes();

/**
 * The figures agree with one another: the charges add up to 7.62, 24563.5 / 5 + 7.62 gives 4920.32
 * required, and 1000000 - 4920.32 leaves 995079.68. Tests override single members, after which the
 * sums need not hold.
 */
const PREVIEW = {
  value: 24563.5,
  charges: { stt: 6, exchange: 0.73, sebi: 0.02, stamp: 0.74, gst: 0.13, total: 7.62 },
  required: 4920.32,
  freeNow: 1000000,
  freeAfter: 995079.68,
  estimate: false,
};

beforeEach(() => serveTicketReplies(backend, { orderStatus: 'OPEN', crude: { ...CRUDE, lastPrice: 6500 } }));

const sentOrders = () => backend.callsTo('POST', '/api/orders').map((c) => c.body);
const previews = () => backend.callsTo('POST', '/api/orders/preview').map((c) => c.body);

/**
 * The zero advance lets the opening requests settle, so that the ticket is loaded before a test
 * touches it.
 */
async function openTrade() {
  renderScreen(TradeScreen, { routeName: 'Trade' });
  await advance(0);
}

describe('product, validity and SL-M on the tickets', () => {
  it.each([
    {
      case: 'an MIS IOC limit buy',
      fill: () => {
        press('trade-kind-LIMIT');
        press('trade-product-MIS');
        press('trade-validity-IOC');
        typeInto('trade-quantity', '4');
        typeInto('trade-price', '2450');
      },
      body: {
        symbol: 'RELIANCE',
        type: 'BUY',
        kind: 'LIMIT',
        quantity: 4,
        isPaper: true,
        price: 2450,
        product: 'MIS',
        validity: 'IOC',
      },
    },
    {
      case: 'an SL-M sell: the trigger and no limit price, even one typed under SL',
      fill: () => {
        press('trade-side-SELL');
        press('trade-kind-SL');
        // Typed while SL still shows a price field; the switch on the next line must keep 2400 out
        // of the body.
        typeInto('trade-price', '2400');
        press('trade-kind-SL-M');
        typeInto('trade-quantity', '2');
        typeInto('trade-trigger', '2401.5');
      },
      body: {
        symbol: 'RELIANCE',
        type: 'SELL',
        kind: 'SL-M',
        quantity: 2,
        isPaper: true,
        triggerPrice: 2401.5,
      },
    },
    {
      case: 'CNC and DAY chosen again: left out like an untouched ticket',
      fill: () => {
        // Each option is moved away and back, which tells a value left out for being the default
        // from one left out for being untouched.
        press('trade-product-MIS');
        press('trade-product-CNC');
        press('trade-validity-IOC');
        press('trade-validity-DAY');
        typeInto('trade-quantity', '1');
      },
      body: { symbol: 'RELIANCE', type: 'BUY', kind: 'MARKET', quantity: 1, isPaper: true },
    },
  ])('Trade ticket: $case', async ({ fill, body }) => {
    await openTrade();
    fill();
    press('trade-submit');
    await advance(0);
    expect(messages.shown).toEqual([]);
    expect(sentOrders()).toStrictEqual([body]);
  });

  it('asks an SL-M order for its trigger, not for a price', async () => {
    await openTrade();
    press('trade-kind-SL-M');
    typeInto('trade-quantity', '3');
    expect(screen.queryByTestId('trade-price')).toBeNull();
    press('trade-submit');
    await advance(0);
    expect(messages.last()).toMatchObject({
      title: 'Trigger required',
      text: 'Enter a trigger price for SL-M orders.',
    });
    // The ticket stops the order itself: the message is shown and no request goes out.
    expect(sentOrders()).toEqual([]);
  });

  it('the quick trade sends an intraday order when MIS is chosen', async () => {
    renderScreen(StockDetailScreen, { routeName: 'StockDetail', params: { symbol: 'RELIANCE' } });
    await advance(0);
    press('detail-product-MIS');
    // Quantity is not touched, so the 10 in the expected body is the ticket's starting value.
    press('detail-place-order');
    await advance(0);
    expect(sentOrders()).toStrictEqual([
      { symbol: 'RELIANCE', type: 'BUY', kind: 'MARKET', quantity: 10, isPaper: true, product: 'MIS' },
    ]);
  });

  it.each([
    ['with its trigger', '2401.5', { triggerPrice: 2401.5 }],
    ['without a trigger, left for the server to refuse', '', {}],
  ])('the quick trade sends an SL-M sell %s and never a price', async (_case, trigger, extra) => {
    // Unlike the Trade ticket, which refuses an SL-M order without a trigger, this one sends it.
    // With an empty trigger the extra object is empty too, so triggerPrice must be absent from the
    // body.
    renderScreen(StockDetailScreen, { routeName: 'StockDetail', params: { symbol: 'RELIANCE' } });
    await advance(0);
    press('detail-side-SELL');
    press('detail-kind-LIMIT');
    typeInto('detail-limit-price', '2500');
    press('detail-kind-SL-M');
    expect(screen.queryByTestId('detail-limit-price')).toBeNull();
    typeInto('detail-trigger-price', trigger);
    press('detail-place-order');
    await advance(0);
    expect(sentOrders()).toStrictEqual([
      { symbol: 'RELIANCE', type: 'SELL', kind: 'SL-M', quantity: 10, isPaper: true, ...extra },
    ]);
  });

  it('the commodity card names its fixed NRML product and offers no other', async () => {
    renderScreen(CommoditiesScreen, { routeName: 'Commodities' });
    await advance(0);
    press('commodity-CRUDEOIL');
    expect(screen.getByTestId('commodity-product')).toHaveTextContent('Product: NRML (margin)');
    expect(screen.queryByTestId('commodity-product-MIS')).toBeNull();
  });

  it('the commodity card sends IOC when chosen, and leaves DAY out', async () => {
    renderScreen(CommoditiesScreen, { routeName: 'Commodities' });
    await advance(0);
    press('commodity-CRUDEOIL');
    press('commodity-validity-IOC');
    press('commodity-submit');
    await advance(0);
    // The card stays selected after the first order, so the second needs only the validity changed
    // back before submitting.
    press('commodity-validity-DAY');
    press('commodity-submit');
    await advance(0);
    expect(sentOrders()).toStrictEqual([
      { symbol: 'CRUDEOIL', type: 'BUY', kind: 'MARKET', quantity: 100, isPaper: true, validity: 'IOC' },
      { symbol: 'CRUDEOIL', type: 'BUY', kind: 'MARKET', quantity: 100, isPaper: true },
    ]);
  });
});

describe('order preview', () => {
  it('asks once the typing pauses, for the body the button would send, and shows the figures under the value', async () => {
    backend.on('POST', '/api/orders/preview', { body: { data: PREVIEW } });
    await openTrade();
    typeInto('trade-quantity', '1');
    // This pause is shorter than the debounce, so the second entry restarts the wait. One
    // millisecond before its end nothing has been asked, and the last millisecond yields a single
    // request for 10, none for 1.
    await advance(100);
    typeInto('trade-quantity', '10');
    await advance(PREVIEW_DEBOUNCE_MS - 1);
    expect(previews()).toEqual([]);
    await advance(1);
    expect(previews()).toStrictEqual([
      { symbol: 'RELIANCE', type: 'BUY', kind: 'MARKET', quantity: 10, isPaper: true },
    ]);
    expect(screen.getByTestId('trade-preview')).toHaveTextContent(
      'Charges ₹7.62 · Needs ₹4,920.32 · Free after ₹9,95,079.68',
    );
  });

  it('marks an estimate, and asks nothing while the order is incomplete', async () => {
    backend.on('POST', '/api/orders/preview', { body: { data: { ...PREVIEW, estimate: true } } });
    await openTrade();
    // A LIMIT order without a price cannot be previewed. Changing to MARKET below completes it
    // with the quantity already typed, and the preview then appears.
    press('trade-kind-LIMIT');
    typeInto('trade-quantity', '5');
    await advance(PREVIEW_DEBOUNCE_MS);
    expect(previews()).toEqual([]);
    expect(screen.queryByTestId('trade-preview')).toBeNull();
    press('trade-kind-MARKET');
    await advance(PREVIEW_DEBOUNCE_MS);
    expect(screen.getByTestId('trade-preview')).toHaveTextContent(
      /^≈ Charges ₹7.62.*Estimate at the current price$/,
    );
  });

  it('keeps only the newest answer: a slow one for an older quantity never replaces it', async () => {
    const slow = heldReply();
    backend.on('POST', '/api/orders/preview', (request) => {
      const { quantity } = request.body as { quantity: number };
      // Quantity 1 waits until the test releases it, while quantity 2 is answered at once, which
      // makes the replies arrive in reverse order.
      if (quantity === 1) return slow.handler();
      return { body: { data: { ...PREVIEW, required: 2000 } } };
    });
    await openTrade();
    typeInto('trade-quantity', '1');
    await advance(PREVIEW_DEBOUNCE_MS);
    typeInto('trade-quantity', '2');
    await advance(PREVIEW_DEBOUNCE_MS);
    expect(screen.getByTestId('trade-preview')).toHaveTextContent(/Needs ₹2,000 /);
    // The held answer says 1,000, so an outdated reply that got through would change the displayed
    // 2,000.
    slow.release({ body: { data: { ...PREVIEW, required: 1000 } } });
    await advance(0);
    expect(screen.getByTestId('trade-preview')).toHaveTextContent(/Needs ₹2,000 /);
  });

  it('shows nothing for a failed preview, and hides the old figure as soon as the order changes', async () => {
    backend.on('POST', '/api/orders/preview', (request) =>
      (request.body as { quantity: number }).quantity === 1
        ? { body: { data: PREVIEW } }
        : { status: 422, body: { message: 'Not enough cash for this order.' } },
    );
    renderScreen(StockDetailScreen, { routeName: 'StockDetail', params: { symbol: 'RELIANCE' } });
    await advance(0);
    // Nine steps down from the starting 10 reach quantity 1, the one value the fake backend
    // answers with success. The single step up afterwards makes it 2 and brings the 422 reply.
    for (let i = 0; i < 9; i += 1) press('detail-qty-minus');
    await advance(PREVIEW_DEBOUNCE_MS);
    expect(screen.getByTestId('detail-preview')).toHaveTextContent(/^Charges ₹7.62/);
    press('detail-qty-plus');
    // Tested before any time passes: the old figure must go with the change itself, not when the
    // next answer comes.
    expect(screen.queryByTestId('detail-preview')).toBeNull();
    await advance(PREVIEW_DEBOUNCE_MS);
    expect(screen.queryByTestId('detail-preview')).toBeNull();
    expect(messages.shown).toEqual([]);
  });

  it.each([
    {
      ticket: 'the quick trade',
      open: () =>
        renderScreen(StockDetailScreen, { routeName: 'StockDetail', params: { symbol: 'RELIANCE' } }),
      submit: 'detail-place-order',
      line: 'detail-preview',
    },
    {
      ticket: 'the commodity card',
      open: () => renderScreen(CommoditiesScreen, { routeName: 'Commodities' }),
      select: 'commodity-CRUDEOIL',
      submit: 'commodity-submit',
      line: 'commodity-preview',
    },
  ])(
    '$ticket asks again after an order, since the free cash has moved',
    async ({ open, select, submit, line }) => {
      let free = 995079.68;
      // The reply is a function so that free is read at each request; a plain object would keep
      // the first figure.
      backend.on('POST', '/api/orders/preview', () => ({ body: { data: { ...PREVIEW, freeAfter: free } } }));
      open();
      await advance(0);
      if (select) press(select);
      await advance(PREVIEW_DEBOUNCE_MS);
      expect(screen.getByTestId(line)).toHaveTextContent(/Free after ₹9,95,079.68/);
      // Lower by one more order: 995079.68 - 4920.32 = 990159.36. Nothing is typed or chosen
      // again, so only the submission can prompt the second request.
      free = 990159.36;
      press(submit);
      await advance(0);
      expect(screen.queryByTestId(line)).toBeNull();
      await advance(PREVIEW_DEBOUNCE_MS);
      expect(previews()).toHaveLength(2);
      expect(screen.getByTestId(line)).toHaveTextContent(/Free after ₹9,90,159.36/);
    },
  );

  it('prices the commodity card by its lots', async () => {
    backend.on('POST', '/api/orders/preview', { body: { data: { ...PREVIEW, estimate: true } } });
    renderScreen(CommoditiesScreen, { routeName: 'Commodities' });
    await advance(0);
    press('commodity-CRUDEOIL');
    // One press makes two lots of 100, hence 200 in the request.
    press('commodity-lots-plus');
    await advance(PREVIEW_DEBOUNCE_MS);
    expect(previews()).toStrictEqual([
      { symbol: 'CRUDEOIL', type: 'BUY', kind: 'MARKET', quantity: 200, isPaper: true },
    ]);
    expect(screen.getByTestId('commodity-preview')).toHaveTextContent(/^≈ Charges/);
  });
});
