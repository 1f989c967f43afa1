import type { Migration } from '../../platform/feature.ts';
import type { AlertRow } from './rows.ts';

export type AlertCondition = 'ABOVE' | 'BELOW' | 'CROSS' | 'PERCENT_DAY';
export const ALERT_CONDITIONS: readonly AlertCondition[] = ['ABOVE', 'BELOW', 'CROSS', 'PERCENT_DAY'];

/** A re-arming alert waits for the price to move back this far (0.5 %) before it can fire again. */
export const DEFAULT_REARM_BP = 50;

export const alertRuleMigrations: Migration[] = [
  {
    id: 'trading-alerts-001-rules',
    sql: `ALTER TABLE trading_alerts ADD COLUMN percent_bp INTEGER;
      ALTER TABLE trading_alerts ADD COLUMN repeat INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE trading_alerts ADD COLUMN rearm_bp INTEGER NOT NULL DEFAULT 50;
      ALTER TABLE trading_alerts ADD COLUMN expires_at INTEGER;
      ALTER TABLE trading_alerts ADD COLUMN side INTEGER;
      ALTER TABLE trading_alerts ADD COLUMN armed INTEGER NOT NULL DEFAULT 1;`,
    pg: `ALTER TABLE trading_alerts ADD COLUMN percent_bp BIGINT;
      ALTER TABLE trading_alerts ADD COLUMN repeat INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE trading_alerts ADD COLUMN rearm_bp BIGINT NOT NULL DEFAULT 50;
      ALTER TABLE trading_alerts ADD COLUMN expires_at BIGINT;
      ALTER TABLE trading_alerts ADD COLUMN side INTEGER;
      ALTER TABLE trading_alerts ADD COLUMN armed INTEGER NOT NULL DEFAULT 1;`,
  },
];

/** The columns the richer alerts add (absent on rows read before the migration ran in a test). */
export interface AlertRuleFields {
  percent_bp?: number | null;
  repeat?: number;
  rearm_bp?: number;
  expires_at?: number | null;
  side?: number | null;
  armed?: number;
}

export type RuleAlert = AlertRow & AlertRuleFields;

/**
 * ABOVE and BELOW alerts that fire once and never expire are matched from sorted books; every
 * other alert is looked at on each tick of its symbol by `evaluate`.
 */
export function isRuleAlert(a: RuleAlert): boolean {
  return (a.condition !== 'ABOVE' && a.condition !== 'BELOW') || !!a.repeat || a.expires_at != null;
}

export type RuleOutcome =
  | { kind: 'fire'; side: number | null }
  | { kind: 'rearm'; side: number | null }
  | { kind: 'side'; side: number }
  | { kind: 'expire' }
  | undefined;

const sideOf = (ltp: number, target: number) => (ltp >= target ? 1 : -1);

/** Day move in basis points from the previous close. */
const moveBp = (ltp: number, prevClose: number) =>
  prevClose > 0 ? ((ltp - prevClose) / prevClose) * 10_000 : 0;

/** What the price `ltp` (paise) at `at` does to the alert; nothing when it stays as it is. */
export function evaluate(a: RuleAlert, ltp: number, prevClose: number, at: number): RuleOutcome {
  if (a.expires_at != null && at >= a.expires_at) return { kind: 'expire' };
  const margin = a.rearm_bp ?? DEFAULT_REARM_BP;
  const target = a.target_price;
  const band = (target * margin) / 10_000;
  const armed = a.armed === undefined || a.armed === 1;
  switch (a.condition as AlertCondition) {
    case 'ABOVE':
      if (armed) return ltp >= target ? { kind: 'fire', side: null } : undefined;
      return ltp <= target - band ? { kind: 'rearm', side: null } : undefined;
    case 'BELOW':
      if (armed) return ltp <= target ? { kind: 'fire', side: null } : undefined;
      return ltp >= target + band ? { kind: 'rearm', side: null } : undefined;
    case 'CROSS': {
      const now = sideOf(ltp, target);
      if (a.side == null) return { kind: 'side', side: now };
      if (!armed) return Math.abs(ltp - target) >= band ? { kind: 'rearm', side: now } : undefined;
      return now !== a.side ? { kind: 'fire', side: now } : undefined;
    }
    case 'PERCENT_DAY': {
      const limit = a.percent_bp ?? 0;
      const move = Math.abs(moveBp(ltp, prevClose));
      if (armed) return limit > 0 && move >= limit ? { kind: 'fire', side: null } : undefined;
      return move <= limit - margin ? { kind: 'rearm', side: null } : undefined;
    }
    default:
      return undefined;
  }
}
