/*
 * Builds a trading engine that tests can drive by hand: a fake market, a clock that stands still
 * until moved, and a migrated store. Prices set on the market reach the engine through quote, and
 * tick or advance moves the clock. The engine, store and connection are held in variables that
 * restart replaces, while the market and the clock live on across it. The ledger helper reads the
 * tables directly and returns the two sides of the money balance for a test to compare.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadCatalogue } from '../../src/domain/market/catalogue.ts';
import type { Instrument, MarketService, Quote } from '../../src/domain/market/service.ts';
import { TradingEngine } from '../../src/domain/trading/engine.ts';
import type { TradingSettings } from '../../src/domain/trading/settings.ts';
import { createTradingStore, tradingMigrations } from '../../src/domain/trading/store.ts';
import { Database, sql } from '../../src/store/database.ts';
import { openDatabase } from '../../src/store/db.ts';
import { migrate } from '../../src/store/migrations.ts';
import { testDatabaseUrl } from '../support/postgres.ts';

/** A market whose prices the test sets by hand, with the real catalogue's instruments. */
export function fakeMarket() {
  const cat = loadCatalogue();
  const instruments = new Map<string, Instrument>();
  for (const s of cat.stocks) {
    instruments.set(s.symbol, {
      symbol: s.symbol,
      name: s.name,
      kind: 'STOCK',
      exchange: 'NSE',
      tickSize: 0.05,
    });
  }
  for (const c of cat.commodities) {
    instruments.set(c.symbol, {
      symbol: c.symbol,
      name: c.name,
      kind: 'COMMODITY',
      exchange: 'MCX',
      tickSize: c.tickSize,
      lotSize: c.lotSize,
      category: c.category,
    });
  }
  // Indices go into the same map without a tick size. The map is keyed by symbol, so a symbol set
  // here would replace an earlier entry of the same name.
  for (const ix of cat.indices)
    instruments.set(ix.symbol, { symbol: ix.symbol, name: ix.name, kind: 'INDEX', exchange: 'NSE' });
  const prices = new Map<string, number>();
  /** Previous closes; a symbol without one closed where it trades now. */
  const closes = new Map<string, number>();
  const bands = new Map<string, { lower: number; upper: number }>();
  let open = true;
  // An unknown symbol gives undefined, while a known one that no test has priced trades at 100.
  // Open, high, low and last are all the same price.
  const quote = (symbol: string): Quote | undefined => {
    const inst = instruments.get(symbol);
    if (!inst) return undefined;
    const p = prices.get(symbol) ?? 100;
    return {
      symbol,
      name: inst.name,
      lastPrice: p,
      ltp: p,
      change: 0,
      percentChange: 0,
      changePercent: 0,
      open: p,
      high: p,
      low: p,
      close: closes.get(symbol) ?? p,
      volume: 0,
      exchange: inst.exchange,
      isOpen: open,
      timestamp: new Date(0).toISOString(),
      asOf: new Date(0).toISOString(),
    };
  };
  // The cast hides members this object lacks from the type checker, so an engine change that calls
  // another market method needs one added here. The open flag is shared by all symbols.
  const market = {
    provider: 'simulated',
    now: () => 0,
    instrument: (s: string) => instruments.get(s),
    isOpen: () => open,
    isFresh: () => true,
    // Each IST day is one session, as with MARKET_HOURS=always.
    sessionEnd: (_s: string, at: number) =>
      (Math.floor((at + 19_800_000) / 86_400_000) + 1) * 86_400_000 - 19_800_000,
    bandOf: (s: string) => bands.get(s),
    quote,
    quotes: (symbols: readonly string[]) => symbols.map(quote).filter((q): q is Quote => q !== undefined),
  } as unknown as MarketService;
  return {
    market,
    setPrice(symbol: string, p: number) {
      prices.set(symbol, p);
    },
    /** The previous session's close (default: the last price). */
    setClose(symbol: string, p: number) {
      closes.set(symbol, p);
    },
    setOpen(value: boolean) {
      open = value;
    },
    setBand(symbol: string, lower: number, upper: number) {
      bands.set(symbol, { lower, upper });
    },
  };
}

/**
 * Seconds may be left out: '10:35' gives 10 * 3600 + 35 * 60 = 38100.
 */
function secondOf(time: string): number {
  const [h, m, sec = 0] = time.split(':').map(Number);
  return h * 3600 + m * 60 + sec;
}

/** The engine's settings in tests: no charges, ₹10 lakh to start, square-off at 15:20 IST. */
export function testTradingSettings(over: Partial<TradingSettings> = {}): TradingSettings {
  // The overrides are spread last, so they win. A key passed as undefined would also erase its
  // default, which is why engineFixture fills in its own defaults before calling.
  return {
    charges: false,
    commodityMarginPercent: 10,
    startingBalance: 1_000_000,
    maxWorkingOrders: 100,
    intradayMarginPercent: 20,
    squareOffSecond: 15 * 3600 + 20 * 60,
    ...over,
  };
}

/** The engine over a fresh store: SQLite in a temp folder, or a fresh PostgreSQL database in a PostgreSQL run. */
export async function engineFixture(
  opts: {
    charges?: boolean;
    margin?: number;
    maxWorkingOrders?: number;
    dir?: string;
    intradayMargin?: number;
    squareOffAt?: string;
  } = {},
) {
  const url = await testDatabaseUrl();
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'kestrova-trading-'));
  // Kept as a function because restart needs a second connection to the same database or file.
  const open = () =>
    url ? Database.postgres(url, 10) : Database.sqliteOn(openDatabase(join(dir, 'test.db')));
  let handle = open();
  await migrate(handle, [{ name: 'trading', migrations: tradingMigrations }]);
  const fm = fakeMarket();
  // Monday 5 January 2026, 10:30 IST, which is well before the default square-off at 15:20.
  let now = Date.UTC(2026, 0, 5, 5, 0, 0);
  let store = createTradingStore(handle);
  // Reads store when called, so restart must replace the store before calling this. The clock
  // closure reads now afresh on each call and follows tick and advance.
  const make = async () => {
    const e = new TradingEngine({
      store,
      market: fm.market,
      clock: { now: () => now },
      settings: testTradingSettings({
        charges: opts.charges ?? false,
        commodityMarginPercent: opts.margin ?? 10,
        maxWorkingOrders: opts.maxWorkingOrders ?? 100,
        intradayMarginPercent: opts.intradayMargin ?? 20,
        squareOffSecond: secondOf(opts.squareOffAt ?? '15:20'),
      }),
      // Rethrows what the engine reports, so that a failure is not quietly swallowed.
      onError: (e) => {
        throw e;
      },
    });
    await e.load();
    return e;
  };
  let engine = await make();
  return {
    // Getters, because restart reassigns these variables. A test that copies the engine or store
    // into its own variable keeps the old one after a restart.
    get engine() {
      return engine;
    },
    get store() {
      return store;
    },
    get db() {
      return handle;
    },
    ...fm,
    /** A new engine on a new connection to the same store, as after a process restart. */
    async restart() {
      // The old connection is closed before the new one opens. Migrations are not run again, since
      // the schema is already in the store.
      await handle.close();
      handle = open();
      store = createTradingStore(handle);
      engine = await make();
    },
    async tick() {
      // One second passes before the engine sees the tick, so successive ticks never carry the
      // same time.
      now += 1000;
      await engine.processTick(now);
    },
    /** Moves the clock on without a tick. */
    advance(ms: number) {
      now += ms;
    },
    async close() {
      // The connection closes before its folder goes. A folder passed in as dir is deleted too, so
      // a caller must not expect to reuse it.
      await handle.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** cash + reserved + stock cost + commodity margin, against start + rewards + realized - charges, in paise. */
export async function ledger(db: Database, userId: number) {
  const acct = (await db.get<{
    cash: number;
    starting_balance: number;
    realized_pnl: number;
    charges_paid: number;
    rewards: number;
  }>(sql`SELECT * FROM trading_accounts WHERE user_id = ${userId}`)) ?? {
    // No account yet (every order so far was refused before opening one): nothing has moved.
    cash: 0,
    starting_balance: 0,
    realized_pnl: 0,
    charges_paid: 0,
    rewards: 0,
  };
  // Counts working orders alone, and COALESCE turns the null sum of no rows into 0.
  const reserved =
    (
      await db.get<{ n: number }>(
        sql`SELECT COALESCE(SUM(reserved_cash),0) AS n FROM trading_orders WHERE user_id = ${userId} AND status IN ('OPEN','PENDING')`,
      )
    )?.n ?? 0;
  // Equity counts at what it cost and other segments at their blocked margin, because that is the
  // money that left cash for them.
  const basis =
    (
      await db.get<{ n: number }>(
        sql`SELECT COALESCE(SUM(CASE WHEN segment = 'EQUITY' THEN cost ELSE margin END),0) AS n FROM trading_positions WHERE user_id = ${userId}`,
      )
    )?.n ?? 0;
  const intraday =
    (
      await db.get<{ n: number }>(
        sql`SELECT COALESCE(SUM(margin),0) AS n FROM trading_intraday_positions WHERE user_id = ${userId}`,
      )
    )?.n ?? 0;
  return {
    left: acct.cash + reserved + basis + intraday,
    right: acct.starting_balance + acct.rewards + acct.realized_pnl - acct.charges_paid,
    cash: acct.cash,
    reserved,
  };
}
