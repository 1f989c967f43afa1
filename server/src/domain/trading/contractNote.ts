import { DomainError } from '../../lib/errors.ts';
import { NO_CHARGES, type ChargeBreakdown } from './charges.ts';
import { iso, toRupees, type TradingContext } from './context.ts';
import { chargesView } from './preview.ts';
import type { OrderDetailView } from './service.ts';
import { orderView } from './views.ts';

/** One of the user's orders with its fill and charges, as a contract note shows them. */
export async function orderDetail(
  ctx: TradingContext,
  userId: number,
  orderId: number,
): Promise<OrderDetailView> {
  const order = await ctx.store.order(orderId);
  if (!order || order.user_id !== userId) throw new DomainError(404, 'Order not found.');
  const fill = await ctx.store.fillOf(orderId);
  const charges: ChargeBreakdown = fill ? (JSON.parse(fill.charges_detail) as ChargeBreakdown) : NO_CHARGES;
  let net = 0;
  if (fill) {
    const value = fill.price * fill.quantity;
    if (order.segment === 'EQUITY') net = order.side === 'BUY' ? -value - fill.charges : value - fill.charges;
    else net = fill.realized_pnl - fill.charges;
  }
  return {
    ...orderView(order),
    fills: fill
      ? [
          {
            quantity: fill.quantity,
            price: toRupees(fill.price),
            value: toRupees(fill.price * fill.quantity),
            at: iso(fill.created_at),
          },
        ]
      : [],
    chargesBreakdown: chargesView(charges),
    netAmount: toRupees(net),
  };
}
