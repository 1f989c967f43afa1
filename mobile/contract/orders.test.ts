/*
 * Exercises placing, modifying, cancelling and converting through the app's own trading calls, all
 * as one member created before the tests. Each test fills a request from shared defaults, places
 * it, and finds the new record by comparing the orders list before and after. Prices come from the
 * current quote, so whether an order rests or fills does not hang on a fixed market level. The
 * tests share one account, so resting orders are cancelled at the end and each position test has a
 * symbol of its own.
 */
import { getQuotes } from '../src/quotes/api';
import {
  cancelOrder,
  convertPosition,
  getHoldings,
  getOrders,
  getPositions,
  modifyOrder,
  placeOrder,
  type Order,
  type OrderRequest,
} from '../src/trading/api';
import { actAs, expectId, expectNumber, expectUserError, member, type Member } from './harness';

/**
 * The change is spread last, so it wins over the defaults. Product and validity are left out on
 * purpose of the first test below, which checks what the server fills in.
 */
const order = (change: Partial<OrderRequest>): OrderRequest => ({
  symbol: 'RELIANCE',
  type: 'BUY',
  kind: 'MARKET',
  quantity: 1,
  isPaper: true,
  ...change,
});

/** Whole rupees sit on every tick grid; the price is the given share of the last price. */
async function priceNear(symbol: string, share: number): Promise<number> {
  const [quote] = await getQuotes(symbol);
  // With a last price of 1000, a share of 0.95 gives 950 and 1.02 gives 1020. ltp is read only
  // when lastPrice is null or undefined.
  return Math.round(((quote.lastPrice ?? quote.ltp) as number) * share);
}

/** Places the order and answers its record from the orders list (the place call answers its status). */
async function placed(request: OrderRequest): Promise<Order> {
  // Taken before placing, or the new order would count as old. Ids become strings so a number and
  // its text form compare equal in the set.
  const before = new Set((await getOrders()).map((o) => String(o.id)));
  await placeOrder(request);
  // Takes the first unknown id, which is the right record only while nothing else places orders
  // for this member at the same time.
  const fresh = (await getOrders()).find((o) => !before.has(String(o.id)));
  expect(fresh).toBeDefined();
  return fresh as Order;
}

let trader: Member;

beforeAll(async () => {
  trader = await member('orders');
  await actAs(trader);
});

describe('products and validity', () => {
  test('an order without them is CNC and DAY, as every ticket sends it untouched', async () => {
    // A buy limit 5% under the last price has nothing to fill it, so the order rests as OPEN.
    const resting = await placed(
      order({ symbol: 'TCS', kind: 'LIMIT', price: await priceNear('TCS', 0.95) }),
    );
    expect(resting).toMatchObject({ product: 'CNC', validity: 'DAY', amo: false, status: 'OPEN' });
    await cancelOrder(resting.id);
  });

  test('an MIS IOC limit that cannot fill at once is cancelled at once, with a reason', async () => {
    const ioc = await placed(
      order({ kind: 'LIMIT', price: await priceNear('RELIANCE', 0.95), product: 'MIS', validity: 'IOC' }),
    );
    expect(ioc).toMatchObject({ product: 'MIS', validity: 'IOC', status: 'CANCELLED' });
    expect(typeof ioc.reason).toBe('string');
  });

  // The first two values lie outside the request type, hence the cast below. The sell trigger of
  // ten million is far above the last price.
  test.each([
    ['an unknown product', { product: 'BTST' }, /CNC|MIS|NRML/],
    ['an unknown validity', { validity: 'GTC' }, /DAY|IOC/],
    ['an SL-M sell triggered above the price', { type: 'SELL', kind: 'SL-M', triggerPrice: 1e7 }, /trigger/i],
  ] as const)('%s is refused with a sentence', async (_case, change, about) => {
    await expectUserError(placeOrder(order(change as Partial<OrderRequest>)), about);
  });
});

describe('modify', () => {
  test('a working order takes a new price and quantity; side, emptiness and finished orders are refused', async () => {
    const resting = await placed(
      order({ kind: 'LIMIT', price: await priceNear('RELIANCE', 0.95), quantity: 2 }),
    );
    // Still under the market, so the order stays OPEN after the change: at a last price of 1000 it
    // moves from 950 to 960.
    const price = await priceNear('RELIANCE', 0.96);
    const changed = await modifyOrder(resting.id, { price, quantity: 3 });
    expect(changed).toMatchObject({ id: resting.id, price, quantity: 3, status: 'OPEN' });
    // Read again from the list, so the change is known to be stored and not only echoed in the
    // answer.
    expect((await getOrders()).find((o) => o.id === resting.id)).toMatchObject({ price, quantity: 3 });

    await expectUserError(modifyOrder(resting.id, {}), /nothing to change/i);
    const other = await member('orders-other');
    await actAs(other);
    await expectUserError(modifyOrder(resting.id, { quantity: 1 }), /order/i);
    // The cancel below and the later tests need the owner of the order to be acting again.
    await actAs(trader);

    await cancelOrder(resting.id);
    await expectUserError(modifyOrder(resting.id, { quantity: 1 }), /order/i);
  });

  test('an SL-M order changes its trigger; it never carries a price', async () => {
    // A buy stop waits for the price to rise to its trigger, so 2% above the last price keeps it
    // PENDING.
    const trigger = await priceNear('INFY', 1.02);
    const stop = await placed(order({ symbol: 'INFY', kind: 'SL-M', triggerPrice: trigger }));
    expect(stop).toMatchObject({ kind: 'SL-M', status: 'PENDING', triggerPrice: trigger });
    // Null and a missing price both count as no price.
    expect(stop.price ?? undefined).toBeUndefined();
    const moved = await modifyOrder(stop.id, { triggerPrice: trigger + 1 });
    expect(moved?.triggerPrice).toBe(trigger + 1);
    await cancelOrder(stop.id);
  });
});

describe('positions', () => {
  test('an MIS buy is a position of today, not a holding, until it is converted to CNC', async () => {
    await placed(order({ symbol: 'ITC', quantity: 4, product: 'MIS' }));
    const positions = await getPositions();
    const itc = positions.find((p) => p.symbol === 'ITC');
    expect(itc).toMatchObject({ product: 'MIS', quantity: 4, position: 'LONG' });
    for (const key of ['averagePrice', 'lastPrice', 'pnl', 'pnlPercent', 'marginBlocked'] as const)
      expectNumber(itc?.[key]);
    expect((await getHoldings()).find((h) => h.symbol === 'ITC')).toBeUndefined();

    // Converts the full 4 of 4, so the MIS position disappears and the same 4 turn up as a
    // holding.
    await convertPosition({ symbol: 'ITC', from: 'MIS', to: 'CNC', quantity: 4 });
    expect((await getPositions()).find((p) => p.symbol === 'ITC')).toBeUndefined();
    expect((await getHoldings()).find((h) => h.symbol === 'ITC')).toMatchObject({ quantity: 4 });
  });

  test('an MIS sell opens a short, which cannot become delivery', async () => {
    // The request carries a positive 2 and the side says SELL; the position reports the short as
    // -2.
    const short = await placed(order({ symbol: 'WIPRO', type: 'SELL', quantity: 2, product: 'MIS' }));
    expectId(short.id);
    expect((await getPositions()).find((p) => p.symbol === 'WIPRO')).toMatchObject({
      quantity: -2,
      position: 'SHORT',
    });
    await expectUserError(
      convertPosition({ symbol: 'WIPRO', from: 'MIS', to: 'CNC', quantity: 2 }),
      /short/i,
    );
  });
});
