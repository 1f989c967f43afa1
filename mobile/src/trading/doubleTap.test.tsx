import { renderScreen } from '../../test/render';
import { StockDetailScreen } from '../market/StockDetailScreen';
import { CommoditiesScreen } from './CommoditiesScreen';
import { TradeScreen } from './TradeScreen';
import { advance, press, typeInto, screenFakes } from '../../test/screenKit';
import { act } from '@testing-library/react-native';

const { backend } = screenFakes();

beforeEach(() => {
  backend.on('GET', '/api/market/quotes', { body: { data: [{ symbol: 'RELIANCE', lastPrice: 2456.35 }] } });
  backend.on('GET', '/api/orders/holdings', { body: { data: [] } });
  backend.on('GET', '/api/commodities', {
    body: {
      data: [
        {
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
        },
      ],
    },
  });
  backend.on('GET', '/api/commodities/categories', { body: { data: ['Energy'] } });
  backend.on('POST', '/api/orders', { body: { data: { status: 'COMPLETE' } } });
});

/** Each site's way to a ready ticket, and its submit button. */
const sites: [string, typeof TradeScreen, 'Trade' | 'Commodities' | 'StockDetail', () => void, string][] = [
  ['Trade', TradeScreen, 'Trade', () => typeInto('trade-quantity', '2'), 'trade-submit'],
  ['Commodities', CommoditiesScreen, 'Commodities', () => press('commodity-CRUDEOIL'), 'commodity-submit'],
  ['Stock detail quick trade', StockDetailScreen, 'StockDetail', () => undefined, 'detail-place-order'],
];

const keyOf = (call: { headers: Record<string, string> }) =>
  Object.entries(call.headers).find(([name]) => name.toLowerCase() === 'idempotency-key')?.[1];

describe('a double tap on an order ticket', () => {
  it.each(sites)(
    '%s: sends one order with a key; the next tap is a new order with a new key',
    async (_site, screen, route, ready, submit) => {
      backend.on('GET', '/api/market/candles', { body: { data: [] } });
      renderScreen(screen, {
        routeName: route,
        params: route === 'StockDetail' ? { symbol: 'RELIANCE' } : undefined,
      });
      await advance(0);
      ready();
      act(() => {
        press(submit);
        press(submit);
      });
      await advance(0);
      const first = backend.callsTo('POST', '/api/orders');
      expect(first).toHaveLength(1);
      expect(keyOf(first[0])).toMatch(/^[\x21-\x7e]{8,200}$/);
      // The ticket may clear after an order: make it ready again, as the user would.
      ready();
      press(submit);
      await advance(0);
      const both = backend.callsTo('POST', '/api/orders');
      expect(both).toHaveLength(2);
      expect(keyOf(both[1])).toBeDefined();
      expect(keyOf(both[1])).not.toBe(keyOf(both[0]));
    },
  );
});
