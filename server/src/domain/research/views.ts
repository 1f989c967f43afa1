/**
 * What research and the analyst read from the market and the paper account. Kept narrow and
 * independent of those services' own types, so both can be tested with small fakes.
 */
type Maybe<T> = T | Promise<T>;

export interface QuoteView {
  symbol: string;
  name?: string;
  lastPrice: number;
  percentChange: number;
  change?: number;
  open?: number;
  high?: number;
  low?: number;
  close?: number;
  volume?: number;
}

export interface StockView extends QuoteView {
  sector?: string;
}

export interface IndexView {
  symbol: string;
  name?: string;
  lastPrice: number;
  change: number;
  percentChange: number;
}

export interface SectorView {
  name: string;
  percentChange: number;
}

export interface BarView {
  time: number | string;
  open: number;
  high: number;
  low: number;
  close: number;
}

export interface InstrumentView {
  symbol: string;
  name: string;
  sector?: string;
}

export interface MarketView {
  /** Quote of one stock (or index), undefined when unknown. */
  quote(symbol: string): Maybe<QuoteView | undefined>;
  /** Every stock of the catalogue with its quote. */
  stocks(): Maybe<StockView[]>;
  indices(): Maybe<IndexView[]>;
  sectors(): Maybe<SectorView[]>;
  /** Bars oldest first; empty when the symbol is unknown. */
  candles(symbol: string, timeframe: '1d' | '1w', limit: number): Maybe<BarView[]>;
  /** Stocks that can be analysed, for finding symbols and company names in questions. */
  instruments(): Maybe<InstrumentView[]>;
}

export interface HoldingView {
  symbol: string;
  quantity: number;
  averagePrice: number;
  currentValue: number;
  investedValue: number;
  pnl: number;
  /** Sector or commodity group, when the market knows it. */
  sector?: string;
}

export interface AccountView {
  /** Free cash. */
  cash: number;
  netWorth: number;
  totalInvested: number;
  /** Realized + unrealized, after charges. */
  totalPnl: number;
  /** Realized before charges; with `chargesPaid`, both are shown instead of a derived figure. */
  realizedPnl?: number;
  chargesPaid?: number;
}

export interface PortfolioView {
  holdings(userId: number): Maybe<HoldingView[]>;
  account(userId: number): Maybe<AccountView>;
}
