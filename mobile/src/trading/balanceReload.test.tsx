/*
 * Runs the trading screens against a fake backend and checks that the user record is fetched again
 * after an action, or when a screen comes to the front, and that the answer reaches both the
 * stored record and the displayed balance. The hook below supplies the market, order and commodity
 * replies, while each test chooses its own reply for the user endpoint before rendering. The last
 * test covers the opposite outcome, where a failed or mismatched answer must leave the held record
 * alone.
 */
import { screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { renderScreen, testUser } from '../../test/render';
import { advance, press, screenFakes, typeInto } from '../../test/screenKit';
import { StockDetailScreen } from '../market/StockDetailScreen';
import { readKey, USER_KEY } from '../core/signinStore';
import { CommoditiesScreen } from './CommoditiesScreen';
import { OrdersScreen } from './OrdersScreen';
import { TradeScreen } from './TradeScreen';

/**
 * Called at module level so that its setup hook is registered, and therefore run, before the hook
 * below, which already needs a live backend.
 */
const { backend } = screenFakes();

const GOLD = { symbol: 'GOLD', name: 'Gold', category: 'Precious Metals', lastPrice: 72000, lotSize: 1 };

beforeEach(() => {
  backend.on('GET', '/api/market/quotes', { body: { data: [{ symbol: 'TCS', lastPrice: 3300 }] } });
  backend.on('GET', '/api/market/candles', { body: { data: [] } });
  backend.on('GET', '/api/orders/holdings', { body: { data: [] } });
  backend.on('GET', '/api/orders', {
    body: { data: [{ id: 7, symbol: 'TCS', status: 'OPEN', quantity: 1 }] },
  });
  backend.on('DELETE', '/api/orders/7', { body: { data: {} } });
  backend.on('POST', '/api/orders', { body: { data: { status: 'COMPLETE' } } });
  backend.on('GET', '/api/commodities', { body: { data: [GOLD] } });
  backend.on('GET', '/api/commodities/categories', { body: { data: ['Precious Metals'] } });
});

const meCalls = () => backend.callsTo('GET', '/api/users/me').length;

/** The server's record after the action; only the balance differs from the one held at sign-in. */
function serveBalance(paperBalance: number) {
  // Relies on a later registration for the same method and path replacing the earlier one, which
  // lets a test change the balance midway.
  backend.on('GET', '/api/users/me', { body: { data: { ...testUser, paperBalance } } });
}

async function storedBalance(): Promise<unknown> {
  const stored = await readKey(USER_KEY);
  return stored ? (JSON.parse(stored) as { paperBalance?: unknown }).paperBalance : undefined;
}

interface Case {
  screen: string;
  Component: ComponentType;
  routeName: 'Trade' | 'StockDetail' | 'Orders' | 'Commodities';
  params?: object;
  act: () => void;
  /** Where the screen shows the balance, for the screens that show one. */
  balanceId?: string;
}

const cases: Case[] = [
  {
    screen: 'Trade after an order',
    Component: TradeScreen,
    routeName: 'Trade',
    act: () => {
      typeInto('trade-quantity', '10');
      press('trade-submit');
    },
    balanceId: 'trade-balance',
  },
  {
    screen: 'Stock detail after an order',
    Component: StockDetailScreen,
    routeName: 'StockDetail',
    params: { symbol: 'TCS' },
    act: () => press('detail-place-order'),
    balanceId: 'detail-balance',
  },
  {
    screen: 'Orders after a cancel',
    Component: OrdersScreen,
    routeName: 'Orders',
    act: () => press('order-7-cancel'),
  },
  {
    screen: 'Commodities after a trade',
    Component: CommoditiesScreen,
    routeName: 'Commodities',
    act: () => {
      press('commodity-GOLD');
      press('commodity-submit');
    },
  },
];

describe('the held balance follows the server', () => {
  it.each(cases)('$screen reloads the user and keeps its store entry current', async (c) => {
    serveBalance(1000000);
    renderScreen(c.Component, { routeName: c.routeName, params: c.params });
    await advance(0);
    // Opening a screen may already load the user, so the action is judged by the increase over
    // this count and not by the total.
    const before = meCalls();

    // The fake server does no arithmetic: 967000 is set by hand before the action, so finding it
    // later proves that the figure came from the reload.
    serveBalance(967000);
    c.act();
    await advance(0);
    expect(meCalls()).toBe(before + 1);
    await expect(storedBalance()).resolves.toBe(967000);
    if (c.balanceId) expect(screen.getByTestId(c.balanceId)).toHaveTextContent('₹9,67,000');
  });

  it.each([
    ['Trade', TradeScreen, 'trade-balance', undefined],
    ['StockDetail', StockDetailScreen, 'detail-balance', { symbol: 'TCS' }],
  ] as const)('%s reloads the user when it comes to the front', async (routeName, Component, id, params) => {
    serveBalance(974893.85);
    renderScreen(Component, { routeName, params });
    await advance(0);
    // No action is taken here, so this single call comes from opening the screen alone.
    expect(meCalls()).toBe(1);
    expect(screen.getByTestId(id)).toHaveTextContent('₹9,74,893.85');
  });

  it('keeps the held record when the reload fails or answers for another account', async () => {
    backend.on('GET', '/api/users/me', { status: 500, body: { message: 'down' } });
    renderScreen(TradeScreen, { routeName: 'Trade' });
    await advance(0);
    expect(screen.getByTestId('trade-balance')).toHaveTextContent('₹10,00,000');

    // The balance of 5 belongs to id 2. Had the record been accepted despite the different id, the
    // screen would show 5 in place of 10,00,000.
    backend.on('GET', '/api/users/me', { body: { data: { ...testUser, id: 2, paperBalance: 5 } } });
    typeInto('trade-quantity', '1');
    press('trade-submit');
    await advance(0);
    expect(screen.getByTestId('trade-balance')).toHaveTextContent('₹10,00,000');
    await expect(storedBalance()).resolves.toBe(1000000);
  });
});
