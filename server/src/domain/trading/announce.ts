import { iso, toRupees, type TradingContext } from './context.ts';
import type { AlertRow, OrderRow } from './store.ts';

/*
 * Each is called inside the transaction of the change it tells of, so the event commits (and is
 * sent) with the change or not at all.
 */

/** The order reached a new status: filled, rejected, cancelled or otherwise changed. */
export async function orderChanged(ctx: TradingContext, order: OrderRow): Promise<void> {
  await ctx.events?.record(order.user_id, 'order.updated', {
    id: order.id,
    symbol: order.symbol,
    side: order.side,
    kind: order.kind,
    quantity: order.quantity,
    status: order.status,
    filledPrice: order.avg_price === null ? null : toRupees(order.avg_price),
    filledAt: order.filled_at === null ? null : iso(order.filled_at),
    reason: order.reason,
  });
}

/** Cash moved: one account.updated per transaction, with the figures as it commits them. */
export async function cashMoved(ctx: TradingContext, userId: number): Promise<void> {
  const events = ctx.events;
  if (!events) return;
  await ctx.store.beforeCommit(`account.updated:${userId}`, async () => {
    const acct = await ctx.store.account(userId);
    if (!acct) return;
    const blocked = await ctx.store.blockedCash(userId);
    await events.record(userId, 'account.updated', {
      cash: toRupees(acct.cash),
      blocked: toRupees(blocked),
      paperBalance: toRupees(acct.cash),
    });
  });
}

export async function alertTriggered(
  ctx: TradingContext,
  alert: AlertRow,
  price: number,
  at: number,
): Promise<void> {
  await ctx.events?.record(alert.user_id, 'alert.triggered', {
    id: alert.id,
    symbol: alert.symbol,
    condition: alert.condition,
    // A day-move alert's target is its percent.
    target: alert.condition === 'PERCENT_DAY' ? (alert.percent_bp ?? 0) / 100 : toRupees(alert.target_price),
    price: toRupees(price),
    time: iso(at),
  });
}
