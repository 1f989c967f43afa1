import { DomainError } from '../errors.ts';
import { istDay, istTime } from '../market/calendar.ts';
import type { Instrument } from '../market/service.ts';
import { UNKNOWN_SYMBOL, formatRupees, toPaise, type TradingContext } from './context.ts';
import type { Kind, Product, Segment, Side } from './store.ts';

/** Whole paise of a rupee amount, or undefined when it has a fraction of a paisa (0.004, 100.125). */
function exactPaise(rupees: number): number | undefined {
  const paise = Math.round(rupees * 100);
  // Binary fractions make 0.1 + 0.2 a hair off; anything closer than this is the same paisa.
  return Math.abs(rupees * 100 - paise) < 1e-6 ? paise : undefined;
}

function onGrid(pricePaise: number, tickSize: number): boolean {
  return pricePaise % Math.round(tickSize * 100) === 0;
}

export interface Tradable {
  symbol: string;
  inst: Instrument;
  segment: Segment;
}

/** The instrument an order names, when it can be traded. */
export function tradable(ctx: TradingContext, rawSymbol: string, product: Product | undefined): Tradable {
  const symbol = rawSymbol.trim().toUpperCase();
  const inst = ctx.market.instrument(symbol);
  if (!inst) throw new DomainError(400, UNKNOWN_SYMBOL);
  if (inst.kind === 'INDEX') {
    if (product === 'MIS') throw new DomainError(422, 'Intraday (MIS) orders are not available for indices.');
    throw new DomainError(400, `${symbol} is an index and cannot be traded.`);
  }
  return { symbol, inst, segment: inst.kind === 'COMMODITY' ? 'COMMODITY' : 'EQUITY' };
}

/** The order's product: what it asked for, or CNC for shares and NRML for commodities. */
export function productFor(segment: Segment, asked: Product | undefined): Product {
  if (segment === 'COMMODITY') {
    if (asked !== undefined && asked !== 'NRML')
      throw new DomainError(422, 'Commodity orders use the NRML product.');
    return 'NRML';
  }
  if (asked === 'NRML')
    throw new DomainError(422, 'NRML is for commodity orders. Choose CNC or MIS for shares.');
  return asked ?? 'CNC';
}

/** The IST time today after which intraday orders are closed and positions squared off. */
export function squareOffTime(ctx: TradingContext, at: number): number {
  return istTime(istDay(at)) + ctx.settings.squareOffSecond * 1000;
}

export function squareOffText(ctx: TradingContext): string {
  const t = ctx.settings.squareOffSecond;
  const two = (n: number) => String(n).padStart(2, '0');
  const hhmm = `${two(Math.floor(t / 3600))}:${two(Math.floor(t / 60) % 60)}`;
  return t % 60 === 0 ? hhmm : `${hhmm}:${two(t % 60)}`;
}

export function checkIntradayOpen(ctx: TradingContext, at: number): void {
  if (at >= squareOffTime(ctx, at)) {
    throw new DomainError(
      422,
      `Intraday (MIS) orders are closed for today: open positions are squared off at ${squareOffText(ctx)} IST.`,
    );
  }
}

export function checkLots(t: Tradable, quantity: number): void {
  if (t.inst.lotSize && quantity % t.inst.lotSize !== 0) {
    throw new DomainError(
      422,
      `Quantity for ${t.symbol} must be a multiple of its lot size ${t.inst.lotSize}.`,
    );
  }
}

export interface Prices {
  price: number | null;
  trigger: number | null;
}

/** The limit and trigger prices an order of `kind` takes, in paise, on the instrument's tick grid. */
export function pricesFor(
  t: Tradable,
  side: Side,
  kind: Kind,
  price: number | undefined,
  triggerPrice: number | undefined,
): Prices {
  const tick = t.inst.tickSize ?? 0.05;
  let limit: number | null = null;
  let trigger: number | null = null;
  if (kind === 'LIMIT' || kind === 'SL') {
    if (price === undefined || !(price > 0)) {
      throw new DomainError(400, 'Enter a limit price greater than 0 for LIMIT and SL orders.');
    }
    // Checked in paise, as stored: 0.004 would otherwise become a ₹0 order that reserves nothing.
    const paise = exactPaise(price);
    if (paise === 0)
      throw new DomainError(400, 'Enter a limit price greater than 0 for LIMIT and SL orders.');
    if (paise === undefined || !onGrid(paise, tick))
      throw new DomainError(400, `Price must be a multiple of the tick size ₹${tick.toFixed(2)}.`);
    limit = paise;
  } else if (kind === 'SL-M' && price !== undefined) {
    throw new DomainError(400, 'An SL-M order takes a trigger price and no limit price.');
  }
  if (kind === 'SL' || kind === 'SL-M') {
    if (triggerPrice === undefined || !(triggerPrice > 0)) {
      throw new DomainError(400, `Enter a trigger price greater than 0 for ${kind} orders.`);
    }
    const paise = exactPaise(triggerPrice);
    if (paise === 0) throw new DomainError(400, `Enter a trigger price greater than 0 for ${kind} orders.`);
    if (paise === undefined || !onGrid(paise, tick))
      throw new DomainError(400, `Trigger price must be a multiple of the tick size ₹${tick.toFixed(2)}.`);
    trigger = paise;
  }
  if (kind === 'SL') {
    if (side === 'BUY' && (limit as number) < (trigger as number)) {
      throw new DomainError(
        400,
        'For an SL buy order the limit price must be at or above the trigger price.',
      );
    }
    if (side === 'SELL' && (limit as number) > (trigger as number)) {
      throw new DomainError(
        400,
        'For an SL sell order the limit price must be at or below the trigger price.',
      );
    }
  }
  return { price: limit, trigger };
}

/** A stop's trigger lies beyond the last price, on the side the price must move to reach it. */
export function checkTriggerSide(side: Side, trigger: number | null, ltp: number): void {
  if (trigger === null) return;
  if (side === 'SELL' && trigger >= ltp) {
    throw new DomainError(
      422,
      `For a stop-loss sell the trigger price must be below the last price ${formatRupees(ltp)}.`,
    );
  }
  if (side === 'BUY' && trigger <= ltp) {
    throw new DomainError(
      422,
      `For a stop-loss buy the trigger price must be above the last price ${formatRupees(ltp)}.`,
    );
  }
}

/** Limit and trigger prices lie within the day's price band, when the source gives one. */
export function checkBand(ctx: TradingContext, t: Tradable, prices: Prices, at: number): void {
  const band = ctx.market.bandOf(t.symbol, at);
  if (!band) return;
  const lower = toPaise(band.lower);
  const upper = toPaise(band.upper);
  for (const [p, what] of [
    [prices.price, 'Price'],
    [prices.trigger, 'Trigger price'],
  ] as const) {
    if (p !== null && (p < lower || p > upper)) {
      throw new DomainError(
        422,
        `${what} must be within today's price band of ${formatRupees(lower)} to ${formatRupees(upper)} for ${t.symbol}.`,
      );
    }
  }
}
