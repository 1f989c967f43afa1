import { formatRupees, type TradingContext } from './context.ts';
import { NO_CHARGES, chargesFor, type ChargeBreakdown } from './charges.ts';
import { settleFillCash, type FillCash } from './funds.ts';
import { markComplete } from './transitions.ts';
import type { AccountRow, OrderRow, PositionRow, Segment, Side } from './store.ts';

/** Charges of one fill of `value` paise, or none when the setting turns them off. */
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

/** Margin a commodity position of `value` paise blocks. */
export function marginOf(ctx: TradingContext, value: number): number {
  return Math.round((value * ctx.settings.commodityMarginPercent) / 100);
}

export function cashShort(segment: Segment, need: number, available: number): string {
  const what = segment === 'EQUITY' ? 'paper balance' : 'margin';
  return `Insufficient ${what}: need ${formatRupees(need)}, available ${formatRupees(Math.max(0, available))}.`;
}

export function holdingsShort(order: OrderRow, free: number): string {
  return `Insufficient holdings: you can sell ${free} ${order.symbol}, not ${order.quantity}. Short selling is not allowed for stocks.`;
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
  const charges = chargesOf(ctx, order.segment, order.side, value, order.symbol);
  const pos: PositionRow = (await store.position(order.user_id, order.symbol)) ?? {
    user_id: order.user_id,
    symbol: order.symbol,
    segment: order.segment,
    quantity: 0,
    cost: 0,
    margin: 0,
    reserved_qty: 0,
  };
  const cash: FillCash = { value: 0, settled: 0, freed: 0, blocked: 0, charges: charges.total, realized: 0 };
  let realized = 0;
  if (order.segment === 'EQUITY') {
    cash.value = value;
    if (order.side === 'BUY') {
      const need = value + charges.total;
      if (acct.cash < need) return cashShort('EQUITY', need, acct.cash);
      pos.quantity += q;
      pos.cost += value;
    } else {
      const free = pos.quantity - pos.reserved_qty;
      if (free < q) return holdingsShort(order, free);
      const removed = q === pos.quantity ? pos.cost : Math.round((pos.cost * q) / pos.quantity);
      realized = value - removed;
      pos.quantity -= q;
      pos.cost -= removed;
    }
  } else {
    const dir = order.side === 'BUY' ? 1 : -1;
    const held = Math.abs(pos.quantity);
    const closing = pos.quantity * dir < 0 ? Math.min(q, held) : 0;
    const opening = q - closing;
    let freed = 0;
    if (closing > 0) {
      const removed = closing === held ? pos.cost : Math.round((pos.cost * closing) / held);
      freed = closing === held ? pos.margin : Math.round((pos.margin * closing) / held);
      // A long gains when it sells above cost; a short when it buys back below.
      realized = pos.quantity > 0 ? price * closing - removed : removed - price * closing;
      pos.cost -= removed;
      pos.margin -= freed;
      pos.quantity += dir * closing;
    }
    let blocked = 0;
    if (opening > 0) {
      blocked = marginOf(ctx, price * opening);
      pos.cost += price * opening;
      pos.margin += blocked;
      pos.quantity += dir * opening;
    }
    Object.assign(cash, { settled: realized, freed, blocked });
    if (opening > 0 && acct.cash + freed + realized - blocked - charges.total < 0) {
      return cashShort('COMMODITY', blocked + charges.total, acct.cash + freed + realized);
    }
  }
  cash.realized = realized;
  const cashDelta = await settleFillCash(ctx, order, price, at, cash);
  await store.savePosition(pos, at);
  await store.insertFill({
    order_id: order.id,
    user_id: order.user_id,
    symbol: order.symbol,
    side: order.side,
    quantity: q,
    price,
    charges: charges.total,
    charges_detail: JSON.stringify(charges),
    realized_pnl: realized,
    cash_delta: cashDelta,
    created_at: at,
  });
  await markComplete(ctx, order, price, charges.total, at);
  return undefined;
}
