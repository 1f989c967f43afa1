import type { Clock } from '../../../platform/feature.ts';
import { DomainError } from '../../../lib/errors.ts';
import { Calendar, DAY_MS, IST_OFFSET_MS, MINUTE_MS, istDay, istWeek } from '../calendar.ts';
import type { Candle, Quote, Timeframe } from '../service.ts';
import { UpstoxError, type CandleUnit, type RawCandle, type UpstoxClient } from './client.ts';

export interface CandleLog {
  warn(obj: object, msg: string): void;
}

/**
 * How each timeframe is asked of the v3 candle calls, and the longest range one call may span
 * (https://upstox.com/developer/api-documentation/v3/get-historical-candle-data: minutes 1–15 one
 * month, hours one quarter, days one decade, weeks no limit). The ranges below stay inside those
 * whatever the month: a longer range is split into several calls.
 */
const PLANS: Record<Timeframe, { unit: CandleUnit; interval: number; minutes: number; maxDays: number }> = {
  '5m': { unit: 'minutes', interval: 5, minutes: 5, maxDays: 28 },
  '1h': { unit: 'hours', interval: 1, minutes: 60, maxDays: 89 },
  '1d': { unit: 'days', interval: 1, minutes: 1440, maxDays: 3650 },
  '1w': { unit: 'weeks', interval: 1, minutes: 10080, maxDays: 100_000 },
};

const CACHE_ENTRIES = 400;
const CALLS_AT_ONCE = 4;
const QUEUE_LIMIT = 200;
const UNAVAILABLE = 'Charts from the live feed are not available right now. Try again in a moment.';

function ymd(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** A bar's IST date at 00:00 UTC, as the simulator stamps daily bars. */
function dayStamp(iso: string): number {
  return istDay(Date.parse(iso)) * 86400;
}

/** Calendar days to ask for so that `limit` bars arrive, weekends and holidays included. */
export function spanDays(tf: Timeframe, limit: number, sessionMinutes: number): number {
  if (tf === '1w') return limit * 7 + 7;
  if (tf === '1d') return Math.ceil(limit * 1.5) + 10;
  const perSession = Math.max(1, Math.floor(sessionMinutes / PLANS[tf].minutes));
  const sessions = Math.ceil(limit / perSession);
  return Math.ceil(sessions * 1.5) + 4;
}

/** [from, to] day ranges, newest first, each within the call's longest range. */
export function chunks(fromDay: number, toDay: number, maxDays: number): [number, number][] {
  const out: [number, number][] = [];
  for (let to = toDay; to >= fromDay; to -= maxDays) out.push([Math.max(fromDay, to - maxDays + 1), to]);
  return out;
}

interface Entry {
  candles: RawCandle[];
  expires: number;
}

/**
 * Chart bars from Upstox, cached by instrument, timeframe and date range: finished days until the
 * IST day turns, today's bars for 30 s (5m) or 60 s (1h). At most a few calls run at once.
 */
export class LiveCandles {
  private readonly cache = new Map<string, Entry>();
  private readonly fetches = new Map<string, Promise<RawCandle[]>>();
  private readonly warned = new Set<string>();
  private calls = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly client: UpstoxClient,
    private readonly clock: Clock,
    private readonly log: CandleLog,
  ) {}

  private async gated<T>(call: () => Promise<T>): Promise<T> {
    if (this.calls >= CALLS_AT_ONCE) {
      if (this.queue.length >= QUEUE_LIMIT)
        throw new UpstoxError('rate-limited', 'Too many charts asked for at once');
      // The finishing call hands its slot straight to the next in line.
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.calls += 1;
    }
    try {
      return await call();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.calls -= 1;
    }
  }

  private async fetch(id: string, ttlMs: number, load: () => Promise<RawCandle[]>): Promise<RawCandle[]> {
    const at = this.clock.now();
    const hit = this.cache.get(id);
    if (hit && hit.expires > at) return hit.candles;
    let pending = this.fetches.get(id);
    if (!pending) {
      pending = this.gated(load).finally(() => this.fetches.delete(id));
      this.fetches.set(id, pending);
    }
    try {
      const candles = await pending;
      this.cache.delete(id);
      this.cache.set(id, { candles, expires: at + ttlMs });
      while (this.cache.size > CACHE_ENTRIES) {
        const oldest = this.cache.keys().next().value;
        if (oldest === undefined) break;
        this.cache.delete(oldest);
      }
      return candles;
    } catch (error) {
      // An older answer beats none while Upstox is away.
      if (hit) return hit.candles;
      throw error;
    }
  }

  /** Cached bars of one range, if a chart asked for exactly it today. */
  cached(key: string, tf: Timeframe, fromDay: number, toDay: number): RawCandle[] | undefined {
    const hit = this.cache.get(`${key}|${tf}|${fromDay}|${toDay}`);
    return hit && hit.expires > this.clock.now() ? hit.candles : undefined;
  }

  /** Finished bars of [fromDay, toDay], in as many calls as the range needs. */
  async range(key: string, tf: Timeframe, fromDay: number, toDay: number): Promise<RawCandle[]> {
    const plan = PLANS[tf];
    const at = this.clock.now();
    const untilTomorrow = (istDay(at) + 1) * DAY_MS - IST_OFFSET_MS - at;
    const parts = await Promise.all(
      chunks(fromDay, toDay, plan.maxDays).map(([from, to]) =>
        this.fetch(`${key}|${tf}|${from}|${to}`, untilTomorrow, () =>
          this.client.historicalCandles(key, plan.unit, plan.interval, ymd(to), ymd(from)),
        ),
      ),
    );
    return parts.flat();
  }

  /**
   * `limit` bars of `tf` ending now. A vendor refusal is logged once per symbol and timeframe and
   * answered as unavailable, never as an empty chart.
   */
  async bars(
    symbol: string,
    key: string,
    tf: Timeframe,
    limit: number,
    cal: Calendar,
    quote: Quote | undefined,
  ): Promise<Candle[]> {
    const at = this.clock.now();
    const today = istDay(at);
    const span = spanDays(
      tf,
      limit,
      (cal.close(cal.sessionDay(at)) - cal.open(cal.sessionDay(at))) / MINUTE_MS,
    );
    try {
      if (tf === '1d' || tf === '1w') {
        const raw = await this.range(key, tf, today - span, today);
        const bars = raw.map((c): Candle => ({
          time: dayStamp(c[0]),
          open: c[1],
          high: c[2],
          low: c[3],
          close: c[4],
          volume: c[5],
        }));
        bars.sort((a, b) => a.time - b.time);
        mergeToday(bars, tf, quote, cal, at);
        return dedupe(bars).slice(-limit);
      }
      const plan = PLANS[tf];
      const [past, todays] = await Promise.all([
        this.range(key, tf, today - span, today - 1),
        this.fetch(`${key}|${tf}|today`, tf === '5m' ? 30_000 : 60_000, () =>
          this.client.intradayCandles(key, plan.unit === 'hours' ? 'hours' : 'minutes', plan.interval),
        ),
      ]);
      return aggregate([...past, ...todays], plan.minutes, cal).slice(-limit);
    } catch (error) {
      const id = `${symbol}:${tf}`;
      if (!this.warned.has(id)) {
        this.warned.add(id);
        const message = error instanceof Error ? error.message : String(error);
        this.log.warn({ symbol, timeframe: tf }, `Chart from Upstox unavailable: ${message}.`);
      }
      throw new DomainError(503, UNAVAILABLE);
    }
  }
}

function dedupe(bars: Candle[]): Candle[] {
  return bars.filter((b, i) => i === 0 || b.time !== bars[i - 1].time);
}

/** Today's bar from the live quote, so the last bar moves with the price. */
function mergeToday(bars: Candle[], tf: '1d' | '1w', q: Quote | undefined, cal: Calendar, at: number): void {
  const today = istDay(at);
  if (!q || !cal.isTradingDay(today) || at < cal.open(today)) return;
  const time = today * 86400;
  const last = bars[bars.length - 1];
  const sameBar = last && (tf === '1d' ? last.time === time : istWeek(last.time / 86400) === istWeek(today));
  if (sameBar) {
    last.high = Math.max(last.high, q.high);
    last.low = Math.min(last.low, q.low);
    last.close = q.lastPrice;
    if (tf === '1d') last.volume = q.volume;
  } else {
    bars.push({ time, open: q.open, high: q.high, low: q.low, close: q.lastPrice, volume: q.volume });
  }
}

/** Sorts bars and groups them into `len`-minute bars counted from each session's open. */
function aggregate(raw: RawCandle[], len: number, cal: Calendar): Candle[] {
  const sorted = raw
    .map((c) => ({ t: Date.parse(c[0]), c }))
    .filter((x) => Number.isFinite(x.t))
    .sort((a, b) => a.t - b.t);
  const out: Candle[] = [];
  let bucket = NaN;
  for (const { t, c } of sorted) {
    const open = cal.open(istDay(t));
    const start = open + Math.floor((t - open) / (len * MINUTE_MS)) * len * MINUTE_MS;
    const last = out[out.length - 1];
    if (start === bucket && last) {
      last.high = Math.max(last.high, c[2]);
      last.low = Math.min(last.low, c[3]);
      last.close = c[4];
      last.volume += c[5];
    } else {
      bucket = start;
      out.push({ time: start / 1000, open: c[1], high: c[2], low: c[3], close: c[4], volume: c[5] });
    }
  }
  return out;
}
