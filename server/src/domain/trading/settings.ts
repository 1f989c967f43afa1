/*
 * Reads the trading settings from environment variables and checks them with a zod schema before
 * handing them on as typed values. Blank variables are dropped first, the schema then fills
 * defaults, converts the strings and checks ranges, and the result is renamed to the fields of
 * TradingSettings. One failed check is enough to throw, so no partly valid settings are returned.
 */
import { z } from 'zod';

export interface TradingSettings {
  charges: boolean;
  commodityMarginPercent: number;
  /**
   * Whole rupees, unlike the account rows, which hold paise.
   */
  startingBalance: number;
  /** Open and pending orders one user may keep at once. */
  maxWorkingOrders: number;
  /** Share of an intraday (MIS) position's value blocked as margin. */
  intradayMarginPercent: number;
  /** Seconds after IST midnight of the intraday square-off (and the cut-off for new MIS orders). */
  squareOffSecond: number;
}

/**
 * Defaults stand before the transforms, so a default is written as the variable's text would be
 * and converted the same way: 'on' becomes true.
 */
const schema = z.object({
  TRADING_CHARGES: z
    .enum(['1', '0', 'true', 'false', 'on', 'off', 'yes', 'no'], { error: 'must be on or off' })
    .default('on')
    .transform((v) => ['1', 'true', 'on', 'yes'].includes(v)),
  TRADING_COMMODITY_MARGIN_PERCENT: z.coerce
    .number({ error: 'must be a number' })
    .min(1, { error: 'must be at least 1' })
    .max(100, { error: 'must be at most 100' })
    .default(10),
  TRADING_STARTING_BALANCE: z.coerce
    .number({ error: 'must be a number' })
    .int({ error: 'must be a whole number of rupees' })
    .min(1, { error: 'must be at least 1' })
    .max(1e10, { error: 'must be at most 10000000000' })
    .default(1_000_000),
  TRADING_MAX_WORKING_ORDERS: z.coerce
    .number({ error: 'must be a number' })
    .int({ error: 'must be a whole number' })
    .min(1, { error: 'must be at least 1' })
    .max(100_000, { error: 'must be at most 100000' })
    .default(100),
  TRADING_INTRADAY_MARGIN_PERCENT: z.coerce
    .number({ error: 'must be a number' })
    .min(1, { error: 'must be at least 1' })
    .max(100, { error: 'must be at most 100' })
    .default(20),
  TRADING_SQUARE_OFF_AT: z
    .string()
    .regex(/^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/, {
      error: 'must be a time of day as HH:MM or HH:MM:SS (IST)',
    })
    .default('15:20')
    .transform((v) => {
      // HH:MM splits into two parts, so the seconds fall back to 0: '15:20' gives 15 * 3600 + 20 *
      // 60 = 55200.
      const [h, m, s = 0] = v.split(':').map(Number);
      return h * 3600 + m * 60 + s;
    }),
});

/** Reads the trading engine's settings; a bad value stops the start with a sentence naming it. */
export function loadTradingSettings(env: Record<string, string | undefined>): TradingSettings {
  // An empty variable counts as unset and gets its default; left in, number coercion would turn it
  // into 0 and fail the minimum of 1.
  const present = Object.fromEntries(
    Object.entries(env).filter(([k, v]) => k.startsWith('TRADING_') && v !== undefined && v !== ''),
  );
  const result = schema.safeParse(present);
  if (!result.success) {
    // The issue path is the variable's name, giving for example "TRADING_MAX_WORKING_ORDERS must
    // be at least 1"; problems in several variables are reported together.
    const problems = result.error.issues.map((i) => `${i.path.join('.')} ${i.message}`);
    throw new Error(`Invalid trading settings: ${problems.join('; ')}`);
  }
  return {
    charges: result.data.TRADING_CHARGES,
    commodityMarginPercent: result.data.TRADING_COMMODITY_MARGIN_PERCENT,
    startingBalance: result.data.TRADING_STARTING_BALANCE,
    maxWorkingOrders: result.data.TRADING_MAX_WORKING_ORDERS,
    intradayMarginPercent: result.data.TRADING_INTRADAY_MARGIN_PERCENT,
    squareOffSecond: result.data.TRADING_SQUARE_OFF_AT,
  };
}
