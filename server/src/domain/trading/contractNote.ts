import { DomainError } from '../errors.ts';
import { NO_CHARGES, type ChargeBreakdown } from './charges.ts';
import { iso, toRupees, type TradingContext } from './context.ts';
import { chargesView, type ChargesView } from './preview.ts';
import type { OrderView } from './service.ts';
import { orderView } from './views.ts';

export interface OrderDetailView extends OrderView {
  fills: { quantity: number; price: number; value: number; at: string }[];
  chargesBreakdown: ChargesView;
  /**
   * What the order paid (negative) or received: a share buy pays value and charges, a sell
   * receives value less charges; a futures fill settles its realized P&L less charges (the margin
   * it blocks or frees is held, not paid).
   */
  netAmount: number;
}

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
