/*
 * Drives the app's own trading calls (orders, watchlists, price alerts and commodities) against a
 * running server, and checks how the effect of one call shows up in later reads. One user is
 * signed in before the tests and shared by them, so what an earlier test leaves in the account is
 * still there for the next. Rows are therefore looked up by symbol, status, name or id, not by
 * position, and a new test should pick a symbol whose leftovers cannot be mistaken for its own.
 * Refusals go through expectUserError, mostly with a pattern that the message has to match.
 */
import { getQuotes } from '../src/market/api';
import {
  addToWatchlist,
  cancelOrder,
  createAlert,
  createWatchlist,
  deleteAlert,
  getAlerts,
  getCommodities,
  getCommodityCategories,
  getCompletedOrders,
  getHoldings,
  getOrderHistory,
  getOrders,
  getPortfolioSummary,
  getWatchlistQuotes,
  getWatchlists,
  placeOrder,
  removeFromWatchlist,
  type Order,
  type OrderRequest,
} from '../src/trading/api';
import {
  expectDate,
  expectId,
  expectNumber,
  expectOptional,
  expectQuote,
  expectUserError,
  signedInUser,
} from './harness';

/**
 * A status outside this list fails expectOrder, so one added on the server has to be added here
 * too.
 */
const ORDER_STATUSES = ['OPEN', 'PENDING', 'COMPLETE', 'CANCELLED', 'REJECTED'];

/** What the orders list and the profile's recent orders read. */
function expectOrder(order: Order): void {
  expectId(order.id);
  expect(typeof order.symbol).toBe('string');
  expect(Number.isInteger(order.quantity)).toBe(true);
  expect(ORDER_STATUSES).toContain(order.status);
  // The orders list colours by `type` as the side and shows it with `kind`.
  expect(['BUY', 'SELL']).toContain(order.type);
  expect(['MARKET', 'LIMIT', 'SL']).toContain(order.kind);
  // Null is folded into undefined, so a price sent as null and a price left out are treated alike.
  // A MARKET order, for one, is placed without a price.
  expectOptional(order.avgPrice ?? undefined, 'number');
  expectOptional(order.price ?? undefined, 'number');
  // Only undefined skips the date check; a null createdAt still reaches expectDate.
  if (order.createdAt !== undefined) expectDate(order.createdAt);
}

/** Whole rupees sit on every tick grid; the price is the given share of the last price. */
async function priceNear(symbol: string, share: number): Promise<number> {
  const [quote] = await getQuotes(symbol);
  // lastPrice wins, and ltp stands in when it is null or undefined.
  const last = (quote.lastPrice ?? quote.ltp) as number;
  // With a last price of 3456.70 and a share of 0.9 the product is 3111.03, which rounds to 3111.
  return Math.round(last * share);
}

/**
 * Starts from a paper order for one RELIANCE share and lays `change` over it, so each test names
 * only what it varies. The spread has to come last, or the defaults would win. LIMIT and SL orders
 * must bring their own price and trigger; leaving one out is how two of the refusal cases are
 * made.
 */
const order = (change: Partial<OrderRequest>): OrderRequest => ({
  symbol: 'RELIANCE',
  type: 'BUY',
  kind: 'MARKET',
  quantity: 1,
  isPaper: true,
  ...change,
});

beforeAll(async () => {
  // The calls below pass no user, so they depend on this sign-in having finished first.
  await signedInUser('trading');
});

describe('orders', () => {
  test('a MARKET buy fills and shows up in orders, completed orders, history, holdings and summary', async () => {
    const placed = await placeOrder(order({ quantity: 3 }));
    // COMPLETE in the direct answer means the fill is already done, so the reads below need no
    // polling.
    expect(placed.status).toBe('COMPLETE');

    const orders = await getOrders();
    orders.forEach(expectOrder);
    // Takes the first RELIANCE fill in the list. The exact quantity of 3, here and in the holding,
    // holds only while no earlier test fills a RELIANCE order in this account.
    const filled = orders.find((o) => o.symbol === 'RELIANCE' && o.status === 'COMPLETE');
    expect(filled).toMatchObject({ quantity: 3, type: 'BUY', kind: 'MARKET' });
    expectNumber(filled?.avgPrice);

    const completed = await getCompletedOrders();
    // Without this check an empty list would pass, because `every` is true when there is nothing
    // to test.
    expect(completed.length).toBeGreaterThan(0);
    completed.forEach(expectOrder);
    expect(completed.every((o) => o.status === 'COMPLETE')).toBe(true);

    const history = await getOrderHistory();
    history.forEach(expectOrder);
    expect(history.map((o) => o.id)).toContain(filled?.id);

    const holdings = await getHoldings();
    const holding = holdings.find((h) => h.symbol === 'RELIANCE');
    expect(holding).toMatchObject({ quantity: 3 });
    // The portfolio totals add these up, so a missing one would silently count as zero.
    for (const h of holdings) {
      expect(typeof h.symbol).toBe('string');
      expectNumber(h.quantity);
      expectNumber(h.averagePrice);
      for (const field of ['currentValue', 'investedValue', 'pnl'] as const) expectNumber(h[field]);
      // The tolerance grows with the quantity because a rounding error in averagePrice is
      // multiplied by it. For 3 shares at 1476.23 the product is 4428.69 and the gap must stay
      // below 0.15, so an investedValue of 4428.60 passes and 4428.50 does not.
      expect(Math.abs((h.investedValue as number) - h.quantity * h.averagePrice)).toBeLessThan(
        0.05 * h.quantity,
      );
      // The quantity plays no part here, so the tolerance is fixed: 4500.00 against 4428.60 needs
      // a pnl within 0.05 of 71.40.
      expect(
        Math.abs((h.pnl as number) - ((h.currentValue as number) - (h.investedValue as number))),
      ).toBeLessThan(0.05);
    }

    const summary = await getPortfolioSummary();
    expectNumber(summary.funds?.balance);
    expectNumber(summary.netWorth);
    expectNumber(summary.totalInvested);
    expectNumber(summary.totalPnl);
    expect(summary.holdingsCount).toBeGreaterThanOrEqual(1);
  });

  test('a LIMIT buy far below the market rests and can be cancelled', async () => {
    // Below the market but inside the day's price band (the simulator's is 20 % around the close).
    const price = await priceNear('TCS', 0.9);
    const placed = await placeOrder(order({ symbol: 'TCS', kind: 'LIMIT', price }));
    // Either resting status will do; the one returned here then picks the order out of the list.
    expect(['OPEN', 'PENDING']).toContain(placed.status);

    const resting = (await getOrders()).find((o) => o.symbol === 'TCS' && o.status === placed.status);
    expect(resting).toBeDefined();
    expectOrder(resting as Order);
    // The price is in whole rupees, so it can be compared exactly.
    expect(resting?.price).toBe(price);

    await cancelOrder((resting as Order).id);
    // Found by id this time, since the status has changed. A cancelled order stays in the list,
    // and cancelling it again is refused.
    const after = (await getOrders()).find((o) => o.id === resting?.id);
    expect(after?.status).toBe('CANCELLED');
    await expectUserError(cancelOrder((resting as Order).id));
  });

  test('an SL buy with its trigger above the market waits as PENDING', async () => {
    // With a last price of 1500 the trigger is 1650 and the limit one rupee higher, 1651. The
    // trigger is not reached, so the order has to wait.
    const trigger = await priceNear('INFY', 1.1);
    const placed = await placeOrder(
      order({ symbol: 'INFY', kind: 'SL', triggerPrice: trigger, price: trigger + 1 }),
    );
    expect(placed.status).toBe('PENDING');
    const pending = (await getOrders()).find((o) => o.symbol === 'INFY' && o.status === 'PENDING');
    expect(pending).toMatchObject({ kind: 'SL' });
    // Keeps a waiting INFY order from staying behind in the shared account.
    await cancelOrder((pending as Order).id);
  });

  // Each row breaks one rule, and its pattern tells the intended refusal from an unrelated one.
  // The table is built while the tests are being collected, before the sign-in runs, so it can
  // hold fixed values but no live prices.
  test.each([
    ['a LIMIT without price', order({ kind: 'LIMIT' }), /price/i],
    ['an SL without trigger', order({ kind: 'SL', price: 100 }), /trigger/i],
    ['an unknown symbol', order({ symbol: 'NOSUCHSYMBOL' }), /symbol/i],
    ['a fractional quantity', order({ quantity: 1.5 }), /quantity/i],
    ['a zero quantity', order({ quantity: 0 }), /quantity/i],
    ['a buy beyond the balance', order({ quantity: 1_000_000 }), /funds|balance|cash/i],
    ['selling shares not held', order({ symbol: 'WIPRO', type: 'SELL', quantity: 5 }), /WIPRO/],
  ])('%s is refused with a sentence', async (_case, request, about) => {
    await expectUserError(placeOrder(request), about);
  });

  test('cancelling an order that does not exist fails with a sentence', async () => {
    await expectUserError(cancelOrder(999999999), /order/i);
  });
});

describe('watchlists', () => {
  test('create, add, quote and remove by item id', async () => {
    // The last five digits of the millisecond clock vary the name between runs: a clock value
    // ending in 12345 gives `Contract 12345`.
    const name = `Contract ${Date.now() % 100000}`;
    await createWatchlist(name);
    const lists = await getWatchlists();
    const list = lists.find((w) => w.name === name);
    expect(list).toBeDefined();
    expectId(list?.id);
    const id = list?.id as string | number;

    // The ampersand in M&M needs escaping in a URL, and the symbol has to come back unchanged in
    // the items and quotes below.
    await addToWatchlist(id, 'M&M');
    await addToWatchlist(id, 'TCS');
    const items = (await getWatchlists()).find((w) => w.id === id)?.items ?? [];
    // Sorted, so the order in which the server lists the items does not matter.
    expect(items.map((i) => i.symbol).sort()).toEqual(['M&M', 'TCS']);
    items.forEach((i) => expectId(i.id));

    const quotes = await getWatchlistQuotes(id);
    expect(quotes.map((q) => q.symbol).sort()).toEqual(['M&M', 'TCS']);
    quotes.forEach(expectQuote);

    const mm = items.find((i) => i.symbol === 'M&M');
    // The second argument is the id of the item within the list, not its symbol, which is why the
    // items were read back first.
    await removeFromWatchlist(id, mm?.id as string | number);
    const left = (await getWatchlists()).find((w) => w.id === id)?.items ?? [];
    expect(left.map((i) => i.symbol)).toEqual(['TCS']);
  });

  test('bad names, unknown symbols and duplicates fail with sentences', async () => {
    await expectUserError(createWatchlist('   '), /name/i);
    const name = `Dup ${Date.now() % 100000}`;
    await createWatchlist(name);
    await expectUserError(createWatchlist(name), /watchlist/i);
    const id = (await getWatchlists()).find((w) => w.name === name)?.id as string | number;
    await expectUserError(addToWatchlist(id, 'NOSUCHSYMBOL'), /symbol/i);
    await addToWatchlist(id, 'ITC');
    // The message has to name the symbol that is already in the list.
    await expectUserError(addToWatchlist(id, 'ITC'), /ITC/);
    await expectUserError(getWatchlistQuotes(999999999), /watchlist/i);
  });
});

describe('alerts', () => {
  test('create, list and delete', async () => {
    // A target this high keeps the alert ACTIVE until it is listed; the SBIN test below uses a
    // target of 1 for the opposite.
    await createAlert({ symbol: 'M&M', type: 'PRICE', condition: 'ABOVE', targetPrice: 99999 });
    const alerts = await getAlerts();
    const alert = alerts.find((a) => a.symbol === 'M&M');
    expect(alert).toMatchObject({ type: 'PRICE', condition: 'ABOVE', targetPrice: 99999, status: 'ACTIVE' });
    expectId(alert?.id);

    await deleteAlert(alert?.id as string | number);
    // A deleted alert leaves the list, unlike a cancelled order, and deleting it again is refused.
    expect((await getAlerts()).find((a) => a.id === alert?.id)).toBeUndefined();
    await expectUserError(deleteAlert(alert?.id as string | number), /alert/i);
  });

  test('an alert whose condition already holds turns TRIGGERED on a later price tick', async () => {
    await createAlert({ symbol: 'SBIN', type: 'PRICE', condition: 'ABOVE', targetPrice: 1 });
    // Triggering happens on a later tick, so the status is polled every 200 ms for up to 10
    // seconds, well inside the 30-second test timeout. When time runs out the last status seen is
    // compared, which makes the failure show that value instead of a bare timeout.
    const deadline = Date.now() + 10_000;
    let status: string | undefined;
    while (Date.now() < deadline) {
      status = (await getAlerts()).find((a) => a.symbol === 'SBIN')?.status;
      if (status === 'TRIGGERED') break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(status).toBe('TRIGGERED');
  });

  test.each([
    ['an unknown symbol', { symbol: 'NOSUCHSYMBOL', targetPrice: 10 }, /symbol/i],
    ['a target of zero', { symbol: 'TCS', targetPrice: 0 }, /target price/i],
  ])('%s is refused with a sentence', async (_case, change, about) => {
    await expectUserError(createAlert({ type: 'PRICE', condition: 'BELOW', ...change }), about);
  });
});

describe('commodities', () => {
  test('every field of the commodity card is present, and the categories cover them', async () => {
    const [commodities, categories] = await Promise.all([getCommodities(), getCommodityCategories()]);
    expect(commodities.length).toBeGreaterThan(0);
    expect(categories.every((c) => typeof c === 'string')).toBe(true);
    for (const c of commodities) {
      for (const field of ['symbol', 'name', 'category', 'source', 'unit'] as const)
        expect(typeof c[field]).toBe('string');
      for (const field of [
        'lastPrice',
        'percentChange',
        'open',
        'high',
        'low',
        'weekHigh52',
        'weekLow52',
      ] as const)
        expectNumber(c[field]);
      expect(Number.isInteger(c.lotSize) && c.lotSize > 0).toBe(true);
      // Each commodity's category must be listed, but a listed category may have no commodity.
      expect(categories).toContain(c.category);
    }
  });

  test('an order of whole lots (lots x lot size) fills; a part lot is refused', async () => {
    const commodities = await getCommodities();
    // The cheapest lot keeps the order inside the starting balance.
    const cheapest = [...commodities].sort((a, b) => a.lastPrice * a.lotSize - b.lastPrice * b.lotSize)[0];
    const lots = 1;
    // The quantity counts units, not lots: one lot of size 100 is sent as 100.
    const placed = await placeOrder(order({ symbol: cheapest.symbol, quantity: lots * cheapest.lotSize }));
    expect(placed.status).toBe('COMPLETE');
    const filled = (await getOrders()).find((o) => o.symbol === cheapest.symbol);
    expect(filled).toMatchObject({ quantity: lots * cheapest.lotSize, status: 'COMPLETE' });
    // With a lot size of 1 there is no part lot to refuse. With 100 the order below asks for 101,
    // one lot and a leftover unit.
    if (cheapest.lotSize > 1) {
      await expectUserError(
        placeOrder(order({ symbol: cheapest.symbol, quantity: cheapest.lotSize + 1 })),
        /lot/i,
      );
    }
  });
});
