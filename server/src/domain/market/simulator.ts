import { Calendar, DAY_MS, MINUTE_MS, istWeek, mcxCloseMinute, type MarketHours } from './calendar.ts';
import {
  nseTickSize,
  type Catalogue,
  type CommoditySpec,
  type IndexSpec,
  type StockSpec,
} from './catalogue.ts';
import { Rng, hash32, hashString } from './rng.ts';

/*
 * The simulated market is a pure function of (seed, anchor day, time). Every price is built top
 * down: for each random factor (the market, each sector, each commodity category, each
 * instrument's own noise) a daily random walk with an opening gap, then a Brownian bridge of
 * minute points inside each day, then a bounded bridge of one-second steps inside each minute.
 * A stock's log price is a weighted sum of its market, sector and own factors, so indices,
 * sectors and movers agree. The minute points are the base series: every candle is aggregated
 * from them, and live prices between two points stay within those two points, so a candle never
 * disagrees with a quote seen earlier.
 */

export type Timeframe = '5m' | '1h' | '1d' | '1w';
export const TIMEFRAMES: readonly Timeframe[] = ['5m', '1h', '1d', '1w'];

export interface SimulatorConfig {
  seed: number;
  hours: MarketHours;
  volatilityMultiplier: number;
  /** IST day whose opening price equals the catalogue price; earlier days are history. */
  anchorDay: number;
  /** Calendar days of history before the anchor day. */
  historyDays?: number;
}

export interface Candle {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export interface DayFigures {
  last: number;
  open: number;
  high: number;
  low: number;
  prevClose: number;
  volume: number;
}

interface DayData {
  points: Float64Array;
  /** Volume of minute bar m (1-based) at index m - 1. */
  vol: Float64Array;
  cumVol: Float64Array;
  hi: Float64Array;
  lo: Float64Array;
}

interface Summary {
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

const GAP_SD = 0.25;
const TRADING_DAYS_PER_YEAR = 252;
const STEPS_PER_MINUTE = 60;
const COARSE_STEP_MINUTES = 15;
/** Sessions before the anchor kept at full one-minute detail (enough for 500 hourly bars). */
const FINE_SESSIONS = 80;

class Lru<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly capacity: number) {}
  get(key: string): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }
  set(key: string, value: V): void {
    this.map.set(key, value);
    if (this.map.size > this.capacity) {
      const oldest = this.map.keys().next().value;
      if (oldest !== undefined) this.map.delete(oldest);
    }
  }
}

/** The trading days of one calendar from the origin on, extended as time goes by. */
class DayIndex {
  readonly days: number[] = [];
  /** Sessions before this ordinal keep 15-minute points only: deep history at a fraction of the cost. */
  fineFrom = 0;
  private readonly ordinals = new Map<number, number>();
  constructor(
    readonly cal: Calendar,
    readonly originDay: number,
  ) {
    let d = originDay;
    while (!cal.isTradingDay(d)) d++;
    this.push(d);
  }
  private push(day: number): void {
    this.ordinals.set(day, this.days.length);
    this.days.push(day);
  }
  /** Ordinal of a trading day, or -1 before the origin. */
  ordinal(day: number): number {
    if (day < this.days[0]) return -1;
    while (this.days[this.days.length - 1] < day)
      this.push(this.cal.nextTradingDay(this.days[this.days.length - 1]));
    return this.ordinals.get(day) ?? -1;
  }
  day(ord: number): number {
    while (this.days.length <= ord) this.push(this.cal.nextTradingDay(this.days[this.days.length - 1]));
    return this.days[ord];
  }
  stepMinutes(ord: number): number {
    return ord < this.fineFrom ? COARSE_STEP_MINUTES : 1;
  }
  /** Number of point intervals in a session. */
  intervals(ord: number): number {
    return this.cal.minutes / this.stepMinutes(ord);
  }
  /** Ordinal of the session current at `t` (clamped to the origin). */
  sessionOrdinal(t: number): number {
    return Math.max(0, this.ordinal(this.cal.sessionDay(t)));
  }
}

/** One standard Brownian factor in daily units (variance 1 per session). */
class Path {
  private readonly xOpen: number[] = [];
  private readonly xClose: number[] = [];
  constructor(
    readonly id: number,
    private readonly seed: number,
    readonly days: DayIndex,
    private readonly minuteCache: Lru<Float64Array> | undefined,
  ) {}

  private extend(ord: number): void {
    while (this.xOpen.length <= ord) {
      const i = this.xOpen.length;
      const rng = new Rng(hash32(this.seed, this.id, this.days.day(i), 7));
      const before = i === 0 ? 0 : this.xClose[i - 1];
      const open = before + GAP_SD * rng.normal();
      this.xOpen.push(open);
      this.xClose.push(open + rng.normal());
    }
  }
  open(ord: number): number {
    this.extend(ord);
    return this.xOpen[ord];
  }
  close(ord: number): number {
    this.extend(ord);
    return this.xClose[ord];
  }
  /** Minute points 0..K of a session: a bridge from its open to its close. */
  minutes(ord: number): Float64Array {
    const key = `${this.id}:${ord}`;
    const cached = this.minuteCache?.get(key);
    if (cached) return cached;
    const k = this.days.intervals(ord);
    const open = this.open(ord);
    const close = this.close(ord);
    const rng = new Rng(hash32(this.seed, this.id, this.days.day(ord), 9));
    const w = new Float64Array(k + 1);
    const sd = 1 / Math.sqrt(k);
    for (let i = 1; i <= k; i++) w[i] = w[i - 1] + sd * rng.normal();
    const total = w[k];
    const move = close - open;
    const out = new Float64Array(k + 1);
    for (let i = 0; i <= k; i++) out[i] = open + w[i] - (i / k) * (total - move);
    out[0] = open;
    out[k] = close;
    this.minuteCache?.set(key, out);
    return out;
  }
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

export type SeriesKind = 'STOCK' | 'INDEX' | 'COMMODITY';

export abstract class Series {
  abstract readonly symbol: string;
  abstract readonly kind: SeriesKind;
  readonly summaries = new Map<number, Summary>();
  constructor(
    readonly days: DayIndex,
    protected readonly dayCache: Lru<DayData>,
  ) {}
  get cal(): Calendar {
    return this.days.cal;
  }
  abstract close(ord: number): number;
  abstract prevClose(ord: number): number;
  protected abstract buildDay(ord: number): DayData;
  /** Price at step `j` (0..59) of minute bar `m` (1-based), with the extremes of steps 0..j. */
  abstract intraMinute(ord: number, m: number, j: number): { price: number; high: number; low: number };

  // The latest session is read on every live quote; it stays at hand whatever history the shared
  // cache is churning through.
  private latestOrd = -1;
  private latest: DayData | undefined;

  dayData(ord: number): DayData {
    if (ord === this.latestOrd && this.latest) return this.latest;
    const key = `${this.symbol}:${ord}`;
    let dd = this.dayCache.get(key);
    if (!dd) {
      dd = this.buildDay(ord);
      this.dayCache.set(key, dd);
    }
    if (ord >= this.latestOrd) {
      this.latestOrd = ord;
      this.latest = dd;
    }
    return dd;
  }

  summary(ord: number): Summary {
    let s = this.summaries.get(ord);
    if (!s) {
      const dd = this.dayData(ord);
      const k = dd.points.length - 1;
      s = { open: dd.points[0], high: dd.hi[k], low: dd.lo[k], close: dd.points[k], volume: dd.cumVol[k] };
      this.summaries.set(ord, s);
    }
    return s;
  }

  protected finishDay(points: Float64Array, vol: Float64Array): DayData {
    const k = points.length - 1;
    const cumVol = new Float64Array(k + 1);
    const hi = new Float64Array(k + 1);
    const lo = new Float64Array(k + 1);
    hi[0] = lo[0] = points[0];
    for (let i = 1; i <= k; i++) {
      cumVol[i] = cumVol[i - 1] + vol[i - 1];
      hi[i] = Math.max(hi[i - 1], points[i]);
      lo[i] = Math.min(lo[i - 1], points[i]);
    }
    return { points, vol, cumVol, hi, lo };
  }

  /** Where `t` falls: the session ordinal and, while it is open, the minute bar and step. */
  locate(t: number): { ord: number; m: number; j: number } {
    const ord = this.days.sessionOrdinal(t);
    const day = this.days.day(ord);
    const open = this.cal.open(day);
    const k = this.days.intervals(ord);
    if (t < open) return { ord, m: 0, j: 0 };
    if (t >= this.cal.close(day)) return { ord, m: k + 1, j: 0 };
    const e = t - open;
    const span = this.days.stepMinutes(ord) * MINUTE_MS;
    return { ord, m: Math.floor(e / span) + 1, j: Math.floor(((e % span) * STEPS_PER_MINUTE) / span) };
  }

  private memoSecond = NaN;
  private memo: DayFigures | undefined;
  private walk = { ord: -1, m: -1, j: -1, price: 0, high: -Infinity, low: Infinity };

  /**
   * Price at step `j` of a minute with the extremes of steps 0..j. Live quotes ask for the same
   * minute step after step, so the walk carries on from the previous call instead of starting over.
   */
  protected walkMinute(
    ord: number,
    m: number,
    j: number,
    priceAt: (s: number) => number,
  ): { price: number; high: number; low: number } {
    let w = this.walk;
    if (w.ord !== ord || w.m !== m || w.j > j) {
      w = { ord, m, j: -1, price: 0, high: -Infinity, low: Infinity };
      this.walk = w;
    }
    for (let s = w.j + 1; s <= j; s++) {
      const price = priceAt(s);
      w.price = price;
      if (price > w.high) w.high = price;
      if (price < w.low) w.low = price;
      w.j = s;
    }
    return { price: w.price, high: w.high, low: w.low };
  }

  /** The day's figures at `t`; prices move in one-second steps, so one result serves a whole second. */
  figures(t: number): DayFigures {
    const second = Math.floor(t / 1000);
    if (second === this.memoSecond && this.memo) return this.memo;
    this.memo = this.computeFigures(t);
    this.memoSecond = second;
    return this.memo;
  }

  private computeFigures(t: number): DayFigures {
    const { ord, m, j } = this.locate(t);
    const dd = this.dayData(ord);
    const k = dd.points.length - 1;
    const prevClose = this.prevClose(ord);
    if (m === 0) {
      // Before the first session of the history: nothing has traded yet.
      const p = dd.points[0];
      return { last: p, open: p, high: p, low: p, prevClose, volume: 0 };
    }
    if (m > k) {
      return {
        last: dd.points[k],
        open: dd.points[0],
        high: dd.hi[k],
        low: dd.lo[k],
        prevClose,
        volume: dd.cumVol[k],
      };
    }
    const live = this.intraMinute(ord, m, j);
    return {
      last: live.price,
      open: dd.points[0],
      high: Math.max(dd.hi[m - 1], live.high),
      low: Math.min(dd.lo[m - 1], live.low),
      prevClose,
      volume: Math.round(dd.cumVol[m - 1] + (dd.vol[m - 1] * j) / STEPS_PER_MINUTE),
    };
  }

  candles(tf: Timeframe, limit: number, t: number): Candle[] {
    const out: Candle[] = [];
    const { ord: nowOrd, m, j } = this.locate(t);
    const k = this.days.intervals(nowOrd);
    if (tf === '5m' || tf === '1h') {
      const len = tf === '5m' ? 5 : 60;
      for (let ord = nowOrd; ord >= 0 && out.length < limit; ord--) {
        // Intraday bars exist only where the base series has one-minute points.
        if (this.days.stepMinutes(ord) !== 1) break;
        const dd = this.dayData(ord);
        const k = dd.points.length - 1;
        const open = this.cal.open(this.days.day(ord));
        // Points 0..done are final; minute bar done+1 may be forming.
        const done = ord === nowOrd ? Math.min(k, Math.max(0, m - 1)) : k;
        const forming = ord === nowOrd && m >= 1 && m <= k;
        const live = forming ? this.intraMinute(ord, m, j) : undefined;
        const bars: Candle[] = [];
        for (let start = 0; start < k; start += len) {
          if (start > done || (start === done && !live)) break;
          const end = Math.min(start + len, k);
          let high = dd.points[start];
          let low = dd.points[start];
          const last = Math.min(end, done);
          for (let i = start + 1; i <= last; i++) {
            if (dd.points[i] > high) high = dd.points[i];
            if (dd.points[i] < low) low = dd.points[i];
          }
          let close = dd.points[last];
          let volume = dd.cumVol[last] - dd.cumVol[start];
          if (end > done && live) {
            close = live.price;
            high = Math.max(high, live.high);
            low = Math.min(low, live.low);
            volume += (dd.vol[done] * j) / STEPS_PER_MINUTE;
          }
          bars.push({
            time: (open + start * MINUTE_MS) / 1000,
            open: dd.points[start],
            high,
            low,
            close,
            volume: Math.round(volume),
          });
        }
        for (let i = bars.length - 1; i >= 0 && out.length < limit; i--) out.push(bars[i]);
      }
      return out.reverse();
    }
    const daily = (ord: number): Candle => {
      // A day's bar is stamped with its IST date at 00:00 UTC, as daily bars are: charts show bar
      // times in UTC, and IST midnight there would read as the evening before.
      const time = (this.days.day(ord) * DAY_MS) / 1000;
      if (ord === nowOrd && m <= k) {
        const f = this.figures(t);
        return { time, open: f.open, high: f.high, low: f.low, close: f.last, volume: f.volume };
      }
      const s = this.summary(ord);
      return { time, ...s };
    };
    if (tf === '1d') {
      for (let ord = nowOrd; ord >= 0 && out.length < limit; ord--) out.push(daily(ord));
      return out.reverse();
    }
    let week: Candle | undefined;
    let weekNo = -1;
    for (let ord = nowOrd; ord >= 0; ord--) {
      const w = istWeek(this.days.day(ord));
      const d = daily(ord);
      if (w !== weekNo) {
        if (week) {
          out.push(week);
          if (out.length >= limit) return out.reverse();
        }
        weekNo = w;
        week = { ...d };
      } else if (week) {
        // Walking backwards: this day is earlier, so it gives the week its open and start time.
        week.time = d.time;
        week.open = d.open;
        week.high = Math.max(week.high, d.high);
        week.low = Math.min(week.low, d.low);
        week.volume += d.volume;
      }
    }
    if (week && out.length < limit) out.push(week);
    return out.reverse();
  }
}

interface Loading {
  path: Path;
  weight: number;
}

/** A stock or a commodity: its own price path, on its own tick grid, inside its daily band. */
export class TradableSeries extends Series {
  readonly tick: number;
  private readonly tickPaise: number;
  private readonly closes: number[] = [];
  private readonly anchorCombo: number;
  private readonly ownId: number;
  private bridgeKey = '';
  private bridge = new Float64Array(STEPS_PER_MINUTE + 1);

  constructor(
    readonly symbol: string,
    readonly kind: 'STOCK' | 'COMMODITY',
    days: DayIndex,
    dayCache: Lru<DayData>,
    private readonly seed: number,
    readonly refPrice: number,
    tick: number,
    private readonly band: number,
    private readonly scale: number,
    private readonly loadings: Loading[],
    private readonly avgDailyVolume: number,
    private readonly anchorOrd: number,
    /** Speeds up moves from the anchor day on only, so history keeps realistic levels. */
    private readonly multiplier = 1,
  ) {
    super(days, dayCache);
    this.tick = tick;
    this.tickPaise = Math.round(tick * 100);
    this.ownId = hashString(`own:${symbol}`);
    this.anchorCombo = this.combo((p) => p.open(anchorOrd));
  }

  private combo(read: (p: Path) => number): number {
    let c = 0;
    for (const l of this.loadings) c += l.weight * read(l.path);
    return c;
  }

  /** Integer paise arithmetic keeps every price an exact decimal on the tick grid. */
  roundTick(p: number): number {
    return (Math.round((p * 100) / this.tickPaise) * this.tickPaise) / 100;
  }

  private scaleOf(ord: number): number {
    return ord >= this.anchorOrd ? this.scale * this.multiplier : this.scale;
  }

  private limits(prevClose: number, ord: number): [number, number] {
    // A faster demo market would sit on its limits all day; widen them with it.
    const band = ord >= this.anchorOrd ? Math.min(0.95, this.band * Math.max(1, this.multiplier)) : this.band;
    const lo = (Math.ceil((prevClose * (1 - band) * 100) / this.tickPaise - 1e-9) * this.tickPaise) / 100;
    const hi = (Math.floor((prevClose * (1 + band) * 100) / this.tickPaise + 1e-9) * this.tickPaise) / 100;
    return [Math.max(lo, this.tickPaise / 100), hi];
  }

  private priced(
    combo: number,
    prevClose: number,
    ord: number,
    limits = this.limits(prevClose, ord),
  ): number {
    const raw = this.refPrice * Math.exp(this.scaleOf(ord) * (combo - this.anchorCombo));
    return Math.min(limits[1], Math.max(limits[0], this.roundTick(raw)));
  }

  /** The day's price band, so orders outside it can be explained. */
  bandOf(ord: number): { lower: number; upper: number } {
    const [lower, upper] = this.limits(this.prevClose(ord), ord);
    return { lower, upper };
  }

  close(ord: number): number {
    while (this.closes.length <= ord) {
      const i = this.closes.length;
      this.closes.push(
        this.priced(
          this.combo((p) => p.close(i)),
          this.prevClose(i),
          i,
        ),
      );
    }
    return this.closes[ord];
  }

  prevClose(ord: number): number {
    if (ord === 0) {
      const raw = this.refPrice * Math.exp(this.scale * (this.combo((p) => p.open(0)) - this.anchorCombo));
      return this.roundTick(raw);
    }
    return this.close(ord - 1);
  }

  protected buildDay(ord: number): DayData {
    const k = this.days.intervals(ord);
    const prev = this.prevClose(ord);
    const limits = this.limits(prev, ord);
    const paths = this.loadings.map((l) => ({ w: l.weight, x: l.path.minutes(ord) }));
    const points = new Float64Array(k + 1);
    for (let i = 0; i <= k; i++) {
      let c = 0;
      for (const p of paths) c += p.w * p.x[i];
      points[i] = this.priced(c, prev, ord, limits);
    }
    points[k] = this.close(ord);
    const rng = new Rng(hash32(this.seed, this.ownId, this.days.day(ord), 11));
    const vol = new Float64Array(k);
    const perMinute = this.avgDailyVolume / k;
    for (let i = 0; i < k; i++) {
      const x = (i + 0.5) / k;
      // Busy open and close, quiet middle: the intraday U of Indian cash markets.
      const u = 0.4 + 1.8 * (2 * x - 1) ** 2;
      vol[i] = Math.round(perMinute * u * (0.5 + rng.next()));
    }
    return this.finishDay(points, vol);
  }

  private bridgeFor(ord: number, m: number): Float64Array {
    const key = `${ord}:${m}`;
    if (key !== this.bridgeKey) {
      const rng = new Rng(hash32(this.seed, this.ownId, this.days.day(ord), m, 13));
      const w = this.bridge;
      w[0] = 0;
      for (let s = 1; s <= STEPS_PER_MINUTE; s++) w[s] = w[s - 1] + rng.normal();
      const total = w[STEPS_PER_MINUTE];
      for (let s = 0; s <= STEPS_PER_MINUTE; s++) w[s] -= (s / STEPS_PER_MINUTE) * total;
      this.bridgeKey = key;
    }
    return this.bridge;
  }

  stepPrice(ord: number, m: number, s: number): number {
    const dd = this.dayData(ord);
    const p0 = dd.points[m - 1];
    const p1 = dd.points[m];
    if (s === 0 || p0 === p1) return p0;
    const b = this.bridgeFor(ord, m);
    const amp =
      (p0 * this.scaleOf(ord)) / Math.sqrt(dd.points.length - 1) / (2 * Math.sqrt(STEPS_PER_MINUTE));
    const raw = p0 + ((p1 - p0) * s) / STEPS_PER_MINUTE + amp * b[s];
    return this.roundTick(Math.min(Math.max(p0, p1), Math.max(Math.min(p0, p1), raw)));
  }

  intraMinute(ord: number, m: number, j: number): { price: number; high: number; low: number } {
    return this.walkMinute(ord, m, j, (s) => this.stepPrice(ord, m, s));
  }
}

/** A weighted basket of stocks scaled to a base level at the anchor day's open. */
export class IndexSeries extends Series {
  readonly kind = 'INDEX';
  private readonly closes: number[] = [];
  private readonly totalWeight: number;

  constructor(
    readonly symbol: string,
    days: DayIndex,
    dayCache: Lru<DayData>,
    private readonly base: number,
    private readonly members: { series: TradableSeries; weight: number }[],
  ) {
    super(days, dayCache);
    this.totalWeight = members.reduce((a, b) => a + b.weight, 0);
  }

  private level(price: (s: TradableSeries) => number): number {
    let v = 0;
    for (const mem of this.members) v += (mem.weight * price(mem.series)) / mem.series.refPrice;
    return round2((this.base * v) / this.totalWeight);
  }

  close(ord: number): number {
    while (this.closes.length <= ord) {
      const i = this.closes.length;
      this.closes.push(this.level((s) => s.close(i)));
    }
    return this.closes[ord];
  }

  prevClose(ord: number): number {
    return ord === 0 ? this.level((s) => s.prevClose(0)) : this.close(ord - 1);
  }

  protected buildDay(ord: number): DayData {
    const k = this.days.intervals(ord);
    const parts = this.members.map((mem) => ({
      f: mem.weight / mem.series.refPrice,
      dd: mem.series.dayData(ord),
    }));
    const points = new Float64Array(k + 1);
    const vol = new Float64Array(k);
    for (let i = 0; i <= k; i++) {
      let v = 0;
      for (const p of parts) v += p.f * p.dd.points[i];
      points[i] = round2((this.base * v) / this.totalWeight);
      if (i < k) for (const p of parts) vol[i] += p.dd.vol[i];
    }
    return this.finishDay(points, vol);
  }

  intraMinute(ord: number, m: number, j: number): { price: number; high: number; low: number } {
    const dd = this.dayData(ord);
    const lo = Math.min(dd.points[m - 1], dd.points[m]);
    const hi = Math.max(dd.points[m - 1], dd.points[m]);
    return this.walkMinute(ord, m, j, (s) =>
      s === 0
        ? dd.points[m - 1]
        : Math.min(
            hi,
            Math.max(
              lo,
              this.level((x) => x.stepPrice(ord, m, s)),
            ),
          ),
    );
  }
}

const MARKET_LOADING = 0.55;
const SECTOR_LOADING = 0.45;
const OWN_STOCK_LOADING = Math.sqrt(1 - MARKET_LOADING ** 2 - SECTOR_LOADING ** 2);
const CATEGORY_LOADING = 0.6;
const OWN_COMMODITY_LOADING = 0.8;
const STOCK_BAND = 0.2;
const COMMODITY_BAND = 0.09;

/** Every simulated series of the catalogue, sharing factor paths and caches. */
export class MarketModel {
  readonly stocks = new Map<string, TradableSeries>();
  readonly commodities = new Map<string, TradableSeries>();
  readonly indices = new Map<string, IndexSeries>();
  readonly sectors = new Map<string, IndexSeries>();
  readonly equityDays: DayIndex;
  readonly commodityDays: DayIndex;

  constructor(
    readonly config: SimulatorConfig,
    readonly catalogue: Catalogue,
  ) {
    const { seed, hours, anchorDay } = config;
    const origin = anchorDay - (config.historyDays ?? 450);
    this.equityDays = new DayIndex(new Calendar(hours, 'NSE'), origin);
    this.commodityDays = new DayIndex(new Calendar(hours, 'MCX'), origin);
    const factorCache = new Lru<Float64Array>(640);
    const dayCache = new Lru<DayData>(400);
    const mult = config.volatilityMultiplier;
    // A faster demo market would sit on its limits all day; widen them with it.
    const eqAnchor = this.equityDays.sessionOrdinal(
      this.equityDays.cal.open(this.nearestTradingDay(this.equityDays, anchorDay)),
    );
    const coAnchor = this.commodityDays.sessionOrdinal(
      this.commodityDays.cal.open(this.nearestTradingDay(this.commodityDays, anchorDay)),
    );
    this.equityDays.fineFrom = Math.max(0, eqAnchor - FINE_SESSIONS);
    this.commodityDays.fineFrom = Math.max(0, coAnchor - FINE_SESSIONS);

    const shared = new Map<string, Path>();
    const factor = (name: string, days: DayIndex) => {
      let p = shared.get(name);
      if (!p) {
        p = new Path(hashString(name), seed, days, factorCache);
        shared.set(name, p);
      }
      return p;
    };
    const market = factor('market', this.equityDays);

    const specs: StockSpec[] = catalogue.stocks;
    for (const s of specs) {
      const own = new Path(hashString(`own:${s.symbol}`), seed, this.equityDays, undefined);
      const series = new TradableSeries(
        s.symbol,
        'STOCK',
        this.equityDays,
        dayCache,
        seed,
        s.price,
        nseTickSize(s.price),
        (s.band ?? STOCK_BAND * 100) / 100,
        s.volatility / Math.sqrt(TRADING_DAYS_PER_YEAR),
        [
          { path: market, weight: MARKET_LOADING },
          { path: factor(`sector:${s.sector}`, this.equityDays), weight: SECTOR_LOADING },
          { path: own, weight: OWN_STOCK_LOADING },
        ],
        s.avgDailyVolume,
        eqAnchor,
        mult,
      );
      this.stocks.set(s.symbol, series);
    }
    const commoditySpecs: CommoditySpec[] = catalogue.commodities;
    // Agricultural contracts close earlier: each closing time is a calendar of its own.
    const daysByClose = new Map<number, DayIndex>();
    const daysOf = (c: CommoditySpec): DayIndex => {
      const close = hours === 'nse' ? mcxCloseMinute(c.symbol, c.category) : -1;
      if (close === -1 || close === this.commodityDays.cal.minutes + 9 * 60) return this.commodityDays;
      let d = daysByClose.get(close);
      if (!d) {
        d = new DayIndex(new Calendar(hours, 'MCX', close), origin);
        d.fineFrom = this.commodityDays.fineFrom;
        daysByClose.set(close, d);
      }
      return d;
    };
    for (const c of commoditySpecs) {
      const days = daysOf(c);
      // A factor path runs on one calendar: contracts on another have their own.
      const suffix = days === this.commodityDays ? '' : `:${days.cal.minutes}`;
      const own = new Path(hashString(`own:${c.underlying ?? c.symbol}`), seed, days, undefined);
      this.commodities.set(
        c.symbol,
        new TradableSeries(
          c.symbol,
          'COMMODITY',
          days,
          dayCache,
          seed,
          c.price,
          c.tickSize,
          COMMODITY_BAND,
          c.volatility / Math.sqrt(TRADING_DAYS_PER_YEAR),
          [
            { path: factor(`category:${c.category}${suffix}`, days), weight: CATEGORY_LOADING },
            { path: own, weight: OWN_COMMODITY_LOADING },
          ],
          c.avgDailyVolume,
          coAnchor,
          mult,
        ),
      );
    }
    const basket = (pick: (s: StockSpec) => boolean) =>
      specs
        .filter(pick)
        .map((s) => ({ series: this.stocks.get(s.symbol) as TradableSeries, weight: s.weight }));
    const indexSpecs: IndexSpec[] = catalogue.indices;
    for (const ix of indexSpecs) {
      const members = ix.members
        ? basket((s) => (ix.members === 'nifty50' ? s.nifty50 === true : s.sensex === true))
        : basket((s) => s.sector === ix.sector);
      this.indices.set(ix.symbol, new IndexSeries(ix.symbol, this.equityDays, dayCache, ix.base, members));
    }
    for (const sector of new Set(specs.map((s) => s.sector))) {
      this.sectors.set(
        sector,
        new IndexSeries(
          `SECTOR:${sector}`,
          this.equityDays,
          dayCache,
          1000,
          basket((s) => s.sector === sector),
        ),
      );
    }
  }

  private nearestTradingDay(days: DayIndex, day: number): number {
    let d = day;
    while (!days.cal.isTradingDay(d)) d--;
    return d;
  }

  series(symbol: string): Series | undefined {
    return this.stocks.get(symbol) ?? this.indices.get(symbol) ?? this.commodities.get(symbol);
  }
}
