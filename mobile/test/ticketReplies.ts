import type { FakeBackend } from './fakeBackend';

/** A commodity as the commodities list sends it: one lot is 100 barrels. */
export const CRUDE = {
  symbol: 'CRUDEOIL',
  name: 'Crude Oil',
  category: 'Energy',
  lastPrice: 6500.5,
  percentChange: 1,
  source: 'MCX',
  unit: 'per barrel',
  open: 6400,
  high: 6550,
  low: 6390,
  lotSize: 100,
  weekHigh52: 7000,
  weekLow52: 5000,
};

/**
 * What the order tickets read before they can submit (a RELIANCE quote, no holdings, the commodity
 * list), and an accepted order answering `orderStatus`.
 */
export function serveTicketReplies(
  backend: FakeBackend,
  { orderStatus = 'COMPLETE', crude = CRUDE }: { orderStatus?: string; crude?: typeof CRUDE } = {},
): void {
  backend.on('GET', '/api/market/quotes', { body: { data: [{ symbol: 'RELIANCE', lastPrice: 2456.35 }] } });
  backend.on('GET', '/api/market/candles', { body: { data: [] } });
  backend.on('GET', '/api/orders/holdings', { body: { data: [] } });
  backend.on('GET', '/api/commodities', { body: { data: [crude] } });
  backend.on('GET', '/api/commodities/categories', { body: { data: ['Energy'] } });
  backend.on('POST', '/api/orders', { body: { data: { status: orderStatus } } });
}
