import type { OrderRow, PositionRow } from './store.ts';

/** What one fill does to a margined position (a future, or an intraday share position). */
export interface MarginMove {
  realized: number;
  freed: number;
  blocked: number;
  opening: number;
}

/**
 * Applies a fill of `order` at `price` paise to a margined position, long or short: the part that
 * closes frees its margin and realizes its P&L; the part that opens blocks `marginPercent` of its
 * value.
 */
export function applyToMargined(
  pos: PositionRow,
  order: Pick<OrderRow, 'side' | 'quantity'>,
  price: number,
  marginPercent: number,
): MarginMove {
  const q = order.quantity;
  const dir = order.side === 'BUY' ? 1 : -1;
  const held = Math.abs(pos.quantity);
  const closing = pos.quantity * dir < 0 ? Math.min(q, held) : 0;
  const opening = q - closing;
  let freed = 0;
  let realized = 0;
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
    blocked = marginFor(price * opening, marginPercent);
    pos.cost += price * opening;
    pos.margin += blocked;
    pos.quantity += dir * opening;
  }
  return { realized, freed, blocked, opening };
}

export function marginFor(value: number, percent: number): number {
  return Math.round((value * percent) / 100);
}

/** How much of an order closes what is held the other way (and so needs no new margin). */
export function closingQuantity(held: number, side: 'BUY' | 'SELL', quantity: number): number {
  return held * (side === 'BUY' ? 1 : -1) < 0 ? Math.min(quantity, Math.abs(held)) : 0;
}
