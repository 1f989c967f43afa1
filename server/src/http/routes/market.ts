import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { DomainError } from '../../lib/errors.ts';
import type { Candle, MarketService, Quote } from '../../domain/market/service.ts';
import { requireAuth } from '../auth.ts';
import { ListAnswer } from '../listAnswers.ts';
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

interface SymbolList {
  symbols: string[];
  answer: ListAnswer<Quote>;
}

// Every screen polls the same few lists, so a checked list and its last answer are kept by the
// list's text (bounded).
const symbolLists = new Map<string, SymbolList>();

/** What `key` names in `kept`, or made afresh (and kept while there is room; no key, never kept). */
function keptOrMade<T>(kept: Map<string, T>, key: string | undefined, max: number, make: () => T): T {
  const known = key === undefined ? undefined : kept.get(key);
  if (known) return known;
  const made = make();
  if (key !== undefined && kept.size < max) kept.set(key, made);
  return made;
}

function symbolsOf(query: unknown): SymbolList {
  const raw = (query as { symbols?: unknown } | null | undefined)?.symbols;
  return keptOrMade(symbolLists, typeof raw === 'string' ? raw : undefined, 1000, () => ({
    symbols: parse(symbolsQuery, query).symbols,
    answer: new ListAnswer<Quote>(),
  }));
}

interface CandleAsk {
  ask: z.infer<typeof candlesQuery>;
  answer: ListAnswer<Candle>;
}

// Charts are polled with the same few queries as well; kept the same way, fewer since a chart is larger.
const candleAsks = new Map<string, CandleAsk>();

function candlesOf(query: unknown): CandleAsk {
  const q = (query ?? {}) as Record<string, unknown>;
  const parts = [q.symbol, q.timeframe, q.limit];
  // Other fields do not change the checked query; a repeated field (an array) is checked afresh.
  const plain = parts.every((p) => p === undefined || typeof p === 'string');
  return keptOrMade(candleAsks, plain ? JSON.stringify(parts) : undefined, 256, () => ({
    ask: parse(candlesQuery, query),
    answer: new ListAnswer<Candle>(),
  }));
}

const num = { type: 'number' } as const;
const str = { type: 'string' } as const;
const quoteFields = {
  symbol: str,
  name: str,
  lastPrice: num,
  ltp: num,
  change: num,
  percentChange: num,
  changePercent: num,
  open: num,
  high: num,
  low: num,
  close: num,
  volume: num,
  exchange: str,
  isOpen: { type: 'boolean' },
  timestamp: str,
  asOf: str,
  stale: { type: 'boolean' },
  depth: {
    type: 'object',
    properties: {
      buy: {
        type: 'array',
        items: { type: 'object', properties: { price: num, quantity: num, orders: num } },
      },
      sell: {
        type: 'array',
        items: { type: 'object', properties: { price: num, quantity: num, orders: num } },
      },
      totalBuyQuantity: num,
      totalSellQuantity: num,
    },
  },
  circuitLimits: { type: 'object', properties: { upper: num, lower: num } },
} as const satisfies Record<keyof Quote, { type: string; properties?: object }>;
const optionalFields = new Set(['stale', 'depth', 'circuitLimits']);
// A compiled serializer for the most polled answer; it lists every field the record has.
const quotesResponse = {
  200: {
    type: 'object',
    properties: {
      data: {
        type: 'array',
        items: {
          type: 'object',
          properties: quoteFields,
          required: Object.keys(quoteFields).filter((k) => !optionalFields.has(k)),
        },
      },
    },
  },
};

function isKnown(market: MarketService, symbol: string): boolean {
  return market.search(symbol, 50).some((found) => found.symbol === symbol);
}

/** The eight read-only market calls. */
export function marketRoutes(app: FastifyInstance, market: MarketService): void {
  const guarded = { preHandler: requireAuth };
  // Home's lists: the same records for every user until the next price step.
  const list = <T extends object>(path: string, records: () => T[]) => {
    const answer = new ListAnswer<T>();
    app.get(path, guarded, (_request, reply) => answer.send(reply, records()));
  };
  list('/api/market/indices', () => market.indices());
  list('/api/market/gainers', () => market.gainers());
  list('/api/market/losers', () => market.losers());
  list('/api/market/sectors', () => market.sectors());
  app.get('/api/market/provider', guarded, async () => ({
    data: market.providerStatus ? market.providerStatus() : { provider: market.provider },
  }));
  app.get('/api/market/quotes', { ...guarded, schema: { response: quotesResponse } }, (request, reply) => {
    const { symbols, answer } = symbolsOf(request.query);
    const data = market.quotes(symbols);
    // One symbol that names no instrument at all is not there; a known one without a price yet (a
    // live source before its first tick) is an empty list.
    if (data.length === 0 && symbols.length === 1 && !isKnown(market, symbols[0])) {
      throw new DomainError(404, 'No stock found for that symbol.');
    }
    return answer.send(reply, data);
  });
  app.get('/api/market/candles', guarded, async (request, reply) => {
    const { ask, answer } = candlesOf(request.query);
    return answer.send(reply, await market.candles(ask.symbol, ask.timeframe, ask.limit));
  });
  app.get('/api/market/search', guarded, async (request) => {
    const { q } = parse(searchQuery, request.query);
    return { data: market.search(q) };
  });
}
