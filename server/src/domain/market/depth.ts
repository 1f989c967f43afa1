/** One price level of the order book. */
export interface DepthLevel {
  price: number;
  quantity: number;
  orders: number;
}

/** The best five bids and offers, as an exchange's full quote carries them. */
export interface MarketDepth {
  buy: DepthLevel[];
  sell: DepthLevel[];
  totalBuyQuantity: number;
  totalSellQuantity: number;
}

/** The day's price band: no order may be priced outside it. */
export interface CircuitLimits {
  upper: number;
  lower: number;
}

export const DEPTH_LEVELS = 5;

function mix(a: number, b: number): number {
  let h = (a ^ Math.imul(b, 0x9e3779b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

function roundTo(price: number, tick: number): number {
  return Math.round(Math.round(price / tick) * tick * 100) / 100;
}

/**
 * A five-level book around `price` for simulated quotes: bids below and offers above on the tick
 * grid (the spread is at least one tick), each level's size a small share of the average daily
 * volume. `seed` and `second` make it repeatable and move it once a second.
 */
export function syntheticDepth(
  price: number,
  tick: number,
  avgDailyVolume: number,
  seed: number,
  second: number,
): MarketDepth {
  const step = tick > 0 ? tick : 0.05;
  const mid = roundTo(price, step);
  const bestBid = Math.max(step, roundTo(mid - step, step));
  const bestAsk = roundTo(Math.max(mid, bestBid) + step, step);
  // About a thousandth of a day's volume rests near the touch.
  const unit = Math.max(1, avgDailyVolume / 1000);
  const level = (side: number, i: number, at: number): DepthLevel => {
    const r = mix(seed + side * 7919 + i * 104729, second);
    const quantity = Math.max(1, Math.round(unit * (0.4 + 1.2 * r) * (1 + i * 0.3)));
    return { price: at, quantity, orders: Math.max(1, Math.round(quantity / Math.max(1, unit / 8))) };
  };
  const buy: DepthLevel[] = [];
  const sell: DepthLevel[] = [];
  for (let i = 0; i < DEPTH_LEVELS; i++) {
    const bid = roundTo(bestBid - i * step, step);
    if (bid > 0) buy.push(level(1, i, bid));
    sell.push(level(2, i, roundTo(bestAsk + i * step, step)));
  }
  const total = (levels: DepthLevel[]) => levels.reduce((a, l) => a + l.quantity, 0);
  return { buy, sell, totalBuyQuantity: total(buy) * 4, totalSellQuantity: total(sell) * 4 };
}
