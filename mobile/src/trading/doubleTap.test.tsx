/*
 * Checks on three order tickets that two quick taps send one order, and that a later tap sends a
 * second order under a different idempotency key. Each table row supplies the screen, the steps
 * that make its ticket ready and the submit button, so one test body serves them all.
 */
import { renderScreen } from '../../test/render';
import { StockDetailScreen } from '../market/StockDetailScreen';
import { CommoditiesScreen } from './CommoditiesScreen';
import { TradeScreen } from './TradeScreen';
import { advance, press, typeInto, screenFakes } from '../../test/screenKit';
import { serveTicketReplies } from '../../test/ticketReplies';
import { act } from '@testing-library/react-native';

const { backend } = screenFakes();

beforeEach(() => serveTicketReplies(backend));

/** Each site's way to a ready ticket, and its submit button. */
const sites: [string, typeof TradeScreen, 'Trade' | 'Commodities' | 'StockDetail', () => void, string][] = [
  ['Trade', TradeScreen, 'Trade', () => typeInto('trade-quantity', '2'), 'trade-submit'],
  ['Commodities', CommoditiesScreen, 'Commodities', () => press('commodity-CRUDEOIL'), 'commodity-submit'],
  ['Stock detail quick trade', StockDetailScreen, 'StockDetail', () => undefined, 'detail-place-order'],
];

/**
 * Header names are compared in lower case because HTTP treats them as case-insensitive; a missing
 * header gives undefined.
 */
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
      // The shared act holds back rendering until both presses are done, so the second tap cannot
      // depend on a button that the first one disabled on screen.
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
      // Checked first because a missing key would also pass the inequality below.
      expect(keyOf(both[1])).toBeDefined();
      expect(keyOf(both[1])).not.toBe(keyOf(both[0]));
    },
  );
});
