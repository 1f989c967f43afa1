import { istDay } from '../../market/calendar.ts';
import { ymd } from './ist.ts';

/* Matching of share trades into taxable lots, in paise. */

export interface LotTrade {
  symbol: string;
  side: 'BUY' | 'SELL';
  quantity: number;
  /** Price per share, paise. */
  price: number;
  at: number;
}

export type TaxCategory = 'INTRADAY' | 'STCG' | 'LTCG';

export interface MatchedLot {
  symbol: string;
  category: TaxCategory;
  quantity: number;
  buyAt: number;
  sellAt: number;
  buyValue: number;
  sellValue: number;
  pnl: number;
}

/**
 * Listed shares held for more than twelve months give long-term gains (Income-tax Act, 1961,
 * section 2(42A) with its first proviso): a sale on the first anniversary of the purchase or
 * before is short term.
 */
export function isLongTerm(buyAt: number, sellAt: number): boolean {
  const [by, bm, bd] = ymd(istDay(buyAt));
  const [sy, sm, sd] = ymd(istDay(sellAt));
  const a = [sy, sm, sd];
  const b = [by + 1, bm, bd];
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

interface Open {
  quantity: number;
  price: number;
  at: number;
}

function lot(symbol: string, category: TaxCategory, q: number, buy: Open, sell: Open): MatchedLot {
  const buyValue = buy.price * q;
  const sellValue = sell.price * q;
  return {
    symbol,
    category,
    quantity: q,
    buyAt: buy.at,
    sellAt: sell.at,
    buyValue,
    sellValue,
    pnl: sellValue - buyValue,
  };
}

/** Pairs `a` against `b` first in, first out, taking from both; calls `pair` per matched piece. */
function drain(a: Open[], b: Open[], pair: (q: number, x: Open, y: Open) => void): void {
  while (a.length > 0 && b.length > 0) {
    const q = Math.min(a[0].quantity, b[0].quantity);
    pair(q, a[0], b[0]);
    a[0].quantity -= q;
    b[0].quantity -= q;
    if (a[0].quantity === 0) a.shift();
    if (b[0].quantity === 0) b.shift();
  }
}

/**
 * Matches one account's share trades into lots. Within one IST day the shares bought and sold
 * are first paired with each other (an intraday, speculative trade, whatever the product); what
 * is left of the day's sells then takes the oldest held shares first (FIFO), and what is left of
 * its buys is carried as new lots. `trades` may come in any order.
 */
export function matchLots(trades: readonly LotTrade[]): MatchedLot[] {
  const sorted = [...trades].sort((x, y) => x.at - y.at);
  const bySymbol = new Map<string, LotTrade[]>();
  for (const t of sorted) {
    const list = bySymbol.get(t.symbol) ?? [];
    list.push(t);
    bySymbol.set(t.symbol, list);
  }
  const out: MatchedLot[] = [];
  for (const [symbol, list] of bySymbol) {
    const held: Open[] = [];
    let i = 0;
    while (i < list.length) {
      const day = istDay(list[i].at);
      const buys: Open[] = [];
      const sells: Open[] = [];
      for (; i < list.length && istDay(list[i].at) === day; i++) {
        const t = list[i];
        (t.side === 'BUY' ? buys : sells).push({ quantity: t.quantity, price: t.price, at: t.at });
      }
      drain(buys, sells, (q, b, s) => out.push(lot(symbol, 'INTRADAY', q, b, s)));
      drain(held, sells, (q, b, s) =>
        out.push(lot(symbol, isLongTerm(b.at, s.at) ? 'LTCG' : 'STCG', q, b, s)),
      );
      held.push(...buys);
    }
  }
  return out.sort((x, y) => x.sellAt - y.sellAt || x.buyAt - y.buyAt);
}
