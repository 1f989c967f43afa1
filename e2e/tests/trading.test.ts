import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import {
  apiLogin,
  byTestId,
  openApp,
  openDrawerItem,
  registerUser,
  shot,
  signIn,
  startStack,
  visibleText,
  type App,
  type Stack,
} from '../lib/harness.ts';

// A fast, jumpy market so a stop-loss near the price is crossed within seconds.
const MARKET_ENV = { MARKET_VOLATILITY_MULTIPLIER: '30', MARKET_TICK_MS: '250', MARKET_HOURS: 'always' };

const indian = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 3 });
const rupees = (n: number) => `₹${indian.format(n)}`;
const amountOf = (text: string) => Number(text.replace(/[₹,\s]/g, ''));

async function textOf(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').trim();
}

/** Waits until `read` gives a value that `ok` accepts, or fails with the last value seen. */
async function eventually<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  timeoutMs = 15_000,
) {
  const deadline = Date.now() + timeoutMs;
  let last: T = await read();
  while (!ok(last)) {
    if (Date.now() > deadline) throw new Error(`${what}: last seen ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 250));
    last = await read();
  }
  return last;
}

interface ApiOrder {
  id: number | string;
  symbol: string;
  type?: string;
  kind?: string;
  status: string;
}

async function apiGet<T>(stack: Stack, token: string, path: string): Promise<T> {
  const res = await fetch(`${stack.baseUrl}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  const body = (await res.json()) as { data?: T; message?: string };
  if (!res.ok) throw new Error(`${path}: ${res.status} ${body.message}`);
  return body.data as T;
}

/** The order rows of the Orders screen, without their inner parts (badge, time, status, cancel). */
const orderRows = (page: Page) =>
  page.getByTestId(/^order-(?!.*-(badge|time|status|cancel)$).+$/).filter({ visible: true });

async function currentLtp(page: Page): Promise<number> {
  const text = await eventually(
    () => textOf(byTestId(page, 'trade-ltp')),
    (t) => t !== '₹—' && t !== '',
    'the Trade screen never showed a price',
  );
  return amountOf(text);
}

async function submitTrade(page: Page, expected: RegExp): Promise<string> {
  await byTestId(page, 'trade-submit').click();
  const line = await eventually(
    async () => {
      const dialog = page.getByTestId('message-dialog');
      if (await dialog.isVisible()) return `dialog: ${await textOf(dialog)}`;
      const result = byTestId(page, 'trade-result');
      return (await result.count()) > 0 ? textOf(result) : '';
    },
    (t) => expected.test(t) || t.startsWith('dialog:'),
    'no order confirmation',
  );
  assert.match(line, expected);
  return line;
}

describe('trading screens in the browser', () => {
  let stack: Stack;
  let app: App;
  let page: Page;
  let token: string;

  before(async () => {
    stack = await startStack(MARKET_ENV);
    const user = await registerUser(stack.baseUrl, { name: 'Ravi Kumar' });
    token = await apiLogin(stack.baseUrl, user.email, user.password);
    app = await openApp(stack.baseUrl);
    page = app.page;
    page.setDefaultTimeout(15_000);
    await signIn(page, user.email, user.password);
  });

  after(async () => {
    await app?.close();
    await stack?.stop();
  });

  test('a LIMIT buy below the market rests OPEN and is cancelled from Orders', async () => {
    await openDrawerItem(page, 'Trade');
    const ltp = await currentLtp(page);
    await shot(page, 'trading-trade');
    await byTestId(page, 'trade-kind-LIMIT').click();
    await byTestId(page, 'trade-quantity').fill('2');
    await byTestId(page, 'trade-price').fill(String(Math.floor(ltp * 0.5)));
    await submitTrade(page, /^✅ Order OPEN: BUY 2 × RELIANCE$/);
    await shot(page, 'trading-trade-limit-open');

    await openDrawerItem(page, 'Orders');
    const row = orderRows(page).filter({ hasText: 'BUY LIMIT' }).first();
    await row.waitFor();
    assert.match(await textOf(row), /RELIANCE.*2 qty · ₹\d+.*OPEN\s*Cancel/);
    await shot(page, 'trading-orders-open');
    await row.getByText('Cancel', { exact: true }).click();

    await byTestId(page, 'orders-tab-history').click();
    const cancelled = orderRows(page).filter({ hasText: 'BUY LIMIT' }).first();
    await eventually(
      () => textOf(cancelled),
      (t) => t.includes('CANCELLED'),
      'the order never showed CANCELLED',
    );
    assert.equal(await cancelled.getByText('Cancel', { exact: true }).count(), 0);
    await shot(page, 'trading-orders-history');
    const orders = await apiGet<ApiOrder[]>(stack, token, '/api/orders/history');
    assert.equal(orders.find((o) => o.kind === 'LIMIT')?.status, 'CANCELLED');
  });

  test('a MARKET buy shows in the Trade holdings and in Portfolio with the right totals', async () => {
    await openDrawerItem(page, 'Trade');
    await currentLtp(page);
    await byTestId(page, 'trade-kind-MARKET').click();
    await byTestId(page, 'trade-quantity').fill('5');
    await submitTrade(page, /^✅ Order COMPLETE: BUY 5 × RELIANCE$/);
    assert.equal(await byTestId(page, 'trade-quantity').inputValue(), '', 'the quantity is cleared');

    const holdingRow = byTestId(page, 'trade-holding-RELIANCE');
    await holdingRow.waitFor();
    const holdings = await apiGet<{ symbol: string; averagePrice: number; investedValue?: number }[]>(
      stack,
      token,
      '/api/orders/holdings',
    );
    assert.equal(holdings.length, 1);
    assert.match(await textOf(holdingRow), new RegExp(`^RELIANCE5 qty @ ₹${holdings[0].averagePrice}`));
    await holdingRow.scrollIntoViewIfNeeded();
    await shot(page, 'trading-trade-holdings');

    await openDrawerItem(page, 'Portfolio');
    await eventually(
      () => textOf(byTestId(page, 'portfolio-count')),
      (t) => t === 'Holdings (1)',
      'holdings count',
    );
    const invested = holdings.reduce((sum, h) => sum + (h.investedValue ?? 0), 0);
    assert.equal(await textOf(byTestId(page, 'portfolio-invested-value')), rupees(invested));
    const summary = await apiGet<{ funds?: { balance?: number } }>(stack, token, '/api/portfolio/summary');
    assert.equal(await textOf(byTestId(page, 'portfolio-cash-value')), rupees(summary.funds?.balance ?? 0));
    const current = amountOf(await textOf(byTestId(page, 'portfolio-current-value')));
    const pnlText = await textOf(byTestId(page, 'portfolio-pnl-value'));
    assert.ok(
      Math.abs(amountOf(pnlText.replace(/^\+/, '')) - (current - invested)) < 0.01,
      'P&L is current - invested',
    );
    assert.match(await textOf(byTestId(page, 'portfolio-holding-0')), /^RELIANCE5 × ₹\d+\.\d{2}/);
    await shot(page, 'trading-portfolio');

    await byTestId(page, 'portfolio-analyse').click();
    await byTestId(page, 'portfolio-analysis').waitFor({ timeout: 20_000 });
    await byTestId(page, 'portfolio-analysis').scrollIntoViewIfNeeded();
    await shot(page, 'trading-portfolio-analysis');
  });

  test('stop-loss orders rest PENDING and trigger as the simulated price moves', async () => {
    // Inside each simulated minute the price only travels towards the next minute's price, so a stop on
    // one side alone can wait minutes in a trend. A stop on each side, a few ticks from the price, is
    // crossed by the first move either way.
    await openDrawerItem(page, 'Trade');
    const ltp = await currentLtp(page);
    const tenths = Math.round(ltp * 10);
    const stops = [
      { side: 'SELL', trigger: (tenths - 3) / 10, price: Math.floor(ltp * 0.9) },
      { side: 'BUY', trigger: (tenths + 3) / 10, price: Math.ceil(ltp * 1.1) },
    ] as const;
    for (const stop of stops) {
      await byTestId(page, `trade-side-${stop.side}`).click();
      await byTestId(page, 'trade-kind-SL').click();
      await byTestId(page, 'trade-quantity').fill('5');
      await byTestId(page, 'trade-price').fill(String(stop.price));
      await byTestId(page, 'trade-trigger').fill(stop.trigger.toFixed(1));
      if (stop.side === 'SELL') await shot(page, 'trading-trade-sl');
      await submitTrade(page, new RegExp(`^✅ Order (PENDING|COMPLETE): ${stop.side} 5 × RELIANCE$`));
    }

    await openDrawerItem(page, 'Orders');
    const rows = stops.map((stop) =>
      orderRows(page)
        .filter({ hasText: `${stop.side} SL` })
        .first(),
    );
    let first = -1;
    const deadline = Date.now() + 60_000;
    while (first < 0 && Date.now() < deadline) {
      // Switching tabs is how a user reloads the list in the browser.
      await byTestId(page, 'orders-tab-history').click();
      await byTestId(page, 'orders-tab-open').click();
      for (const [i, row] of rows.entries()) {
        await row.waitFor();
        if ((await textOf(row)).includes('COMPLETE')) first = i;
      }
      if (first < 0) await page.waitForTimeout(1000);
    }
    assert.ok(first >= 0, 'neither stop-loss triggered within a minute');
    await shot(page, 'trading-orders-sl-complete');

    // The other stop is cancelled from the list, unless the price has since swung back through it too.
    const other = rows[1 - first];
    const cancel = other.getByText('Cancel', { exact: true });
    if ((await cancel.count()) > 0) await cancel.click();
    const settled = await eventually(
      () => apiGet<ApiOrder[]>(stack, token, '/api/orders'),
      (list) =>
        list.filter((o) => o.kind === 'SL').every((o) => o.status === 'COMPLETE' || o.status === 'CANCELLED'),
      'the stop-loss orders never settled',
    );
    const filled = (side: string) =>
      settled.some((o) => o.kind === 'SL' && o.type === side && o.status === 'COMPLETE') ? 5 : 0;
    const holdings = await apiGet<{ symbol: string; quantity: number }[]>(
      stack,
      token,
      '/api/orders/holdings',
    );
    const held = holdings.find((h) => h.symbol === 'RELIANCE')?.quantity ?? 0;
    assert.equal(held, 5 + filled('BUY') - filled('SELL'), 'the holding moved by the filled stops');
  });

  test('a watchlist is created, a symbol added with its quote row, and removed', async () => {
    await openDrawerItem(page, 'Watchlist');
    await byTestId(page, 'watchlist-new-name').fill('  Journey picks ');
    await byTestId(page, 'watchlist-create').click();
    await eventually(
      () => textOf(byTestId(page, 'watchlist-title')),
      (t) => t === 'Journey picks',
      'active list',
    );

    await byTestId(page, 'watchlist-symbol').fill('tcs');
    await byTestId(page, 'watchlist-add').click();
    const row = byTestId(page, 'watchlist-row-TCS');
    await row.waitFor();
    assert.match(await textOf(row), /^TCS.*₹[\d,]+(\.\d+)?[+-]\d+\.\d{2}%$/);
    assert.equal(await textOf(byTestId(page, 'watchlist-count')), '1 symbols');
    await shot(page, 'trading-watchlist');

    // The ✕ follows the lists as last loaded; creating another list loads them again.
    await byTestId(page, 'watchlist-new-name').fill('Later');
    await byTestId(page, 'watchlist-create').click();
    await byTestId(page, 'watchlist-remove-TCS').click();
    await eventually(
      () => textOf(byTestId(page, 'watchlist-count')),
      (t) => t === '0 symbols',
      'removed',
    );
    await visibleText(page, 'Your watchlist is empty. Add a symbol above.').waitFor();
    assert.equal(await textOf(byTestId(page, 'watchlist-title')), 'Journey picks');
  });

  test('a price alert is created and listed', async () => {
    await openDrawerItem(page, 'Alerts');
    await byTestId(page, 'alert-symbol').fill('tcs');
    assert.equal(await byTestId(page, 'alert-symbol').inputValue(), 'TCS');
    await byTestId(page, 'alert-condition-BELOW').click();
    await byTestId(page, 'alert-target').fill('3000');
    await byTestId(page, 'alert-create').click();
    await eventually(
      () => textOf(byTestId(page, 'alert-message')),
      (t) => t === '✅ Price alert created',
      'alert confirmation',
    );
    const card = page.getByTestId(/^alert-[^-]+$/).filter({ visible: true, hasText: 'TCS BELOW ₹3000' });
    await card.first().waitFor();
    assert.match(await textOf(card.first()), /PRICE · ACTIVE/);
    await shot(page, 'trading-alerts');
  });

  test('two lots of a commodity are bought', async () => {
    await openDrawerItem(page, 'Commodities');
    await byTestId(page, 'commodity-CRUDEOILM').waitFor({ timeout: 20_000 });
    await shot(page, 'trading-commodities');
    await byTestId(page, 'commodity-CRUDEOILM').click();
    await byTestId(page, 'commodity-lots-plus').click();
    assert.equal(await textOf(byTestId(page, 'commodity-total-qty')), 'Total Qty: 20');
    await byTestId(page, 'commodity-submit').click();
    const result = await eventually(
      async () =>
        (await byTestId(page, 'commodity-result').count()) ? textOf(byTestId(page, 'commodity-result')) : '',
      (t) => t !== '',
      'no commodity order result',
    );
    assert.equal(result, '✅ COMPLETE: BUY 2 lot(s) of CRUDEOILM');
    await byTestId(page, 'commodity-result').scrollIntoViewIfNeeded();
    await shot(page, 'trading-commodities-bought');
    const holdings = await apiGet<{ symbol: string; quantity: number }[]>(
      stack,
      token,
      '/api/orders/holdings',
    );
    assert.equal(holdings.find((h) => h.symbol === 'CRUDEOILM')?.quantity, 20);
  });
});
