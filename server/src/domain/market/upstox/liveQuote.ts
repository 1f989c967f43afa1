/*
 * Turns one raw Upstox quote into the record the market keeps for a symbol between polls. The
 * numbers Upstox sends pass has before use, and a gap is mostly filled from the quote passed as
 * previous, so figures carry over from poll to poll. Nothing is stored here: the caller must hand
 * in the quote it holds and keep the result.
 */
import { moveOf } from '../move.ts';
import type { DepthLevel, MarketDepth } from '../depth.ts';
import type { Instrument, Quote } from '../service.ts';
import type { UpstoxQuote } from './client.ts';

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

type Maybe = number | null | undefined;

/**
 * Zero passes, while null, undefined, NaN and Infinity count as missing.
 */
function has(n: Maybe): n is number {
  return typeof n === 'number' && Number.isFinite(n);
}

function levels(
  list: { quantity?: Maybe; price?: Maybe; orders?: Maybe }[] | null | undefined,
): DepthLevel[] {
  return (list ?? []).slice(0, 5).map((l) => ({
    price: has(l.price) ? l.price : 0,
    quantity: has(l.quantity) ? l.quantity : 0,
    orders: has(l.orders) ? l.orders : 0,
  }));
}

/**
 * A full quote as this server's record. A field Upstox sends as null is a missing value: the
 * symbol's previous figure, or the last price, stands in for it. Without a last price there is
 * nothing to show, and the symbol keeps its previous quote (which then goes stale).
 */
export function toLiveQuote(
  inst: Instrument,
  raw: UpstoxQuote,
  at: number,
  isOpen: boolean,
  previous: Quote | undefined,
): Quote | undefined {
  if (!has(raw.last_price)) return undefined;
  const last = raw.last_price;
  // With a last price of 105.5 and a net change of 5.5, the previous close is 100. On a first
  // quote without a net change, the close equals the last price, so the move is worked out from 0.
  const prev = has(raw.net_change) ? round2(last - raw.net_change) : (previous?.close ?? last);
  const move = moveOf(has(raw.net_change) ? raw.net_change : round2(last - prev), prev);
  const ohlc = raw.ohlc ?? {};
  const pick = (n: Maybe, old: number | undefined) => (has(n) ? n : (old ?? last));
  const depth: MarketDepth | undefined = raw.depth
    ? {
        buy: levels(raw.depth.buy),
        sell: levels(raw.depth.sell),
        totalBuyQuantity: has(raw.total_buy_quantity) ? raw.total_buy_quantity : 0,
        totalSellQuantity: has(raw.total_sell_quantity) ? raw.total_sell_quantity : 0,
      }
    : previous?.depth;
  // Both limits must come from the same answer; otherwise the earlier pair stays whole, so a new
  // limit is never paired with an old one.
  const circuit =
    has(raw.upper_circuit_limit) && has(raw.lower_circuit_limit) && raw.upper_circuit_limit > 0
      ? { upper: raw.upper_circuit_limit, lower: raw.lower_circuit_limit }
      : previous?.circuitLimits;
  // An absent or unreadable timestamp ends as NaN, and the poll time takes its place.
  const stamp = raw.timestamp ? Date.parse(raw.timestamp) : NaN;
  return {
    symbol: inst.symbol,
    name: inst.name,
    lastPrice: last,
    ltp: last,
    change: move.change,
    percentChange: move.percentChange,
    changePercent: move.percentChange,
    open: pick(ohlc.open, previous?.open),
    high: pick(ohlc.high, previous?.high),
    low: pick(ohlc.low, previous?.low),
    close: prev,
    volume: has(raw.volume) ? raw.volume : (previous?.volume ?? 0),
    exchange: inst.exchange,
    isOpen,
    timestamp: new Date(Number.isFinite(stamp) ? stamp : at).toISOString(),
    asOf: new Date(at).toISOString(),
    ...(depth ? { depth } : {}),
    ...(circuit ? { circuitLimits: circuit } : {}),
  };
}
