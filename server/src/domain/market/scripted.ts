import type { Clock } from '../../platform/feature.ts';
import type { MarketService, Quote } from './service.ts';

/** One symbol whose price follows a straight line from its price at start (browser journeys). */
export interface ScriptedDrift {
  symbol: string;
  /** Change per second, as a percentage of the starting price (negative falls). */
  percentPerSecond: number;
}

/** "SYMBOL:PERCENT_PER_SECOND", e.g. "RELIANCE:0.25". */
export function parseScriptedDrift(value: string): ScriptedDrift | undefined {
  const m = /^([A-Z0-9&-]{1,40}):(-?\d{1,3}(?:\.\d{1,4})?)$/.exec(value.trim());
  if (!m) return undefined;
  const percentPerSecond = Number(m[2]);
  return percentPerSecond === 0 || Math.abs(percentPerSecond) > 10
    ? undefined
    : { symbol: m[1], percentPerSecond };
}

/**
 * The market with one symbol's last price made a known function of time, so a journey can place a
 * stop-loss that the price is sure to cross, and one it is sure never to reach. Everything else,
 * including the matching against this price, is the real market and engine.
 */
export function withScriptedDrift(market: MarketService, drift: ScriptedDrift, clock: Clock): MarketService {
  const start = clock.now();
  const first = market.quote(drift.symbol, start);
  const tick = market.instrument(drift.symbol)?.tickSize ?? 0.05;
  if (!first) throw new Error(`MARKET_SCRIPTED_DRIFT names an unknown symbol`);
  const base = first.lastPrice;
  const priceAt = (at: number) => {
    const seconds = Math.max(0, at - start) / 1000;
    const raw = base * (1 + (drift.percentPerSecond / 100) * seconds);
    return Math.max(tick, Math.round(Math.round(raw / tick) * tick * 100) / 100);
  };
  const scripted = (q: Quote, at: number): Quote => {
    const p = priceAt(at);
    const change = Math.round((p - q.close) * 100) / 100;
    const pct = q.close === 0 ? 0 : Math.round((change / q.close) * 10000) / 100;
    return {
      ...q,
      lastPrice: p,
      ltp: p,
      change,
      percentChange: pct,
      changePercent: pct,
      high: Math.max(q.high, p),
      low: Math.min(q.low, p),
    };
  };
  const wrapped = Object.create(market) as MarketService;
  wrapped.quote = (symbol, at) => {
    const q = market.quote(symbol, at);
    return q && symbol === drift.symbol ? scripted(q, at ?? clock.now()) : q;
  };
  wrapped.quotes = (symbols) =>
    market.quotes(symbols).map((q) => (q.symbol === drift.symbol ? scripted(q, clock.now()) : q));
  // The scripted line may leave the simulated day's band: it has none.
  wrapped.bandOf = (symbol, at) => (symbol === drift.symbol ? undefined : market.bandOf(symbol, at));
  return wrapped;
}
