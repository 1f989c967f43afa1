/*
 * Serves the trading side of the app: orders, positions, portfolio, watchlists, price alerts and
 * commodities. A route checks path ids with idParam and bodies with a zod schema, then calls
 * TradingService with request.userId, so each call is made for the signed-in user. Rules that need
 * account or market state are left to that service. Commodities come straight from MarketService.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ORDER_STATUSES, type TradingService } from '../../domain/trading/engine.ts';
import type { MarketService } from '../../domain/market/service.ts';
import { DomainError } from '../../domain/errors.ts';
import { requireAuth } from '../auth.ts';
import { plainText } from '../text.ts';
import { parse } from '../validate.ts';

/**
 * Shared by orders, conversions, watchlist items and alerts. It trims but leaves letter case as
 * typed.
 */
const symbol = z
  .string({ error: 'Enter a symbol.' })
  .trim()
  .min(1, { error: 'Enter a symbol.' })
  .max(40, { error: 'That symbol is too long.' });

/**
 * Builds the check for one price field, with the field's name in its messages. Values above
 * 1,000,000,000 are refused.
 */
const money = (what: string) =>
  z
    .number({ error: `${what} must be a number.` })
    .finite({ error: `${what} must be a number.` })
    .max(1e9, { error: `${what} is too large.` });

/**
 * Also used by the order preview route, so a preview and a real placement accept the same bodies.
 * isPaper must be present and exactly true. Which kinds need a price or a trigger price is not
 * checked here, since both are plain optional fields.
 */
export const orderBody = z.object({
  symbol,
  type: z.enum(['BUY', 'SELL'], { error: 'Type must be BUY or SELL.' }),
  kind: z.enum(['MARKET', 'LIMIT', 'SL', 'SL-M'], { error: 'Kind must be MARKET, LIMIT, SL or SL-M.' }),
  quantity: z
    .number({ error: 'Quantity must be a whole number of at least 1.' })
    .int({ error: 'Quantity must be a whole number of at least 1.' })
    .min(1, { error: 'Quantity must be a whole number of at least 1.' })
    .max(10_000_000, { error: 'Quantity must be at most 1,00,00,000.' }),
  isPaper: z.literal(true, { error: 'Only paper orders are supported.' }),
  price: money('Price').optional(),
  triggerPrice: money('Trigger price').optional(),
  product: z.enum(['CNC', 'MIS', 'NRML'], { error: 'Product must be CNC, MIS or NRML.' }).optional(),
  validity: z.enum(['DAY', 'IOC'], { error: 'Validity must be DAY or IOC.' }).optional(),
});

const quantity = z
  .number({ error: 'Quantity must be a whole number of at least 1.' })
  .int({ error: 'Quantity must be a whole number of at least 1.' })
  .min(1, { error: 'Quantity must be a whole number of at least 1.' })
  .max(10_000_000, { error: 'Quantity must be at most 1,00,00,000.' });

/**
 * type, side and symbol are declared although they can never be changed: zod drops unknown keys
 * from an object, so without them the refine below could not see that a client had sent one.
 */
const modifyBody = z
  .object({
    price: money('Price').optional(),
    triggerPrice: money('Trigger price').optional(),
    quantity: quantity.optional(),
    kind: z.enum(['LIMIT', 'SL', 'SL-M'], { error: 'Kind must be LIMIT, SL or SL-M.' }).optional(),
    type: z.unknown().optional(),
    side: z.unknown().optional(),
    symbol: z.unknown().optional(),
  })
  .superRefine((b, ctx) => {
    // Being present is enough to be refused, even with the order's present value or null. This
    // test comes first, so a body with just a symbol gets this message and not "Nothing to
    // change."
    if (b.type !== undefined || b.side !== undefined || b.symbol !== undefined) {
      ctx.addIssue({
        code: 'custom',
        message: 'The side and symbol of an order cannot be changed. Cancel it and place a new one.',
      });
    } else if ([b.price, b.triggerPrice, b.quantity, b.kind].every((v) => v === undefined)) {
      // Reached by an empty body, which the route turns into {}, and by one that holds just
      // unknown keys.
      ctx.addIssue({ code: 'custom', message: 'Nothing to change.' });
    }
  });

const convertBody = z.object({
  symbol,
  from: z.enum(['MIS', 'CNC'], { error: 'From must be MIS or CNC.' }),
  to: z.enum(['MIS', 'CNC'], { error: 'To must be MIS or CNC.' }),
  quantity,
});

/**
 * The cast exists for the type checker, as z.enum is given a list with at least one entry. At run
 * time the values are still those of ORDER_STATUSES.
 */
const ordersQuery = z.object({
  status: z
    .enum(ORDER_STATUSES as [string, ...string[]], {
      error: 'Status must be one of OPEN, PENDING, COMPLETE, CANCELLED or REJECTED.',
    })
    .optional(),
});

/**
 * The name is trimmed before its length is checked, so blanks alone count as no name.
 */
const watchlistBody = z.object({
  name: z
    .string({ error: 'Enter a watchlist name.' })
    .trim()
    .min(1, { error: 'Enter a watchlist name.' })
    .max(40, { error: 'A watchlist name can be at most 40 characters.' })
    .superRefine(plainText({ label: 'Watchlist names', empty: 'Enter a watchlist name.' })),
});

const itemBody = z.object({ symbol });

/**
 * type may be left out and becomes PRICE. A target of 0 is refused, as the price must be above it.
 */
const alertBody = z.object({
  symbol,
  type: z.literal('PRICE', { error: 'Alert type must be PRICE.' }).default('PRICE'),
  condition: z.enum(['ABOVE', 'BELOW'], { error: 'Condition must be ABOVE or BELOW.' }),
  targetPrice: z
    .number({ error: 'Target price must be greater than 0.' })
    .finite({ error: 'Target price must be greater than 0.' })
    .gt(0, { error: 'Target price must be greater than 0.' })
    .max(1e9, { error: 'Target price is too large.' }),
});

/** Path ids are positive whole numbers; anything else cannot name a record of this user. */
function idParam(value: string | undefined, notFound: string): number {
  const n = Number(value);
  // The digit pattern turns away forms that Number would accept, such as "1e3" or " 7", and id 0
  // fails n < 1. "007" passes and names record 7. The answer is 404 rather than 400, so a
  // malformed id looks like one that is not there.
  if (!value || !/^\d{1,15}$/.test(value) || !Number.isSafeInteger(n) || n < 1)
    throw new DomainError(404, notFound);
  return n;
}

/**
 * itemId is optional because the same type serves routes whose path has just an id; idParam takes
 * undefined and answers 404.
 */
type IdParams = { Params: { id: string; itemId?: string } };

/** Orders, holdings, portfolio, watchlists, alerts and commodities of the signed-in user. */
export function tradingRoutes(app: FastifyInstance, trading: TradingService, market: MarketService): void {
  const guarded = { preHandler: requireAuth };

  app.post('/api/orders', guarded, async (request, reply) => {
    const body = parse(orderBody, request.body);
    const order = await trading.placeOrder(request.userId, body);
    return reply.code(201).send({ data: order });
  });
  app.get('/api/orders', guarded, async (request) => {
    const { status } = parse(ordersQuery, request.query);
    // The schema's type is a plain string by now, so the cast satisfies the service's narrower
    // type; the enum check has already limited the value. No status means undefined is passed on.
    return { data: await trading.listOrders(request.userId, { status: status as never }) };
  });
  // The router prefers a fixed path over a parameter, so "history" and "holdings" are not taken
  // for an order id.
  app.get('/api/orders/history', guarded, async (request) => ({
    data: await trading.orderHistory(request.userId),
  }));
  app.get('/api/orders/holdings', guarded, async (request) => ({
    data: await trading.holdings(request.userId),
  }));
  app.patch<IdParams>('/api/orders/:id', guarded, async (request) => {
    // The id is checked before the body, so a bad id gives 404 whatever the body holds.
    const id = idParam(request.params.id, 'Order not found.');
    const { price, triggerPrice, quantity: q, kind } = parse(modifyBody, request.body ?? {});
    // The four changeable fields are passed by name, which keeps the unknown-typed ones out of the
    // service call.
    return {
      data: await trading.modifyOrder(request.userId, id, { price, triggerPrice, quantity: q, kind }),
    };
  });
  app.delete<IdParams>('/api/orders/:id', guarded, async (request) => {
    const id = idParam(request.params.id, 'Order not found.');
    return { data: await trading.cancelOrder(request.userId, id) };
  });
  app.get('/api/positions', guarded, async (request) => ({
    data: await trading.positions(request.userId),
  }));
  app.post('/api/positions/convert', guarded, async (request) => {
    const body = parse(convertBody, request.body);
    return { data: await trading.convertPosition(request.userId, body) };
  });
  app.get('/api/portfolio/summary', guarded, async (request) => ({
    data: await trading.summary(request.userId),
  }));

  app.get('/api/watchlist', guarded, async (request) => ({ data: await trading.watchlists(request.userId) }));
  app.post('/api/watchlist', guarded, async (request, reply) => {
    const { name } = parse(watchlistBody, request.body);
    return reply.code(201).send({ data: await trading.createWatchlist(request.userId, name) });
  });
  app.delete<IdParams>('/api/watchlist/:id', guarded, async (request) => {
    // idParam runs while the arguments are worked out, so the service is not called when the id is
    // malformed.
    await trading.deleteWatchlist(request.userId, idParam(request.params.id, 'Watchlist not found.'));
    return { data: { deleted: true } };
  });
  app.get<IdParams>('/api/watchlist/:id/quotes', guarded, async (request) => ({
    data: await trading.watchlistQuotes(request.userId, idParam(request.params.id, 'Watchlist not found.')),
  }));
  app.post<IdParams>('/api/watchlist/:id/items', guarded, async (request, reply) => {
    const id = idParam(request.params.id, 'Watchlist not found.');
    const { symbol: s } = parse(itemBody, request.body);
    return reply.code(201).send({ data: await trading.addToWatchlist(request.userId, id, s) });
  });
  app.delete<IdParams>('/api/watchlist/:id/items/:itemId', guarded, async (request) => {
    // Both ids are checked before anything is removed, each with its own message, so the client
    // can tell a bad watchlist id from a bad item id.
    const id = idParam(request.params.id, 'Watchlist not found.');
    const itemId = idParam(request.params.itemId, 'That symbol is not in this watchlist.');
    await trading.removeFromWatchlist(request.userId, id, itemId);
    return { data: { deleted: true } };
  });

  app.get('/api/alerts', guarded, async (request) => ({ data: await trading.alerts(request.userId) }));
  app.post('/api/alerts', guarded, async (request, reply) => {
    const body = parse(alertBody, request.body);
    return reply.code(201).send({ data: await trading.createAlert(request.userId, body) });
  });
  app.delete<IdParams>('/api/alerts/:id', guarded, async (request) => {
    await trading.deleteAlert(request.userId, idParam(request.params.id, 'Alert not found.'));
    return { data: { deleted: true } };
  });

  // No user id is passed here: the commodity lists are the same for all signed-in users.
  app.get('/api/commodities', guarded, async () => ({ data: market.commodities() }));
  app.get('/api/commodities/categories', guarded, async () => ({ data: market.commodityCategories() }));
}
