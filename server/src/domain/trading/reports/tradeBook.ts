/*
 * Turns stored fills into trade book rows, with money converted from paise to rupees and times
 * given as an IST date and clock. The paged reader and the full-range generator both pass each
 * record through the same mapper, so a fill shows the same figures in either.
 */
import { NO_CHARGES, type ChargeBreakdown } from '../charges.ts';
import { toRupees, type TradingContext } from '../context.ts';
import { istClock, istDate } from './ist.ts';
import type { TradeQuery, TradeRecord } from './store.ts';

export interface TradeRow {
  /** The fill's id, for paging with `before`. */
  id: number;
  date: string;
  time: string;
  symbol: string;
  exchange: string;
  side: 'BUY' | 'SELL';
  product: string;
  quantity: number;
  price: number;
  /**
   * Multiplied out in paise before the conversion, so no rounded rupee price enters the product.
   */
  value: number;
  stt: number;
  exchangeCharges: number;
  sebi: number;
  stamp: number;
  gst: number;
  totalCharges: number;
  realizedPnl: number;
  orderId: number;
}

/**
 * The `satisfies` clause rejects a name that is not a TradeRow key, but not a key left out; `id`
 * is absent because it serves paging.
 */
export const TRADE_COLUMNS = [
  'date',
  'time',
  'symbol',
  'exchange',
  'side',
  'product',
  'quantity',
  'price',
  'value',
  'stt',
  'exchangeCharges',
  'sebi',
  'stamp',
  'gst',
  'totalCharges',
  'realizedPnl',
  'orderId',
] as const satisfies readonly (keyof TradeRow)[];

export function tradeRow(ctx: TradingContext, r: TradeRecord): TradeRow {
  // Without a stored breakdown the split comes from NO_CHARGES, while `totalCharges` still comes
  // from the record's own `charges`.
  const c: ChargeBreakdown = r.charges_detail
    ? (JSON.parse(r.charges_detail) as ChargeBreakdown)
    : NO_CHARGES;
  return {
    id: r.id,
    date: istDate(r.created_at),
    time: istClock(r.created_at),
    symbol: r.symbol,
    exchange: ctx.market.instrument(r.symbol)?.exchange ?? (r.segment === 'EQUITY' ? 'NSE' : 'MCX'),
    side: r.side,
    product: r.product,
    quantity: r.quantity,
    price: toRupees(r.price),
    value: toRupees(r.price * r.quantity),
    stt: toRupees(c.stt),
    exchangeCharges: toRupees(c.exchange),
    sebi: toRupees(c.sebi),
    stamp: toRupees(c.stamp),
    gst: toRupees(c.gst),
    totalCharges: toRupees(r.charges),
    realizedPnl: toRupees(r.realized_pnl),
    orderId: r.order_id,
  };
}

/** One page of the trade book, newest first. */
export async function tradesPage(ctx: TradingContext, userId: number, q: TradeQuery): Promise<TradeRow[]> {
  return (await ctx.store.tradesNewest(userId, q)).map((r) => tradeRow(ctx, r));
}

const CHUNK = 500;

/** Every trade in the range, oldest first, read a chunk at a time so a long range is never held whole. */
export async function* allTrades(
  ctx: TradingContext,
  userId: number,
  q: Omit<TradeQuery, 'limit' | 'before' | 'after'>,
): AsyncGenerator<TradeRow> {
  let after: number | undefined;
  for (;;) {
    const rows = await ctx.store.tradesOldest(userId, { ...q, after, limit: CHUNK });
    for (const r of rows) yield tradeRow(ctx, r);
    // A short chunk ends the range. With exactly 1000 trades a third, empty read ends it here, so
    // the cursor below always has a last row.
    if (rows.length < CHUNK) return;
    after = rows[rows.length - 1].id;
  }
}
