import type { TradingContext } from './context.ts';
import type { OrderRow, PositionRow } from './store.ts';

/*
 * Every move of an account's cash, and every hold on its shares, goes through these functions,
 * inside the caller's transaction and under the account's lock.
 */

/** Sets `amount` paise of the account's cash aside for a resting order. */
export async function holdCash(ctx: TradingContext, order: OrderRow, amount: number): Promise<void> {
  await ctx.store.moveCash(order.user_id, -amount);
  order.reserved_cash = amount;
}

/** Sets `quantity` of a held position aside for a resting sell. */
export async function holdShares(
  ctx: TradingContext,
  order: OrderRow,
  pos: PositionRow,
  quantity: number,
): Promise<void> {
  pos.reserved_qty += quantity;
  await ctx.store.savePosition(pos, order.updated_at);
  order.reserved_qty = quantity;
}

/** Gives back whatever the order holds, cash and shares. */
export async function releaseHolds(ctx: TradingContext, order: OrderRow): Promise<void> {
  if (order.reserved_cash) {
    await ctx.store.moveCash(order.user_id, order.reserved_cash);
    order.reserved_cash = 0;
  }
  if (order.reserved_qty) {
    const pos = await ctx.store.position(order.user_id, order.symbol);
    if (pos) {
      pos.reserved_qty = Math.max(0, pos.reserved_qty - order.reserved_qty);
      await ctx.store.savePosition(pos, order.updated_at);
    }
    order.reserved_qty = 0;
  }
}

/** The cash a fill pays or receives (`delta`), with its realized P&L and charges. */
export async function settleFillCash(
  ctx: TradingContext,
  order: OrderRow,
  delta: number,
  realized: number,
  charges: number,
): Promise<void> {
  await ctx.store.moveCash(order.user_id, delta, realized, charges);
}

/**
 * A fill made earlier today is charged again once the day's trades change how it counts (a buy
 * that a same-day sell makes intraday): `delta` paise more (or, negative, given back).
 */
export async function adjustCharges(ctx: TradingContext, userId: number, delta: number): Promise<void> {
  await ctx.store.moveCash(userId, -delta, 0, delta);
}

/** A position changing product pays (negative) or frees the difference between full value and margin. */
export async function convertCash(ctx: TradingContext, userId: number, delta: number): Promise<void> {
  await ctx.store.moveCash(userId, delta);
}
