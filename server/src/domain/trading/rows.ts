/* The rows of the trading tables: money in whole paise, times in milliseconds since the epoch. */

export type Side = 'BUY' | 'SELL';
export type Kind = 'MARKET' | 'LIMIT' | 'SL' | 'SL-M';
export type Product = 'CNC' | 'MIS' | 'NRML';
export type Validity = 'DAY' | 'IOC';
export type OrderStatus = 'OPEN' | 'PENDING' | 'COMPLETE' | 'CANCELLED' | 'REJECTED';
export type Segment = 'EQUITY' | 'COMMODITY';

export interface AccountRow {
  user_id: number;
  cash: number;
  starting_balance: number;
  realized_pnl: number;
  charges_paid: number;
  /** Rewards credited to the cash (referrals), paise. */
  rewards: number;
}

export interface OrderRow {
  id: number;
  user_id: number;
  symbol: string;
  segment: Segment;
  side: Side;
  kind: Kind;
  quantity: number;
  price: number | null;
  trigger_price: number | null;
  status: OrderStatus;
  reserved_cash: number;
  reserved_qty: number;
  avg_price: number | null;
  charges: number;
  reason: string | null;
  created_at: number;
  updated_at: number;
  triggered_at: number | null;
  filled_at: number | null;
  product: Product;
  validity: Validity;
  /** 1 for an after-market order, placed while the exchange was closed. */
  amo: number;
  /** When a DAY order still working expires; null for orders from before validity existed. */
  valid_until: number | null;
}

export interface PositionRow {
  user_id: number;
  symbol: string;
  segment: Segment;
  quantity: number;
  cost: number;
  margin: number;
  reserved_qty: number;
}

/** An intraday (MIS) position: opened and closed within one IST day. */
export interface IntradayRow extends PositionRow {
  day: number;
}

export interface FillRow {
  order_id: number;
  user_id: number;
  symbol: string;
  side: Side;
  quantity: number;
  price: number;
  charges: number;
  charges_detail: string;
  realized_pnl: number;
  cash_delta: number;
  created_at: number;
}

export interface WatchlistRow {
  id: number;
  user_id: number;
  name: string;
  created_at: number;
}

export interface WatchlistItemRow {
  id: number;
  watchlist_id: number;
  symbol: string;
  created_at: number;
}

export interface AlertRow {
  id: number;
  user_id: number;
  symbol: string;
  type: string;
  condition: 'ABOVE' | 'BELOW';
  target_price: number;
  status: string;
  created_at: number;
  triggered_at: number | null;
  triggered_price: number | null;
}

export type NewOrder = Omit<OrderRow, 'id'>;
