import { DAY_MS, istDay, istTime } from '../market/calendar.ts';
import { formatRupees, type TradingContext } from './context.ts';
import { NO_CHARGES, chargesFor, equityNote, type ChargeBreakdown } from './charges.ts';
import { adjustCharges, settleFillCash, type FillCash } from './funds.ts';
import { applyToMargined, marginFor } from './leveraged.ts';
import { markComplete } from './transitions.ts';
import type {
  AccountRow,
  FillRow,
  IntradayRow,
  NoteFillRow,
  OrderRow,
  PositionRow,
  Segment,
  Side,
} from './store.ts';

/** Charges of one fill of `value` paise on its own, or none when the setting turns them off. */
export function chargesOf(
  ctx: TradingContext,
  segment: Segment,
  side: Side,
  value: number,
  symbol: string,
): ChargeBreakdown {
  if (!ctx.settings.charges) return NO_CHARGES;
  const agri = ctx.market.instrument(symbol)?.category === 'Agriculture';
  return chargesFor(segment, side, value, agri);
}

/** Margin an order's product blocks on `value` paise. */
export function marginOf(ctx: TradingContext, order: Pick<OrderRow, 'product'>, value: number): number {
  return marginFor(value, marginPercentOf(ctx, order));
}

function marginPercentOf(ctx: TradingContext, order: Pick<OrderRow, 'product'>): number {
  return order.product === 'MIS' ? ctx.settings.intradayMarginPercent : ctx.settings.commodityMarginPercent;
}

export function cashShort(segment: Segment, need: number, available: number, margined = false): string {
  const what = segment === 'EQUITY' && !margined ? 'paper balance' : 'margin';
  return `Insufficient ${what}: need ${formatRupees(need)}, available ${formatRupees(Math.max(0, available))}.`;
}

export function holdingsShort(order: OrderRow, free: number): string {
  return `Insufficient holdings: you can sell ${free} ${order.symbol}, not ${order.quantity}. Short selling is not allowed for stocks.`;
}

interface Charged {
  own: ChargeBreakdown;
  /** Earlier fills of the day whose charges change, with their new breakdown. */
  changed: { id: number; orderId: number; was: number; cashDelta: number; now: ChargeBreakdown }[];
  /** What the changes to earlier fills cost (negative: what they give back). */
  adjustment: number;
}

/** The fill's charges as part of its day's contract note, and what that note changes for earlier fills. */
export async function chargeFill(
  ctx: TradingContext,
  order: OrderRow,
  price: number,
  at: number,
  /** The day's earlier fills of the symbol, when the caller has read them already. */
  read?: NoteFillRow[],
): Promise<Charged> {
  if (!notedCharges(ctx, order)) {
    if (!ctx.settings.charges) return { own: NO_CHARGES, changed: [], adjustment: 0 };
    return {
      own: chargesOf(ctx, 'COMMODITY', order.side, price * order.quantity, order.symbol),
      changed: [],
      adjustment: 0,
    };
  }
  const [from, to] = noteDay(at);
  const earlier = read ?? (await ctx.store.fillsBetween(order.user_id, order.symbol, from, to));
  const note = equityNote([...earlier, { side: order.side, quantity: order.quantity, price }]);
  const changed: Charged['changed'] = [];
  let adjustment = 0;
  earlier.forEach((f, i) => {
    if (note[i].total === f.charges) return;
    adjustment += note[i].total - f.charges;
    changed.push({ id: f.id, orderId: f.order_id, was: f.charges, cashDelta: f.cash_delta, now: note[i] });
  });
  return { own: note[note.length - 1], changed, adjustment };
}

/** A share fill is charged as part of its day's contract note; a commodity fill on its own. */
function notedCharges(ctx: TradingContext, order: OrderRow): boolean {
  return ctx.settings.charges && order.segment !== 'COMMODITY';
}

/** The IST day of `at`, as the bounds of the contract note's fills. */
function noteDay(at: number): [number, number] {
  const from = istTime(istDay(at));
  return [from, from + DAY_MS];
}

function emptyPosition(order: OrderRow): PositionRow {
  return {
    user_id: order.user_id,
    symbol: order.symbol,
    segment: order.segment,
    quantity: 0,
    cost: 0,
    margin: 0,
    reserved_qty: 0,
  };
}

/** Applies one fill: cash, position, realized P&L, charges and the fill record. */
export async function execute(
  ctx: TradingContext,
  order: OrderRow,
  price: number,
  at: number,
): Promise<string | undefined> {
  const { store } = ctx;
  const acct = (await store.account(order.user_id)) as AccountRow;
  const q = order.quantity;
  const value = price * q;
  const intraday = order.product === 'MIS';
  const basis = await store.fillBasis(
    order.user_id,
    order.symbol,
    intraday,
    notedCharges(ctx, order) ? noteDay(at) : undefined,
  );
  const { own: charges, changed, adjustment } = await chargeFill(ctx, order, price, at, basis.earlier);
  const cost = charges.total + adjustment;
  const pos: PositionRow =
    basis.position ?? (intraday ? { ...emptyPosition(order), day: istDay(at) } : emptyPosition(order));
  const cash: FillCash = { value: 0, settled: 0, freed: 0, blocked: 0, charges: charges.total, realized: 0 };
  let cashDelta: number;
  let realized = 0;
  if (order.segment === 'EQUITY' && !intraday) {
    cash.value = value;
    if (order.side === 'BUY') {
      const need = value + cost;
      if (acct.cash < need) return cashShort('EQUITY', need, acct.cash);
      pos.quantity += q;
      pos.cost += value;
      cashDelta = -need;
    } else {
      const free = pos.quantity - pos.reserved_qty;
      if (free < q) return holdingsShort(order, free);
      const removed = q === pos.quantity ? pos.cost : Math.round((pos.cost * q) / pos.quantity);
      realized = value - removed;
      pos.quantity -= q;
      pos.cost -= removed;
      cashDelta = value - cost;
    }
  } else {
    const move = applyToMargined(pos, order, price, marginPercentOf(ctx, order));
    realized = move.realized;
    Object.assign(cash, { settled: realized, freed: move.freed, blocked: move.blocked });
    cashDelta = move.freed + realized - move.blocked - cost;
    if (move.opening > 0 && acct.cash + cashDelta < 0) {
      return cashShort(order.segment, move.blocked + cost, acct.cash + move.freed + realized, true);
    }
  }
  // The account pays this fill's charges; the earlier fills' new charges are kept on them.
  cash.realized = realized;
  await settleFillCash(ctx, order, price, at, cash);
  if (adjustment !== 0) await adjustCharges(ctx, order.user_id, adjustment);
  for (const c of changed) {
    await store.setFillCharges(c.id, c.now.total, JSON.stringify(c.now), c.cashDelta - (c.now.total - c.was));
    await store.setOrderCharges(c.orderId, c.now.total);
  }
  const fill: FillRow = {
    order_id: order.id,
    user_id: order.user_id,
    symbol: order.symbol,
    side: order.side,
    quantity: q,
    price,
    charges: charges.total,
    charges_detail: JSON.stringify(charges),
    realized_pnl: realized,
    cash_delta: cashDelta + adjustment,
    created_at: at,
  };
  const saved = intraday ? { intraday: { ...(pos as IntradayRow), day: istDay(at) } } : { delivery: pos };
  await markComplete(ctx, order, price, charges.total, at, () => store.recordFill(saved, fill, order, at));
  return undefined;
}
