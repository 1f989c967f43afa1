/*
 * Serves order previews, single orders, the ledger, the trade book and the yearly tax report for
 * the signed-in user. Query text is turned into numbers by the schemas, date ranges become
 * instants, and TradingService supplies the data. The trade book and tax report can also go out as
 * CSV, chosen by the format field or the Accept header.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { DomainError } from '../../domain/errors.ts';
import { DAY_MS, IST_OFFSET_MS } from '../../domain/market/calendar.ts';
import type { TradingService } from '../../domain/trading/engine.ts';
import { csvLine, toCsv } from '../../domain/trading/reports/csv.ts';
import { financialYearOf, parseIstDate } from '../../domain/trading/reports/ist.ts';
import { TAX_COLUMNS } from '../../domain/trading/reports/taxPnl.ts';
import { TRADE_COLUMNS } from '../../domain/trading/reports/tradeBook.ts';
import type { Clock } from '../../platform/feature.ts';
import { requireAuth } from '../auth.ts';
import { parse } from '../validate.ts';
import { orderBody } from './trading.ts';

/**
 * The value that comes out is the day number from parseIstDate, not the text. The refine has
 * already refused what cannot be parsed, which is what makes the cast to number hold.
 */
const date = (what: string) =>
  z
    .string({ error: `${what} must be a date as YYYY-MM-DD.` })
    .refine((v) => parseIstDate(v) !== undefined, { error: `${what} must be a date as YYYY-MM-DD.` })
    .transform((v) => parseIstDate(v) as number)
    .optional();

const rowId = z
  .string({ error: 'Before must be the id of a row.' })
  .regex(/^\d{1,15}$/, { error: 'Before must be the id of a row.' })
  .transform(Number)
  .optional();

/**
 * Query values arrive as text, so the digits are checked before the conversion: "0" passes the
 * pattern but fails the range, and "1.5" fails the pattern. The last transform runs for a missing
 * value too and puts in the fallback.
 */
const limit = (max: number, fallback: number) =>
  z
    .string({ error: `Limit must be a whole number from 1 to ${max}.` })
    .regex(/^\d{1,4}$/, { error: `Limit must be a whole number from 1 to ${max}.` })
    .transform(Number)
    .refine((n) => n >= 1 && n <= max, { error: `Limit must be a whole number from 1 to ${max}.` })
    .optional()
    .transform((n) => n ?? fallback);

const format = z.enum(['json', 'csv'], { error: 'Format must be json or csv.' }).optional();

const range = { from: date('From'), to: date('To') };

const ledgerQuery = z.object({ ...range, before: rowId, limit: limit(200, 50) });

const tradesQuery = z.object({
  ...range,
  symbol: z
    .string({ error: 'Symbol can hold only letters, digits and & . _ - characters.' })
    .trim()
    .toUpperCase()
    .regex(/^[A-Z0-9&._-]{1,40}$/, { error: 'Symbol can hold only letters, digits and & . _ - characters.' })
    .optional(),
  before: rowId,
  limit: limit(500, 200),
  format,
});

const taxQuery = z.object({
  fy: z
    .string({ error: 'Financial year must be the year it starts in, such as 2026.' })
    .regex(/^\d{4}$/, { error: 'Financial year must be the year it starts in, such as 2026.' })
    .transform(Number)
    .refine((n) => n >= 2000 && n <= 2100, { error: 'Financial year must be from 2000 to 2100.' })
    .optional(),
  format,
});

/** IST days `from`..`to` (both included) as instants, `to` exclusive; 400 when they are reversed. */
function instants(q: { from?: number; to?: number }): { from?: number; to?: number } {
  // The same day at both ends is allowed, and a range with one end missing is left open on that
  // side.
  if (q.from !== undefined && q.to !== undefined && q.from > q.to) {
    throw new DomainError(400, 'The start date must be on or before the end date.');
  }
  // A day number counts from midnight UTC, and taking off the offset moves it to midnight IST.
  // With from and to both 20000, the range runs from the start of day 20000 to the start of day
  // 20001, one full day.
  const at = (day: number) => day * DAY_MS - IST_OFFSET_MS;
  return {
    from: q.from === undefined ? undefined : at(q.from),
    to: q.to === undefined ? undefined : at(q.to + 1),
  };
}

function wantsCsv(request: FastifyRequest, fmt: 'json' | 'csv' | undefined): boolean {
  // An explicit format wins, so format=json gives JSON even when the Accept header names text/csv.
  if (fmt) return fmt === 'csv';
  return /\btext\/csv\b/i.test(request.headers.accept ?? '');
}

/**
 * The body may be a finished string or a stream; no-store keeps a user's account data out of
 * caches.
 */
function sendCsv(reply: FastifyReply, name: string, body: string | Readable): FastifyReply {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store')
    .send(body);
}

type IdParams = { Params: { id: string } };

/** Preview, contract note, ledger, trade book and tax P&L of the signed-in user. */
export function reportRoutes(app: FastifyInstance, trading: TradingService, clock: Clock): void {
  const guarded = { preHandler: requireAuth };

  app.post('/api/orders/preview', guarded, async (request) => {
    const body = parse(orderBody, request.body);
    return { data: await trading.previewOrder(request.userId, body) };
  });
  app.get<IdParams>('/api/orders/:id', guarded, async (request) => {
    const raw = request.params.id;
    const id = Number(raw);
    // Number alone would take "1e3" or "0x10", so the raw text must be digits as well. An id that
    // cannot exist gets the same 404 text as a missing order.
    if (!/^\d{1,15}$/.test(raw) || !Number.isSafeInteger(id) || id < 1)
      throw new DomainError(404, 'Order not found.');
    return { data: await trading.orderDetail(request.userId, id) };
  });

  app.get('/api/account/ledger', guarded, async (request) => {
    const q = parse(ledgerQuery, request.query ?? {});
    return {
      data: await trading.ledger(request.userId, { ...instants(q), before: q.before, limit: q.limit }),
    };
  });

  app.get('/api/trades', guarded, async (request, reply) => {
    const q = parse(tradesQuery, request.query ?? {});
    const filter = { ...instants(q), symbol: q.symbol };
    if (!wantsCsv(request, q.format)) {
      // before and limit page the JSON answer; the CSV export below is given neither.
      return { data: await trading.trades(request.userId, { ...filter, before: q.before, limit: q.limit }) };
    }
    // The whole range, oldest first, written as it is read.
    const rows = trading.allTrades(request.userId, filter);
    // The column line comes first, so a range without trades still gives a file with headings.
    // Rows are then turned into lines one at a time as the stream asks for them, without holding
    // the whole export in memory.
    async function* lines() {
      yield csvLine(TRADE_COLUMNS);
      for await (const r of rows) yield csvLine(TRADE_COLUMNS.map((c) => r[c]));
    }
    return sendCsv(reply, 'trades.csv', Readable.from(lines()));
  });

  app.get('/api/reports/tax-pnl', guarded, async (request, reply) => {
    const q = parse(taxQuery, request.query ?? {});
    // Without fy, the report covers the financial year that the clock's present time falls in.
    const fy = q.fy ?? financialYearOf(clock.now());
    const report = await trading.taxPnl(request.userId, fy);
    if (!wantsCsv(request, q.format)) return { data: report };
    return sendCsv(reply, `tax-pnl-${report.financialYear}.csv`, toCsv(TAX_COLUMNS, report.rows));
  });
}
