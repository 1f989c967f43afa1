import { gunzipSync } from 'node:zlib';
import { z } from 'zod';

/** Why a call to Upstox did not bring data; the feed logs each lapse once under its reason. */
export type LapseReason = 'expired-token' | 'rate-limited' | 'network' | 'server' | 'refused' | 'bad-answer';

export class UpstoxError extends Error {
  constructor(
    readonly reason: LapseReason,
    message: string,
    readonly status?: number,
    readonly code?: string,
    /** From a 429's Retry-After, when the answer carries one. */
    readonly retryAfterMs?: number,
    /** Instrument keys a 400 names as unknown (its errors' invalid_value). */
    readonly invalidKeys: readonly string[] = [],
  ) {
    super(message);
    this.name = 'UpstoxError';
  }
}

/** Keys per market-quote request, as the API allows. */
export const MAX_KEYS_PER_REQUEST = 500;

/**
 * Error codes of the market-quote calls that name an instrument key the exchange does not list
 * (https://upstox.com/developer/api-documentation/get-full-market-quote, 4XX: UDAPI1087 invalid
 * instrument key, UDAPI1011 bad key format; candles: UDAPI100011 unknown key). One such key makes
 * the whole request fail with 400.
 */
export const INVALID_KEY_CODES = new Set(['UDAPI1087', 'UDAPI1011', 'UDAPI100011']);

const num = z.number();
/** A field Upstox sends as null carries no value; it must not cost the rest of the quote. */
const maybe = num.nullable().optional();
const ohlcSchema = z.object({ open: num, high: num, low: num, close: num });
const looseOhlc = z.object({ open: maybe, high: maybe, low: maybe, close: maybe });
const levelSchema = z.object({ quantity: maybe, price: maybe, orders: maybe });

/** The full market quote, as https://upstox.com/developer/api-documentation/get-full-market-quote gives it. */
const fullQuoteSchema = z.object({
  instrument_token: z.string(),
  last_price: maybe,
  volume: maybe,
  net_change: maybe,
  ohlc: looseOhlc.nullable().optional(),
  depth: z
    .object({
      buy: z.array(levelSchema).nullable().optional(),
      sell: z.array(levelSchema).nullable().optional(),
    })
    .nullable()
    .optional(),
  total_buy_quantity: maybe,
  total_sell_quantity: maybe,
  lower_circuit_limit: maybe,
  upper_circuit_limit: maybe,
  timestamp: z.string().nullable().optional(),
});
export type UpstoxQuote = z.infer<typeof fullQuoteSchema>;

const ltpSchema = z.object({ instrument_token: z.string(), last_price: num });
const ohlcQuoteSchema = z.object({ instrument_token: z.string(), last_price: num, ohlc: ohlcSchema });

const candleSchema = z.tuple([z.string(), num, num, num, num, num]).rest(num);
export type RawCandle = z.infer<typeof candleSchema>;
const candlesData = z.object({ candles: z.array(candleSchema) });

const statusSchema = z.object({ exchange: z.string(), status: z.string() });
export type ExchangeStatus = z.infer<typeof statusSchema>;

const holidaySchema = z.object({
  date: z.string(),
  description: z.string().optional(),
  holiday_type: z.string().optional(),
  closed_exchanges: z.array(z.string()).default([]),
  open_exchanges: z.array(z.object({ exchange: z.string(), start_time: num, end_time: num })).default([]),
});
export type Holiday = z.infer<typeof holidaySchema>;

const masterRowSchema = z.object({
  instrument_key: z.string(),
  segment: z.string(),
  trading_symbol: z.string().optional(),
  name: z.string().optional(),
  isin: z.string().optional(),
  instrument_type: z.string().optional(),
  expiry: z.union([z.number(), z.string()]).optional(),
  lot_size: num.optional(),
  underlying_symbol: z.string().optional(),
  asset_symbol: z.string().optional(),
});
export type MasterRow = z.infer<typeof masterRowSchema>;

const errorEnvelope = z.object({
  status: z.literal('error'),
  errors: z
    .array(
      z.object({
        errorCode: z.string().nullable().optional(),
        error_code: z.string().nullable().optional(),
        message: z.string().nullable().optional(),
        invalidValue: z.unknown().optional(),
        invalid_value: z.unknown().optional(),
      }),
    )
    .default([]),
});

// "partial_success" carries the instruments that could be answered
// (https://upstox.com/developer/api-documentation/response-structure).
function envelope<T extends z.ZodType>(data: T) {
  return z.object({ status: z.enum(['success', 'partial_success']), data });
}

/** v3 candle units (https://upstox.com/developer/api-documentation/v3/get-historical-candle-data). */
export type CandleUnit = 'minutes' | 'hours' | 'days' | 'weeks' | 'months';

export interface UpstoxClientOptions {
  baseUrl: string;
  /** The token, or where to read it on each call (a file that is renewed while the server runs). */
  accessToken: string | (() => string);
  timeoutMs: number;
}

function retryAfter(value: string | null): number | undefined {
  if (!value) return undefined;
  const seconds = Number(value);
  if (Number.isFinite(seconds) && seconds >= 0) return Math.min(seconds, 3600) * 1000;
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, Math.min(at - Date.now(), 3_600_000)) : undefined;
}

/** The few Upstox v2 REST calls the market needs, over fetch. */
export class UpstoxClient {
  private readonly baseUrl: string;
  private readonly token: () => string;
  private readonly timeoutMs: number;

  constructor(options: UpstoxClientOptions) {
    this.baseUrl = options.baseUrl;
    this.timeoutMs = options.timeoutMs;
    const token = options.accessToken;
    this.token = typeof token === 'string' ? () => token : token;
  }

  private get headers(): Record<string, string> {
    return { accept: 'application/json', authorization: `Bearer ${this.token()}` };
  }

  private async get<T extends z.ZodType>(path: string, data: T): Promise<z.infer<T>> {
    let res: Response;
    try {
      res = await fetch(`${this.baseUrl}${path}`, {
        headers: this.headers,
        // A redirect is no answer of the API's: its target would get the token and be taken for prices.
        redirect: 'manual',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      const why = error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'could not connect';
      throw new UpstoxError('network', `Upstox ${why}`);
    }
    const text = await res.text().catch(() => '');
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = undefined;
    }
    if (!res.ok) {
      const parsed = errorEnvelope.safeParse(body);
      const first = parsed.success ? parsed.data.errors[0] : undefined;
      const code = first?.errorCode ?? first?.error_code;
      // The text is the vendor's: should it ever quote the token, the token is cut out before logging.
      const token = this.token();
      const message = first?.message && token ? first.message.split(token).join('[token]') : first?.message;
      const said = message ? `: ${message.slice(0, 200)}` : '';
      if (res.status === 401) {
        throw new UpstoxError(
          'expired-token',
          `Upstox refused the access token (${code ?? 401})${said}`,
          401,
          code ?? undefined,
        );
      }
      if (res.status === 429) {
        throw new UpstoxError(
          'rate-limited',
          `Upstox rate limit reached (${code ?? 429})${said}`,
          429,
          code ?? undefined,
          retryAfter(res.headers.get('retry-after')),
        );
      }
      const reason: LapseReason = res.status >= 500 ? 'server' : 'refused';
      const invalid = (parsed.success ? parsed.data.errors : [])
        .filter((e) => INVALID_KEY_CODES.has(e.errorCode ?? e.error_code ?? ''))
        .map((e) => e.invalid_value ?? e.invalidValue)
        .filter((v): v is string => typeof v === 'string');
      throw new UpstoxError(
        reason,
        `Upstox answered ${res.status} (${code ?? 'no code'})${said}`,
        res.status,
        code ?? undefined,
        undefined,
        invalid,
      );
    }
    const parsed = envelope(data).safeParse(body);
    if (!parsed.success)
      throw new UpstoxError('bad-answer', `Upstox answered ${path.split('?')[0]} in an unexpected shape`);
    return (parsed.data as { data: z.infer<T> }).data;
  }

  /** Keys travel comma-separated in one query value, at most 500 per request. */
  private async batched<T>(
    path: string,
    keys: readonly string[],
    row: z.ZodType<T & { instrument_token: string }>,
    extra = '',
  ): Promise<Map<string, T>> {
    const out = new Map<string, T>();
    for (let i = 0; i < keys.length; i += MAX_KEYS_PER_REQUEST) {
      const chunk = keys.slice(i, i + MAX_KEYS_PER_REQUEST);
      const answer = await this.get(
        `${path}?instrument_key=${chunk.map(encodeURIComponent).join(',')}${extra}`,
        z.record(z.string(), z.unknown()),
      );
      // Entries are keyed "NSE_EQ:RELIANCE"; the key asked for comes back as instrument_token.
      // One odd entry must not cost the rest of the batch.
      for (const value of Object.values(answer)) {
        const r = row.safeParse(value);
        if (r.success) out.set(r.data.instrument_token, r.data);
      }
    }
    return out;
  }

  /**
   * Full market quotes by instrument key. A key Upstox does not list fails the request with 400
   * (the error names it); a listed key without data is simply absent.
   */
  quotes(keys: readonly string[]): Promise<Map<string, UpstoxQuote>> {
    return this.batched('/v2/market-quote/quotes', keys, fullQuoteSchema);
  }

  ltp(keys: readonly string[]): Promise<Map<string, z.infer<typeof ltpSchema>>> {
    return this.batched('/v2/market-quote/ltp', keys, ltpSchema);
  }

  ohlc(keys: readonly string[], interval = '1d'): Promise<Map<string, z.infer<typeof ohlcQuoteSchema>>> {
    return this.batched(
      '/v2/market-quote/ohlc',
      keys,
      ohlcQuoteSchema,
      `&interval=${encodeURIComponent(interval)}`,
    );
  }

  /**
   * Bars from `fromDate` to `toDate` (YYYY-MM-DD, IST, both inclusive), newest first as Upstox sends
   * them, from the v3 historical call:
   * GET /v3/historical-candle/{key}/{unit}/{interval}/{to_date}/{from_date}
   * (https://upstox.com/developer/api-documentation/v3/get-historical-candle-data). A range longer
   * than the unit allows is refused with 400 (UDAPI1148); the caller keeps inside it.
   */
  async historicalCandles(
    key: string,
    unit: CandleUnit,
    interval: number,
    toDate: string,
    fromDate: string,
  ): Promise<RawCandle[]> {
    const path = `/v3/historical-candle/${encodeURIComponent(key)}/${unit}/${interval}/${toDate}/${fromDate}`;
    return (await this.get(path, candlesData)).candles;
  }

  /**
   * Today's bars so far: GET /v3/historical-candle/intraday/{key}/{unit}/{interval}
   * (https://upstox.com/developer/api-documentation/v3/get-intra-day-candle-data).
   */
  async intradayCandles(
    key: string,
    unit: 'minutes' | 'hours' | 'days',
    interval: number,
  ): Promise<RawCandle[]> {
    const path = `/v3/historical-candle/intraday/${encodeURIComponent(key)}/${unit}/${interval}`;
    return (await this.get(path, candlesData)).candles;
  }

  marketStatus(exchange: string): Promise<ExchangeStatus> {
    return this.get(`/v2/market/status/${encodeURIComponent(exchange)}`, statusSchema);
  }

  holidays(): Promise<Holiday[]> {
    return this.get('/v2/market/holidays', z.array(holidaySchema));
  }
}

/** Downloads one gzipped instrument master file (public, so it goes without the token). */
export async function downloadMaster(url: string, timeoutMs: number): Promise<Buffer> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  } catch {
    throw new UpstoxError('network', 'The Upstox instrument list could not be downloaded');
  }
  if (!res.ok)
    throw new UpstoxError('server', `The Upstox instrument list answered ${res.status}`, res.status);
  return Buffer.from(await res.arrayBuffer());
}

/** The rows of a gzipped master file that have the fields the catalogue needs. */
export function parseMaster(gz: Buffer): MasterRow[] {
  let rows: unknown;
  try {
    rows = JSON.parse(gunzipSync(gz).toString('utf8'));
  } catch {
    throw new UpstoxError('bad-answer', 'The Upstox instrument list is not gzipped JSON');
  }
  if (!Array.isArray(rows)) throw new UpstoxError('bad-answer', 'The Upstox instrument list is not a list');
  const out: MasterRow[] = [];
  for (const r of rows) {
    const p = masterRowSchema.safeParse(r);
    if (p.success) out.push(p.data);
  }
  return out;
}
