/*
 * Turns environment variables into the research feature's settings. Blank variables are dropped
 * first, then the schema converts, bounds and fills in defaults, and a failure is thrown as one
 * error. The AI block is built only when both address and key are present, while the per-minute
 * limit is returned either way.
 */
import { z } from 'zod';

export interface ResearchSettings {
  /** OpenAI-compatible chat-completions endpoint; the local analyst alone answers without it. */
  ai?: { url: string; apiKey: string; model: string; timeoutMs: number; name: string };
  aiPerMinute: number;
}

/**
 * Environment values arrive as strings, so "8000" is coerced to 8000 before the checks; both
 * bounds are inclusive.
 */
const whole = (min: number, max: number) =>
  z.coerce
    .number({ error: 'must be a number' })
    .int({ error: 'must be a whole number' })
    .min(min, { error: `must be at least ${min}` })
    .max(max, { error: `must be at most ${max}` });

const schema = z
  .object({
    AI_BASE_URL: z.url({ protocol: /^https?$/, error: 'must be an http(s) URL' }).optional(),
    AI_API_KEY: z.string().min(1).optional(),
    AI_MODEL: z.string().min(1).default('gpt-4o-mini'),
    AI_TIMEOUT_MS: whole(100, 60_000).default(8000),
    AI_PROVIDER_NAME: z.string().min(1).max(40, { error: 'must be at most 40 characters' }).optional(),
    AI_RATE_LIMIT_PER_MINUTE: whole(1, 10_000).default(20),
  })
  .refine((s) => !s.AI_BASE_URL === !s.AI_API_KEY, {
    error: 'AI_BASE_URL and AI_API_KEY must be set together',
  });

/** AI settings from the environment; a bad value stops the start with a sentence naming it. */
export function loadResearchSettings(env: Record<string, string | undefined>): ResearchSettings {
  // A blank timeout would otherwise be coerced to 0 and fail its minimum of 100 instead of taking
  // the default 8000.
  const present = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''));
  const r = schema.safeParse(present);
  if (!r.success) {
    // The paired-setting rule belongs to the whole object, so its path is empty and trim removes
    // the leading space.
    const problems = r.error.issues.map((i) => `${i.path.join('.')} ${i.message}`.trim());
    throw new Error(`Invalid settings: ${problems.join('; ')}`);
  }
  const s = r.data;
  // Trailing slashes go first, so a base ending in `/v1/` becomes `/v1/chat/completions`, and a
  // full endpoint is not extended twice.
  const base = s.AI_BASE_URL?.replace(/\/+$/, '');
  return {
    ai:
      base && s.AI_API_KEY
        ? {
            url: base.endsWith('/chat/completions') ? base : `${base}/chat/completions`,
            apiKey: s.AI_API_KEY,
            model: s.AI_MODEL,
            timeoutMs: s.AI_TIMEOUT_MS,
            name: s.AI_PROVIDER_NAME ?? s.AI_MODEL,
          }
        : undefined,
    aiPerMinute: s.AI_RATE_LIMIT_PER_MINUTE,
  };
}
