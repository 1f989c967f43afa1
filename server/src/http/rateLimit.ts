import type { FastifyReply, FastifyRequest } from 'fastify';
import { DomainError } from '../domain/errors.ts';
import { sharedHit } from './sharedLimits.ts';

/** The 429 answer; the client words its own wait from "Retry-After", which the limiter sets. */
export function tooManyAttempts(ttlMs: number): DomainError {
  const minutes = Math.max(1, Math.ceil(ttlMs / 60_000));
  const wait = minutes > 1 ? `${minutes} minutes` : 'a minute';
  return new DomainError(429, `Too many attempts. Please wait ${wait} before trying again.`);
}

export interface LimitOptions {
  max: number;
  timeWindowMs: number;
  /** What to count by; undefined skips the count (e.g. a body field that is missing). */
  keyGenerator(request: FastifyRequest): string | undefined;
}

/**
 * A second, independent fixed-window limit for a route, beside its `config.rateLimit` (the
 * plugin runs only one limiter per request). Runs as a preHandler, so it may count by a body
 * field. A no-op while limits are off.
 */
export function extraLimit(
  enabled: boolean,
  opts: LimitOptions,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const windows = new Map<string, { count: number; resetAt: number }>();
  let nextSweep = 0;
  return async (request, reply) => {
    if (!enabled) return;
    const key = opts.keyGenerator(request);
    if (key === undefined) return;
    const shared = sharedHit(request.server.sharedCounts, `extra:${key}`, opts.timeWindowMs);
    if (shared) {
      const sw = await shared;
      if (sw.count <= opts.max) return;
      const ttl = Math.max(0, sw.resetAt - Date.now());
      void reply.header('retry-after', Math.max(1, Math.ceil(ttl / 1000)));
      throw tooManyAttempts(ttl);
    }
    const now = Date.now();
    if (now >= nextSweep) {
      for (const [k, w] of windows) if (w.resetAt <= now) windows.delete(k);
      nextSweep = now + opts.timeWindowMs;
    }
    let w = windows.get(key);
    if (!w || w.resetAt <= now) {
      w = { count: 0, resetAt: now + opts.timeWindowMs };
      windows.set(key, w);
    }
    w.count += 1;
    if (w.count > opts.max) {
      const ttl = w.resetAt - now;
      void reply.header('retry-after', Math.ceil(ttl / 1000));
      throw tooManyAttempts(ttl);
    }
  };
}
