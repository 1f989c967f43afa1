import type { FastifyRateLimitStore, RateLimitPluginOptions } from '@fastify/rate-limit';
import type { SharedCounts, WindowCount } from '../platform/cluster.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Counts every node shares (Redis); undefined on a single node, where limiters count in memory. */
    sharedCounts: SharedCounts | undefined;
  }
}

type StoreCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;
type StoreClass = NonNullable<RateLimitPluginOptions['store']>;

type ChildOptions = Parameters<FastifyRateLimitStore['child']>[0];

/** The rate-limit plugin's store over the shared counts: one namespace per route with a limit of its own. */
export function sharedStore(counts: SharedCounts): StoreClass {
  class SharedWindowStore implements FastifyRateLimitStore {
    private readonly prefix: string;
    private readonly windowMs: number;

    constructor(params: { timeWindow?: unknown; prefix?: string }) {
      this.prefix = params.prefix ?? 'general:';
      this.windowMs = typeof params.timeWindow === 'number' ? params.timeWindow : 60_000;
    }

    incr(key: string, callback: StoreCallback, timeWindow?: number): void {
      counts.hit(this.prefix + key, timeWindow ?? this.windowMs).then(
        (w) => callback(null, { current: w.count, ttl: Math.max(0, w.resetAt - Date.now()) }),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      );
    }

    // The plugin passes the route's merged limit settings, its route under `routeInfo`.
    child(routeOptions: ChildOptions): FastifyRateLimitStore {
      const info: unknown = Reflect.get(routeOptions, 'routeInfo');
      const route =
        typeof info === 'object' && info !== null ? (info as { method?: unknown; url?: unknown }) : {};
      return new SharedWindowStore({
        timeWindow: Reflect.get(routeOptions, 'timeWindow'),
        prefix: `route:${String(route.method)}${String(route.url)}:`,
      });
    }
  }
  return SharedWindowStore as unknown as StoreClass;
}

/** Counts one hit on the shared counts, or answers undefined when there are none (one node). */
export function sharedHit(
  counts: SharedCounts | undefined,
  key: string,
  windowMs: number,
): Promise<WindowCount> | undefined {
  return counts?.hit(key, windowMs);
}
