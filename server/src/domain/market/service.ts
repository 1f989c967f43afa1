import type { Clock } from '../../platform/feature.ts';
import { DomainError } from '../../lib/errors.ts';
import { indexOf, rankMovers, searchInstruments, type Board, BoardReads } from './board.ts';
import { DAY_MS } from './calendar.ts';
import { dayMove } from './move.ts';
import type { Catalogue } from './catalogue.ts';
import { syntheticDepth } from './depth.ts';
import {
  MarketModel,
  TIMEFRAMES,
  TradableSeries,
  type Candle,
  type Series,
  type SimulatorConfig,
  type Timeframe,
} from './simulator.ts';
import type {
  Instrument,
  MarketIndex,
  ProviderStatus,
  Quote,
  SearchResult,
  SectorPerformance,
} from './records.ts';

export type {
  Instrument,
  InstrumentKind,
  MarketIndex,
  ProviderStatus,
  Quote,
  SearchResult,
  SectorPerformance,
} from './records.ts';

/** The catalogue as instrument records; each source says which symbols it can price and at what tick. */
export function catalogueInstruments(
  catalogue: Catalogue,
  stockTick: (symbol: string, price: number) => number,
  known: (symbol: string) => boolean = () => true,
): Map<string, Instrument> {
  const out = new Map<string, Instrument>();
  for (const s of catalogue.stocks) {
    if (!known(s.symbol)) continue;
    out.set(s.symbol, {
      symbol: s.symbol,
      name: s.name,
      kind: 'STOCK',
      exchange: 'NSE',
      tickSize: stockTick(s.symbol, s.price),
      sector: s.sector,
    });
  }
  for (const ix of catalogue.indices) {
    if (known(ix.symbol))
      out.set(ix.symbol, { symbol: ix.symbol, name: ix.name, kind: 'INDEX', exchange: 'NSE' });
  }
  for (const c of catalogue.commodities) {
    if (!known(c.symbol)) continue;
    out.set(c.symbol, {
      symbol: c.symbol,
      name: c.name,
      kind: 'COMMODITY',
      exchange: 'MCX',
      tickSize: c.tickSize,
      lotSize: c.lotSize,
      category: c.category,
      unit: c.unit,
    });
  }
  return out;
}

export interface Commodity {
  symbol: string;
  name: string;
  category: string;
  lastPrice: number;
  percentChange: number;
  change: number;
  source: string;
  unit: string;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  lotSize: number;
  tickSize: number;
  weekHigh52: number;
  weekLow52: number;
  exchange: 'MCX';
}

export type { Candle, Timeframe };

/**
 * The market-data source behind the routes and the engine: the simulator or a live feed. Neither
 * asks which one runs.
 */
export interface PriceBand {
  lower: number;
  upper: number;
}

export interface MarketService {
  /** "upstox" only while live prices are fresh; anything else makes the client show its mock-data badge. */
  readonly provider: string;
  /** The provider with the reason and start of a live source's lapse; the simulator has none. */
  providerStatus?(): ProviderStatus;
  now(): number;
  instrument(symbol: string): Instrument | undefined;
  /** Whether the instrument's exchange is in session at `at` (default now). */
  isOpen(symbol: string, at?: number): boolean;
  /**
   * Whether the symbol's price is current enough to trade on: during its session, seen within the
   * last few seconds; outside it, taken after the session closed. The simulator is always fresh.
   */
  isFresh(symbol: string, at?: number): boolean;
  quote(symbol: string, at?: number): Quote | undefined;
  /**
   * When the session in progress at `at` closes or, while the exchange is closed, when the next
   * one does: a day order lives until then.
   */
  sessionEnd(symbol: string, at?: number): number | undefined;
  /** The day's price band in rupees, when the source knows one: limit prices outside it are refused. */
  bandOf(symbol: string, at?: number): PriceBand | undefined;
  /** Quotes of the known symbols among `symbols`, in the order asked; unknown ones are left out. */
  quotes(symbols: readonly string[]): Quote[];
  indices(): MarketIndex[];
  gainers(limit?: number): Quote[];
  losers(limit?: number): Quote[];
  sectors(): SectorPerformance[];
  /** Throws DomainError(400) for an unknown symbol or timeframe; a live source answers later. */
  candles(symbol: string, timeframe: string, limit: number): Candle[] | Promise<Candle[]>;
  search(query: string, limit?: number): SearchResult[];
  commodities(): Commodity[];
  commodityCategories(): string[];
  /** Calls `listener` with the tick time on every price tick; returns the unsubscribe. */
  onTick(listener: (at: number) => void): () => void;
  /** Runs one tick now (the timer does this every tick period). */
  tick(): void;
}

export interface MarketServiceOptions {
  clock: Clock;
  catalogue: Catalogue;
  config: SimulatorConfig;
  onListenerError?: (error: unknown) => void;
}

/** Charts kept for the current price step; beyond this many, older steps' charts are let go. */
const CANDLE_MEMO_MAX = 256;

/** The simulated market behind MarketService: answers are pure functions of seed, anchor and clock. */
export class SimulatedMarket extends BoardReads implements MarketService {
  readonly provider = 'simulated';
  readonly model: MarketModel;
  private readonly clock: Clock;
  private readonly catalogue: Catalogue;
  private readonly instruments: Map<string, Instrument>;
  private readonly quoteMemo = new Map<string, { second: number; quote: Quote }>();
  private readonly candleMemo = new Map<string, { second: number; candles: Candle[] }>();
  private readonly listeners = new Set<(at: number) => void>();
  private readonly rangeMemo = new Map<string, { day: number; high: number; low: number }>();
  private readonly onListenerError: (error: unknown) => void;
  private boardMemo: { second: number; board: Board } | undefined;

  constructor(options: MarketServiceOptions) {
    super();
    this.clock = options.clock;
    this.catalogue = options.catalogue;
    this.model = new MarketModel(options.config, options.catalogue);
    this.onListenerError = options.onListenerError ?? (() => {});
    this.instruments = catalogueInstruments(
      options.catalogue,
      (symbol) => (this.model.stocks.get(symbol) as TradableSeries).tick,
    );
  }

  now(): number {
    return this.clock.now();
  }

  instrument(symbol: string): Instrument | undefined {
    return this.instruments.get(symbol);
  }

  isOpen(symbol: string, at = this.clock.now()): boolean {
    const series = this.model.series(symbol);
    return series ? series.cal.isOpen(at) : false;
  }

  sessionEnd(symbol: string, at = this.clock.now()): number | undefined {
    return this.model.series(symbol)?.cal.sessionEnd(at);
  }

  bandOf(symbol: string, at = this.clock.now()): PriceBand | undefined {
    const series = this.model.series(symbol);
    return series instanceof TradableSeries ? series.bandOf(series.days.sessionOrdinal(at)) : undefined;
  }

  isFresh(): boolean {
    return true;
  }

  quote(symbol: string, at = this.clock.now()): Quote | undefined {
    const series = this.model.series(symbol);
    const inst = this.instruments.get(symbol);
    if (!series || !inst) return undefined;
    // Prices move in one-second steps, so one computation serves every request within a second.
    const second = Math.floor(at / 1000);
    const memo = this.quoteMemo.get(symbol);
    if (memo && memo.second === second) return memo.quote;
    const f = series.figures(at);
    const move = dayMove(f.last, f.prevClose);
    const quote: Quote = {
      symbol,
      name: inst.name,
      lastPrice: f.last,
      ltp: f.last,
      change: move.change,
      percentChange: move.percentChange,
      changePercent: move.percentChange,
      open: f.open,
      high: f.high,
      low: f.low,
      close: f.prevClose,
      volume: f.volume,
      exchange: inst.exchange,
      isOpen: series.cal.isOpen(at),
      timestamp: new Date(second * 1000).toISOString(),
      asOf: new Date(second * 1000).toISOString(),
      depth: syntheticDepth(
        f.last,
        inst.tickSize ?? 0.05,
        this.avgVolume(symbol),
        this.seedOf(symbol),
        second,
      ),
    };
    this.quoteMemo.set(symbol, { second, quote });
    return quote;
  }

  private readonly volumes = new Map<string, number>();

  private avgVolume(symbol: string): number {
    if (this.volumes.size === 0) {
      for (const s of this.catalogue.stocks) this.volumes.set(s.symbol, s.avgDailyVolume);
      for (const c of this.catalogue.commodities) this.volumes.set(c.symbol, c.avgDailyVolume);
    }
    return this.volumes.get(symbol) ?? 100_000;
  }

  private seedOf(symbol: string): number {
    let h = 0;
    for (let i = 0; i < symbol.length; i++) h = (Math.imul(h, 31) + symbol.charCodeAt(i)) >>> 0;
    return h;
  }

  quotes(symbols: readonly string[]): Quote[] {
    const out: Quote[] = [];
    for (const s of symbols) {
      const q = this.quote(s);
      if (q) out.push(q);
    }
    return out;
  }

  /** Indices, movers and sectors of the current second, worked out once for every request in it. */
  protected board(at = this.clock.now()): Board {
    const second = Math.floor(at / 1000);
    if (this.boardMemo?.second === second) return this.boardMemo.board;
    const indices = this.catalogue.indices.map((ix) =>
      indexOf(ix.symbol, ix.name, this.quote(ix.symbol, at) as Quote),
    );
    const movers = rankMovers(this.catalogue.stocks.map((s) => this.quote(s.symbol, at) as Quote));
    const rows = [...this.model.sectors.entries()].map(([name, series]) => {
      const f = series.figures(at);
      return {
        name,
        ...dayMove(f.last, f.prevClose),
        exact: f.last / f.prevClose,
      };
    });
    rows.sort((a, b) => b.exact - a.exact || a.name.localeCompare(b.name));
    const sectors = rows.map(({ name, percentChange, change }) => ({ name, percentChange, change }));
    const board = { indices, ...movers, sectors };
    this.boardMemo = { second, board };
    return board;
  }

  candles(symbol: string, timeframe: string, limit: number): Candle[] {
    const series = this.model.series(symbol);
    if (!series) throw new DomainError(400, 'Unknown symbol. Check the symbol and try again.');
    if (!(TIMEFRAMES as readonly string[]).includes(timeframe)) {
      throw new DomainError(400, 'Timeframe must be one of 5m, 1h, 1d or 1w.');
    }
    // Charts poll too: within one price step every caller of the same chart shares one result
    // (callers only read it).
    const at = this.clock.now();
    const second = Math.floor(at / 1000);
    const key = `${symbol} ${timeframe} ${limit}`;
    const memo = this.candleMemo.get(key);
    if (memo && memo.second === second) return memo.candles;
    const candles = series.candles(timeframe as Timeframe, limit, at);
    if (this.candleMemo.size >= CANDLE_MEMO_MAX) {
      for (const [k, m] of this.candleMemo) if (m.second !== second) this.candleMemo.delete(k);
    }
    if (this.candleMemo.size < CANDLE_MEMO_MAX) this.candleMemo.set(key, { second, candles });
    return candles;
  }

  search(query: string, limit = 20): SearchResult[] {
    return searchInstruments(this.instruments.values(), query, limit, (sym) => this.quote(sym)?.lastPrice);
  }

  /** Highest high and lowest low of the sessions of the last 52 weeks, today's included. */
  private yearRange(series: Series, at: number): { high: number; low: number } {
    const today = Math.floor(at / DAY_MS);
    const memo = this.rangeMemo.get(series.symbol);
    let past: { high: number; low: number };
    if (memo && memo.day === today) past = memo;
    else {
      const bars = series.candles('1d', 400, at);
      const from = at / 1000 - 364 * 86400;
      const earlier = bars.slice(0, -1).filter((b) => b.time >= from);
      past = {
        high: Math.max(...earlier.map((b) => b.high)),
        low: Math.min(...earlier.map((b) => b.low)),
      };
      this.rangeMemo.set(series.symbol, { day: today, ...past });
    }
    const f = series.figures(at);
    return { high: Math.max(past.high, f.high), low: Math.min(past.low, f.low) };
  }

  commodities(): Commodity[] {
    const at = this.clock.now();
    return this.catalogue.commodities.map((c) => {
      const q = this.quote(c.symbol, at) as Quote;
      const range = this.yearRange(this.model.commodities.get(c.symbol) as TradableSeries, at);
      return {
        symbol: c.symbol,
        name: c.name,
        category: c.category,
        lastPrice: q.lastPrice,
        percentChange: q.percentChange,
        change: q.change,
        source: this.catalogue.commoditySource,
        unit: c.unit,
        open: q.open,
        high: q.high,
        low: q.low,
        close: q.close,
        volume: q.volume,
        lotSize: c.lotSize,
        tickSize: c.tickSize,
        weekHigh52: range.high,
        weekLow52: range.low,
        exchange: 'MCX',
      };
    });
  }

  commodityCategories(): string[] {
    return [...this.catalogue.commodityCategories];
  }

  /**
   * Fills the history caches (daily bars of indices and sectors, commodities' year range, weekly
   * history) in small slices between requests, so no user waits for the first long chart.
   * Returns a function that stops it.
   */
  warmUp(sliceMs = 4): () => void {
    const at = this.clock.now();
    const jobs: (() => void)[] = [];
    const equity = [
      ...this.model.stocks.values(),
      ...this.model.indices.values(),
      ...this.model.sectors.values(),
    ];
    // Day by day, stocks before the indices built from them: an index day then reuses its members'
    // cached days instead of rebuilding them, and no single job runs long.
    const equityDays = (from: number, to: number) => {
      const now = this.model.equityDays.sessionOrdinal(at);
      for (let ord = now - from; ord >= Math.max(0, now - to); ord--)
        for (const series of equity) jobs.push(() => void series.summary(ord));
    };
    // Today's minute points first: the first Home screen needs every index and mover at once.
    for (const series of [...equity, ...this.model.commodities.values()])
      jobs.push(() => void series.dayData(series.days.sessionOrdinal(at)));
    equityDays(1, 70);
    for (const c of this.model.commodities.values()) {
      const now = c.days.sessionOrdinal(at);
      for (let ord = now - 1; ord >= Math.max(0, now - 260); ord--) jobs.push(() => void c.summary(ord));
    }
    for (const c of this.catalogue.commodities)
      jobs.push(() => void this.yearRange(this.model.commodities.get(c.symbol) as Series, at));
    equityDays(71, 450);
    let i = 0;
    let handle: NodeJS.Immediate | undefined;
    const step = () => {
      const until = performance.now() + sliceMs;
      while (i < jobs.length && performance.now() < until) jobs[i++]();
      handle = i < jobs.length ? setImmediate(step) : undefined;
    };
    handle = setImmediate(step);
    return () => {
      if (handle) clearImmediate(handle);
      i = jobs.length;
    };
  }

  /**
   * Works out the current second's figures of every instrument, so the requests of that second
   * only read them (called from the tick timer, ahead of the requests).
   */
  prime(at = this.clock.now()): void {
    for (const symbol of this.instruments.keys()) this.quote(symbol, at);
    this.board(at);
  }

  onTick(listener: (at: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tick(): void {
    const at = this.clock.now();
    for (const listener of this.listeners) {
      try {
        listener(at);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
