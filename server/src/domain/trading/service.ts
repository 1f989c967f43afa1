import type { Quote } from '../market/service.ts';
import type { Kind, OrderStatus, Product, Segment, Side, Validity } from './store.ts';

export type { Kind, OrderStatus, Product, Side, Validity };
export const PRODUCTS: readonly Product[] = ['CNC', 'MIS', 'NRML'];
export const VALIDITIES: readonly Validity[] = ['DAY', 'IOC'];
export const ORDER_STATUSES: readonly OrderStatus[] = [
  'OPEN',
  'PENDING',
  'COMPLETE',
  'CANCELLED',
  'REJECTED',
];

export interface OrderInput {
  symbol: string;
  type: Side;
  kind: Kind;
  quantity: number;
  price?: number;
  triggerPrice?: number;
  /** Absent: CNC for shares, NRML for commodities. */
  product?: Product;
  validity?: Validity;
}

export interface OrderView {
  id: number;
  symbol: string;
  type: Side;
  side: Side;
  kind: Kind;
  quantity: number;
  price?: number;
  triggerPrice?: number;
  avgPrice?: number;
  status: OrderStatus;
  charges: number;
  reason?: string;
  segment: Segment;
  product: Product;
  validity: Validity;
  /** Placed while the exchange was closed: valid for the next session only. */
  amo: boolean;
  isPaper: true;
  createdAt: string;
  updatedAt: string;
  filledAt?: string;
}

export interface HoldingView {
  symbol: string;
  name?: string;
  segment: Segment;
  /** Negative for a short commodity position. */
  quantity: number;
  position: 'LONG' | 'SHORT';
  averagePrice: number;
  lastPrice: number;
  currentValue: number;
  /** Cost of the shares, or the margin blocked for a commodity position. */
  investedValue: number;
  pnl: number;
  pnlPercent: number;
  dayChangePercent: number;
  marginBlocked?: number;
  lotSize?: number;
}

/** An open intraday (MIS) position of today. */
export interface PositionView {
  symbol: string;
  name?: string;
  segment: Segment;
  product: 'MIS';
  /** Negative for a short. */
  quantity: number;
  position: 'LONG' | 'SHORT';
  averagePrice: number;
  lastPrice: number;
  pnl: number;
  pnlPercent: number;
  marginBlocked: number;
}

export interface ConvertInput {
  symbol: string;
  from: 'MIS' | 'CNC';
  to: 'MIS' | 'CNC';
  quantity: number;
}

export interface PortfolioSummaryView {
  funds: { balance: number; reserved: number; marginUsed: number; startingBalance: number };
  netWorth: number;
  totalInvested: number;
  currentValue: number;
  totalPnl: number;
  realizedPnl: number;
  unrealizedPnl: number;
  chargesPaid: number;
  /** Today's (IST) P&L marked to market, net of today's charges. */
  todayPnl: number;
  /** Rewards credited to the cash (referrals); not trading P&L. */
  rewards: number;
  holdingsCount: number;
}

export interface WatchlistView {
  id: number;
  name: string;
  items: { id: number; symbol: string }[];
  createdAt: string;
}

export interface AlertView {
  id: number;
  symbol: string;
  type: string;
  condition: 'ABOVE' | 'BELOW';
  targetPrice: number;
  status: string;
  createdAt: string;
  triggeredAt?: string;
  triggeredPrice?: number;
}

import type { OrderDetailView } from './contractNote.ts';
import type { OrderPreview } from './preview.ts';
import type { LedgerEntryView } from './reports/ledgerView.ts';
import type { TradeQuery } from './reports/store.ts';
import type { TaxPnlReport } from './reports/taxPnl.ts';
import type { TradeRow } from './reports/tradeBook.ts';

export interface TradingService {
  /** Cash not tied up in open orders or margin, in rupees; a new user's is the starting balance. */
  freeCash(userId: number): Promise<number>;
  /** Credits a referral reward (rupees) to the referrer's cash, in the caller's transaction. */
  creditReferralReward(userId: number, rupees: number, at: number): Promise<void>;
  /** What placing the order now would cost and hold, with placing's own refusals. */
  previewOrder(userId: number, input: OrderInput): Promise<OrderPreview>;
  /** One of the user's orders with its fill and charges. */
  orderDetail(userId: number, orderId: number): Promise<OrderDetailView>;
  /** The cash ledger, newest first; `from`/`to` are ms bounds (to exclusive), `before` a row id. */
  ledger(
    userId: number,
    q: { from?: number; to?: number; before?: number; limit: number },
  ): Promise<LedgerEntryView[]>;
  /** One page of the trade book, newest first (`before` a row id). */
  trades(userId: number, q: TradeQuery): Promise<TradeRow[]>;
  /** Every trade of the range, oldest first, a chunk at a time. */
  allTrades(userId: number, q: Omit<TradeQuery, 'limit' | 'before' | 'after'>): AsyncIterable<TradeRow>;
  /** The tax P&L of the financial year starting 1 April `fy`. */
  taxPnl(userId: number, fy: number): Promise<TaxPnlReport>;
  placeOrder(userId: number, input: OrderInput): Promise<OrderView>;
  cancelOrder(userId: number, orderId: number): Promise<OrderView>;
  /** Changes a working order's price, trigger, quantity or kind (LIMIT, SL, SL-M). */
  modifyOrder(
    userId: number,
    orderId: number,
    input: { price?: number; triggerPrice?: number; quantity?: number; kind?: 'LIMIT' | 'SL' | 'SL-M' },
  ): Promise<OrderView>;
  /** Today's orders (IST) and any still working, newest first; with a status, every order in it. */
  listOrders(userId: number, options?: { status?: OrderStatus; limit?: number }): Promise<OrderView[]>;
  orderHistory(userId: number, limit?: number): Promise<OrderView[]>;
  holdings(userId: number): Promise<HoldingView[]>;
  /** Today's open intraday positions with their P&L. */
  positions(userId: number): Promise<PositionView[]>;
  convertPosition(
    userId: number,
    input: ConvertInput,
  ): Promise<{ symbol: string; product: 'MIS' | 'CNC'; quantity: number }>;
  summary(userId: number): Promise<PortfolioSummaryView>;
  watchlists(userId: number): Promise<WatchlistView[]>;
  createWatchlist(userId: number, name: string): Promise<WatchlistView>;
  deleteWatchlist(userId: number, watchlistId: number): Promise<void>;
  watchlistQuotes(userId: number, watchlistId: number): Promise<Quote[]>;
  addToWatchlist(
    userId: number,
    watchlistId: number,
    symbol: string,
  ): Promise<{ id: number; symbol: string }>;
  removeFromWatchlist(userId: number, watchlistId: number, itemId: number): Promise<void>;
  alerts(userId: number): Promise<AlertView[]>;
  createAlert(
    userId: number,
    input: { symbol: string; condition: 'ABOVE' | 'BELOW'; targetPrice: number },
  ): Promise<AlertView>;
  deleteAlert(userId: number, alertId: number): Promise<void>;
  /** Matches resting orders and alerts against the prices at `at`. */
  processTick(at: number): Promise<void>;
  /**
   * Matches at the market's tick, one tick at a time: a tick that comes while one is being
   * matched waits, and of those waiting only the newest is matched.
   */
  queueTick(at: number): void;
  /** Resolves once every tick queued so far is matched. */
  settled(): Promise<void>;
}
