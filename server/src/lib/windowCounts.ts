export interface Window {
  count: number;
  resetAt: number;
}

/**
 * Fixed-window counts that never forget a key before its window ends, however many keys arrive
 * in one window (a size-capped cache would let a user over its limit start afresh once enough
 * others had passed). Ended windows are swept at most once per window length, so memory is
 * bounded by the keys seen in about two windows.
 */
export class WindowCounts {
  private readonly windows = new Map<string, Window>();
  private nextSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts one hit for `key`: the count so far in its window and the milliseconds left. */
  hit(key: string, windowMs: number): Window {
    const now = this.now();
    if (now >= this.nextSweep) {
      for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
      this.nextSweep = now + windowMs;
    }
    let w = this.windows.get(key);
    if (w === undefined || w.resetAt <= now) {
      w = { count: 0, resetAt: now + windowMs };
      this.windows.set(key, w);
    }
    w.count += 1;
    return w;
  }

  /** The live window of `key`, if any, without counting. */
  peek(key: string): Window | undefined {
    const w = this.windows.get(key);
    return w !== undefined && w.resetAt > this.now() ? w : undefined;
  }

  get size(): number {
    return this.windows.size;
  }
}
