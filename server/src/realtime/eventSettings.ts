import { z } from 'zod';

export interface EventSettings {
  /** How long a user's events are kept for an app that reconnects and asks what it missed. */
  keepMs: number;
  /** Expo's push service (a fake in tests). */
  expoPushUrl: string;
  /** Sent as the bearer token when the Expo project has push security on; never logged. */
  expoAccessToken: string | undefined;
  /** How long after a send its receipts are read. */
  pushReceiptDelayMs: number;
}

const schema = z.object({
  ACCOUNT_EVENTS_KEEP_HOURS: z.coerce
    .number({ error: 'must be a number' })
    .int({ error: 'must be a whole number of hours' })
    .min(1, { error: 'must be at least 1' })
    .max(720, { error: 'must be at most 720' })
    .default(24),
  EXPO_PUSH_URL: z
    .url({ protocol: /^https?$/, error: 'must be an http(s) address' })
    .transform((u) => u.replace(/\/+$/, ''))
    .default('https://exp.host'),
  EXPO_ACCESS_TOKEN: z.string().min(1).max(500, { error: 'must be at most 500 characters' }).optional(),
  PUSH_RECEIPT_DELAY_MS: z.coerce
    .number({ error: 'must be a number' })
    .int({ error: 'must be a whole number' })
    .min(0, { error: 'must be at least 0' })
    .max(86_400_000, { error: 'must be at most 86400000' })
    .default(900_000),
});

/** Reads the account events' settings; a bad value stops the start with a sentence naming it. */
export function loadEventSettings(env: Record<string, string | undefined>): EventSettings {
  const present = Object.fromEntries(
    Object.entries(env).filter(([k, v]) => k in schema.shape && v !== undefined && v !== ''),
  );
  const result = schema.safeParse(present);
  if (!result.success) {
    const problems = result.error.issues.map((i) => `${i.path.join('.')} ${i.message}`);
    throw new Error(`Invalid account event settings: ${problems.join('; ')}`);
  }
  const d = result.data;
  return {
    keepMs: d.ACCOUNT_EVENTS_KEEP_HOURS * 3_600_000,
    expoPushUrl: d.EXPO_PUSH_URL,
    expoAccessToken: d.EXPO_ACCESS_TOKEN,
    pushReceiptDelayMs: d.PUSH_RECEIPT_DELAY_MS,
  };
}
