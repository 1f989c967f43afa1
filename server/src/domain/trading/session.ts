import { istDay } from '../market/calendar.ts';
import { squareOffTime } from './checks.ts';
import { isWorking, lockAccount, toPaise, transact, type TradingContext } from './context.ts';
import { execute } from './settlement.ts';
import type { IntradayRow, OrderRow } from './store.ts';
import { markEnded } from './transitions.ts';

export const EXPIRED = 'Expired at end of day';
export const SQUARE_OFF = 'Auto square-off';

/** Ends one working order under the locks (account, then order); its row when it did. */
async function endWorking(
  ctx: TradingContext,
  o: OrderRow,
  at: number,
  reason: string,
): Promise<OrderRow | undefined> {
  return await transact(ctx, async () => {
    await lockAccount(ctx, o.user_id, at);
    const row = await ctx.store.lockOrder(o.id);
    if (!row || !isWorking(row)) return undefined;
    await markEnded(ctx, row, 'CANCELLED', at, reason);
    return row;
  });
}

/** Day orders still working when their session has closed are cancelled; the ids of those ended. */
export async function expireOrders(ctx: TradingContext, at: number, mayGo: () => boolean): Promise<number[]> {
  const ended: number[] = [];
  for (const o of await ctx.store.expiredOrders(at)) {
    if (!mayGo()) break;
    if (await endWorking(ctx, o, at, EXPIRED)) ended.push(o.id);
  }
  return ended;
}

/** Closes one intraday position at the last price with a market order of its own. */
async function closeAtMarket(ctx: TradingContext, p: IntradayRow, at: number): Promise<void> {
  const quote = ctx.market.quote(p.symbol, at);
  if (!quote) return;
  const ltp = toPaise(quote.lastPrice);
  await transact(ctx, async () => {
    await lockAccount(ctx, p.user_id, at);
    const pos = await ctx.store.intradayPosition(p.user_id, p.symbol);
    if (!pos || pos.quantity === 0) return;
    const row = await ctx.store.insertOrder({
      user_id: p.user_id,
      symbol: p.symbol,
      segment: p.segment,
      side: pos.quantity > 0 ? 'SELL' : 'BUY',
      kind: 'MARKET',
      quantity: Math.abs(pos.quantity),
      price: null,
      trigger_price: null,
      status: 'OPEN',
      reserved_cash: 0,
      reserved_qty: 0,
      avg_price: null,
      charges: 0,
      reason: SQUARE_OFF,
      created_at: at,
      updated_at: at,
      triggered_at: null,
      filled_at: null,
      product: 'MIS',
      validity: 'DAY',
      amo: 0,
      valid_until: at,
    });
    const refused = await execute(ctx, row, ltp, at);
    if (refused) await markEnded(ctx, row, 'REJECTED', at, refused);
  });
}

/**
 * The intraday square-off: once today's cut-off has passed, every working MIS order is cancelled
 * first (so no position is exited twice), then every open MIS position is closed at market. Before
 * the cut-off only positions left from an earlier day are closed. Returns the ids of the orders
 * it cancelled, and whether everything due was closed (a closed market leaves some for later).
 */
export async function squareOff(
  ctx: TradingContext,
  at: number,
  mayGo: () => boolean,
): Promise<{ cancelled: number[]; done: boolean }> {
  const today = istDay(at);
  const cutOff = at >= squareOffTime(ctx, at);
  const cancelled: number[] = [];
  for (const o of await ctx.store.workingIntradayOrders()) {
    if (!mayGo()) return { cancelled, done: false };
    if (!cutOff && istDay(o.created_at) >= today) continue;
    if (await endWorking(ctx, o, at, SQUARE_OFF)) cancelled.push(o.id);
  }
  let done = true;
  for (const p of await ctx.store.openIntradayPositions()) {
    if (!mayGo()) return { cancelled, done: false };
    if (!cutOff && p.day >= today) continue;
    if (!ctx.market.isOpen(p.symbol, at) || !ctx.market.isFresh(p.symbol, at)) {
      done = false;
      continue;
    }
    await closeAtMarket(ctx, p, at);
  }
  return { cancelled, done };
}
