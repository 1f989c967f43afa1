import { z } from 'zod';

export interface EventSettings {
  /** How long a user's events are kept for an app that reconnects and asks what it missed. */
  keepMs: number;
}

const schema = z.object({
  ACCOUNT_EVENTS_KEEP_HOURS: z.coerce
    .number({ error: 'must be a number' })
    .int({ error: 'must be a whole number of hours' })
    .min(1, { error: 'must be at least 1' })
    .max(720, { error: 'must be at most 720' })
    .default(24),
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
  return { keepMs: result.data.ACCOUNT_EVENTS_KEEP_HOURS * 3_600_000 };
}
