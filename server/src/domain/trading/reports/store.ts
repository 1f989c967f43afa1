/*
 * Builds the fill queries behind the reports, joining each fill to its order for the segment and
 * product. Both reads share one filter and one column list and differ only in direction.
 */
import { sql, type Database } from '../../../store/database.ts';
import type { Product, Segment, Side } from '../store.ts';

/** A fill with what the trade book shows of its order. */
export interface TradeRecord {
  id: number;
  order_id: number;
  symbol: string;
  side: Side;
  segment: Segment;
  product: Product;
  quantity: number;
  price: number;
  charges: number;
  charges_detail: string;
  realized_pnl: number;
  created_at: number;
}

export interface TradeQuery {
  from?: number;
  to?: number;
  symbol?: string;
  /** Fill ids below (newest first) or above (oldest first) this one. */
  before?: number;
  after?: number;
  limit: number;
}

/** The reports' reads of fills. */
export function reportQueries(db: Database) {
  // The user condition is always present, and a filter left undefined adds nothing, while 0 still
  // counts as a value. The range includes from but not to, so adjoining periods never share a
  // fill.
  const where = (userId: number, q: Omit<TradeQuery, 'limit'>) => sql`f.user_id = ${userId}
    ${q.from !== undefined ? sql`AND f.created_at >= ${q.from}` : sql``}
    ${q.to !== undefined ? sql`AND f.created_at < ${q.to}` : sql``}
    ${q.symbol !== undefined ? sql`AND f.symbol = ${q.symbol}` : sql``}
    ${q.before !== undefined ? sql`AND f.id < ${q.before}` : sql``}
    ${q.after !== undefined ? sql`AND f.id > ${q.after}` : sql``}`;
  const columns = sql`f.id, f.order_id, f.symbol, f.side, o.segment, o.product, f.quantity, f.price, f.charges,
    f.charges_detail, f.realized_pnl, f.created_at`;
  // Sorting by id matches the before and after cursors: passing the last id of one page as the
  // cursor continues from there without repeating it.
  return {
    /** Fills newest first. */
    tradesNewest: (userId: number, q: TradeQuery) =>
      db.all<TradeRecord>(sql`SELECT ${columns} FROM trading_fills f JOIN trading_orders o ON o.id = f.order_id
        WHERE ${where(userId, q)} ORDER BY f.id DESC LIMIT ${q.limit}`),
    /** Fills oldest first. */
    tradesOldest: (userId: number, q: TradeQuery) =>
      db.all<TradeRecord>(sql`SELECT ${columns} FROM trading_fills f JOIN trading_orders o ON o.id = f.order_id
        WHERE ${where(userId, q)} ORDER BY f.id LIMIT ${q.limit}`),
  };
}
