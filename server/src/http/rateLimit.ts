import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { DomainError } from '../lib/errors.ts';
import { bearerToken, tokenUser } from './auth.ts';
import type { SharedCounts } from '../platform/cluster.ts';
import { addressGroup } from './connections.ts';
import { sharedHit } from './sharedLimits.ts';
import { WindowCounts } from '../lib/windowCounts.ts';

export { WindowCounts };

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

type StoreCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** The rate-limit plugin's store on top of {@link WindowCounts}: one count table per route. */
export class WindowStore implements FastifyRateLimitStore {
  private readonly counts = new WindowCounts();

  incr(key: string, callback: StoreCallback, timeWindow: number): void {
    const w = this.counts.hit(key, timeWindow);
    callback(null, { current: w.count, ttl: w.resetAt - Date.now() });
  }

  read(key: string, callback: StoreCallback): void {
    const w = this.counts.peek(key);
    callback(null, w ? { current: w.count, ttl: w.resetAt - Date.now() } : { current: 0, ttl: 0 });
  }

  decr(key: string, callback: StoreCallback): void {
    const w = this.counts.peek(key);
    if (w && w.count > 0) w.count -= 1;
    callback(null, w ? { current: w.count, ttl: w.resetAt - Date.now() } : { current: 0, ttl: 0 });
  }

  child(): FastifyRateLimitStore {
    return new WindowStore();
  }
}

const MINUTE = 60_000;

/**
 * The general limit: `perMinute` requests per signed-in user, or per address without a valid
 * token. Routes with a limit of their own (`config.rateLimit`) are counted only by that one.
 * A token verified moments ago is recalled without a promise, which keeps the check a map lookup.
 */
export function generalLimit(
  perMinute: number,
  shared?: SharedCounts,
): (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void {
  const counts = new WindowCounts();
  const count = (key: string, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    if (shared) {
      shared.hit(`general:${key}`, MINUTE).then((w) => decide(w, reply, done), done);
      return;
    }
    decide(counts.hit(key, MINUTE), reply, done);
  };
  const decide = (
    w: { count: number; resetAt: number },
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ) => {
    if (w.count <= perMinute) {
      done();
      return;
    }
    const ttl = w.resetAt - Date.now();
    void reply.header('retry-after', Math.max(1, Math.ceil(ttl / 1000)));
    done(tooManyAttempts(ttl));
  };
  return (request, reply, done) => {
    if (request.routeOptions.config.rateLimit !== undefined) {
      done();
      return;
    }
    const token = bearerToken(request);
    if (token === undefined) {
      count(`ip:${addressGroup(request.ip)}`, reply, done);
      return;
    }
    const recalled = request.server.recalledAccessToken(token);
    if (recalled !== undefined) {
      // The route guard after this takes the user from here instead of looking the token up again.
      request.userId = recalled;
      count(`user:${recalled}`, reply, done);
      return;
    }
    tokenUser(request).then((userId) => {
      if (userId === undefined) {
        count(`ip:${addressGroup(request.ip)}`, reply, done);
        return;
      }
      request.userId = userId;
      count(`user:${userId}`, reply, done);
    }, done);
  };
}
