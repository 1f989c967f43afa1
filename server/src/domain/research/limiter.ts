import type { SharedCounts } from '../../platform/cluster.ts';
import type { Clock } from '../../platform/feature.ts';

/** Fixed-window counter per key; `hit` gives the wait in ms when the key is over its limit. */
export class WindowLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /** Counts on `shared` when the nodes share counts; the wait in ms when over the limit. */
  async hitShared(key: string, shared: SharedCounts | undefined): Promise<number | undefined> {
    if (!shared) return this.hit(key);
    const w = await shared.hit(key, this.windowMs);
    return w.count > this.max ? Math.max(0, w.resetAt - Date.now()) : undefined;
  }

  hit(key: string): number | undefined {
    const now = this.clock.now();
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      if (this.windows.size > 10_000) this.sweep(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    return w.count > this.max ? w.start + this.windowMs - now : undefined;
  }

  private sweep(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k);
  }
}
