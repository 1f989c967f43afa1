import { DomainError } from '../errors.ts';
import type { Quote } from '../market/service.ts';
import { UNKNOWN_SYMBOL, lockAccount, toPaise, transact, type TradingContext } from './context.ts';
import { holdCash, holdShares } from './funds.ts';
import { advance } from './matching.ts';
import type { OrderInput } from './service.ts';
import { cashShort, chargesOf, holdingsShort, marginOf } from './settlement.ts';
import type { AccountRow, OrderRow, PositionRow, Segment } from './store.ts';
import { markEnded } from './transitions.ts';

/** A market order waiting for the open keeps a cushion for the opening price. */
const MARKET_RESERVE_CUSHION = 1.05;

function onGrid(pricePaise: number, tickSize: number): boolean {
  return pricePaise % Math.round(tickSize * 100) === 0;
}

/** Whole paise of a rupee amount, or undefined when it has a fraction of a paisa (0.004, 100.125). */
function exactPaise(rupees: number): number | undefined {
  const paise = Math.round(rupees * 100);
  // Binary fractions make 0.1 + 0.2 a hair off; anything closer than this is the same paisa.
  return Math.abs(rupees * 100 - paise) < 1e-6 ? paise : undefined;
}

interface Checked {
  symbol: string;
  segment: Segment;
  price: number | null;
  trigger: number | null;
}

/** Checks an order against its instrument (tradable, lots, tick grid, stop-limit sides). */
function check(ctx: TradingContext, input: OrderInput): Checked {
  const symbol = input.symbol.trim().toUpperCase();
  const inst = ctx.market.instrument(symbol);
  if (!inst) throw new DomainError(400, UNKNOWN_SYMBOL);
  if (inst.kind === 'INDEX') throw new DomainError(400, `${symbol} is an index and cannot be traded.`);
  const segment: Segment = inst.kind === 'COMMODITY' ? 'COMMODITY' : 'EQUITY';
  const tick = inst.tickSize ?? 0.05;
  if (inst.lotSize && input.quantity % inst.lotSize !== 0) {
    throw new DomainError(400, `Quantity for ${symbol} must be a multiple of its lot size ${inst.lotSize}.`);
  }
  let price: number | null = null;
  let trigger: number | null = null;
  if (input.kind !== 'MARKET') {
    if (input.price === undefined || !(input.price > 0)) {
      throw new DomainError(400, 'Enter a limit price greater than 0 for LIMIT and SL orders.');
    }
    // Checked in paise, as stored: 0.004 would otherwise become a ₹0 order that reserves nothing.
    const paise = exactPaise(input.price);
    if (paise === 0)
      throw new DomainError(400, 'Enter a limit price greater than 0 for LIMIT and SL orders.');
    if (paise === undefined || !onGrid(paise, tick))
      throw new DomainError(400, `Price must be a multiple of the tick size ₹${tick.toFixed(2)}.`);
    price = paise;
  }
  if (input.kind === 'SL') {
    if (input.triggerPrice === undefined || !(input.triggerPrice > 0)) {
      throw new DomainError(400, 'Enter a trigger price greater than 0 for SL orders.');
    }
    const paise = exactPaise(input.triggerPrice);
    if (paise === 0) throw new DomainError(400, 'Enter a trigger price greater than 0 for SL orders.');
    if (paise === undefined || !onGrid(paise, tick))
      throw new DomainError(400, `Trigger price must be a multiple of the tick size ₹${tick.toFixed(2)}.`);
    trigger = paise;
    if (input.type === 'BUY' && (price as number) < trigger) {
      throw new DomainError(
        400,
        'For an SL buy order the limit price must be at or above the trigger price.',
      );
    }
    if (input.type === 'SELL' && (price as number) > trigger) {
      throw new DomainError(
        400,
        'For an SL sell order the limit price must be at or below the trigger price.',
      );
    }
  }
  return { symbol, segment, price, trigger };
}

/** Places an order: fills it now when it can, otherwise rests it holding what it may need. */
export async function placeOrder(ctx: TradingContext, userId: number, input: OrderInput): Promise<OrderRow> {
  const { symbol, segment, price, trigger } = check(ctx, input);
  const { market, store } = ctx;
  const at = ctx.clock.now();
  // A live feed that has lapsed has no price to fill at; a market order is not left to guess.
  const known = market.quote(symbol, at);
  const open = market.isOpen(symbol, at);
  if (!known) {
    throw new DomainError(
      503,
      `Live prices for ${symbol} are not available right now. Try again in a moment.`,
    );
  }
  if (open && input.kind === 'MARKET' && !market.isFresh(symbol, at)) {
    throw new DomainError(
      503,
      `Live prices for ${symbol} are not available right now, so market orders are paused. Try again in a moment or place a limit order.`,
    );
  }
  const order = await transact(ctx, async () => {
    // Cash is read and reserved under the account's lock: parallel orders take turns on it.
    await lockAccount(ctx, userId, at);
    const row = await store.insertOrder({
      user_id: userId,
      symbol,
      segment,
      side: input.type,
      kind: input.kind,
      quantity: input.quantity,
      price,
      trigger_price: trigger,
      status: input.kind === 'SL' ? 'PENDING' : 'OPEN',
      reserved_cash: 0,
      reserved_qty: 0,
      avg_price: null,
      charges: 0,
      reason: null,
      created_at: at,
      updated_at: at,
      triggered_at: null,
      filled_at: null,
    });
    const ltp = toPaise((market.quote(symbol, at) as Quote).lastPrice);
    // While prices are stale an order rests, as it does outside the session.
    if (open && market.isFresh(symbol, at) && (await advance(ctx, row, ltp, at))) return row;
    // Not filled now: it rests, holding what it may need; the new row is counted already (and
    // counted under the account's lock, so parallel orders cannot all slip under the cap).
    const cap = ctx.settings.maxWorkingOrders;
    if ((await store.countWorking(userId)) > cap) {
      throw new DomainError(
        422,
        `You can have at most ${cap} open or pending orders. Cancel one before placing another.`,
      );
    }
    const reason = await reserve(ctx, row, ltp);
    if (reason) await markEnded(ctx, row, 'REJECTED', at, reason);
    else await store.updateOrder(row);
    return row;
  });
  if (order.status === 'REJECTED') throw new DomainError(422, order.reason ?? 'The order was rejected.');
  return order;
}

/** The price per unit a resting order holds cash for: its limit, or a market order's cushioned price. */
export function reservationPrice(order: OrderRow, ltp: number): number {
  return order.price ?? Math.round(ltp * MARKET_RESERVE_CUSHION);
}

/** Sets aside the cash or shares a resting order needs; gives the rejection reason when short. */
export async function reserve(
  ctx: TradingContext,
  order: OrderRow,
  ltp: number,
): Promise<string | undefined> {
  const { store } = ctx;
  const acct = (await store.account(order.user_id)) as AccountRow;
  const ref = reservationPrice(order, ltp);
  const value = ref * order.quantity;
  if (order.segment === 'EQUITY' && order.side === 'SELL') {
    const pos = await store.position(order.user_id, order.symbol);
    const free = pos ? pos.quantity - pos.reserved_qty : 0;
    if (free < order.quantity) return holdingsShort(order, free);
    await holdShares(ctx, order, pos as PositionRow, order.quantity);
    return undefined;
  }
  let blocked = value;
  if (order.segment === 'COMMODITY') {
    // Closing an existing futures position frees margin rather than blocking more; only the part
    // that opens a new position needs it.
    const held = (await store.position(order.user_id, order.symbol))?.quantity ?? 0;
    const closing = held * (order.side === 'BUY' ? 1 : -1) < 0 ? Math.min(order.quantity, Math.abs(held)) : 0;
    blocked = marginOf(ctx, ref * (order.quantity - closing));
  }
  const need = blocked + chargesOf(ctx, order.segment, order.side, value, order.symbol).total;
  if (acct.cash < need) return cashShort(order.segment, need, acct.cash);
  await holdCash(ctx, order, need);
  return undefined;
}

export async function cancelOrder(ctx: TradingContext, userId: number, orderId: number): Promise<OrderRow> {
  const at = ctx.clock.now();
  return await transact(ctx, async () => {
    const found = await ctx.store.order(orderId);
    if (!found || found.user_id !== userId) throw new DomainError(404, 'Order not found.');
    // Locked as a fill locks it (account, then order), and re-read: a fill may have landed.
    await lockAccount(ctx, userId, at);
    const row = (await ctx.store.lockOrder(orderId)) as OrderRow;
    if (row.status !== 'OPEN' && row.status !== 'PENDING') {
      throw new DomainError(
        409,
        `This order is already ${row.status.toLowerCase()} and cannot be cancelled.`,
      );
    }
    await markEnded(ctx, row, 'CANCELLED', at, null);
    return row;
  });
}
