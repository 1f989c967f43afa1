/*
 * Lists, creates and deletes a user's price alerts through the store. Amounts are kept in paise
 * and times as clock values; the view converts them to rupees and ISO text on the way out.
 * Creation hands back the raw row instead of a view, and deletion changes only the store, not the
 * in-memory books.
 */
import { DomainError } from '../errors.ts';
import { UNKNOWN_SYMBOL, iso, toPaise, toRupees, transact, type TradingContext } from './context.ts';
import type { AlertView } from './service.ts';
import type { AlertRow } from './store.ts';

const MAX_ACTIVE_ALERTS = 100;

export function alertView(a: AlertRow): AlertView {
  const v: AlertView = {
    id: a.id,
    symbol: a.symbol,
    type: a.type,
    condition: a.condition,
    targetPrice: toRupees(a.target_price),
    status: a.status,
    createdAt: iso(a.created_at),
  };
  // The trigger fields are left off the view, not sent as null, until the row has them.
  if (a.triggered_at !== null) v.triggeredAt = iso(a.triggered_at);
  if (a.triggered_price !== null) v.triggeredPrice = toRupees(a.triggered_price);
  return v;
}

export async function alerts(ctx: TradingContext, userId: number): Promise<AlertView[]> {
  return (await ctx.store.alerts(userId)).map(alertView);
}

/** Stores a new active alert; the caller files it in the alert books. */
export async function createAlert(
  ctx: TradingContext,
  userId: number,
  input: { symbol: string; condition: 'ABOVE' | 'BELOW'; targetPrice: number },
): Promise<AlertRow> {
  // Normalised before lookup and storage, so " abc " is checked and saved as "ABC".
  const symbol = input.symbol.trim().toUpperCase();
  if (!ctx.market.instrument(symbol)) throw new DomainError(400, UNKNOWN_SYMBOL);
  // Checked in paise, as stored: 0.001 would otherwise become a ₹0 alert that fires at once.
  const target = toPaise(input.targetPrice);
  // Written as a negation so that NaN is refused too; `target < 1` would let it through.
  if (!(target >= 1)) throw new DomainError(400, 'Target price must be at least ₹0.01.');
  const at = ctx.clock.now();
  const id = await transact(ctx, async () => {
    // Counted in the same transaction as the insert: with 99 active alerts this one becomes the
    // 100th, with 100 it throws and nothing is inserted.
    if ((await ctx.store.countActiveAlerts(userId)) >= MAX_ACTIVE_ALERTS) {
      throw new DomainError(409, `You can keep at most ${MAX_ACTIVE_ALERTS} active alerts.`);
    }
    return await ctx.store.insertAlert(userId, symbol, 'PRICE', input.condition, target, at);
  });
  return (await ctx.store.alert(id)) as AlertRow;
}

export async function deleteAlert(ctx: TradingContext, userId: number, alertId: number): Promise<void> {
  // The user id goes along with the alert id, and a falsy result becomes a 404.
  if (!(await ctx.store.deleteAlert(alertId, userId))) throw new DomainError(404, 'Alert not found.');
}
