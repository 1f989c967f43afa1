/*
 * Turns the store's ledger rows into views for display, in the order the store returns them, with
 * paise as rupees and instants as ISO text.
 */
import { iso, toRupees, type TradingContext } from '../context.ts';
import type { LedgerKind } from '../ledger.ts';

export interface LedgerEntryView {
  id: number;
  at: string;
  kind: LedgerKind;
  /** Rupees, negative when paid out. */
  amount: number;
  /** Free cash just after this move. */
  balance: number;
  orderId?: number;
  description: string;
}

export async function ledgerEntries(
  ctx: TradingContext,
  userId: number,
  q: { from?: number; to?: number; before?: number; limit: number },
): Promise<LedgerEntryView[]> {
  return (await ctx.store.ledger(userId, q)).map((r) => {
    const v: LedgerEntryView = {
      id: r.id,
      at: iso(r.at),
      kind: r.kind,
      amount: toRupees(r.amount),
      balance: toRupees(r.balance),
      description: r.description,
    };
    // Left off rather than set to null, so a move without an order has no orderId key at all.
    if (r.order_id !== null) v.orderId = r.order_id;
    return v;
  });
}
