import { orderChanged } from './announce.ts';
import type { TradingContext } from './context.ts';
import { releaseHolds } from './funds.ts';
import type { OrderRow } from './store.ts';

/*
 * Every change of an order's status after it is placed goes through these functions, inside the
 * caller's transaction.
 */

/** A stop order's trigger is crossed: it works as a limit (or market) order from now on. */
export function markTriggered(order: OrderRow, at: number): void {
  order.status = 'OPEN';
  order.triggered_at = at;
  order.updated_at = at;
}

/**
 * The order filled in full at `price` paise, paying `charges` paise; `save` writes the completed
 * row (by default on its own; a fill writes it with its other rows).
 */
export async function markComplete(
  ctx: TradingContext,
  order: OrderRow,
  price: number,
  charges: number,
  at: number,
  save: () => Promise<void> = () => ctx.store.updateOrder(order),
): Promise<void> {
  order.avg_price = price;
  order.charges = charges;
  order.filled_at = at;
  order.status = 'COMPLETE';
  order.updated_at = at;
  await save();
  await orderChanged(ctx, order);
}

/** The order ends unfilled (cancelled or rejected), giving back what it held. */
export async function markEnded(
  ctx: TradingContext,
  order: OrderRow,
  status: 'CANCELLED' | 'REJECTED',
  at: number,
  reason: string | null,
): Promise<void> {
  await releaseHolds(ctx, order);
  order.status = status;
  order.reason = reason;
  order.updated_at = at;
  await ctx.store.updateOrder(order);
  await orderChanged(ctx, order);
}

/** A working order's terms were changed: it waits for its trigger again, or works as it stands. */
export async function markAmended(
  ctx: TradingContext,
  order: OrderRow,
  status: 'OPEN' | 'PENDING',
  at: number,
): Promise<void> {
  order.status = status;
  order.updated_at = at;
  await ctx.store.updateOrder(order);
  await orderChanged(ctx, order);
}
