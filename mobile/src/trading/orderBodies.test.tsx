/*
 * Compares the exact body each ticket posts with the body expected for it. The helper functions
 * build Ticket records while the table is being defined, and the test later serves any special
 * replies, renders the screen, lets loading settle, runs fill and reads the one recorded order.
 * Fill both enters the values and submits, so nothing else in the test presses a button.
 */
import { renderScreen } from '../../test/render';
import { StockDetailScreen } from '../market/StockDetailScreen';
import { CommoditiesScreen } from './CommoditiesScreen';
import { TradeScreen } from './TradeScreen';
import { advance, press, typeInto, screenFakes } from '../../test/screenKit';
import { serveTicketReplies } from '../../test/ticketReplies';

const { backend } = screenFakes();

beforeEach(() => serveTicketReplies(backend));

interface Ticket {
  screen: typeof TradeScreen;
  route: 'Trade' | 'Commodities' | 'StockDetail';
  params?: { symbol: string };
  /** Runs before the screen opens, after the default replies. */
  serve?: () => void;
  /**
   * Kept as a function because the fields it presses exist only after the screen is rendered, long
   * after the table is built.
   */
  fill: () => void;
}

/** `finalKind` switches the kind after the prices were typed. */
function trade(kind: string, quantity: string, price?: string, trigger?: string, finalKind?: string): Ticket {
  return {
    screen: TradeScreen,
    route: 'Trade',
    fill: () => {
      press(`trade-kind-${kind}`);
      typeInto('trade-quantity', quantity);
      if (price !== undefined) typeInto('trade-price', price);
      if (trigger !== undefined) typeInto('trade-trigger', trigger);
      // Switching last leaves the typed prices behind in the ticket. With SL, 2400.5 and 99
      // followed by LIMIT, the body must carry price 2400.5 and drop the trigger 99.
      if (finalKind) press(`trade-kind-${finalKind}`);
      press('trade-submit');
    },
  };
}

function commodity(lots: number, side: 'BUY' | 'SELL'): Ticket {
  return {
    screen: CommoditiesScreen,
    route: 'Commodities',
    fill: () => {
      press('commodity-CRUDEOIL');
      press(`commodity-side-${side}`);
      // Starts at 1 because the card opens with one lot: for 3 lots plus is pressed twice, giving
      // 3 × 100 = 300 units.
      for (let i = 1; i < lots; i += 1) press('commodity-lots-plus');
      press('commodity-submit');
    },
  };
}

/** A LIMIT order from the Stock detail ticket while no quote has arrived. */
function stockDetailBeforeQuote(): Ticket {
  return {
    screen: StockDetailScreen,
    route: 'StockDetail',
    params: { symbol: 'INFY' },
    serve: () => {
      // An empty quote list replaces the default reply, so the ticket has no last price to offer
      // as its limit.
      backend.on('GET', '/api/market/quotes', { body: { data: [] } });
      backend.on('GET', '/api/market/candles', { body: { data: [] } });
    },
    fill: () => {
      press('detail-kind-LIMIT');
      press('detail-place-order');
    },
  };
}

describe('order bodies', () => {
  it.each([
    [
      'Trade MARKET: no prices at all',
      trade('MARKET', '10'),
      { symbol: 'RELIANCE', type: 'BUY', kind: 'MARKET', quantity: 10, isPaper: true },
    ],
    [
      'Trade MARKET leaves out prices typed under another kind',
      trade('SL', '3', '2400', '2410', 'MARKET'),
      { symbol: 'RELIANCE', type: 'BUY', kind: 'MARKET', quantity: 3, isPaper: true },
    ],
    [
      'Trade LIMIT: the price only',
      trade('SL', '12.7', '2400.5', '99', 'LIMIT'),
      { symbol: 'RELIANCE', type: 'BUY', kind: 'LIMIT', quantity: 12, isPaper: true, price: 2400.5 },
    ],
    [
      'Trade SL: price and trigger',
      trade('SL', '5', '2390', '2395.25'),
      {
        symbol: 'RELIANCE',
        type: 'BUY',
        kind: 'SL',
        quantity: 5,
        isPaper: true,
        price: 2390,
        triggerPrice: 2395.25,
      },
    ],
    [
      'Trade LIMIT: a negative price is not checked',
      trade('LIMIT', '1', '-5'),
      { symbol: 'RELIANCE', type: 'BUY', kind: 'LIMIT', quantity: 1, isPaper: true, price: -5 },
    ],
    [
      'Stock detail LIMIT before the first quote: no price',
      stockDetailBeforeQuote(),
      { symbol: 'INFY', type: 'BUY', kind: 'LIMIT', quantity: 10, isPaper: true },
    ],
    [
      'Commodities: 3 lots of 100 as a MARKET order of 300',
      commodity(3, 'SELL'),
      { symbol: 'CRUDEOIL', type: 'SELL', kind: 'MARKET', quantity: 300, isPaper: true },
    ],
  ])('%s', async (_case, ticket, body) => {
    // Has to come before rendering, since the screen asks for quotes as it opens.
    ticket.serve?.();
    renderScreen(ticket.screen, { routeName: ticket.route, params: ticket.params });
    await advance(0);
    ticket.fill();
    await advance(0);
    const sent = backend.callsTo('POST', '/api/orders');
    // A second post would fail here even if its body were right.
    expect(sent).toHaveLength(1);
    // Strict: a member sent as null or with an unexpected key fails.
    expect(sent[0].body).toStrictEqual(body);
  });
});
