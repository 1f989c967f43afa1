import type { Clock } from '../../../platform/feature.ts';
import { DomainError } from '../../../lib/errors.ts';
import {
  EMPTY_BOARD,
  indexOf,
  rankMovers,
  searchInstruments,
  sectorsFrom,
  type Board,
  BoardReads,
} from '../board.ts';
import { istDay } from '../calendar.ts';
import { nseTickSize, type Catalogue } from '../catalogue.ts';
import type { CircuitLimits } from '../depth.ts';
import {
  catalogueInstruments,
  type Candle,
  type Commodity,
  type Instrument,
  type MarketIndex,
  type MarketService,
  type PriceBand,
  type ProviderStatus,
  type Quote,
  type SearchResult,
  type Timeframe,
} from '../service.ts';
import type { UpstoxSettings } from '../settings.ts';
import { TIMEFRAMES } from '../simulator.ts';
import { LiveCandles } from './candles.ts';
import {
  UpstoxError,
  type LapseReason,
  type MasterRow,
  type UpstoxClient,
  type UpstoxQuote,
} from './client.ts';
import { ExchangeHours, type Exchange } from './exchangeCalendar.ts';
import { loadMaster, resolveKeys, type KeyMap } from './instruments.ts';
import { toLiveQuote } from './liveQuote.ts';
import type { FeedSnapshot } from './snapshot.ts';
import type { TokenSource } from './token.ts';

export interface FeedLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

const CLOSED_POLL_MS = 30_000;
const MAX_BACKOFF_MS = 60_000;
const MASTER_RETRY_MS = 10 * 60_000;
const YEAR_RETRY_MS = 10 * 60_000;
/** Halvings of a refused batch while looking for keys a 400 does not name. */
const MAX_SPLITS = 9;

/** What the provider answer says about each lapse. */
const REASONS: Record<LapseReason, string> = {
  'expired-token': 'token expired or revoked',
  'rate-limited': 'rate limit reached',
  network: 'Upstox is not answering',
  server: 'Upstox reported an error',
  refused: 'Upstox refused the request',
  'bad-answer': 'Upstox answered in an unexpected shape',
};

interface Live {
  quote: Quote;
  /** When the poll that brought it answered. */
  at: number;
}

export interface UpstoxMarketOptions {
  clock: Clock;
  catalogue: Catalogue;
  client: UpstoxClient;
  settings: UpstoxSettings;
  dataDir: string;
  log: FeedLog;
  /** Where the token comes from; a change after a 401 brings the next poll forward. */
  tokens?: TokenSource;
  onListenerError?: (error: unknown) => void;
}

/**
 * Live NSE and MCX prices from Upstox: one batched quote poll for every symbol the app can ask for,
 * shared by all users; the routes answer from the last poll. Prices are never made up: a symbol
 * without a live price has no quote, one not refreshed lately is marked stale, and a lapse of the
 * feed turns the provider answer away from "upstox" until fresh prices arrive again.
 */
export class UpstoxMarket extends BoardReads implements MarketService {
  private readonly clock: Clock;
  private readonly catalogue: Catalogue;
  private readonly client: UpstoxClient;
  private readonly settings: UpstoxSettings;
  private readonly dataDir: string;
  private readonly log: FeedLog;
  private readonly onListenerError: (error: unknown) => void;
  private readonly listeners = new Set<(at: number) => void>();
  private readonly hours: ExchangeHours;
  private readonly charts: LiveCandles;
  private instruments = new Map<string, Instrument>();
  private map: KeyMap = { keys: new Map(), contracts: new Map() };
  private bySymbolKey = new Map<string, string>();
  private live = new Map<string, Live>();
  /** Keys Upstox refused as unknown today; left out of the polls until the master is read again. */
  private readonly refusedKeys = new Set<string>();
  private lastOk: number | undefined;
  private boardNow: Board = EMPTY_BOARD;
  private boardAt = -Infinity;
  private sharedYears = new Map<string, { high: number; low: number }>();
  private readonly yearTried = new Map<string, number>();
  private lapse: LapseReason | undefined;
  private lapseSince: number | undefined;
  private failures = 0;
  private retryAfterMs: number | undefined;
  private masterDay = -1;
  private masterRetryAt = 0;
  private masterWarned = false;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  /** A follower node takes the leader's snapshots and does not poll. */
  private following = false;
  private polling: Promise<boolean> | undefined;
  private offToken: (() => void) | undefined;
  /** Called after every poll, good or bad, with what the other nodes need to serve the same. */
  onSnapshot: ((snapshot: FeedSnapshot) => void) | undefined;
  /** On a follower: asks the polling node for chart bars. */
  relayCandles: ((symbol: string, timeframe: Timeframe, limit: number) => Promise<Candle[]>) | undefined;

  constructor(options: UpstoxMarketOptions) {
    super();
    this.clock = options.clock;
    this.catalogue = options.catalogue;
    this.client = options.client;
    this.settings = options.settings;
    this.dataDir = options.dataDir;
    this.log = options.log;
    this.onListenerError = options.onListenerError ?? (() => {});
    this.charts = new LiveCandles(options.client, options.clock, options.log);
    this.hours = new ExchangeHours(options.client, options.log);
    this.offToken = options.tokens?.onChange(() => {
      this.log.info({}, 'A new Upstox access token was read from UPSTOX_ACCESS_TOKEN_FILE.');
      if (this.lapse === 'expired-token' && !this.following) {
        this.failures = 0;
        this.schedule(0);
      }
    });
  }

  // ---- lifecycle ----

  /**
   * Loads the instrument keys, then (unless `follow`) the exchange calendar and the first prices,
   * and keeps polling. A follower only maps the instruments and waits for the leader's snapshots.
   */
  async start(follow = false): Promise<void> {
    this.following = follow;
    await this.refreshMaster();
    if (follow) return;
    await this.checkExchanges();
    await this.pollNow();
    this.schedule(this.nextDelay());
  }

  /** Polling moves with the lease: the node that gains it polls, the one that loses it follows. */
  lead(leading: boolean): void {
    if (this.stopped || leading === !this.following) return;
    this.following = !leading;
    if (leading) {
      this.log.info({}, 'This node now polls Upstox for the deployment.');
      this.schedule(0);
    } else {
      clearTimeout(this.timer);
    }
  }

  isPolling(): boolean {
    return !this.following && !this.stopped;
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.offToken?.();
  }

  private schedule(ms: number): void {
    if (this.stopped || this.following) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.loop(), ms);
    this.timer.unref();
  }

  private async loop(): Promise<void> {
    try {
      const at = this.clock.now();
      if (istDay(at) !== this.masterDay && at >= this.masterRetryAt) await this.refreshMaster();
      if (this.hours.due(at)) await this.checkExchanges();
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
    const anyOpen = (['NSE', 'MCX'] as const).some((e) => this.hours.isOpen(e, at));
    return anyOpen ? this.settings.pollMs : Math.max(this.settings.pollMs, CLOSED_POLL_MS);
  }

  /** Logs a lapse once per reason, and the recovery once. */
  private failed(error: unknown, what: string): void {
    const reason: LapseReason = error instanceof UpstoxError ? error.reason : 'network';
    const message = error instanceof Error ? error.message : String(error);
    if (this.lapse !== reason) {
      const hint =
        reason === 'expired-token'
          ? ' Upstox access tokens expire every day at about 03:30 IST. Write the new token (or a read-only Analytics Token, valid a year) to the file named by UPSTOX_ACCESS_TOKEN_FILE: it is read again within seconds, no restart. A token set in UPSTOX_ACCESS_TOKEN needs a restart.'
          : '';
      this.log.warn({ reason, what }, `Live prices lapsed: ${message}.${hint} Retrying with backoff.`);
    }
    if (!this.lapse) this.lapseSince = this.clock.now();
    this.lapse = reason;
    this.failures += 1;
    this.retryAfterMs = error instanceof UpstoxError ? error.retryAfterMs : undefined;
  }

  private recovered(): void {
    if (this.lapse) this.log.info({ after: this.lapse }, 'Live prices are flowing again.');
    this.lapse = undefined;
    this.lapseSince = undefined;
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
    this.refusedKeys.clear();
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
  checkExchanges(): Promise<void> {
    return this.hours.check(this.clock.now());
  }

  // ---- the poll ----

  /** One batched poll of every known symbol; resolves true when prices arrived. */
  pollNow(): Promise<boolean> {
    this.polling ??= this.poll().finally(() => {
      this.polling = undefined;
    });
    return this.polling;
  }

  /**
   * One request for `keys`; a 400 for unknown keys drops them (logged once) and asks again for the
   * rest. Where the answer does not name them, the batch is halved until they are found.
   */
  private async fetchQuotes(keys: string[], splits = 0): Promise<Map<string, UpstoxQuote>> {
    try {
      return await this.client.quotes(keys);
    } catch (error) {
      if (!(error instanceof UpstoxError) || error.status !== 400 || keys.length === 0) throw error;
      const named = error.invalidKeys.filter((k) => keys.includes(k));
      if (named.length > 0) {
        this.refuse(named, error.message);
        return this.fetchQuotes(
          keys.filter((k) => !named.includes(k)),
          splits,
        );
      }
      if (keys.length === 1) {
        this.refuse(keys, error.message);
        return new Map();
      }
      if (splits >= MAX_SPLITS) throw error;
      const half = Math.ceil(keys.length / 2);
      const a = await this.fetchQuotes(keys.slice(0, half), splits + 1);
      const b = await this.fetchQuotes(keys.slice(half), splits + 1);
      return new Map([...a, ...b]);
    }
  }

  private refuse(keys: string[], message: string): void {
    for (const key of keys) {
      if (this.refusedKeys.has(key)) continue;
      this.refusedKeys.add(key);
      this.log.warn(
        { key, symbol: this.bySymbolKey.get(key) },
        `Upstox does not know this instrument key (${message}); it is left out of the polls today.`,
      );
    }
  }

  private async poll(): Promise<boolean> {
    if (this.following) return false;
    const keys = [...this.map.keys.values()].filter((k) => !this.refusedKeys.has(k));
    if (keys.length === 0) return false;
    let answer: Map<string, UpstoxQuote>;
    try {
      answer = await this.fetchQuotes(keys);
    } catch (error) {
      this.failed(error, 'quotes');
      this.publish();
      return false;
    }
    const at = this.clock.now();
    const next = new Map(this.live);
    for (const [key, raw] of answer) {
      const symbol = this.bySymbolKey.get(key);
      const inst = symbol ? this.instruments.get(symbol) : undefined;
      if (!symbol || !inst) continue;
      const quote = toLiveQuote(inst, raw, at, this.isOpen(symbol, at), next.get(symbol)?.quote);
      if (quote) next.set(symbol, { quote, at });
    }
    this.live = next;
    this.lastOk = at;
    this.recovered();
    this.ticked(at);
    this.publish();
    return true;
  }

  private ticked(at: number): void {
    this.boardNow = this.buildBoard(at);
    this.boardAt = this.clock.now();
    for (const listener of this.listeners) {
      try {
        listener(at);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  private publish(): void {
    if (!this.onSnapshot) return;
    this.onSnapshot({
      lastOk: this.lastOk,
      lapse: this.lapse,
      lapseSince: this.lapseSince,
      live: [...this.live].map(([symbol, l]) => [symbol, l.quote, l.at]),
      ...this.hours.shared(),
      years: this.catalogue.commodities.flatMap((c): [string, number, number][] => {
        const key = this.map.keys.get(c.symbol);
        const year = key ? this.yearOf(c.symbol, key) : undefined;
        return year ? [[c.symbol, year.high, year.low]] : [];
      }),
    });
  }

  /** On a follower: serve what the polling node last saw. */
  applySnapshot(s: FeedSnapshot): void {
    if (!this.following) return;
    const live = new Map<string, Live>();
    for (const [symbol, quote, at] of s.live)
      if (this.instruments.has(symbol)) live.set(symbol, { quote, at });
    this.live = live;
    this.lastOk = s.lastOk;
    this.lapse = s.lapse;
    this.lapseSince = s.lapseSince;
    this.hours.adopt(s.status, s.holidays);
    this.sharedYears = new Map(s.years.map(([symbol, high, low]) => [symbol, { high, low }]));
    this.ticked(s.lastOk ?? this.clock.now());
  }

  private stale(symbol: string, at: number): boolean {
    return !this.isFresh(symbol, at);
  }

  private marked<T extends { symbol: string }>(item: T, at: number): T {
    return this.stale(item.symbol, at) ? { ...item, stale: true } : item;
  }

  private buildBoard(at: number): Board {
    const indices: MarketIndex[] = [];
    for (const ix of this.catalogue.indices) {
      const q = this.live.get(ix.symbol)?.quote;
      if (q) indices.push(this.marked(indexOf(ix.symbol, ix.name, q), at));
    }
    const stocks: Quote[] = [];
    for (const s of this.catalogue.stocks) {
      const q = this.live.get(s.symbol)?.quote;
      if (q) stocks.push(this.marked(q, at));
    }
    const members = this.catalogue.stocks;
    const sectors = sectorsFrom(members, (i) => this.live.get(members[i].symbol)?.quote);
    return { indices, ...rankMovers(stocks), sectors };
  }

  // ---- freshness ----

  private freshAt(exchange: Exchange, seen: number | undefined, at: number): boolean {
    if (seen === undefined) return false;
    if (at - seen <= this.settings.staleMs) return true;
    return !this.hours.isOpen(exchange, at) && seen >= this.hours.lastClose(exchange, at);
  }

  get provider(): string {
    const at = this.clock.now();
    const exchanges = new Set([...this.instruments.values()].map((i) => i.exchange));
    if (exchanges.size === 0) return 'upstox-offline';
    for (const e of exchanges) if (!this.freshAt(e, this.lastOk, at)) return 'upstox-stale';
    return 'upstox';
  }

  providerStatus(): ProviderStatus {
    const provider = this.provider;
    if (provider === 'upstox') return { provider };
    if (provider === 'upstox-offline') return { provider, reason: 'no instrument could be mapped' };
    const since = this.lapseSince ?? this.lastOk;
    return {
      provider,
      reason: this.lapse ? REASONS[this.lapse] : 'prices have not been refreshed',
      ...(since !== undefined ? { since: new Date(since).toISOString() } : {}),
    };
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

  /** The exchange's price band from the last full quote (upper_circuit_limit, lower_circuit_limit). */
  circuitLimits(symbol: string): CircuitLimits | undefined {
    return this.live.get(symbol)?.quote.circuitLimits;
  }

  isOpen(symbol: string, at = this.clock.now()): boolean {
    const inst = this.instruments.get(symbol);
    return inst ? this.hours.isOpen(inst.exchange, at) : false;
  }

  quote(symbol: string): Quote | undefined {
    const q = this.live.get(symbol)?.quote;
    return q && this.marked(q, this.clock.now());
  }

  sessionEnd(symbol: string, at = this.clock.now()): number | undefined {
    const inst = this.instruments.get(symbol);
    return inst ? this.hours.calendars[inst.exchange].sessionEnd(at) : undefined;
  }

  /** The exchange's circuit limits from the last full quote: limit prices outside them are refused. */
  bandOf(symbol: string): PriceBand | undefined {
    const limits = this.circuitLimits(symbol);
    return limits ? { lower: limits.lower, upper: limits.upper } : undefined;
  }

  quotes(symbols: readonly string[]): Quote[] {
    const out: Quote[] = [];
    const at = this.clock.now();
    for (const s of symbols) {
      const q = this.live.get(s)?.quote;
      if (q) out.push(this.marked(q, at));
    }
    return out;
  }

  /** The lists of the last poll, their stale marks brought up to date at most once a second. */
  protected board(): Board {
    const at = this.clock.now();
    if (at - this.boardAt >= 1000 && this.live.size > 0) {
      this.boardNow = this.buildBoard(at);
      this.boardAt = at;
    }
    return this.boardNow;
  }

  search(query: string, limit = 20): SearchResult[] {
    return searchInstruments(
      this.instruments.values(),
      query,
      limit,
      (s) => this.live.get(s)?.quote.lastPrice,
    );
  }

  /**
   * The 52-week range from a year of daily bars once fetched today (the first ask fetches it, a
   * failed fetch is tried again after a while); a follower has it from the poller's snapshot.
   */
  private yearOf(symbol: string, key: string): { high: number; low: number } | undefined {
    if (this.following) return this.sharedYears.get(symbol);
    const at = this.clock.now();
    const today = istDay(at);
    const bars = this.charts.cached(key, '1d', today - 365, today);
    if (!bars) {
      if (at - (this.yearTried.get(symbol) ?? -Infinity) >= YEAR_RETRY_MS) {
        this.yearTried.set(symbol, at);
        void this.charts.range(key, '1d', today - 365, today).catch(() => undefined);
      }
      return undefined;
    }
    if (bars.length === 0) return undefined;
    return { high: Math.max(...bars.map((b) => b[2])), low: Math.min(...bars.map((b) => b[3])) };
  }

  commodities(): Commodity[] {
    const out: Commodity[] = [];
    for (const c of this.catalogue.commodities) {
      const q = this.live.get(c.symbol)?.quote;
      const key = this.map.keys.get(c.symbol);
      if (!q || !key) continue;
      const year = this.yearOf(c.symbol, key);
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
        weekHigh52: Math.max(q.high, year?.high ?? q.high),
        weekLow52: Math.min(q.low, year?.low ?? q.low),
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

  async candles(symbol: string, timeframe: string, limit: number): Promise<Candle[]> {
    const inst = this.instruments.get(symbol);
    const key = this.map.keys.get(symbol);
    if (!inst || !key) throw new DomainError(400, `Unknown symbol: ${symbol}.`);
    if (!(TIMEFRAMES as readonly string[]).includes(timeframe)) {
      throw new DomainError(400, 'Timeframe must be one of 5m, 1h, 1d or 1w.');
    }
    const tf = timeframe as Timeframe;
    if (this.following && this.relayCandles) return this.relayCandles(symbol, tf, limit);
    return this.charts.bars(
      symbol,
      key,
      tf,
      limit,
      this.hours.calendars[inst.exchange],
      this.live.get(symbol)?.quote,
    );
  }
}
