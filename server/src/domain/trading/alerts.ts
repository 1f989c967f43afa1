import { DomainError } from '../../lib/errors.ts';
import { DEFAULT_REARM_BP, isRuleAlert } from './alertRules.ts';
import {
  UNKNOWN_SYMBOL,
  formatRupees,
  iso,
  toPaise,
  toRupees,
  transact,
  type TradingContext,
} from './context.ts';
import type { AlertInput, AlertView } from './service.ts';
import type { AlertRow, NewAlertRule } from './store.ts';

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
  if (a.triggered_at !== null) v.triggeredAt = iso(a.triggered_at);
  if (a.triggered_price !== null) v.triggeredPrice = toRupees(a.triggered_price);
  if (a.percent_bp != null) v.percent = a.percent_bp / 100;
  if (a.repeat) {
    v.repeat = true;
    v.rearmPercent = (a.rearm_bp ?? DEFAULT_REARM_BP) / 100;
  }
  if (a.expires_at != null) v.expiresAt = iso(a.expires_at);
  return v;
}

export async function alerts(ctx: TradingContext, userId: number): Promise<AlertView[]> {
  return (await ctx.store.alerts(userId)).map(alertView);
}

/** An ABOVE alert at or below the price (or BELOW at or above it) would fire at once. */
function alreadyReached(condition: string, target: number, ltp: number): boolean {
  return (condition === 'ABOVE' && ltp >= target) || (condition === 'BELOW' && ltp <= target);
}

/** Stores a new active alert; the caller files it in the alert books. */
export async function createAlert(ctx: TradingContext, userId: number, input: AlertInput): Promise<AlertRow> {
  const symbol = input.symbol.trim().toUpperCase();
  if (!ctx.market.instrument(symbol)) throw new DomainError(400, UNKNOWN_SYMBOL);
  const at = ctx.clock.now();
  const percentDay = input.condition === 'PERCENT_DAY';
  if (percentDay && input.percent === undefined)
    throw new DomainError(400, 'Give percent, the day’s move that sets off the alert.');
  if (!percentDay && input.targetPrice === undefined)
    throw new DomainError(400, 'Target price must be greater than 0.');
  if (input.expiresAt !== undefined && input.expiresAt <= at)
    throw new DomainError(400, 'expiresAt must be a time in the future.');
  // Checked in paise, as stored: 0.001 would otherwise become a ₹0 alert that fires at once.
  const target = percentDay ? 0 : toPaise(input.targetPrice ?? 0);
  if (!percentDay && !(target >= 1)) throw new DomainError(400, 'Target price must be at least ₹0.01.');
  const quote = ctx.market.quote(symbol, at);
  const ltp = quote ? toPaise(quote.lastPrice) : undefined;
  if (ltp !== undefined && !input.confirm && alreadyReached(input.condition, target, ltp)) {
    const where = input.condition === 'ABOVE' ? 'at or above' : 'at or below';
    throw new DomainError(
      409,
      `${symbol} is already ${where} ${formatRupees(target)} (now ${formatRupees(ltp)}), so the alert would go off at once. Send confirm: true to create it anyway.`,
    );
  }
  const rule: NewAlertRule = {
    percentBp: percentDay ? Math.round((input.percent ?? 0) * 100) : null,
    repeat: input.repeat === true,
    rearmBp: Math.round((input.rearmPercent ?? DEFAULT_REARM_BP / 100) * 100),
    expiresAt: input.expiresAt ?? null,
    side: input.condition === 'CROSS' && ltp !== undefined ? (ltp >= target ? 1 : -1) : null,
  };
  const plain = !isRuleAlert({
    condition: input.condition,
    repeat: rule.repeat ? 1 : 0,
    expires_at: rule.expiresAt,
  } as AlertRow);
  const id = await transact(ctx, async () => {
    if ((await ctx.store.countActiveAlerts(userId)) >= MAX_ACTIVE_ALERTS) {
      throw new DomainError(409, `You can keep at most ${MAX_ACTIVE_ALERTS} active alerts.`);
    }
    return await ctx.store.insertAlert(
      userId,
      symbol,
      'PRICE',
      input.condition,
      target,
      at,
      plain ? undefined : rule,
    );
  });
  return (await ctx.store.alert(id)) as AlertRow;
}

export async function deleteAlert(ctx: TradingContext, userId: number, alertId: number): Promise<void> {
  if (!(await ctx.store.deleteAlert(alertId, userId))) throw new DomainError(404, 'Alert not found.');
}
