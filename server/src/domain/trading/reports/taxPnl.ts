import { toPaise, toRupees, type TradingContext } from '../context.ts';
import { financialYearLabel, financialYearRange, istDate } from './ist.ts';
import { matchLots, type LotTrade, type TaxCategory } from './taxLots.ts';
import { allTrades } from './tradeBook.ts';

export interface TaxRow {
  symbol: string;
  category: TaxCategory;
  quantity: number;
  buyDate: string;
  sellDate: string;
  buyValue: number;
  sellValue: number;
  pnl: number;
}

export interface TaxPnlReport {
  financialYear: string;
  intraday: { turnover: number; pnl: number };
  shortTerm: { gains: number };
  longTerm: { gains: number };
  charges: number;
  rows: TaxRow[];
  note: string;
}

export const TAX_COLUMNS = [
  'symbol',
  'category',
  'quantity',
  'buyDate',
  'sellDate',
  'buyValue',
  'sellValue',
  'pnl',
] as const satisfies readonly (keyof TaxRow)[];

/*
 * Rates for listed equity shares on which STT is paid, for transfers from 23 July 2024 (Finance
 * (No. 2) Act, 2024): section 111A short-term gains at 20 %, section 112A long-term gains at
 * 12.5 % on the part of a year's total above ₹1.25 lakh. Intraday trades are speculative business
 * income (section 43(5)), at the slab rate; their turnover is the sum of each trade's absolute
 * P&L (ICAI Guidance Note on Tax Audit under section 44AB).
 */
export const TAX_NOTE =
  'Listed shares, Indian financial year April–March (IST), lots matched first in, first out; shares bought and sold on the same day count as intraday. ' +
  'Short-term gains (held 12 months or less) are taxed at 20 % (section 111A) and long-term gains at 12.5 % on the part above ₹1.25 lakh a year (section 112A), for sales from 23 July 2024 (Finance (No. 2) Act, 2024). ' +
  'Intraday P&L is speculative business income taxed at your slab rate (section 43(5)); its turnover is the sum of absolute trade P&L (ICAI Guidance Note on Tax Audit). ' +
  'Gains are before charges, which are shown separately; MCX futures are not included. This is not tax advice.';

/** The tax P&L of financial year `fy` (starting 1 April `fy`), from every share trade before its end. */
export async function taxPnl(ctx: TradingContext, userId: number, fy: number): Promise<TaxPnlReport> {
  const { from, to } = financialYearRange(fy);
  const trades: LotTrade[] = [];
  let charges = 0;
  for await (const t of allTrades(ctx, userId, { to })) {
    if (t.exchange !== 'NSE') continue;
    const at = Date.parse(`${t.date}T${t.time}+05:30`);
    trades.push({ symbol: t.symbol, side: t.side, quantity: t.quantity, price: toPaise(t.price), at });
    if (at >= from) charges += toPaise(t.totalCharges);
  }
  const lots = matchLots(trades).filter((l) => l.sellAt >= from && l.sellAt < to && l.buyAt < to);
  const sum = (c: TaxCategory, f: (pnl: number) => number = (p) => p) =>
    lots.filter((l) => l.category === c).reduce((s, l) => s + f(l.pnl), 0);
  return {
    financialYear: financialYearLabel(fy),
    intraday: { turnover: toRupees(sum('INTRADAY', Math.abs)), pnl: toRupees(sum('INTRADAY')) },
    shortTerm: { gains: toRupees(sum('STCG')) },
    longTerm: { gains: toRupees(sum('LTCG')) },
    charges: toRupees(charges),
    rows: lots.map((l) => ({
      symbol: l.symbol,
      category: l.category,
      quantity: l.quantity,
      buyDate: istDate(l.buyAt),
      sellDate: istDate(l.sellAt),
      buyValue: toRupees(l.buyValue),
      sellValue: toRupees(l.sellValue),
      pnl: toRupees(l.pnl),
    })),
    note: TAX_NOTE,
  };
}
