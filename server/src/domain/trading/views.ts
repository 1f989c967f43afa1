/*
 * Turns stored trading rows, whose money is in paise, into the rupee views that callers receive.
 * Orders go through one mapper whichever query found them. Holdings and intraday positions are
 * priced from the market quote, falling back to their own average cost. The portfolio summary
 * builds on both of those lists, converting their rupee figures back to paise, so a change to how
 * either values a position also moves net worth.
 */
import { DAY_MS, IST_OFFSET_MS, istDay } from '../market/calendar.ts';
import { iso, toPaise, toRupees, type TradingContext } from './context.ts';
import type { HoldingView, OrderView, PortfolioSummaryView, PositionView } from './service.ts';
import type { OrderRow, OrderStatus } from './store.ts';
import { dayPnl } from './reports/dayPnl.ts';

export function orderView(o: OrderRow): OrderView {
  const v: OrderView = {
    id: o.id,
    symbol: o.symbol,
    type: o.side,
    side: o.side,
    kind: o.kind,
    quantity: o.quantity,
    status: o.status,
    charges: toRupees(o.charges),
    segment: o.segment,
    product: o.product,
    validity: o.validity,
    amo: o.amo === 1,
    isPaper: true,
    createdAt: iso(o.created_at),
    updatedAt: iso(o.updated_at),
  };
  // The order's own price wins; without one, the average fill price is shown. With neither, the
  // field is left off.
  if (o.price !== null) v.price = toRupees(o.price);
  else if (o.avg_price !== null) v.price = toRupees(o.avg_price);
  if (o.trigger_price !== null) v.triggerPrice = toRupees(o.trigger_price);
  if (o.avg_price !== null) v.avgPrice = toRupees(o.avg_price);
  if (o.reason) v.reason = o.reason;
  if (o.filled_at !== null) v.filledAt = iso(o.filled_at);
  return v;
}

/**
 * The start of day is midnight in India as a UTC instant: the day number times a day's length
 * gives midnight UTC, and taking off the offset of five and a half hours gives 18:30 UTC the
 * evening before.
 */
export async function listOrders(
  ctx: TradingContext,
  userId: number,
  options: { status?: OrderStatus; limit?: number } = {},
): Promise<OrderView[]> {
  const limit = options.limit ?? 200;
  // A status filter passes no start of day, so older orders aren't cut off by date here.
  if (options.status) return (await ctx.store.ordersByStatus(userId, options.status, limit)).map(orderView);
  // An order still working from an earlier day (one resting until the open) stays listed, so it
  // can still be seen and cancelled.
  const todayStart = istDay(ctx.clock.now()) * DAY_MS - IST_OFFSET_MS;
  return (await ctx.store.ordersSince(userId, todayStart, limit)).map(orderView);
}

export async function orderHistory(ctx: TradingContext, userId: number, limit = 500): Promise<OrderView[]> {
  return (await ctx.store.allOrders(userId, limit)).map(orderView);
}

export async function holdings(ctx: TradingContext, userId: number): Promise<HoldingView[]> {
  const out: HoldingView[] = [];
  for (const p of await ctx.store.positions(userId)) {
    // A zero quantity is not a holding, and skipping it keeps the average below from dividing by
    // zero.
    if (p.quantity === 0) continue;
    const quote = ctx.market.quote(p.symbol);
    const inst = ctx.market.instrument(p.symbol);
    const held = Math.abs(p.quantity);
    const avg = p.cost / held;
    // With no quote the rounded average stands in, so the holding is still listed, with a profit
    // near zero.
    const ltp = quote ? toPaise(quote.lastPrice) : Math.round(avg);
    let invested: number;
    let current: number;
    let pnl: number;
    if (p.segment === 'EQUITY') {
      invested = p.cost;
      current = ltp * p.quantity;
      pnl = current - invested;
    } else {
      // Cost is the total entry value, so a short gains when the price falls: two units short at a
      // cost of 20000 paise, now at 9000 each, make 20000 - 18000 = 2000.
      pnl = p.quantity > 0 ? ltp * held - p.cost : p.cost - ltp * held;
      // Only the margin counts as invested, so with 3000 paise of margin that same position is
      // worth 3000 + 2000 = 5000. The percentage below still divides by cost, giving 10, not by
      // margin.
      invested = p.margin;
      current = p.margin + pnl;
    }
    const h: HoldingView = {
      symbol: p.symbol,
      name: inst?.name,
      segment: p.segment,
      quantity: p.quantity,
      position: p.quantity > 0 ? 'LONG' : 'SHORT',
      averagePrice: Math.round(avg) / 100,
      lastPrice: toRupees(ltp),
      currentValue: toRupees(current),
      investedValue: toRupees(invested),
      pnl: toRupees(pnl),
      pnlPercent: p.cost === 0 ? 0 : Math.round((pnl / p.cost) * 10000) / 100,
      dayChangePercent: quote?.percentChange ?? 0,
    };
    if (p.segment === 'COMMODITY') {
      h.marginBlocked = toRupees(p.margin);
      h.lotSize = inst?.lotSize;
    }
    out.push(h);
  }
  return out;
}

/**
 * Valued like the non-equity branch of holdings; summary works out the current value from margin
 * and profit.
 */
export async function positions(ctx: TradingContext, userId: number): Promise<PositionView[]> {
  return (await ctx.store.intradayPositions(userId)).map((p) => {
    const held = Math.abs(p.quantity);
    const quote = ctx.market.quote(p.symbol);
    const avg = p.cost / held;
    const ltp = quote ? toPaise(quote.lastPrice) : Math.round(avg);
    const pnl = p.quantity > 0 ? ltp * held - p.cost : p.cost - ltp * held;
    return {
      symbol: p.symbol,
      name: ctx.market.instrument(p.symbol)?.name,
      segment: p.segment,
      product: 'MIS',
      quantity: p.quantity,
      position: p.quantity > 0 ? 'LONG' : 'SHORT',
      averagePrice: Math.round(avg) / 100,
      lastPrice: toRupees(ltp),
      pnl: toRupees(pnl),
      pnlPercent: p.cost === 0 ? 0 : Math.round((pnl / p.cost) * 10000) / 100,
      marginBlocked: toRupees(p.margin),
    };
  });
}

export async function summary(ctx: TradingContext, userId: number): Promise<PortfolioSummaryView> {
  const acct = await ctx.store.account(userId);
  // Without an account row, the configured starting balance, converted from rupees, serves as both
  // start and cash.
  const start = acct ? acct.starting_balance : toPaise(ctx.settings.startingBalance);
  const cash = acct ? acct.cash : start;
  const reserved = acct ? await ctx.store.reservedCash(userId) : 0;
  const held = await holdings(ctx, userId);
  let invested = 0;
  let current = 0;
  let margin = 0;
  for (const h of held) {
    invested += toPaise(h.investedValue);
    current += toPaise(h.currentValue);
    margin += toPaise(h.marginBlocked ?? 0);
  }
  // An intraday position is worth its margin plus its P&L, as a future is.
  const intraday = await positions(ctx, userId);
  for (const p of intraday) {
    invested += toPaise(p.marginBlocked);
    current += toPaise(p.marginBlocked + p.pnl);
    margin += toPaise(p.marginBlocked);
  }
  // Blocked margin is already inside current, so it isn't added again; it is reported separately
  // as marginUsed.
  const netWorth = cash + reserved + current;
  const realized = acct?.realized_pnl ?? 0;
  const charges = acct?.charges_paid ?? 0;
  const rewards = acct?.rewards ?? 0;
  const unrealized = current - invested;
  return {
    funds: {
      balance: toRupees(cash),
      reserved: toRupees(reserved),
      marginUsed: toRupees(margin),
      startingBalance: toRupees(start),
    },
    netWorth: toRupees(netWorth),
    totalInvested: toRupees(invested),
    currentValue: toRupees(current),
    // The same figure as netWorth - (start + rewards): what trading made, net of charges.
    totalPnl: toRupees(realized + unrealized - charges),
    realizedPnl: toRupees(realized),
    unrealizedPnl: toRupees(unrealized),
    chargesPaid: toRupees(charges),
    todayPnl: toRupees(acct ? await dayPnl(ctx, userId, [...held, ...intraday]) : 0),
    rewards: toRupees(rewards),
    holdingsCount: held.length,
  };
}
