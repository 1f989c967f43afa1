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
  ) {
    super(message);
    this.name = 'UpstoxError';
  }
}

/** Keys per market-quote request, as the API allows. */
export const MAX_KEYS_PER_REQUEST = 500;

const num = z.number();
const ohlcSchema = z.object({ open: num, high: num, low: num, close: num });

const fullQuoteSchema = z.object({
  instrument_token: z.string(),
  last_price: num,
  volume: num.optional(),
  net_change: num.optional(),
  ohlc: ohlcSchema.optional(),
  timestamp: z.string().optional(),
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
        errorCode: z.string().optional(),
        error_code: z.string().optional(),
        message: z.string().optional(),
      }),
    )
    .default([]),
});

function envelope<T extends z.ZodType>(data: T) {
  return z.object({ status: z.literal('success'), data });
}

export type CandleInterval = '1minute' | '30minute' | 'day' | 'week' | 'month';

export interface UpstoxClientOptions {
  baseUrl: string;
  accessToken: string;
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
  private readonly headers: Record<string, string>;
  private readonly timeoutMs: number;
  private readonly token: string;

  constructor(options: UpstoxClientOptions) {
    this.baseUrl = options.baseUrl;
    this.token = options.accessToken;
    this.timeoutMs = options.timeoutMs;
    this.headers = { accept: 'application/json', authorization: `Bearer ${options.accessToken}` };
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
      const said = first?.message ? `: ${first.message.split(this.token).join('[token]').slice(0, 200)}` : '';
      if (res.status === 401) {
        throw new UpstoxError(
          'expired-token',
          `Upstox refused the access token (${code ?? 401})${said}`,
          401,
          code,
        );
      }
      if (res.status === 429) {
        throw new UpstoxError(
          'rate-limited',
          `Upstox rate limit reached (${code ?? 429})${said}`,
          429,
          code,
          retryAfter(res.headers.get('retry-after')),
        );
      }
      const reason: LapseReason = res.status >= 500 ? 'server' : 'refused';
      throw new UpstoxError(
        reason,
        `Upstox answered ${res.status} (${code ?? 'no code'})${said}`,
        res.status,
        code,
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

  /** Full market quotes by instrument key; keys Upstox does not know are simply absent. */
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

  /** Finished bars from `fromDate` to `toDate` (YYYY-MM-DD, IST), newest first as Upstox sends them. */
  async historicalCandles(
    key: string,
    interval: CandleInterval,
    toDate: string,
    fromDate: string,
  ): Promise<RawCandle[]> {
    const path = `/v2/historical-candle/${encodeURIComponent(key)}/${interval}/${toDate}/${fromDate}`;
    return (await this.get(path, candlesData)).candles;
  }

  /** Today's bars so far. */
  async intradayCandles(key: string, interval: '1minute' | '30minute'): Promise<RawCandle[]> {
    const path = `/v2/historical-candle/intraday/${encodeURIComponent(key)}/${interval}`;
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
