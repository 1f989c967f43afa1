/*
 * Follows paper money from order preview through fills, ledger and summary to the trade book and
 * tax report. One trader is signed up for the whole run and its trades add up, so later checks see
 * the effects of earlier orders. The expected amounts are derived from other figures in the
 * answers, since prices move. Sums are compared with a small tolerance for rounding.
 */
import {
  getLedger,
  getTaxPnl,
  getTaxPnlCsv,
  getTrades,
  getTradesCsv,
  type TradeRow,
} from '../src/reports/api';
import { financialYearOf } from '../src/reports/TaxPnlView';
import {
  getOrder,
  getOrders,
  getPortfolioSummary,
  placeOrder,
  previewOrder,
  type ChargesBreakdown,
  type Order,
  type OrderRequest,
} from '../src/trading/api';
import { actAs, expectDate, expectId, expectNumber, expectUserError, member, type Member } from './harness';

const CHARGE_KEYS = ['stt', 'exchange', 'sebi', 'stamp', 'gst', 'total'] as const;
/**
 * The ledger test accepts no other kind, so a new kind of entry on the server has to be added here
 * too.
 */
const LEDGER_KINDS = [
  'OPENING_BALANCE',
  'BUY',
  'SELL',
  'CHARGES',
  'MARGIN_BLOCKED',
  'MARGIN_RELEASED',
  'REFERRAL_REWARD',
  'SQUARE_OFF',
];

/**
 * The change is spread last and so wins over the defaults: order({ symbol: 'INFY', quantity: 3 })
 * is a paper MARKET buy of three INFY.
 */
const order = (change: Partial<OrderRequest>): OrderRequest => ({
  symbol: 'TCS',
  type: 'BUY',
  kind: 'MARKET',
  quantity: 2,
  isPaper: true,
  ...change,
});

function expectCharges(charges: ChargesBreakdown | undefined): void {
  for (const key of CHARGE_KEYS) expectNumber(charges?.[key]);
  // The total is left out of the sum, so the other five charges have to add up to it.
  const parts = CHARGE_KEYS.filter((k) => k !== 'total').reduce((sum, k) => sum + (charges?.[k] ?? 0), 0);
  // Parts rounded to hundredths may miss the total by 0.01, and floating point can push that
  // slightly higher. The bound of 0.011 lets this pass and still fails a gap of 0.02.
  expect(Math.abs(parts - (charges?.total ?? 0))).toBeLessThan(0.011);
}

/** Places the order and answers its record from the orders list (the place call answers its status). */
async function placed(request: OrderRequest): Promise<Order> {
  // The new order is recognised as the one whose id was not listed before, so no other order may
  // be placed for this user in the meantime.
  const before = new Set((await getOrders()).map((o) => String(o.id)));
  await placeOrder(request);
  const fresh = (await getOrders()).find((o) => !before.has(String(o.id)));
  expect(fresh).toBeDefined();
  return fresh as Order;
}

/**
 * Trimming first drops the final line break, which would otherwise count as an extra empty row.
 */
const csvRows = (text: string) => text.trim().split(/\r?\n/);

let trader: Member;

beforeAll(async () => {
  trader = await member('money');
  await actAs(trader);
});

describe('order preview', () => {
  test('prices a MARKET buy as an estimate and leaves the cash as it was', async () => {
    const cashBefore = (await getPortfolioSummary()).funds?.balance;
    const preview = await previewOrder(order({}));
    expect(preview).toBeDefined();
    for (const key of ['value', 'required', 'freeNow', 'freeAfter'] as const) expectNumber(preview?.[key]);
    expectCharges(preview?.charges);
    expect(preview?.estimate).toBe(true);
    expect(preview?.freeNow).toBe(cashBefore);
    // What is free now less what the order requires must be what is free afterwards: 1000 with 300
    // required leaves 700.
    expect(
      Math.abs((preview?.freeNow ?? 0) - (preview?.required ?? 0) - (preview?.freeAfter ?? 0)),
    ).toBeLessThan(0.011);
    // Reading the balance again shows that the preview neither spent nor reserved cash.
    expect((await getPortfolioSummary()).funds?.balance).toBe(cashBefore);
  });

  test.each([
    ['a zero quantity', order({ quantity: 0 }), /quantity/i],
    ['an unknown symbol', order({ symbol: 'NOSUCHSYMBOL' }), /symbol/i],
    ['a buy beyond the balance', order({ quantity: 1_000_000 }), /funds|balance|cash/i],
  ])('refuses %s with the sentence placing gives', async (_case, request, about) => {
    const previewed = await expectUserError(previewOrder(request), about);
    const placing = await expectUserError(placeOrder(request), about);
    // A market order's need is priced at the moment of each call, and the price ticks between them.
    const sameWording = (text: string) => text.replace(/need ₹[\d,.]+/, 'need ₹…');
    // "need ₹7,012.40" and "need ₹7,013.10" both become "need ₹…", so the rest of the sentence has
    // to agree word for word.
    expect(sameWording(previewed)).toBe(sameWording(placing));
  });
});

describe('contract note', () => {
  test('a filled buy reads as fills, each charge and the cash it paid', async () => {
    const filled = await placed(order({ symbol: 'INFY', quantity: 3 }));
    const note = await getOrder(filled.id);
    expect(note).toMatchObject({ id: filled.id, symbol: 'INFY', status: 'COMPLETE', quantity: 3 });
    const fills = note?.fills ?? [];
    expect(fills.length).toBeGreaterThan(0);
    for (const fill of fills) {
      expectNumber(fill.price);
      expect(Math.abs(fill.value - fill.quantity * fill.price)).toBeLessThan(0.011);
      expectDate(fill.at);
    }
    // An order may be filled in several parts, but their quantities must add up to the three
    // ordered.
    expect(fills.reduce((sum, f) => sum + f.quantity, 0)).toBe(3);
    expectCharges(note?.chargesBreakdown);
    const value = fills.reduce((sum, f) => sum + f.value, 0);
    // A buy's net amount is negative, as cash leaves the account. Fills worth 300 with charges of
    // 1.20 give -301.20, so the three terms cancel to zero.
    expect(Math.abs((note?.netAmount ?? 0) + value + (note?.chargesBreakdown?.total ?? 0))).toBeLessThan(
      0.011,
    );
  });

  test("an order that does not exist, or is another user's, is not found", async () => {
    await expectUserError(getOrder(999999999), /order/i);
    const mine = await placed(order({ symbol: 'SBIN', quantity: 1 }));
    const other = await member('money-other');
    await actAs(other);
    const theirs = await expectUserError(getOrder(mine.id), /order/i);
    // Both member() and actAs() left the store on the other user, and no beforeEach brings the
    // trader back. Without this line the checks and tests that follow would run on the wrong
    // account.
    await actAs(trader);
    // The same answer as for no order at all: nothing tells that the id exists.
    expect(await expectUserError(getOrder(999999999), /order/i)).toBe(theirs);
    expect((await getOrder(mine.id))?.id).toBe(mine.id);
  });
});

describe('ledger and summary', () => {
  test('newest first, the newest balance is the cash, and older pages follow by id', async () => {
    await placed(order({ symbol: 'ITC', quantity: 1 }));
    const entries = await getLedger({ limit: 200 });
    expect(entries.length).toBeGreaterThan(2);
    for (const e of entries) {
      expectId(e.id);
      expectDate(e.at);
      expect(LEDGER_KINDS).toContain(e.kind);
      expectNumber(e.amount);
      expectNumber(e.balance);
      expect(typeof e.description).toBe('string');
    }
    // The oldest entry is the opening balance, which holds as long as the trader's whole history
    // fits in the 200 asked for.
    expect(entries[entries.length - 1].kind).toBe('OPENING_BALANCE');
    const summary = await getPortfolioSummary();
    expect(entries[0].balance).toBe(summary.funds?.balance);

    const [first] = await getLedger({ limit: 1 });
    const older = await getLedger({ before: first.id, limit: 200 });
    // The before id is itself excluded, so the page after the newest entry equals the full list
    // without its first item.
    expect(older.map((e) => e.id)).toEqual(entries.slice(1).map((e) => e.id));
  });

  test('the total P&L is realised plus unrealised less the charges paid', async () => {
    const s = await getPortfolioSummary();
    for (const key of [
      'totalPnl',
      'realizedPnl',
      'unrealizedPnl',
      'chargesPaid',
      'todayPnl',
      'rewards',
    ] as const)
      expectNumber(s[key]);
    // With 50 realised, 20 unrealised and 5 in charges, the total must be 65.
    expect(
      Math.abs((s.realizedPnl ?? 0) + (s.unrealizedPnl ?? 0) - (s.chargesPaid ?? 0) - (s.totalPnl ?? 0)),
    ).toBeLessThan(0.011);
    // This relies on the buys filled by the earlier tests; a trader without trades would have paid
    // nothing.
    expect(s.chargesPaid).toBeGreaterThan(0);
  });
});

describe('trade book and tax P&L', () => {
  let rows: TradeRow[] = [];

  beforeAll(async () => {
    // The buy has to come first so that the sale closes it. Equal quantities on the same day make
    // the round trip the tax test looks for, and no other test here trades WIPRO, so the row
    // checks stay exact.
    await placed(order({ symbol: 'WIPRO', quantity: 4 }));
    await placed(order({ symbol: 'WIPRO', type: 'SELL', quantity: 4 }));
    rows = await getTrades({});
  });

  test('one row per fill with every column the screen shows', async () => {
    const wipro = rows.filter((r) => r.symbol === 'WIPRO');
    expect(wipro.map((r) => r.side).sort()).toEqual(['BUY', 'SELL']);
    for (const r of rows) {
      expect(r.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(r.time).toMatch(/^\d{2}:\d{2}:\d{2}$/);
      for (const key of ['quantity', 'price', 'value', 'totalCharges', 'realizedPnl'] as const)
        expectNumber(r[key]);
      expectId(r.orderId);
    }
    const [newest] = await getTrades({}, { limit: 1 });
    // Same paging rule as the ledger: the page before the newest row must be the remaining rows in
    // the same order.
    expect(newest.id).toBe(rows[0].id);
    const older = await getTrades({}, { before: newest.id, limit: 500 });
    expect(older.map((r) => r.id)).toEqual(rows.slice(1).map((r) => r.id));
    // The lower-case filter must find the same fills as the upper-case symbol.
    const filtered = await getTrades({ symbol: 'wipro' });
    expect(filtered.map((r) => r.orderId).sort()).toEqual(wipro.map((r) => r.orderId).sort());
  });

  test('the CSV holds a header and the same rows; a reversed range is refused', async () => {
    const csv = await getTradesCsv({});
    const lines = csvRows(csv);
    expect(lines[0]).toMatch(/^date,time,symbol,exchange,side,product,quantity,price,value/);
    // One line more than the rows, for the header.
    expect(lines).toHaveLength(rows.length + 1);
    await expectUserError(getTrades({ from: '2026-12-24', to: '2026-12-01' }), /date/i);
    await expectUserError(getTradesCsv({ from: '2026-12-24', to: '2026-12-01' }), /date/i);
  });

  test('the tax P&L of this financial year names it and counts the round trip as intraday', async () => {
    const fy = financialYearOf(new Date());
    const report = await getTaxPnl(fy);
    // The second year is cut to two digits and padded: 2025 gives "2025-26", 2008 gives "2008-09"
    // and 2099 gives "2099-00".
    expect(report?.financialYear).toBe(`${fy}-${String((fy + 1) % 100).padStart(2, '0')}`);
    for (const n of [
      report?.intraday.turnover,
      report?.intraday.pnl,
      report?.shortTerm.gains,
      report?.longTerm.gains,
      report?.charges,
    ])
      expectNumber(n);
    // Bought and sold on the same day, the WIPRO trade must fall under INTRADAY and not under
    // short-term gains.
    expect(report?.rows.some((r) => r.symbol === 'WIPRO' && r.category === 'INTRADAY')).toBe(true);
    expect(report?.note).toMatch(/not tax advice/i);
    const csv = csvRows(await getTaxPnlCsv(fy));
    expect(csv[0]).toBe('symbol,category,quantity,buyDate,sellDate,buyValue,sellValue,pnl');
    expect(csv).toHaveLength((report?.rows.length ?? 0) + 1);
  });
});
