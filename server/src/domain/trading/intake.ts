import { DomainError } from '../errors.ts';
import type { Quote } from '../market/service.ts';
import {
  checkBand,
  checkIntradayOpen,
  checkLots,
  checkTriggerSide,
  pricesFor,
  productFor,
  tradable,
} from './checks.ts';
import { lockAccount, toPaise, transact, type TradingContext } from './context.ts';
import { holdCash, holdShares } from './funds.ts';
import { closingQuantity } from './leveraged.ts';
import { advance } from './matching.ts';
import type { OrderInput } from './service.ts';
import { cashShort, chargesOf, holdingsShort, marginOf } from './settlement.ts';
import type { AccountRow, OrderRow, PositionRow } from './store.ts';
import { markEnded } from './transitions.ts';

/** A market order waiting for the open keeps a cushion for the opening price. */
const MARKET_RESERVE_CUSHION = 1.05;

export const IOC_UNFILLED = 'Cancelled: an IOC order that could not fill at once.';

/** Places an order: fills it now when it can, otherwise rests it holding what it may need. */
export async function placeOrder(ctx: TradingContext, userId: number, input: OrderInput): Promise<OrderRow> {
  const t = tradable(ctx, input.symbol, input.product);
  const { symbol, segment } = t;
  const product = productFor(segment, input.product);
  const validity = input.validity ?? 'DAY';
  checkLots(t, input.quantity);
  const prices = pricesFor(t, input.type, input.kind, input.price, input.triggerPrice);
  const { market, store } = ctx;
  const at = ctx.clock.now();
  if (product === 'MIS') checkIntradayOpen(ctx, at);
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
  if (validity === 'IOC') {
    if (input.kind !== 'MARKET' && input.kind !== 'LIMIT')
      throw new DomainError(422, 'IOC validity is for market and limit orders only.');
    if (!open) throw new DomainError(422, 'IOC orders can only be placed while the market is open.');
  }
  checkTriggerSide(input.type, prices.trigger, toPaise(known.lastPrice));
  checkBand(ctx, t, prices, at);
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
      price: prices.price,
      trigger_price: prices.trigger,
      status: prices.trigger !== null ? 'PENDING' : 'OPEN',
      reserved_cash: 0,
      reserved_qty: 0,
      avg_price: null,
      charges: 0,
      reason: null,
      created_at: at,
      updated_at: at,
      triggered_at: null,
      filled_at: null,
      product,
      validity,
      amo: open ? 0 : 1,
      valid_until: market.sessionEnd(symbol, at) ?? null,
    });
    const ltp = toPaise((market.quote(symbol, at) as Quote).lastPrice);
    // While prices are stale an order rests, as it does outside the session.
    if (open && market.isFresh(symbol, at) && (await advance(ctx, row, ltp, at))) return row;
    if (validity === 'IOC') {
      await markEnded(ctx, row, 'CANCELLED', at, IOC_UNFILLED);
      return row;
    }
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
  return order.price ?? Math.round((order.trigger_price ?? ltp) * MARKET_RESERVE_CUSHION);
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
  const margined = order.segment === 'COMMODITY' || order.product === 'MIS';
  if (!margined && order.side === 'SELL') {
    const pos = await store.position(order.user_id, order.symbol);
    const free = pos ? pos.quantity - pos.reserved_qty : 0;
    if (free < order.quantity) return holdingsShort(order, free);
    await holdShares(ctx, order, pos as PositionRow, order.quantity);
    return undefined;
  }
  let blocked = value;
  if (margined) {
    // Closing an existing margined position frees margin rather than blocking more; only the part
    // that opens a new position needs it.
    const pos =
      order.product === 'MIS'
        ? await store.intradayPosition(order.user_id, order.symbol)
        : await store.position(order.user_id, order.symbol);
    const closing = closingQuantity(pos?.quantity ?? 0, order.side, order.quantity);
    blocked = marginOf(ctx, order, ref * (order.quantity - closing));
  }
  const need = blocked + chargesOf(ctx, order.segment, order.side, value, order.symbol).total;
  if (acct.cash < need) return cashShort(order.segment, need, acct.cash, margined);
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
