import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { MarketService } from '../../domain/market/service.ts';
import { requireAuth } from '../auth.ts';
import { parse } from '../validate.ts';

const symbolsQuery = z.object({
  symbols: z
    .string({ error: 'Give one or more symbols in "symbols", separated by commas.' })
    .max(2000, { error: 'Ask for at most 100 symbols at once.' })
    .transform((s) =>
      s
        .split(',')
        .map((x) => x.trim().toUpperCase())
        .filter(Boolean),
    )
    .refine((list) => list.length > 0, {
      error: 'Give one or more symbols in "symbols", separated by commas.',
    })
    .refine((list) => list.length <= 100, { error: 'Ask for at most 100 symbols at once.' }),
});

const candlesQuery = z.object({
  symbol: z
    .string({ error: 'Give a symbol in "symbol".' })
    .trim()
    .min(1, { error: 'Give a symbol in "symbol".' })
    .max(40, { error: 'Unknown symbol.' })
    .transform((s) => s.toUpperCase()),
  timeframe: z.string({ error: 'Timeframe must be one of 5m, 1h, 1d or 1w.' }).default('1d'),
  limit: z.coerce
    .number({ error: 'Limit must be a whole number from 1 to 500.' })
    .int({ error: 'Limit must be a whole number from 1 to 500.' })
    .min(1, { error: 'Limit must be a whole number from 1 to 500.' })
    .max(500, { error: 'Limit must be a whole number from 1 to 500.' })
    .default(60),
});

const searchQuery = z.object({
  q: z
    .string({ error: 'Type something to search for.' })
    .max(60, { error: 'Search text is too long.' })
    .default(''),
});

/** The eight read-only market calls. */
export function registerMarketRoutes(app: FastifyInstance, market: MarketService): void {
  const guarded = { preHandler: requireAuth };
  app.get('/api/market/indices', guarded, async () => ({ data: market.indices() }));
  app.get('/api/market/gainers', guarded, async () => ({ data: market.gainers() }));
  app.get('/api/market/losers', guarded, async () => ({ data: market.losers() }));
  app.get('/api/market/sectors', guarded, async () => ({ data: market.sectors() }));
  app.get('/api/market/provider', guarded, async () => ({ data: { provider: market.provider } }));
  app.get('/api/market/quotes', guarded, async (request) => {
    const { symbols } = parse(symbolsQuery, request.query);
    return { data: market.quotes(symbols) };
  });
  app.get('/api/market/candles', guarded, async (request) => {
    const { symbol, timeframe, limit } = parse(candlesQuery, request.query);
    return { data: market.candles(symbol, timeframe, limit) };
  });
  app.get('/api/market/search', guarded, async (request) => {
    const { q } = parse(searchQuery, request.query);
    return { data: market.search(q) };
  });
}
