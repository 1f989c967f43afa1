import type { CircuitLimits, MarketDepth } from './depth.ts';

// The market's records, apart from the service so the board and the service can both import them.

export type InstrumentKind = 'STOCK' | 'INDEX' | 'COMMODITY';

export interface Instrument {
  symbol: string;
  name: string;
  kind: InstrumentKind;
  exchange: 'NSE' | 'MCX';
  /** Price step of orders; indices have none. */
  tickSize?: number;
  /** Units in one lot (commodities). */
  lotSize?: number;
  sector?: string;
  category?: string;
  unit?: string;
}

export interface Quote {
  symbol: string;
  name: string;
  lastPrice: number;
  ltp: number;
  change: number;
  percentChange: number;
  changePercent: number;
  open: number;
  high: number;
  low: number;
  /** Previous session's close. */
  close: number;
  volume: number;
  exchange: 'NSE' | 'MCX';
  isOpen: boolean;
  timestamp: string;
  /** When the source last refreshed this symbol (ISO time). */
  asOf: string;
  /** Set when a live symbol has not been refreshed within the freshness window. */
  stale?: true;
  depth?: MarketDepth;
  /** The exchange's price band for the day, when the source has one (live quotes). */
  circuitLimits?: CircuitLimits;
}

/** What GET /api/market/provider answers: the source, and why a live one has lapsed, since when. */
export interface ProviderStatus {
  provider: string;
  reason?: string;
  /** ISO time the lapse began. */
  since?: string;
}

export interface MarketIndex {
  symbol: string;
  name: string;
  lastPrice: number;
  value: number;
  change: number;
  percentChange: number;
  open: number;
  high: number;
  low: number;
  close: number;
  stale?: true;
}

export interface SectorPerformance {
  name: string;
  percentChange: number;
  change: number;
}

export interface SearchResult {
  symbol: string;
  name: string;
  lastPrice: number | null;
  kind: InstrumentKind;
  exchange: 'NSE' | 'MCX';
}
