import type { Redis } from 'ioredis';
import type { Logger } from 'pino';
import { WindowCounts } from '../lib/windowCounts.ts';

/** One key's fixed window: hits counted so far and when the window ends (epoch ms). */
export interface WindowCount {
  count: number;
  resetAt: number;
}

/** Fixed-window counts shared by every node (Redis), so a limit holds across the balancer. */
export interface SharedCounts {
  hit(key: string, windowMs: number): Promise<WindowCount>;
}

// INCR and PEXPIRE in one step: a window starts with its first hit and no key outlives it.
const HIT = `
local n = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {n, ttl}`;

/** How often a node counting in memory tries Redis again. */
const PROBE_MS = 1000;

/**
 * Counts in Redis while it answers. When a count fails (Redis stopped, frozen past the command
 * timeout, or unreachable), this node counts in memory instead, so limits still hold per node and
 * no request waits on Redis; a probe brings the shared counts back once Redis answers again.
 * Each switch is logged once.
 */
export class RedisCounts implements SharedCounts {
  private readonly local = new WindowCounts();
  private down = false;
  private probing: NodeJS.Timeout | undefined;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly log: Logger,
  ) {}

  /** Whether counts are going to Redis right now. */
  get shared(): boolean {
    return !this.down;
  }

  async hit(key: string, windowMs: number): Promise<WindowCount> {
    if (!this.down && this.redis.status === 'ready') {
      try {
        const [count, ttl] = (await this.redis.eval(HIT, 1, `${this.prefix}rl:${key}`, windowMs)) as [
          number,
          number,
        ];
        return { count, resetAt: Date.now() + ttl };
      } catch (err) {
        this.fallBack(err);
      }
    } else if (!this.down) {
      this.fallBack(new Error(`redis connection ${this.redis.status}`));
    }
    const w = this.local.hit(key, windowMs);
    return { count: w.count, resetAt: w.resetAt };
  }

  private fallBack(err: unknown): void {
    if (this.down) return;
    this.down = true;
    this.log.warn({ err }, 'redis unavailable: rate limits now counted in memory on this node');
    this.probing = setInterval(() => void this.probe(), PROBE_MS);
    this.probing.unref();
  }

  private async probe(): Promise<void> {
    if (this.redis.status !== 'ready') return;
    try {
      await this.redis.ping();
    } catch {
      return;
    }
    if (!this.down) return;
    this.down = false;
    clearInterval(this.probing);
    this.probing = undefined;
    this.log.info('redis answers again: rate limits counted in Redis');
  }

  stop(): void {
    clearInterval(this.probing);
  }
}
