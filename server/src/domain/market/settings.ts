import { z } from 'zod';
import type { MarketHours } from './calendar.ts';
import { parseScriptedDrift, type ScriptedDrift } from './scripted.ts';

export interface MarketSettings {
  seed: number;
  tickMs: number;
  hours: MarketHours;
  volatilityMultiplier: number;
  /** Fill chart history caches in the background after start. */
  warmUp: boolean;
  /** Browser journeys only: one symbol's price on a known straight line. */
  scriptedDrift?: ScriptedDrift;
}

const schema = z.object({
  MARKET_SEED: z.coerce
    .number({ error: 'must be a number' })
    .int({ error: 'must be a whole number' })
    .min(0, { error: 'must be at least 0' })
    .max(2 ** 31 - 1, { error: 'must be below 2147483648' })
    .default(20250101),
  MARKET_TICK_MS: z.coerce
    .number({ error: 'must be a number' })
    .int({ error: 'must be a whole number' })
    .min(50, { error: 'must be at least 50' })
    .max(60_000, { error: 'must be at most 60000' })
    .default(1000),
  MARKET_HOURS: z.enum(['always', 'nse'], { error: 'must be "always" or "nse"' }).default('always'),
  MARKET_VOLATILITY_MULTIPLIER: z.coerce
    .number({ error: 'must be a number' })
    .min(0.01, { error: 'must be at least 0.01' })
    .max(1000, { error: 'must be at most 1000' })
    .default(1),
  MARKET_WARMUP: z
    .enum(['1', '0', 'true', 'false', 'on', 'off', 'yes', 'no'], { error: 'must be on or off' })
    .transform((v) => ['1', 'true', 'on', 'yes'].includes(v))
    .optional(),
  MARKET_SCRIPTED_DRIFT: z
    .string()
    .transform((v, ctx) => {
      const drift = parseScriptedDrift(v);
      if (!drift) {
        ctx.addIssue({ code: 'custom', message: 'must be SYMBOL:PERCENT_PER_SECOND, e.g. RELIANCE:0.25' });
        return z.NEVER;
      }
      return drift;
    })
    .optional(),
});

/** Reads the market's settings; a bad value stops the start with a sentence naming it. */
export function loadMarketSettings(
  env: Record<string, string | undefined>,
  testing = false,
  production = false,
): MarketSettings {
  const present = Object.fromEntries(
    Object.entries(env).filter(([k, v]) => k.startsWith('MARKET_') && v !== undefined && v !== ''),
  );
  const result = schema.safeParse(present);
  if (!result.success) {
    const problems = result.error.issues.map((i) => `${i.path.join('.')} ${i.message}`);
    throw new Error(`Invalid market settings: ${problems.join('; ')}`);
  }
  const s = result.data;
  // A price on a script is for tests; a real deployment must never show one.
  if (s.MARKET_SCRIPTED_DRIFT && production) {
    throw new Error(
      'Invalid market settings: MARKET_SCRIPTED_DRIFT cannot be used when NODE_ENV is production',
    );
  }
  return {
    seed: s.MARKET_SEED,
    tickMs: s.MARKET_TICK_MS,
    hours: s.MARKET_HOURS,
    volatilityMultiplier: s.MARKET_VOLATILITY_MULTIPLIER,
    // Tests start many servers; background work there would only slow the others down.
    warmUp: s.MARKET_WARMUP ?? !testing,
    ...(s.MARKET_SCRIPTED_DRIFT ? { scriptedDrift: s.MARKET_SCRIPTED_DRIFT } : {}),
  };
}

export interface UpstoxSettings {
  /** From UPSTOX_ACCESS_TOKEN; empty when only a token file is given. */
  accessToken: string;
  /** A file holding the token, read again whenever it changes (UPSTOX_ACCESS_TOKEN_FILE). */
  accessTokenFile?: string;
  baseUrl: string;
  /** Folder of the instrument master files (NSE.json.gz, MCX.json.gz). */
  instrumentsUrl: string;
  pollMs: number;
  staleMs: number;
  timeoutMs: number;
}

export type MarketSourceSettings = { source: 'simulated' } | { source: 'upstox'; upstox: UpstoxSettings };

const httpUrl = z
  .url({ protocol: /^https?$/, error: 'must be an http(s) URL' })
  .transform((u) => u.replace(/\/+$/, ''));

const sourceSchema = z.object({
  MARKET_SOURCE: z
    .enum(['simulated', 'upstox'], { error: 'must be "simulated" or "upstox"' })
    .default('simulated'),
  UPSTOX_ACCESS_TOKEN: z.string().trim().min(1).optional(),
  UPSTOX_ACCESS_TOKEN_FILE: z.string().trim().min(1).max(4096).optional(),
  // The access token travels to it: https, or plain http to this machine only (the tests' fake).
  UPSTOX_BASE_URL: httpUrl
    .refine(
      (u) => u.startsWith('https://') || /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?(\/|$)/.test(u),
      {
        error: 'must be an https URL (plain http only to 127.0.0.1, localhost or [::1])',
      },
    )
    .default('https://api.upstox.com'),
  UPSTOX_INSTRUMENTS_URL: httpUrl.default('https://assets.upstox.com/market-quote/instruments/exchange'),
  UPSTOX_POLL_MS: z.coerce
    .number({ error: 'must be a number' })
    .int({ error: 'must be a whole number' })
    .min(1000, { error: 'must be at least 1000' })
    .max(60_000, { error: 'must be at most 60000' })
    .default(1500),
  UPSTOX_STALE_MS: z.coerce
    .number({ error: 'must be a number' })
    .int({ error: 'must be a whole number' })
    .min(2000, { error: 'must be at least 2000' })
    .max(600_000, { error: 'must be at most 600000' })
    .default(5000),
  UPSTOX_TIMEOUT_MS: z.coerce
    .number({ error: 'must be a number' })
    .int({ error: 'must be a whole number' })
    .min(500, { error: 'must be at least 500' })
    .max(60_000, { error: 'must be at most 60000' })
    .default(5000),
});

/**
 * Which market data the server serves. A bad value stops the start with a sentence naming the
 * setting; the token's value never appears in it.
 */
export function loadMarketSourceSettings(env: Record<string, string | undefined>): MarketSourceSettings {
  const present = Object.fromEntries(
    Object.entries(env).filter(
      ([k, v]) => (k === 'MARKET_SOURCE' || k.startsWith('UPSTOX_')) && v !== undefined && v !== '',
    ),
  );
  const result = sourceSchema.safeParse(present);
  if (!result.success) {
    const problems = result.error.issues.map((i) => `${i.path.join('.')} ${i.message}`);
    throw new Error(`Invalid market settings: ${problems.join('; ')}`);
  }
  const s = result.data;
  if (s.MARKET_SOURCE === 'simulated') return { source: 'simulated' };
  if (!s.UPSTOX_ACCESS_TOKEN && !s.UPSTOX_ACCESS_TOKEN_FILE) {
    throw new Error(
      'Invalid market settings: UPSTOX_ACCESS_TOKEN must be set when MARKET_SOURCE is upstox (an Upstox access token), or UPSTOX_ACCESS_TOKEN_FILE naming a file that holds one',
    );
  }
  if (s.UPSTOX_STALE_MS <= s.UPSTOX_POLL_MS) {
    throw new Error('Invalid market settings: UPSTOX_STALE_MS must be longer than UPSTOX_POLL_MS');
  }
  return {
    source: 'upstox',
    upstox: {
      accessToken: s.UPSTOX_ACCESS_TOKEN ?? '',
      ...(s.UPSTOX_ACCESS_TOKEN_FILE ? { accessTokenFile: s.UPSTOX_ACCESS_TOKEN_FILE } : {}),
      baseUrl: s.UPSTOX_BASE_URL,
      instrumentsUrl: s.UPSTOX_INSTRUMENTS_URL,
      pollMs: s.UPSTOX_POLL_MS,
      staleMs: s.UPSTOX_STALE_MS,
      timeoutMs: s.UPSTOX_TIMEOUT_MS,
    },
  };
}
