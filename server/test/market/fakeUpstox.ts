import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { loadCatalogue } from '../../src/domain/market/catalogue.ts';

/*
 * A stand-in for the Upstox REST API, built from its public documentation: the v2 market-quote
 * calls (quotes, ltp, ohlc) with comma-separated instrument_key values, where one key the exchange
 * does not list fails the request with 400 UDAPI1087 naming it
 * (https://upstox.com/developer/api-documentation/get-full-market-quote); the v3 historical and
 * intraday candle calls with their range limits (minutes 1–15 one month, hours one quarter, days
 * one decade: https://upstox.com/developer/api-documentation/v3/get-historical-candle-data, 400
 * UDAPI1148 beyond) and the deprecated v2 ones (daily bars one year); market status and holidays;
 * the gzipped instrument master files, MCX rows shaped like the real file (`name` the product
 * group shared by GOLD, GOLDM…, `asset_symbol` the contract's own, option rows among the futures);
 * "partial_success" answers; and the documented error envelope
 * ({"status":"error","errors":[{"error_code",...}]}, https://upstox.com/developer/api-documentation/error-codes)
 * for an expired token (401 UDAPI100050), too many requests (429 UDAPI10005) and bad requests.
 * Prices move only when the test says so.
 */

export const FAKE_TOKEN = 'fake-upstox-token-7f3a9c';

interface Listing {
  key: string;
  segment: string;
  tradingSymbol: string;
  price: number;
  prevClose: number;
  volume: number;
}

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  authorization: string | undefined;
}

export interface FakeUpstox {
  url: string;
  /** Folder of NSE.json.gz and MCX.json.gz, for UPSTOX_INSTRUMENTS_URL. */
  instrumentsUrl: string;
  requests: FakeRequest[];
  /** Instrument key of a catalogue symbol as the fake lists it (MCX: the front-month contract). */
  keyOf(symbol: string): string;
  /** Every MCX future the fake lists for a commodity, soonest expiry first, with the expired one. */
  contractsOf(symbol: string): { key: string; tradingSymbol: string; expiry: number }[];
  setPrice(symbol: string, price: number): void;
  priceOf(symbol: string): number;
  /** Leaves a listed symbol out of the quote answers (no data for it), as Upstox does. */
  forget(symbol: string): void;
  /** Answers the symbol again after `forget`. */
  remember(symbol: string): void;
  /** Makes a symbol's key unknown to the exchange: a batch holding it is refused with 400. */
  delist(symbol: string): void;
  /** Answers quotes with status "partial_success" (the data it has) while on. */
  setPartialSuccess(on: boolean): void;
  /** Sends this field of the symbol's full quote as null. */
  nullField(symbol: string, field: string): void;
  /** A status value, or "error" for a 500 answer with the error envelope. */
  setStatus(exchange: 'NSE' | 'MCX', status: string): void;
  /** Answers 401 with the documented envelope from now on (the daily token expiry). */
  expireToken(): void;
  /** From now on only these tokens are accepted (a renewed daily token). */
  acceptToken(...tokens: string[]): void;
  renewToken(): void;
  /** The next `count` API calls answer 429; with `retryAfterSeconds`, they carry Retry-After. */
  rateLimit(count: number, retryAfterSeconds?: number): void;
  /** Holds each API answer this long (to see how many calls overlap). */
  setDelay(ms: number): void;
  /** The v3 historical ranges asked for (IST day numbers), in order. */
  rangesAsked: { unit: string; from: number; to: number }[];
  /** The most API calls that were waiting for an answer at one time. */
  readonly maxInFlight: number;
  /** Drops every connection without an answer, as a network failure does. */
  setDown(down: boolean): void;
  close(): Promise<void>;
}

function errorEntry(code: string, message: string, invalid: string | null = null) {
  return {
    errorCode: code,
    message,
    propertyPath: null,
    invalidValue: invalid,
    error_code: code,
    property_path: null,
    invalid_value: invalid,
  };
}

function errorBody(code: string, message: string) {
  return { status: 'error', errors: [errorEntry(code, message)] };
}

/** The MCX product group a contract belongs to, as the master file's `name` gives it. */
function productGroup(symbol: string, underlying: string | undefined): string {
  const group = underlying ?? symbol;
  return group === 'CRUDEOIL' ? 'CRUDE OIL' : group === 'NATURALGAS' ? 'NATURAL GAS' : group;
}

const IST = 19_800_000;
const DAY = 86_400_000;

function istDayOf(t: number): number {
  return Math.floor((t + IST) / DAY);
}

function isoIst(t: number): string {
  return `${new Date(t + IST).toISOString().slice(0, 19)}+05:30`;
}

/** A made-up but well-formed ISIN for shares the catalogue lists without one. */
function madeUpIsin(i: number): string {
  return `INE9${String(i).padStart(7, '0')}0`;
}

export async function startFakeUpstox(
  opts: { now?: () => number; tokens?: string[]; holidays?: unknown[] } = {},
): Promise<FakeUpstox> {
  const now = opts.now ?? (() => Date.now());
  let tokens = new Set(opts.tokens ?? [FAKE_TOKEN]);
  const cat = loadCatalogue();
  const bySymbol = new Map<string, Listing>();
  const byKey = new Map<string, Listing>();
  const nseRows: Record<string, unknown>[] = [];
  const mcxRows: Record<string, unknown>[] = [];
  const contracts = new Map<string, { key: string; tradingSymbol: string; expiry: number }[]>();
  const add = (symbol: string, l: Listing) => {
    bySymbol.set(symbol, l);
    byKey.set(l.key, l);
  };
  cat.stocks.forEach((s, i) => {
    const isin = s.isin ?? madeUpIsin(i);
    const key = `NSE_EQ|${isin}`;
    add(s.symbol, {
      key,
      segment: 'NSE_EQ',
      tradingSymbol: s.symbol,
      price: s.price,
      prevClose: s.price,
      volume: 1000,
    });
    nseRows.push({
      segment: 'NSE_EQ',
      name: s.name.toUpperCase(),
      exchange: 'NSE',
      isin,
      instrument_type: 'EQ',
      instrument_key: key,
      lot_size: 1,
      freeze_quantity: 100000,
      exchange_token: String(1000 + i),
      tick_size: 5,
      trading_symbol: s.symbol,
      short_name: s.name,
      security_type: 'NORMAL',
    });
  });
  for (const ix of cat.indices) {
    if (!ix.upstoxKey) continue;
    const [segment, name] = ix.upstoxKey.split('|');
    add(ix.symbol, {
      key: ix.upstoxKey,
      segment,
      tradingSymbol: name.toUpperCase(),
      price: ix.base,
      prevClose: ix.base,
      volume: 0,
    });
    nseRows.push({
      segment,
      name,
      exchange: segment.split('_')[0],
      instrument_type: 'INDEX',
      instrument_key: ix.upstoxKey,
      trading_symbol: name.toUpperCase(),
    });
  }
  // Three contracts per commodity: one expired, the front month and the next one.
  const at = now();
  cat.commodities.forEach((c, i) => {
    const list = [-5, 12, 40].map((days, j) => {
      const expiry = at + days * DAY;
      const d = new Date(expiry + IST);
      const month = d.toLocaleString('en-GB', { month: 'short', timeZone: 'UTC' }).toUpperCase();
      const tradingSymbol = `${c.symbol} FUT ${String(d.getUTCDate()).padStart(2, '0')} ${month} ${String(d.getUTCFullYear()).slice(2)}`;
      return { key: `MCX_FO|${440000 + i * 10 + j}`, tradingSymbol, expiry };
    });
    contracts.set(c.symbol, list);
    // Options on the future expire before it: a map that took any row would take one of these.
    mcxRows.push({
      segment: 'MCX_FO',
      name: productGroup(c.symbol, c.underlying),
      exchange: 'MCX',
      expiry: at + 3 * DAY,
      instrument_type: 'CE',
      strike_price: c.price,
      asset_symbol: c.symbol,
      underlying_symbol: c.symbol,
      instrument_key: `MCX_FO|${470000 + i}`,
      lot_size: 1,
      trading_symbol: `${c.symbol} ${c.price} CE`,
    });
    for (const k of list) {
      mcxRows.push({
        segment: 'MCX_FO',
        name: productGroup(c.symbol, c.underlying),
        exchange: 'MCX',
        expiry: k.expiry,
        instrument_type: 'FUT',
        asset_symbol: c.symbol,
        underlying_symbol: c.symbol,
        instrument_key: k.key,
        lot_size: 1,
        trading_symbol: k.tradingSymbol,
      });
      const l: Listing = {
        key: k.key,
        segment: 'MCX_FO',
        tradingSymbol: k.tradingSymbol,
        price: c.price,
        prevClose: c.price,
        volume: 500,
      };
      byKey.set(k.key, l);
    }
    bySymbol.set(c.symbol, byKey.get(list[1].key) as Listing);
  });
  // Upstox lists NSE derivatives in the same file; one future must not be taken for a share.
  nseRows.push({
    segment: 'NSE_FO',
    name: 'RELIANCE',
    exchange: 'NSE',
    instrument_type: 'FUT',
    instrument_key: 'NSE_FO|99999',
    trading_symbol: 'RELIANCE FUT 27 JAN 26',
    expiry: at + 20 * DAY,
  });
  const files: Record<string, Buffer> = {
    'NSE.json.gz': gzipSync(JSON.stringify(nseRows)),
    'MCX.json.gz': gzipSync(JSON.stringify(mcxRows)),
  };
  const forgotten = new Set<string>();
  const delisted = new Set<string>();
  const nulls = new Map<string, Set<string>>();
  let partial = false;
  const status: Record<string, string> = { NSE: 'NORMAL_OPEN', MCX: 'NORMAL_OPEN' };
  let expired = false;
  let limited = 0;
  let retryAfter: number | undefined;
  let down = false;
  const requests: FakeRequest[] = [];
  const rangesAsked: { unit: string; from: number; to: number }[] = [];
  const sockets = new Set<Socket>();

  const send = (res: ServerResponse, code: number, body: unknown, headers: Record<string, string> = {}) => {
    res.writeHead(code, { 'content-type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };

  const listed = (key: string) => (delisted.has(key) ? undefined : byKey.get(key));
  const tick = (l: Listing) => (l.segment === 'MCX_FO' ? 1 : 0.05);
  const book = (l: Listing, side: 1 | -1) =>
    Array.from({ length: 5 }, (_, i) => ({
      quantity: 100 * (i + 1),
      price: Math.round((l.price + side * (i + 1) * tick(l)) * 100) / 100,
      orders: i + 1,
    }));
  const quoteOf = (l: Listing): Record<string, unknown> => ({
    ohlc: {
      open: l.prevClose,
      high: Math.max(l.prevClose, l.price),
      low: Math.min(l.prevClose, l.price),
      close: l.price,
    },
    depth: { buy: book(l, -1), sell: book(l, 1) },
    timestamp: new Date(now()).toISOString(),
    instrument_token: l.key,
    symbol: l.tradingSymbol,
    last_price: l.price,
    volume: l.volume,
    average_price: l.price,
    oi: 0,
    net_change: Math.round((l.price - l.prevClose) * 100) / 100,
    total_buy_quantity: 4200,
    total_sell_quantity: 3900,
    lower_circuit_limit: Math.round(l.prevClose * 0.8 * 100) / 100,
    upper_circuit_limit: Math.round(l.prevClose * 1.2 * 100) / 100,
    last_trade_time: String(now()),
    oi_day_high: 0,
    oi_day_low: 0,
  });

  /** Flat bars at the current price: each weekday's session, in `minutes`-long steps. */
  const bars = (
    l: Listing,
    minutes: number | 'day' | 'week',
    fromDay: number,
    toDay: number,
    until: number,
  ) => {
    const out: (string | number)[][] = [];
    for (let d = fromDay; d <= toDay; d++) {
      const wd = (d + 4) % 7;
      if (wd === 0 || wd === 6) continue;
      const open = d * DAY - IST + (l.segment === 'MCX_FO' ? 9 * 60 : 9 * 60 + 15) * 60_000;
      if (minutes === 'day' || minutes === 'week') {
        if (minutes === 'week' && wd !== 1) continue;
        if (open > until) continue;
        out.push([
          isoIst(d * DAY - IST),
          l.prevClose,
          l.prevClose * 1.01,
          l.prevClose * 0.99,
          l.prevClose,
          100000,
          0,
        ]);
        continue;
      }
      const length = l.segment === 'MCX_FO' ? 870 : 375;
      for (let m = 0; m < length; m += minutes) {
        const t = open + m * 60_000;
        if (t + minutes * 60_000 > until) break;
        out.push([isoIst(t), l.price, l.price + 1, l.price - 1, l.price, 100, 0]);
      }
    }
    return out.reverse();
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const path = url.pathname;
    requests.push({
      method: req.method ?? 'GET',
      path,
      query: url.searchParams,
      authorization: req.headers.authorization,
    });
    if (path.startsWith('/instruments/')) {
      const file = files[path.slice('/instruments/'.length)];
      if (!file) return send(res, 404, { message: 'not found' });
      res.writeHead(200, { 'content-type': 'application/gzip' });
      return res.end(file);
    }
    if (!tokens.has((req.headers.authorization ?? '').replace(/^Bearer /, '')) || expired) {
      return send(res, 401, errorBody('UDAPI100050', 'Invalid token used to access API'));
    }
    if (limited > 0) {
      limited -= 1;
      return send(
        res,
        429,
        errorBody('UDAPI10005', 'Too Many Request Sent'),
        retryAfter === undefined ? {} : { 'retry-after': String(retryAfter) },
      );
    }
    const quoteCall = /^\/v2\/market-quote\/(quotes|ltp|ohlc)$/.exec(path);
    if (quoteCall) {
      const raw = url.searchParams.get('instrument_key');
      if (!raw) return send(res, 400, errorBody('UDAPI1009', 'instrument_key is required'));
      const keys = raw.split(',');
      if (keys.length > 500)
        return send(res, 400, errorBody('UDAPI100036', 'Invalid Input: at most 500 instrument keys'));
      const malformed = keys.filter((k) => !/^[A-Z_]+\|.+$/.test(k));
      if (malformed.length > 0)
        return send(res, 400, {
          status: 'error',
          errors: malformed.map((k) => errorEntry('UDAPI1011', 'Invalid instrument key format', k)),
        });
      // One key the exchange does not list fails the whole request, each such key named.
      const unknown = [...new Set(keys.filter((k) => !byKey.has(k) || delisted.has(k)))];
      if (unknown.length > 0)
        return send(res, 400, {
          status: 'error',
          errors: unknown.map((k) => errorEntry('UDAPI1087', 'Invalid Instrument key', k)),
        });
      const data: Record<string, unknown> = {};
      for (const key of keys) {
        const l = byKey.get(key);
        if (!l || forgotten.has(key)) continue;
        const name = `${l.segment}:${l.tradingSymbol}`;
        const full = quoteOf(l);
        for (const field of nulls.get(key) ?? []) full[field] = null;
        if (quoteCall[1] === 'quotes') data[name] = full;
        else if (quoteCall[1] === 'ltp') data[name] = { last_price: l.price, instrument_token: key };
        else data[name] = { ohlc: full.ohlc, last_price: l.price, instrument_token: key };
      }
      return send(res, 200, { status: partial ? 'partial_success' : 'success', data });
    }
    const v3intraday = /^\/v3\/historical-candle\/intraday\/([^/]+)\/(minutes|hours|days)\/(\d+)$/.exec(path);
    if (v3intraday) {
      const l = listed(decodeURIComponent(v3intraday[1]));
      if (!l) return send(res, 400, errorBody('UDAPI100011', 'Invalid Instrument key'));
      const t = now();
      const n = Number(v3intraday[3]);
      const minutes = v3intraday[2] === 'minutes' ? n : v3intraday[2] === 'hours' ? n * 60 : 'day';
      return send(res, 200, {
        status: 'success',
        data: { candles: bars(l, minutes, istDayOf(t), istDayOf(t), t) },
      });
    }
    const v3 =
      /^\/v3\/historical-candle\/([^/]+)\/(minutes|hours|days|weeks|months)\/(\d+)\/(\d{4}-\d{2}-\d{2})\/(\d{4}-\d{2}-\d{2})$/.exec(
        path,
      );
    if (v3) {
      const l = listed(decodeURIComponent(v3[1]));
      if (!l) return send(res, 400, errorBody('UDAPI100011', 'Invalid Instrument key'));
      const to = Date.parse(`${v3[4]}T00:00:00Z`) / DAY;
      const from = Date.parse(`${v3[5]}T00:00:00Z`) / DAY;
      if (from > to) return send(res, 400, errorBody('UDAPI1015', 'to_date cannot be before from_date'));
      const unit = v3[2];
      const n = Number(v3[3]);
      // The documented longest range of one call, leading up to to_date.
      const months =
        unit === 'minutes' ? (n <= 15 ? 1 : 3) : unit === 'hours' ? 3 : unit === 'days' ? 120 : 0;
      if (months > 0) {
        const limit = new Date(to * DAY);
        limit.setUTCMonth(limit.getUTCMonth() - months);
        if (from * DAY < limit.getTime()) return send(res, 400, errorBody('UDAPI1148', 'Invalid date range'));
      }
      const minutes = unit === 'minutes' ? n : unit === 'hours' ? n * 60 : unit === 'weeks' ? 'week' : 'day';
      rangesAsked.push({ unit, from, to });
      // Finished bars only: today's belong to the intraday call, except daily and weekly bars.
      const until =
        minutes === 'day' || minutes === 'week' ? now() : Math.min(now(), istDayOf(now()) * DAY - IST);
      return send(res, 200, {
        status: 'success',
        data: { candles: bars(l, minutes, from, to, until) },
      });
    }
    const historical =
      /^\/v2\/historical-candle\/([^/]+)\/(1minute|30minute|day|week|month)\/(\d{4}-\d{2}-\d{2})\/(\d{4}-\d{2}-\d{2})$/.exec(
        path,
      );
    if (historical) {
      const l = listed(decodeURIComponent(historical[1]));
      if (!l) return send(res, 400, errorBody('UDAPI100011', 'Invalid Instrument key'));
      const to = Date.parse(`${historical[3]}T00:00:00Z`) / DAY;
      const from = Date.parse(`${historical[4]}T00:00:00Z`) / DAY;
      if (from > to) return send(res, 400, errorBody('UDAPI1015', 'to_date cannot be before from_date'));
      const iv = historical[2];
      // The deprecated v2 call: 1-minute bars one month, 30-minute and daily bars one year.
      const maxDays = iv === '1minute' ? 31 : iv === '30minute' || iv === 'day' ? 366 : 3653;
      if (to - from > maxDays) return send(res, 400, errorBody('UDAPI1148', 'Invalid date range'));
      const minutes = iv === '1minute' ? 1 : iv === '30minute' ? 30 : iv === 'month' ? 'day' : iv;
      const until = Math.min(now(), istDayOf(now()) * DAY - IST);
      return send(res, 200, {
        status: 'success',
        data: { candles: bars(l, minutes as number | 'day' | 'week', from, to, until) },
      });
    }
    const st = /^\/v2\/market\/status\/([A-Z_]+)$/.exec(path);
    if (st) {
      const exchange = st[1];
      if (!(exchange in status)) return send(res, 400, errorBody('UDAPI100036', 'Invalid Input'));
      if (status[exchange] === 'error')
        return send(res, 500, errorBody('UDAPI100500', 'Something went wrong'));
      return send(res, 200, {
        status: 'success',
        data: { exchange, status: status[exchange], last_updated: now() },
      });
    }
    if (path === '/v2/market/holidays') {
      return send(res, 200, { status: 'success', data: opts.holidays ?? [] });
    }
    return send(res, 404, errorBody('UDAPI100060', 'Resource not Found.'));
  };

  let delay = 0;
  let inFlight = 0;
  let maxInFlight = 0;
  const server = createServer((req, res) => {
    if (down) {
      req.socket.destroy();
      return;
    }
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    res.on('close', () => (inFlight -= 1));
    if (delay > 0) setTimeout(() => handle(req, res), delay);
    else handle(req, res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const listing = (symbol: string) => {
    const l = bySymbol.get(symbol);
    if (!l) throw new Error(`the fake lists no ${symbol}`);
    return l;
  };
  return {
    url,
    instrumentsUrl: `${url}/instruments`,
    requests,
    rangesAsked,
    keyOf: (symbol) => listing(symbol).key,
    contractsOf: (symbol) => contracts.get(symbol) ?? [],
    setPrice(symbol, price) {
      listing(symbol).price = price;
    },
    priceOf: (symbol) => listing(symbol).price,
    forget(symbol) {
      forgotten.add(listing(symbol).key);
    },
    remember(symbol) {
      forgotten.delete(listing(symbol).key);
    },
    delist(symbol) {
      delisted.add(listing(symbol).key);
    },
    setPartialSuccess(on) {
      partial = on;
    },
    nullField(symbol, field) {
      const key = listing(symbol).key;
      nulls.set(key, new Set([...(nulls.get(key) ?? []), field]));
    },
    setStatus(exchange, value) {
      status[exchange] = value;
    },
    expireToken() {
      expired = true;
    },
    acceptToken(...values) {
      tokens = new Set(values);
      expired = false;
    },
    renewToken() {
      expired = false;
    },
    rateLimit(count, seconds) {
      limited = count;
      retryAfter = seconds;
    },
    setDelay(ms) {
      delay = ms;
      maxInFlight = 0;
    },
    get maxInFlight() {
      return maxInFlight;
    },
    setDown(value) {
      down = value;
      if (value) for (const s of sockets) s.destroy();
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
