import { api } from '../core/api';
import type { Id } from '../core/types';
import type { Quote } from '../quotes/api';

export type OrderSide = 'BUY' | 'SELL';
export type OrderKind = 'MARKET' | 'LIMIT' | 'SL' | 'SL-M';
/** CNC delivery and MIS intraday for shares; NRML is the commodity margin product. */
export type Product = 'CNC' | 'MIS' | 'NRML';
/** DAY rests until the session's close; IOC fills what it can at once and cancels the rest. */
export type Validity = 'DAY' | 'IOC';
export type OrderStatus = 'OPEN' | 'PENDING' | 'COMPLETE' | 'CANCELLED' | 'REJECTED';
export type AlertCondition = 'ABOVE' | 'BELOW';

/** Body of the place-order call; members without a value are left out, never null. */
export interface OrderRequest {
  symbol: string;
  type: OrderSide;
  kind: OrderKind;
  quantity: number;
  isPaper: true;
  price?: number;
  triggerPrice?: number;
  /** Left out, the server applies today's product: CNC for shares, NRML for commodities. */
  product?: Product;
  /** Left out, the order is a DAY order. */
  validity?: Validity;
}

export interface PlacedOrder {
  status?: string;
}

export interface Order {
  id: Id;
  symbol: string;
  /** The side as placed. */
  type?: string;
  kind?: string;
  side?: string;
  quantity: number;
  avgPrice?: number;
  price?: number;
  /** Any other text than the known statuses is shown as it comes. */
  status: OrderStatus | string;
  createdAt?: string | number;
  triggerPrice?: number;
  product?: Product | string;
  validity?: Validity | string;
  /** Placed while the market was closed: valid for the next session only. */
  amo?: boolean;
  /** Why the order was rejected, cancelled or expired. */
  reason?: string;
  /** Total charges of the order's fills. */
  charges?: number;
}

/** Any of these on a working order; side and symbol never change. */
export interface OrderChange {
  price?: number;
  triggerPrice?: number;
  quantity?: number;
  kind?: 'LIMIT' | 'SL' | 'SL-M';
}

export interface ChargesBreakdown {
  /** STT on shares, CTT on commodities. */
  stt: number;
  exchange: number;
  sebi: number;
  stamp: number;
  gst: number;
  total: number;
}

export interface OrderPreview {
  value: number;
  charges: ChargesBreakdown;
  /** Cash or margin the order blocks. */
  required: number;
  freeNow: number;
  freeAfter: number;
  /** MARKET and after-market orders are priced at the reservation price. */
  estimate: boolean;
}

export interface Fill {
  quantity: number;
  price: number;
  value: number;
  at: string;
}

/** One order as a contract note: its fills, each charge and the net cash it moved. */
export interface OrderDetail extends Order {
  fills?: Fill[];
  chargesBreakdown?: ChargesBreakdown;
  /** Signed: negative when the order paid out. */
  netAmount?: number;
}

/** An intraday (MIS) position of today. */
export interface Position {
  symbol: string;
  name?: string;
  segment?: string;
  product: 'MIS' | string;
  /** Negative for a short. */
  quantity: number;
  position: 'LONG' | 'SHORT' | string;
  averagePrice: number;
  lastPrice?: number;
  pnl?: number;
  pnlPercent?: number;
  marginBlocked?: number;
}

export interface Conversion {
  symbol: string;
  from: 'MIS' | 'CNC';
  to: 'MIS' | 'CNC';
  quantity: number;
}

export interface Holding {
  symbol: string;
  quantity: number;
  averagePrice: number;
  currentValue?: number;
  investedValue?: number;
  pnl?: number;
}

export interface PortfolioSummary {
  funds?: { balance?: number };
  netWorth?: number;
  totalInvested?: number;
  /** Realised plus unrealised, less charges paid: net worth less the starting balance and rewards. */
  totalPnl?: number;
  holdingsCount?: number;
  realizedPnl?: number;
  unrealizedPnl?: number;
  chargesPaid?: number;
  todayPnl?: number;
  rewards?: number;
}

export interface WatchlistItem {
  id: Id;
  symbol: string;
}

export interface Watchlist {
  id: Id;
  name: string;
  items?: WatchlistItem[];
}

/** Watchlist quotes have the market quote's shape. */
export type WatchlistQuote = Quote;

export interface PriceAlert {
  id: Id;
  symbol: string;
  type: string;
  condition: AlertCondition | string;
  targetPrice: number;
  status: 'ACTIVE' | 'TRIGGERED' | string;
  /** A PERCENT_DAY alert's day move; it has no target price of its own. */
  percent?: number;
}

export interface NewPriceAlert {
  symbol: string;
  type: 'PRICE';
  condition: AlertCondition;
  targetPrice: number;
  /** Sent only after the user agreed to an alert the price has already reached. */
  confirm?: true;
}

export interface Commodity {
  symbol: string;
  name: string;
  category: string;
  lastPrice: number;
  percentChange: number;
  source: string;
  unit: string;
  open: number;
  high: number;
  low: number;
  lotSize: number;
  weekHigh52: number;
  weekLow52: number;
}

/** Drops undefined and null members so the body carries only what has a value. */
function compact<T extends object>(body: T): T {
  return Object.fromEntries(
    Object.entries(body).filter(([, value]) => value !== undefined && value !== null),
  ) as T;
}

/** `idempotencyKey` names the user's action, so a repeat after a lost answer places nothing twice. */
export async function placeOrder(order: OrderRequest, idempotencyKey?: string): Promise<PlacedOrder> {
  const answer = await api.post<PlacedOrder | null>('/api/orders', compact(order), { idempotencyKey });
  return answer.data ?? {};
}

/** Every order, unfiltered (the "open" tab). */
export function getOrders(): Promise<Order[]> {
  return api.list<Order>('/api/orders');
}

export function getCompletedOrders(): Promise<Order[]> {
  return api.list<Order>('/api/orders?status=COMPLETE');
}

export function getOrderHistory(): Promise<Order[]> {
  return api.list<Order>('/api/orders/history');
}

export async function cancelOrder(id: Id): Promise<void> {
  await api.del<unknown>(`/api/orders/${id}`);
}

/** What the order would cost and leave free, priced by the server without placing it. */
export async function previewOrder(order: OrderRequest): Promise<OrderPreview | undefined> {
  const answer = await api.post<OrderPreview | null>('/api/orders/preview', compact(order));
  return answer.data ?? undefined;
}

export async function getOrder(id: Id): Promise<OrderDetail | undefined> {
  const answer = await api.get<OrderDetail | null>(`/api/orders/${id}`);
  return answer.data ?? undefined;
}

export async function modifyOrder(id: Id, change: OrderChange): Promise<Order | undefined> {
  const answer = await api.patch<Order | null>(`/api/orders/${id}`, compact(change));
  return answer.data ?? undefined;
}

export function getPositions(): Promise<Position[]> {
  return api.list<Position>('/api/positions');
}

export async function convertPosition(conversion: Conversion): Promise<void> {
  await api.post<unknown>('/api/positions/convert', conversion);
}

export function getHoldings(): Promise<Holding[]> {
  return api.list<Holding>('/api/orders/holdings');
}

export async function getPortfolioSummary(): Promise<PortfolioSummary> {
  const answer = await api.get<PortfolioSummary | null>('/api/portfolio/summary');
  return answer.data ?? {};
}

export function getWatchlists(): Promise<Watchlist[]> {
  return api.list<Watchlist>('/api/watchlist');
}

export async function createWatchlist(name: string): Promise<void> {
  await api.post<unknown>('/api/watchlist', { name });
}

export function getWatchlistQuotes(id: Id): Promise<WatchlistQuote[]> {
  return api.list<WatchlistQuote>(`/api/watchlist/${id}/quotes`);
}

export async function addToWatchlist(id: Id, symbol: string): Promise<void> {
  await api.post<unknown>(`/api/watchlist/${id}/items`, { symbol });
}

/** Addressed by the item's id, never its symbol. */
export async function removeFromWatchlist(id: Id, itemId: Id): Promise<void> {
  await api.del<unknown>(`/api/watchlist/${id}/items/${itemId}`);
}

export function getAlerts(): Promise<PriceAlert[]> {
  return api.list<PriceAlert>('/api/alerts');
}

export async function createAlert(alert: NewPriceAlert): Promise<void> {
  await api.post<unknown>('/api/alerts', alert);
}

export async function deleteAlert(id: Id): Promise<void> {
  await api.del<unknown>(`/api/alerts/${id}`);
}

export function getCommodities(): Promise<Commodity[]> {
  return api.list<Commodity>('/api/commodities');
}

export function getCommodityCategories(): Promise<string[]> {
  return api.list<string>('/api/commodities/categories');
}
