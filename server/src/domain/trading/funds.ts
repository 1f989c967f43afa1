import { formatRupees, type TradingContext } from './context.ts';
import type { CashMove } from './ledger.ts';
import type { OrderRow, PositionRow } from './store.ts';

/*
 * Every move of an account's cash, and every hold on its shares, goes through these functions,
 * inside the caller's transaction and under the account's lock. Cash moves through the store's
 * `moveCash`, which writes each part as a ledger row.
 */

/** Sets `amount` paise of the account's cash aside for a resting order. */
export async function holdCash(ctx: TradingContext, order: OrderRow, amount: number): Promise<void> {
  await ctx.store.moveCash(order.user_id, ctx.clock.now(), [
    {
      kind: 'MARGIN_BLOCKED',
      amount: -amount,
      orderId: order.id,
      description: `Held for order #${order.id}: ${order.side} ${order.quantity} ${order.symbol}`,
    },
  ]);
  order.reserved_cash = amount;
}

/** Sets `quantity` of a held position aside for a resting sell. */
export async function holdShares(
  ctx: TradingContext,
  order: OrderRow,
  pos: PositionRow,
  quantity: number,
): Promise<void> {
  pos.reserved_qty += quantity;
  await ctx.store.savePosition(pos, order.updated_at);
  order.reserved_qty = quantity;
}

/** Gives back whatever the order holds, cash and shares. */
export async function releaseHolds(ctx: TradingContext, order: OrderRow): Promise<void> {
  if (order.reserved_cash) {
    await ctx.store.moveCash(order.user_id, ctx.clock.now(), [
      {
        kind: 'MARGIN_RELEASED',
        amount: order.reserved_cash,
        orderId: order.id,
        description: `Released from order #${order.id}`,
      },
    ]);
    order.reserved_cash = 0;
  }
  if (order.reserved_qty) {
    const pos = await ctx.store.position(order.user_id, order.symbol);
    if (pos) {
      pos.reserved_qty = Math.max(0, pos.reserved_qty - order.reserved_qty);
      await ctx.store.savePosition(pos, order.updated_at);
    }
    order.reserved_qty = 0;
  }
}

/** The cash parts of one fill, in paise, each zero or more. */
export interface FillCash {
  /** Price times quantity of a share trade (paid on a buy, received on a sell). */
  value: number;
  /** Realized P&L settled in cash (futures, whose value does not change hands). */
  settled: number;
  /** Margin the fill frees and blocks. */
  freed: number;
  blocked: number;
  charges: number;
  /** Realized P&L of the fill, for the account's total. */
  realized: number;
}

/** The reason the intraday square-off gives its closing orders (session.ts sets it). */
const SQUARE_OFF_REASON = 'Auto square-off';

/** The ledger parts of a fill, in the order the money moves. */
export function fillMoves(order: OrderRow, price: number, c: FillCash): CashMove[] {
  const id = order.id;
  const what = `${order.quantity} ${order.symbol} at ${formatRupees(price)}`;
  // The square-off's close is its own kind, so the ledger shows what the cut-off did.
  const kind = order.reason === SQUARE_OFF_REASON ? 'SQUARE_OFF' : order.side;
  return [
    {
      kind: 'MARGIN_RELEASED',
      amount: c.freed,
      orderId: id,
      description: `Margin released on ${order.symbol}`,
    },
    {
      kind,
      amount: order.side === 'BUY' ? -c.value : c.value,
      orderId: id,
      description: `${order.side === 'BUY' ? 'Bought' : 'Sold'} ${what}`,
    },
    { kind, amount: c.settled, orderId: id, description: `P&L settled on ${order.symbol}` },
    { kind: 'MARGIN_BLOCKED', amount: -c.blocked, orderId: id, description: `Margin blocked for ${what}` },
    { kind: 'CHARGES', amount: -c.charges, orderId: id, description: `Charges on order #${id}` },
  ];
}

/** Pays or receives the cash of one fill; answers the cash it moved (negative = paid out). */
export async function settleFillCash(
  ctx: TradingContext,
  order: OrderRow,
  price: number,
  at: number,
  c: FillCash,
): Promise<number> {
  const moves = fillMoves(order, price, c);
  await ctx.store.moveCash(order.user_id, at, moves, {
    realized: c.realized,
    charges: c.charges,
  });
  return moves.reduce((s, m) => s + m.amount, 0);
}

/**
 * A fill made earlier today is charged again once the day's trades change how it counts (a buy
 * that a same-day sell makes intraday): `delta` paise more (or, negative, given back).
 */
export async function adjustCharges(ctx: TradingContext, userId: number, delta: number): Promise<void> {
  await ctx.store.moveCash(
    userId,
    ctx.clock.now(),
    [
      {
        kind: 'CHARGES',
        amount: -delta,
        description: 'Charges of earlier fills today, recounted with this one',
      },
    ],
    { charges: delta },
  );
}

/** A position changing product pays (negative) or frees the difference between full value and margin. */
export async function convertCash(ctx: TradingContext, userId: number, delta: number): Promise<void> {
  await ctx.store.moveCash(userId, ctx.clock.now(), [
    delta < 0
      ? {
          kind: 'BUY',
          amount: delta,
          description: 'Converted to delivery (CNC): the value beyond its margin',
        }
      : {
          kind: 'MARGIN_RELEASED',
          amount: delta,
          description: 'Converted to intraday (MIS): the value beyond its margin',
        },
  ]);
}
