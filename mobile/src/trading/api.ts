import { api } from '../core/api';
import type { Id } from '../core/types';
import type { Quote } from '../quotes/api';

export type OrderSide = 'BUY' | 'SELL';
export type OrderKind = 'MARKET' | 'LIMIT' | 'SL';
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
  totalPnl?: number;
  holdingsCount?: number;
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
