import { api } from '../core/api';
import { queryString } from '../core/format';
import type { Id } from '../core/types';

/** One fill of the trade book; dates and times are IST. */
export interface TradeRow {
  /** The fill's own id. */
  id?: Id;
  /** YYYY-MM-DD */
  date: string;
  /** HH:mm:ss */
  time: string;
  symbol: string;
  exchange: string;
  side: 'BUY' | 'SELL' | string;
  product: string;
  quantity: number;
  price: number;
  value: number;
  stt: number;
  exchangeCharges: number;
  sebi: number;
  stamp: number;
  gst: number;
  totalCharges: number;
  realizedPnl: number;
  orderId: Id;
}

/** Dates as YYYY-MM-DD (IST); absent members are not sent. */
export interface TradeFilter {
  from?: string;
  to?: string;
  symbol?: string;
}

export type LedgerKind =
  | 'OPENING_BALANCE'
  | 'BUY'
  | 'SELL'
  | 'CHARGES'
  | 'MARGIN_BLOCKED'
  | 'MARGIN_RELEASED'
  | 'REFERRAL_REWARD'
  | 'SQUARE_OFF';

/** One cash move; `amount` is signed and `balance` is the cash after it. */
export interface LedgerEntry {
  id: Id;
  at: string;
  kind: LedgerKind | string;
  amount: number;
  balance: number;
  orderId?: Id;
  description: string;
}

export interface LedgerQuery {
  from?: string;
  to?: string;
  /** The id of the oldest entry already shown, for the next page. */
  before?: Id;
  limit?: number;
}

export type TaxCategory = 'INTRADAY' | 'STCG' | 'LTCG';

/** One matched lot (first in, first out) of a financial year. */
export interface TaxLot {
  symbol: string;
  category: TaxCategory | string;
  quantity: number;
  buyDate: string;
  sellDate: string;
  buyValue: number;
  sellValue: number;
  pnl: number;
}

export interface TaxPnl {
  /** "2026-27" */
  financialYear: string;
  intraday: { turnover: number; pnl: number };
  shortTerm: { gains: number };
  longTerm: { gains: number };
  charges: number;
  rows: TaxLot[];
  note: string;
}

/** A page of the trade book: up to `limit` fills older than the fill `before`, newest first. */
export interface TradePage {
  before?: Id;
  limit?: number;
}

export function getTrades(filter: TradeFilter = {}, page: TradePage = {}): Promise<TradeRow[]> {
  const query = queryString({ from: filter.from, to: filter.to, symbol: filter.symbol, ...page });
  return api.list<TradeRow>(`/api/trades${query}`);
}

/** The same rows as a CSV file's text. */
export function getTradesCsv(filter: TradeFilter = {}): Promise<string> {
  const query = queryString({ from: filter.from, to: filter.to, symbol: filter.symbol, format: 'csv' });
  return api.text(`/api/trades${query}`);
}

/** Newest first; a page ends where `before` says. */
export function getLedger(query: LedgerQuery = {}): Promise<LedgerEntry[]> {
  return api.list<LedgerEntry>(`/api/account/ledger${queryString({ ...query })}`);
}

/** `fy` is the year the financial year begins (1 April, IST). */
export async function getTaxPnl(fy: number): Promise<TaxPnl | undefined> {
  const answer = await api.get<TaxPnl | null>(`/api/reports/tax-pnl${queryString({ fy })}`);
  return answer.data ?? undefined;
}

export function getTaxPnlCsv(fy: number): Promise<string> {
  return api.text(`/api/reports/tax-pnl${queryString({ fy, format: 'csv' })}`);
}
