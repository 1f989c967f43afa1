import { api } from '../core/api';
import { queryString } from '../core/format';

/** The market quote of one symbol; prices in rupees, changes in percent. */
export interface Quote {
  symbol: string;
  name?: string;
  lastPrice?: number;
  ltp?: number;
  percentChange?: number;
  changePercent?: number;
  open?: number;
  high?: number;
  low?: number;
  /** Previous trading day's close. */
  close?: number;
  volume?: number;
  /** Set by a live source when this symbol has not been refreshed lately. */
  stale?: boolean;
  depth?: MarketDepth;
}

/** One price level of the order book. */
export interface DepthLevel {
  price: number;
  quantity: number;
  orders?: number;
}

/** The best five bids and offers, with the total quantities bid and offered. */
export interface MarketDepth {
  buy: DepthLevel[];
  sell: DepthLevel[];
  totalBuyQuantity?: number;
  totalSellQuantity?: number;
}

/** One candlestick bar; `time` is seconds (or milliseconds above 10^10) or an ISO date-time text. */
export interface Candle {
  time: number | string;
  open: number;
  high: number;
  low: number;
  close: number;
  [extra: string]: unknown;
}

export interface MarketIndex {
  symbol: string;
  name?: string;
  lastPrice?: number;
  value?: number;
  change?: number;
  percentChange?: number;
  stale?: boolean;
}

export interface SectorPerformance {
  name: string;
  percentChange: number;
}

export interface SearchResult {
  symbol: string;
  name: string;
  lastPrice?: number | null;
}

/**
 * `provider` "upstox" means live market data; another "upstox-…" value a live source that has
 * lapsed (`reason` says why, `since` when, as an ISO time); anything else is simulated.
 */
export interface MarketProvider {
  provider?: string;
  reason?: string;
  since?: string;
}

export type Timeframe = '5m' | '1h' | '1d' | '1w';

/** Bars asked for on every candle load. */
export const CANDLE_LIMIT = 60;

export function getIndices(): Promise<MarketIndex[]> {
  return api.list<MarketIndex>('/api/market/indices');
}

export function getGainers(): Promise<Quote[]> {
  return api.list<Quote>('/api/market/gainers');
}

export function getLosers(): Promise<Quote[]> {
  return api.list<Quote>('/api/market/losers');
}

export function getSectors(): Promise<SectorPerformance[]> {
  return api.list<SectorPerformance>('/api/market/sectors');
}

export async function getProvider(): Promise<MarketProvider> {
  const answer = await api.get<MarketProvider | null>('/api/market/provider');
  return answer.data ?? {};
}

/** Quotes of one symbol: the first element is its quote, an empty list means there is none. */
export function getQuotes(symbol: string): Promise<Quote[]> {
  return api.list<Quote>(`/api/market/quotes${queryString({ symbols: symbol })}`);
}

export function getCandles(symbol: string, timeframe: Timeframe): Promise<Candle[]> {
  return api.list<Candle>(`/api/market/candles${queryString({ symbol, timeframe, limit: CANDLE_LIMIT })}`);
}

/** `q` is sent exactly as typed, untrimmed. */
export function searchSymbols(q: string): Promise<SearchResult[]> {
  return api.list<SearchResult>(`/api/market/search${queryString({ q })}`);
}
