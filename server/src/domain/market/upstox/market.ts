import type { Clock } from '../../../platform/feature.ts';
import { DomainError } from '../../errors.ts';
import { EMPTY_BOARD, indexOf, rankMovers, searchInstruments, sectorsFrom, type Board } from '../board.ts';
import { moveOf } from '../move.ts';
import { Calendar, DAY_MS, IST_OFFSET_MS, MINUTE_MS, istDay, istWeek } from '../calendar.ts';
import { nseTickSize, type Catalogue } from '../catalogue.ts';
import {
  catalogueInstruments,
  type Candle,
  type Commodity,
  type Instrument,
  type MarketIndex,
  type MarketService,
  type PriceBand,
  type Quote,
  type SearchResult,
  type SectorPerformance,
  type Timeframe,
} from '../service.ts';
import type { UpstoxSettings } from '../settings.ts';
import { TIMEFRAMES } from '../simulator.ts';
import {
  UpstoxError,
  type Holiday,
  type LapseReason,
  type MasterRow,
  type RawCandle,
  type UpstoxClient,
  type UpstoxQuote,
} from './client.ts';
import { loadMaster, resolveKeys, type KeyMap } from './instruments.ts';

type Exchange = 'NSE' | 'MCX';

export interface FeedLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** Weekday exchange hours less the exchange's published trading holidays. */
class HolidayCalendar extends Calendar {
  closedDays = new Set<number>();
  constructor(exchange: Exchange) {
    super('nse', exchange);
  }
  override isTradingDay(day: number): boolean {
    return super.isTradingDay(day) && !this.closedDays.has(day);
  }
}

const OPEN_STATUSES = new Set(['NORMAL_OPEN']);
/** How long an exchange status answer is trusted before the calendar decides again. */
const STATUS_TRUST_MS = 3 * 60_000;
const STATUS_EVERY_MS = 60_000;
const CLOSED_POLL_MS = 30_000;
const MAX_BACKOFF_MS = 60_000;
const CANDLE_CACHE_ENTRIES = 400;
const MASTER_RETRY_MS = 10 * 60_000;
const CANDLE_CALLS_AT_ONCE = 4;
const CANDLE_QUEUE_LIMIT = 200;

interface Live {
  quote: Quote;
  /** When the poll that brought it answered. */
  at: number;
}

interface CacheEntry {
  candles: RawCandle[];
  expires: number;
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

function ymd(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** A bar's IST date at 00:00 UTC, as the simulator stamps daily bars. */
function dayStamp(iso: string): number {
  const t = Date.parse(iso);
  return istDay(t) * 86400;
}

export interface UpstoxMarketOptions {
  clock: Clock;
  catalogue: Catalogue;
  client: UpstoxClient;
  settings: UpstoxSettings;
  dataDir: string;
  log: FeedLog;
  onListenerError?: (error: unknown) => void;
}

/**
 * Live NSE and MCX prices from Upstox: one batched quote poll for every symbol the app can ask for,
 * shared by all users; the routes answer from the last poll. Prices are never made up: a symbol
 * without a live price has no quote, and a lapse of the feed turns the provider answer away from
 * "upstox" until fresh prices arrive again.
 */
export class UpstoxMarket implements MarketService {
  private readonly clock: Clock;
  private readonly catalogue: Catalogue;
  private readonly client: UpstoxClient;
  private readonly settings: UpstoxSettings;
  private readonly dataDir: string;
  private readonly log: FeedLog;
  private readonly onListenerError: (error: unknown) => void;
  private readonly listeners = new Set<(at: number) => void>();
  private readonly calendars: Record<Exchange, HolidayCalendar> = {
    NSE: new HolidayCalendar('NSE'),
    MCX: new HolidayCalendar('MCX'),
  };
  private readonly status = new Map<Exchange, { open: boolean; at: number }>();
  private instruments = new Map<string, Instrument>();
  private map: KeyMap = { keys: new Map(), contracts: new Map() };
  private bySymbolKey = new Map<string, string>();
  private live = new Map<string, Live>();
  private lastOk: number | undefined;
  private boardNow: Board = EMPTY_BOARD;
  private lapse: LapseReason | undefined;
  private failures = 0;
  private masterDay = -1;
  private masterRetryAt = 0;
  private masterWarned = false;
  private holidaysDay = -1;
  private statusAt = -Infinity;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private polling: Promise<boolean> | undefined;
  private readonly candleCache = new Map<string, CacheEntry>();
  private readonly candleFetches = new Map<string, Promise<RawCandle[]>>();

  constructor(options: UpstoxMarketOptions) {
    this.clock = options.clock;
    this.catalogue = options.catalogue;
    this.client = options.client;
    this.settings = options.settings;
    this.dataDir = options.dataDir;
    this.log = options.log;
    this.onListenerError = options.onListenerError ?? (() => {});
  }

  // ---- lifecycle ----

  /** Loads the instrument keys, the exchange calendar and the first prices, then keeps polling. */
  async start(): Promise<void> {
    await this.refreshMaster();
    await this.checkExchanges();
    await this.pollNow();
    this.schedule(this.nextDelay());
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.loop(), ms);
    this.timer.unref();
  }

  private async loop(): Promise<void> {
    try {
      const at = this.clock.now();
      if (istDay(at) !== this.masterDay && at >= this.masterRetryAt) await this.refreshMaster();
      if (istDay(at) !== this.holidaysDay || at - this.statusAt >= STATUS_EVERY_MS)
        await this.checkExchanges();
      await this.pollNow();
    } catch (error) {
      this.failed(error, 'poll');
    } finally {
      this.schedule(this.nextDelay());
    }
  }

  private nextDelay(): number {
    if (this.lapse) {
      const backoff = Math.min(MAX_BACKOFF_MS, this.settings.pollMs * 2 ** Math.min(this.failures, 10));
      return Math.max(backoff, this.retryAfterMs ?? 0);
    }
    const at = this.clock.now();
    const anyOpen = (['NSE', 'MCX'] as const).some((e) => this.exchangeOpen(e, at));
    return anyOpen ? this.settings.pollMs : Math.max(this.settings.pollMs, CLOSED_POLL_MS);
  }

  private retryAfterMs: number | undefined;

  /** Logs a lapse once per reason, and the recovery once. */
  private failed(error: unknown, what: string): void {
    const reason: LapseReason = error instanceof UpstoxError ? error.reason : 'network';
    const message = error instanceof Error ? error.message : String(error);
    if (this.lapse !== reason) {
      const hint =
        reason === 'expired-token'
          ? ' Upstox access tokens expire every day at about 03:30 IST: set a new UPSTOX_ACCESS_TOKEN and restart.'
          : '';
      this.log.warn({ reason, what }, `Live prices lapsed: ${message}.${hint} Retrying with backoff.`);
    }
    this.lapse = reason;
    this.failures += 1;
    this.retryAfterMs = error instanceof UpstoxError ? error.retryAfterMs : undefined;
  }

  private recovered(): void {
    if (this.lapse) this.log.info({ after: this.lapse }, 'Live prices are flowing again.');
    this.lapse = undefined;
    this.failures = 0;
    this.retryAfterMs = undefined;
  }

  /** How many catalogue symbols have an instrument key. */
  knownSymbols(): number {
    return this.instruments.size;
  }

  /** Why the feed is down at the moment, if it is. */
  lapseReason(): LapseReason | undefined {
    return this.lapse;
  }

  private async refreshMaster(): Promise<void> {
    const at = this.clock.now();
    this.masterDay = istDay(at);
    const rows: MasterRow[] | undefined = await loadMaster(
      this.dataDir,
      this.settings.instrumentsUrl,
      this.settings.timeoutMs,
      at,
      (message) => {
        if (!this.masterWarned) this.log.warn({ what: 'instrument master' }, message);
      },
    );
    this.masterWarned = !rows;
    // Without any master, try again in a while rather than tomorrow.
    if (!rows) {
      this.masterDay = -1;
      this.masterRetryAt = at + MASTER_RETRY_MS;
    }
    this.map = resolveKeys(this.catalogue, rows, at);
    this.bySymbolKey = new Map([...this.map.keys].map(([sym, key]) => [key, sym]));
    const next = catalogueInstruments(
      this.catalogue,
      (_symbol, price) => nseTickSize(price),
      (symbol) => this.map.keys.has(symbol),
    );
    this.instruments = next;
    // A rolled contract's old prices belong to another instrument.
    for (const sym of [...this.live.keys()]) {
      if (!next.has(sym)) this.live.delete(sym);
    }
  }

  /** Reads the exchanges' status and, once a day, their holidays. */
  async checkExchanges(): Promise<void> {
    const at = this.clock.now();
    if (istDay(at) !== this.holidaysDay) {
      try {
        this.applyHolidays(await this.client.holidays());
        this.holidaysDay = istDay(at);
      } catch (error) {
        this.calendarFailed(error, 'holidays');
      }
    }
    this.statusAt = at;
    for (const exchange of ['NSE', 'MCX'] as const) {
      try {
        const s = await this.client.marketStatus(exchange);
        this.status.set(exchange, { open: OPEN_STATUSES.has(s.status), at });
      } catch (error) {
        // The weekday hours and the holidays already known decide meanwhile.
        this.status.delete(exchange);
        this.calendarFailed(error, 'market status');
      }
    }
  }

  private calendarLapsed = false;

  private calendarFailed(error: unknown, what: string): void {
    if (this.calendarLapsed) return;
    this.calendarLapsed = true;
    const message = error instanceof Error ? error.message : String(error);
    this.log.warn({ what }, `Exchange calendar from Upstox unavailable (${message}); using weekday hours.`);
  }

  private applyHolidays(list: Holiday[]): void {
    for (const cal of Object.values(this.calendars)) cal.closedDays.clear();
    for (const h of list) {
      const t = Date.parse(`${h.date}T00:00:00Z`);
      if (!Number.isFinite(t)) continue;
      const day = Math.floor(t / DAY_MS);
      for (const e of ['NSE', 'MCX'] as const) {
        const closed = h.closed_exchanges.includes(e) && !h.open_exchanges.some((o) => o.exchange === e);
        if (closed) this.calendars[e].closedDays.add(day);
      }
    }
  }

  // ---- the poll ----

  /** One batched poll of every known symbol; resolves true when prices arrived. */
  pollNow(): Promise<boolean> {
    this.polling ??= this.poll().finally(() => {
      this.polling = undefined;
    });
    return this.polling;
  }

  private async poll(): Promise<boolean> {
    const keys = [...this.map.keys.values()];
    if (keys.length === 0) return false;
    let answer: Map<string, UpstoxQuote>;
    try {
      answer = await this.client.quotes(keys);
    } catch (error) {
      this.failed(error, 'quotes');
      return false;
    }
    const at = this.clock.now();
    const next = new Map(this.live);
    for (const [key, raw] of answer) {
      const symbol = this.bySymbolKey.get(key);
      const inst = symbol ? this.instruments.get(symbol) : undefined;
      if (!symbol || !inst) continue;
      next.set(symbol, { quote: this.toQuote(inst, raw, at), at });
    }
    this.live = next;
    this.lastOk = at;
    this.recovered();
    this.boardNow = this.buildBoard();
    for (const listener of this.listeners) {
      try {
        listener(at);
      } catch (error) {
        this.onListenerError(error);
      }
    }
    return true;
  }

  private toQuote(inst: Instrument, raw: UpstoxQuote, at: number): Quote {
    const last = raw.last_price;
    const change = raw.net_change ?? 0;
    const prev = round2(last - change);
    const move = moveOf(change, prev);
    const ohlc = raw.ohlc;
    return {
      symbol: inst.symbol,
      name: inst.name,
      lastPrice: last,
      ltp: last,
      change: move.change,
      percentChange: move.percentChange,
      changePercent: move.percentChange,
      open: ohlc?.open ?? last,
      high: ohlc?.high ?? last,
      low: ohlc?.low ?? last,
      close: prev,
      volume: raw.volume ?? 0,
      exchange: inst.exchange,
      isOpen: this.isOpen(inst.symbol, at),
      timestamp: new Date(
        raw.timestamp && Number.isFinite(Date.parse(raw.timestamp)) ? Date.parse(raw.timestamp) : at,
      ).toISOString(),
    };
  }

  private buildBoard(): Board {
    const indices: MarketIndex[] = [];
    for (const ix of this.catalogue.indices) {
      const q = this.live.get(ix.symbol)?.quote;
      if (q) indices.push(indexOf(ix.symbol, ix.name, q));
    }
    const stocks: Quote[] = [];
    for (const s of this.catalogue.stocks) {
      const q = this.live.get(s.symbol)?.quote;
      if (q) stocks.push(q);
    }
    const members = this.catalogue.stocks;
    const sectors = sectorsFrom(members, (i) => this.live.get(members[i].symbol)?.quote);
    return { indices, ...rankMovers(stocks), sectors };
  }

  // ---- freshness ----

  private exchangeOpen(exchange: Exchange, at: number): boolean {
    const s = this.status.get(exchange);
    if (s && at - s.at <= STATUS_TRUST_MS) return s.open;
    return this.calendars[exchange].isOpen(at);
  }

  /** The end of the latest session that has closed by `at`. */
  private lastClose(exchange: Exchange, at: number): number {
    const cal = this.calendars[exchange];
    let day = cal.sessionDay(at);
    if (cal.close(day) > at) day = cal.previousTradingDay(day);
    return cal.close(day);
  }

  private freshAt(exchange: Exchange, seen: number | undefined, at: number): boolean {
    if (seen === undefined) return false;
    if (at - seen <= this.settings.staleMs) return true;
    return !this.exchangeOpen(exchange, at) && seen >= this.lastClose(exchange, at);
  }

  get provider(): string {
    const at = this.clock.now();
    const exchanges = new Set([...this.instruments.values()].map((i) => i.exchange));
    if (exchanges.size === 0) return 'upstox-offline';
    for (const e of exchanges) if (!this.freshAt(e, this.lastOk, at)) return 'upstox-stale';
    return 'upstox';
  }

  isFresh(symbol: string, at = this.clock.now()): boolean {
    const inst = this.instruments.get(symbol);
    const live = this.live.get(symbol);
    return !!inst && !!live && this.freshAt(inst.exchange, live.at, at);
  }

  // ---- MarketService ----

  now(): number {
    return this.clock.now();
  }

  instrument(symbol: string): Instrument | undefined {
    const inst = this.instruments.get(symbol);
    if (!inst || inst.kind !== 'STOCK') return inst;
    // NSE fixes a share's tick from its price band; the previous close decides it here.
    const prev = this.live.get(symbol)?.quote.close;
    return prev ? { ...inst, tickSize: nseTickSize(prev) } : inst;
  }

  isOpen(symbol: string, at = this.clock.now()): boolean {
    const inst = this.instruments.get(symbol);
    return inst ? this.exchangeOpen(inst.exchange, at) : false;
  }

  quote(symbol: string): Quote | undefined {
    return this.live.get(symbol)?.quote;
  }

  sessionEnd(symbol: string, at = this.clock.now()): number | undefined {
    const inst = this.instruments.get(symbol);
    return inst ? this.calendars[inst.exchange].sessionEnd(at) : undefined;
  }

  /** No band from the live source yet: its circuit limits are not read. */
  bandOf(): PriceBand | undefined {
    return undefined;
  }

  quotes(symbols: readonly string[]): Quote[] {
    const out: Quote[] = [];
    for (const s of symbols) {
      const q = this.live.get(s)?.quote;
      if (q) out.push(q);
    }
    return out;
  }

  indices(): MarketIndex[] {
    return this.boardNow.indices;
  }

  gainers(limit = 10): Quote[] {
    return this.boardNow.gainers.slice(0, limit);
  }

  losers(limit = 10): Quote[] {
    return this.boardNow.losers.slice(0, limit);
  }

  sectors(): SectorPerformance[] {
    return this.boardNow.sectors;
  }

  search(query: string, limit = 20): SearchResult[] {
    return searchInstruments(
      this.instruments.values(),
      query,
      limit,
      (s) => this.live.get(s)?.quote.lastPrice,
    );
  }

  commodities(): Commodity[] {
    const out: Commodity[] = [];
    for (const c of this.catalogue.commodities) {
      const q = this.live.get(c.symbol)?.quote;
      if (!q) continue;
      // The year's range once a daily chart of the contract has been loaded today; else the day's.
      const key = this.map.keys.get(c.symbol);
      const year = this.candleCache.get(`${key}:1d:${istDay(this.clock.now())}`)?.candles ?? [];
      out.push({
        symbol: c.symbol,
        name: c.name,
        category: c.category,
        lastPrice: q.lastPrice,
        percentChange: q.percentChange,
        change: q.change,
        source: `Upstox (MCX ${this.map.contracts.get(c.symbol) ?? 'front month'})`,
        unit: c.unit,
        open: q.open,
        high: q.high,
        low: q.low,
        close: q.close,
        volume: q.volume,
        lotSize: c.lotSize,
        tickSize: c.tickSize,
        weekHigh52: Math.max(q.high, ...year.map((b) => b[2])),
        weekLow52: Math.min(q.low, ...year.map((b) => b[3])),
        exchange: 'MCX',
      });
    }
    return out;
  }

  commodityCategories(): string[] {
    return [...this.catalogue.commodityCategories];
  }

  onTick(listener: (at: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Prices move when a poll answers; a tick on demand is a poll. */
  tick(): void {
    void this.pollNow();
  }

  // ---- candles ----

  private candleCalls = 0;
  private readonly candleQueue: (() => void)[] = [];

  /** Runs at most a few chart calls at once, so many users opening new charts stay inside the rate limits. */
  private async gated<T>(call: () => Promise<T>): Promise<T> {
    if (this.candleCalls >= CANDLE_CALLS_AT_ONCE) {
      if (this.candleQueue.length >= CANDLE_QUEUE_LIMIT) {
        throw new UpstoxError('rate-limited', 'Too many charts asked for at once');
      }
      // The finishing call hands its slot straight to the next in line.
      await new Promise<void>((resolve) => this.candleQueue.push(resolve));
    } else {
      this.candleCalls += 1;
    }
    try {
      return await call();
    } finally {
      const next = this.candleQueue.shift();
      if (next) next();
      else this.candleCalls -= 1;
    }
  }

  /** Bars from Upstox, cached: finished days until the IST day turns, today's bars for a minute. */
  private async fetchCandles(
    id: string,
    ttlMs: number,
    load: () => Promise<RawCandle[]>,
  ): Promise<RawCandle[]> {
    const at = this.clock.now();
    const hit = this.candleCache.get(id);
    if (hit && hit.expires > at) return hit.candles;
    let pending = this.candleFetches.get(id);
    if (!pending) {
      pending = this.gated(load).finally(() => this.candleFetches.delete(id));
      this.candleFetches.set(id, pending);
    }
    try {
      const candles = await pending;
      this.candleCache.delete(id);
      this.candleCache.set(id, { candles, expires: at + ttlMs });
      while (this.candleCache.size > CANDLE_CACHE_ENTRIES) {
        const oldest = this.candleCache.keys().next().value;
        if (oldest === undefined) break;
        this.candleCache.delete(oldest);
      }
      return candles;
    } catch (error) {
      // An older answer beats none while Upstox is away.
      if (hit) return hit.candles;
      if (error instanceof UpstoxError && error.reason === 'refused') return [];
      throw new DomainError(
        503,
        'Charts from the live feed are not available right now. Try again in a moment.',
      );
    }
  }

  async candles(symbol: string, timeframe: string, limit: number): Promise<Candle[]> {
    const inst = this.instruments.get(symbol);
    const key = this.map.keys.get(symbol);
    if (!inst || !key) throw new DomainError(400, `Unknown symbol: ${symbol}.`);
    if (!(TIMEFRAMES as readonly string[]).includes(timeframe)) {
      throw new DomainError(400, 'Timeframe must be one of 5m, 1h, 1d or 1w.');
    }
    const tf = timeframe as Timeframe;
    const at = this.clock.now();
    const today = istDay(at);
    const untilTomorrow = (today + 1) * DAY_MS - IST_OFFSET_MS - at;
    const cal = this.calendars[inst.exchange];
    const id = `${key}:${tf}`;
    if (tf === '1d' || tf === '1w') {
      // Enough calendar days for `limit` sessions or weeks, holidays included.
      const span = tf === '1d' ? Math.ceil(limit * 1.5) + 10 : limit * 7 + 7;
      const raw = await this.fetchCandles(`${id}:${today}`, untilTomorrow, () =>
        this.client.historicalCandles(key, tf === '1d' ? 'day' : 'week', ymd(today), ymd(today - span)),
      );
      const bars = raw.map((c): Candle => ({
        time: dayStamp(c[0]),
        open: c[1],
        high: c[2],
        low: c[3],
        close: c[4],
        volume: c[5],
      }));
      bars.sort((a, b) => a.time - b.time);
      this.mergeToday(bars, tf, symbol, cal, at);
      return bars.slice(-limit);
    }
    // Upstox v2 has 1- and 30-minute bars: five-minute and hourly bars are built from them.
    const interval = tf === '5m' ? '1minute' : '30minute';
    const len = tf === '5m' ? 5 : 60;
    const days = tf === '5m' ? 7 : 30;
    const [past, todays] = await Promise.all([
      this.fetchCandles(`${id}:past:${today}`, untilTomorrow, () =>
        this.client.historicalCandles(key, interval, ymd(today - 1), ymd(today - days)),
      ),
      this.fetchCandles(`${id}:today`, tf === '5m' ? 30_000 : 60_000, () =>
        this.client.intradayCandles(key, interval),
      ),
    ]);
    return this.aggregate([...past, ...todays], len, cal).slice(-limit);
  }

  /** Today's bar from the live quote, so the last bar moves with the price. */
  private mergeToday(bars: Candle[], tf: '1d' | '1w', symbol: string, cal: Calendar, at: number): void {
    const q = this.live.get(symbol)?.quote;
    const today = istDay(at);
    if (!q || !cal.isTradingDay(today) || at < cal.open(today)) return;
    const time = today * 86400;
    const last = bars[bars.length - 1];
    const sameBar =
      last && (tf === '1d' ? last.time === time : istWeek(last.time / 86400) === istWeek(today));
    if (sameBar) {
      last.high = Math.max(last.high, q.high);
      last.low = Math.min(last.low, q.low);
      last.close = q.lastPrice;
      if (tf === '1d') last.volume = q.volume;
    } else {
      bars.push({ time, open: q.open, high: q.high, low: q.low, close: q.lastPrice, volume: q.volume });
    }
  }

  /** Groups bars into `len`-minute bars counted from each session's open. */
  private aggregate(raw: RawCandle[], len: number, cal: Calendar): Candle[] {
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
}
