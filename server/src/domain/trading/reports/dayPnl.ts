import { istDay, istTime } from '../../market/calendar.ts';
import { toPaise, type TradingContext } from '../context.ts';

/**
 * Today's P&L (IST day), marked to market: for each symbol, what is held now at the last price,
 * less what was held at the day's start at the previous close, plus what today's sells received
 * and less what today's buys paid; then less today's charges. Quantities are signed (a short is
 * negative), so shares and futures follow one formula. Paise.
 */
export async function dayPnl(
  ctx: TradingContext,
  userId: number,
  held: readonly { symbol: string; quantity: number; lastPrice: number }[],
): Promise<number> {
  const now = ctx.clock.now();
  const fills = await ctx.store.tradesOldest(userId, { from: istTime(istDay(now)), limit: 100_000 });
  const bySymbol = new Map<string, { qty: number; ltp: number; flow: number; bought: number }>();
  const of = (symbol: string) => {
    let s = bySymbol.get(symbol);
    if (!s) {
      s = { qty: 0, ltp: 0, flow: 0, bought: 0 };
      bySymbol.set(symbol, s);
    }
    return s;
  };
  // A symbol may be held twice over (a delivery holding and an intraday position).
  for (const h of held) {
    const s = of(h.symbol);
    s.qty += h.quantity;
    s.ltp = toPaise(h.lastPrice);
  }
  let charges = 0;
  for (const f of fills) {
    const s = of(f.symbol);
    const dir = f.side === 'BUY' ? 1 : -1;
    s.flow -= dir * f.price * f.quantity;
    s.bought += dir * f.quantity;
    charges += f.charges;
  }
  let total = 0;
  for (const [symbol, s] of bySymbol) {
    const quote = ctx.market.quote(symbol, now);
    const ltp = s.qty !== 0 && s.ltp ? s.ltp : toPaise(quote?.lastPrice ?? 0);
    const start = s.qty - s.bought;
    const close = quote ? toPaise(quote.close) : ltp;
    total += s.qty * ltp - start * close + s.flow;
  }
  return total - charges;
}
