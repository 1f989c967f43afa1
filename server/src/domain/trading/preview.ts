import type { ChargeBreakdown } from './charges.ts';
import { toPaise, toRupees, transact, type TradingContext } from './context.ts';
import * as intake from './intake.ts';
import type { OrderInput } from './service.ts';
import { chargeFill } from './settlement.ts';
import type { FillRow, OrderRow } from './store.ts';

export interface ChargesView {
  stt: number;
  exchange: number;
  sebi: number;
  stamp: number;
  gst: number;
  total: number;
}

export interface OrderPreview {
  value: number;
  charges: ChargesView;
  /** Cash or margin the order takes from the free cash once placed. */
  required: number;
  freeNow: number;
  freeAfter: number;
  /** The price is not known yet (a market order, or one placed while the market is closed). */
  estimate: boolean;
}

export function chargesView(c: ChargeBreakdown): ChargesView {
  return {
    stt: toRupees(c.stt),
    exchange: toRupees(c.exchange),
    sebi: toRupees(c.sebi),
    stamp: toRupees(c.stamp),
    gst: toRupees(c.gst),
    total: toRupees(c.total),
  };
}

/** Thrown to roll the trial placement back, carrying what it found. */
class TrialDone extends Error {
  constructor(readonly preview: OrderPreview) {
    super('preview done');
  }
}

/**
 * What placing `input` now would do, found by placing it for real inside a transaction that is
 * then rolled back: the same checks, sentences, reservations and charges as placing, and nothing
 * kept. A fill's charges are the fill's own; a resting order's are those its fill would pay today,
 * at the price it holds cash for (its limit, or a market or SL-M order's cushioned price).
 */
export async function previewOrder(
  ctx: TradingContext,
  userId: number,
  input: OrderInput,
): Promise<OrderPreview> {
  try {
    await transact(ctx, async () => {
      const before = (await ctx.store.account(userId))?.cash ?? toPaise(ctx.settings.startingBalance);
      const order = await intake.placeOrder(ctx, userId, input);
      const after = (await ctx.store.account(userId))?.cash ?? before;
      const fill = await ctx.store.fillOf(order.id);
      throw new TrialDone(await summarise(ctx, order, fill, before, after));
    });
  } catch (error) {
    if (error instanceof TrialDone) return error.preview;
    throw error;
  }
  throw new Error('the trial placement was not rolled back');
}

async function summarise(
  ctx: TradingContext,
  order: OrderRow,
  fill: FillRow | undefined,
  before: number,
  after: number,
): Promise<OrderPreview> {
  let value: number;
  let charges: ChargeBreakdown;
  if (fill) {
    value = fill.price * fill.quantity;
    charges = JSON.parse(fill.charges_detail) as ChargeBreakdown;
  } else {
    const ltp = toPaise(ctx.market.quote(order.symbol, order.created_at)?.lastPrice ?? 0);
    const price = intake.reservationPrice(order, ltp);
    value = price * order.quantity;
    // As its fill would be charged today, beside the day's earlier fills of the symbol.
    charges = (await chargeFill(ctx, order, price, ctx.clock.now())).own;
  }
  return {
    value: toRupees(value),
    charges: chargesView(charges),
    required: toRupees(Math.max(0, before - after)),
    freeNow: toRupees(before),
    freeAfter: toRupees(after),
    estimate: order.kind === 'MARKET' || order.kind === 'SL-M' || order.amo === 1,
  };
}
