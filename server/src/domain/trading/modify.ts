import { DomainError } from '../errors.ts';
import { checkBand, checkLots, checkTriggerSide, pricesFor, tradable } from './checks.ts';
import { lockAccount, toPaise, toRupees, transact, type TradingContext } from './context.ts';
import { releaseHolds } from './funds.ts';
import { reserve } from './intake.ts';
import type { Kind, OrderRow } from './store.ts';
import { markAmended } from './transitions.ts';

export interface ModifyInput {
  price?: number;
  triggerPrice?: number;
  quantity?: number;
  kind?: 'LIMIT' | 'SL' | 'SL-M';
}

const isStop = (k: Kind) => k === 'SL' || k === 'SL-M';

/**
 * Changes a working order's price, trigger, quantity or kind, checked as a new order is. What it
 * held is given back and what it now needs is taken in the same transaction, so an order that the
 * account cannot fund stays as it was. The books file it again; the next tick matches it.
 */
export async function modifyOrder(
  ctx: TradingContext,
  userId: number,
  orderId: number,
  input: ModifyInput,
): Promise<OrderRow> {
  const at = ctx.clock.now();
  return await transact(ctx, async () => {
    const found = await ctx.store.order(orderId);
    if (!found || found.user_id !== userId) throw new DomainError(404, 'Order not found.');
    // Locked as a fill locks it (account, then order), and re-read: a fill may have won the race.
    await lockAccount(ctx, userId, at);
    const row = (await ctx.store.lockOrder(orderId)) as OrderRow;
    if (row.status !== 'OPEN' && row.status !== 'PENDING') {
      throw new DomainError(409, `This order is already ${row.status.toLowerCase()} and cannot be modified.`);
    }
    const kind: Kind = input.kind ?? row.kind;
    if (kind === 'MARKET' && (input.price !== undefined || input.triggerPrice !== undefined)) {
      throw new DomainError(
        400,
        'A market order has no price to change. Change its kind to LIMIT to set one.',
      );
    }
    const t = tradable(ctx, row.symbol, row.product);
    const quantity = input.quantity ?? row.quantity;
    checkLots(t, quantity);
    const keep = (paise: number | null) => (paise === null ? undefined : toRupees(paise));
    const price = kind === 'SL-M' ? input.price : (input.price ?? keep(row.price));
    const trigger = isStop(kind) ? (input.triggerPrice ?? keep(row.trigger_price)) : undefined;
    const prices = pricesFor(t, row.side, kind, price, trigger);
    const quote = ctx.market.quote(row.symbol, at);
    if (!quote) {
      throw new DomainError(
        503,
        `Live prices for ${row.symbol} are not available right now. Try again in a moment.`,
      );
    }
    const ltp = toPaise(quote.lastPrice);
    // A stop already triggered works on as a limit (or market) order; one still waiting, or one
    // that becomes a stop, waits for its trigger, which must lie beyond the last price.
    const waiting = isStop(kind) && (row.status === 'PENDING' || !isStop(row.kind));
    if (waiting) checkTriggerSide(row.side, prices.trigger, ltp);
    checkBand(ctx, t, prices, at);
    await releaseHolds(ctx, row);
    row.kind = kind;
    row.quantity = quantity;
    row.price = prices.price;
    row.trigger_price = prices.trigger;
    row.updated_at = at;
    const short = await reserve(ctx, row, ltp);
    // Thrown, so the transaction rolls back and the order keeps its old terms and holds.
    if (short) throw new DomainError(422, short);
    await markAmended(ctx, row, waiting ? 'PENDING' : 'OPEN', at);
    return row;
  });
}
