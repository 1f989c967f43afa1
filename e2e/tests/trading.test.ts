/*
 * Trades through the browser against a market whose RELIANCE price climbs at a set rate, and
 * compares the screens with the API's orders, holdings and summary. The tests share one account
 * and run in order, so later ones build on earlier positions: the market buy leaves 5 shares, and
 * the stop-loss test expects 10 after adding its own 5. Orders on the Trade screen go through one
 * submit helper, while changing text is polled until it satisfies a condition. The watchlist,
 * alert and commodity tests at the end do not depend on the RELIANCE position.
 */
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { byTestId, openDrawerItem, shot, visibleText, type Stack } from '../lib/harness.ts';
import { amountOf, apiGet, currentLtp, eventually, rupees, textOf, signedInSuite } from '../lib/trader.ts';

// RELIANCE rises on a known line (0.25 % of its starting price a second), so a stop-loss above it
// is sure to trigger within seconds and one below it never does; the rest of the market is as usual.
const DRIFT_PERCENT_PER_SECOND = 0.25;
/**
 * The rate is built from the constant, giving "RELIANCE:0.25", and the stop-loss test derives its
 * waiting time from the same constant, so the two stay in step.
 */
const MARKET_ENV = {
  MARKET_SCRIPTED_DRIFT: `RELIANCE:${DRIFT_PERCENT_PER_SECOND}`,
  MARKET_TICK_MS: '250',
  MARKET_HOURS: 'always',
};

/**
 * Here type holds the side, BUY or SELL, and kind holds the order kind, such as LIMIT or SL.
 */
interface ApiOrder {
  id: number | string;
  symbol: string;
  type?: string;
  kind?: string;
  status: string;
}

/** The order rows of the Orders screen, without their inner parts (badge, time, status, cancel). */
const orderRows = (page: Page) =>
  page.getByTestId(/^order-(?!.*-(badge|time|status|cancel)$).+$/).filter({ visible: true });

/**
 * Clicks submit and polls until the result line matches or a message dialog opens. Stopping at a
 * dialog means a refused order fails at once with the dialog's text in the assertion, not after a
 * timeout that says nothing of the cause.
 */
async function submitTrade(page: Page, expected: RegExp): Promise<string> {
  await byTestId(page, 'trade-submit').click();
  const line = await eventually(
    async () => {
      const dialog = page.getByTestId('message-dialog');
      if (await dialog.isVisible()) return `dialog: ${await textOf(dialog)}`;
      const result = byTestId(page, 'trade-result');
      // An empty string stands for no result yet and keeps the poll going.
      return (await result.count()) > 0 ? textOf(result) : '';
    },
    (t) => expected.test(t) || t.startsWith('dialog:'),
    'no order confirmation',
  );
  // The poll also ends on a dialog, so this match is what turns that case into a failure.
  assert.match(line, expected);
  return line;
}

describe('trading screens in the browser', () => {
  const session = signedInSuite(MARKET_ENV, 'Ravi Kumar');
  let stack: Stack;
  let page: Page;
  let token: string;
  before(() => {
    ({ stack, page, token } = session);
  });

  test('a LIMIT buy below the market rests OPEN and is cancelled from Orders', async () => {
    await openDrawerItem(page, 'Trade');
    const ltp = await currentLtp(page);
    await shot(page, 'trading-trade');
    await byTestId(page, 'trade-kind-LIMIT').click();
    await byTestId(page, 'trade-quantity').fill('2');
    // Half the market price, rounded down: 2501 gives 1250. A buy limit that far under a rising
    // price stays unfilled, so the order is still there to cancel.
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
    // The status is polled because the cancellation may reach the list a moment after the tab
    // opens.
    await eventually(
      () => textOf(cancelled),
      (t) => t.includes('CANCELLED'),
      'the order never showed CANCELLED',
    );
    // Exact matching is essential: a loose search ignores case and accepts partial text, so it
    // would find "Cancel" inside "CANCELLED".
    assert.equal(await cancelled.getByText('Cancel', { exact: true }).count(), 0);
    await shot(page, 'trading-orders-history');
    const orders = await apiGet<ApiOrder[]>(stack, token, '/api/orders/history');
    // Finding by kind is enough because this account has placed a single LIMIT order.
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
    // Exactly one holding shows that the cancelled limit order bought nothing. A test added
    // earlier that leaves a position behind would break this.
    assert.equal(holdings.length, 1);
    // The pattern has no end anchor, so an average price of 2500.5 from the API also matches
    // "2500.50" on the screen.
    assert.match(await textOf(holdingRow), new RegExp(`^RELIANCE5 qty @ ₹${holdings[0].averagePrice}`));
    await holdingRow.scrollIntoViewIfNeeded();
    await shot(page, 'trading-trade-holdings');

    await openDrawerItem(page, 'Portfolio');
    await eventually(
      () => textOf(byTestId(page, 'portfolio-count')),
      (t) => t === 'Holdings (1)',
      'holdings count',
    );
    // An investedValue left out of the answer counts as zero, so the comparison below then fails
    // instead of producing NaN.
    const invested = holdings.reduce((sum, h) => sum + (h.investedValue ?? 0), 0);
    assert.equal(await textOf(byTestId(page, 'portfolio-invested-value')), rupees(invested));
    const summary = await apiGet<{ funds?: { balance?: number }; chargesPaid?: number }>(
      stack,
      token,
      '/api/portfolio/summary',
    );
    assert.equal(await textOf(byTestId(page, 'portfolio-cash-value')), rupees(summary.funds?.balance ?? 0));
    // The headline is the account's total P&L (the figure Home shows), the sum of the breakdown under
    // it, all from one summary answer; the charges paid do not move with the price.
    const figure = async (id: string) =>
      amountOf((await textOf(byTestId(page, id))).replace(/^[^₹]*/, '').replace(/^\+/, ''));
    const headline = await figure('portfolio-pnl-value');
    const [realised, unrealised, charges] = [
      await figure('portfolio-realizedPnl'),
      await figure('portfolio-unrealizedPnl'),
      await figure('portfolio-chargesPaid'),
    ];
    // The displayed amounts are rounded, so their sum can miss the headline by 0.01. The limit of
    // 0.011 admits that difference with a little room for floating-point error.
    assert.ok(Math.abs(headline - (realised + unrealised + charges)) < 0.011, 'the headline is the sum');
    // The screen shows charges as a negative amount while the API gives them as a positive one,
    // hence the sign change.
    assert.equal(-charges, summary.chargesPaid, 'the charges paid are those the server counts');
    assert.match(await textOf(byTestId(page, 'portfolio-holding-0')), /^RELIANCE5 × ₹\d+\.\d{2}/);
    await shot(page, 'trading-portfolio');

    await byTestId(page, 'portfolio-analyse').click();
    await byTestId(page, 'portfolio-analysis').waitFor({ timeout: 20_000 });
    await byTestId(page, 'portfolio-analysis').scrollIntoViewIfNeeded();
    await shot(page, 'trading-portfolio-analysis');
  });

  test('stop-loss orders rest PENDING and trigger as the simulated price moves', async () => {
    // The price only rises: a buy stop 3 % above is crossed some seconds after it is placed (it must
    // still be PENDING when the list first shows it), and a sell stop 3 % below is never reached.
    await openDrawerItem(page, 'Trade');
    // Factors applied to the price read just before each order. At 2512 the sell gets trigger
    // 2436.0 and limit 2260, and the buy gets trigger 2588.0 and limit 3015. Each limit lies well
    // beyond its trigger, so a triggered order still has room to fill.
    const stops = [
      { side: 'SELL', trigger: 0.97, price: 0.9 },
      { side: 'BUY', trigger: 1.03, price: 1.2 },
    ] as const;
    // SELL goes first. Its screenshot therefore costs no time between reading the buy's price and
    // opening Orders, where the buy must still be waiting.
    for (const stop of stops) {
      // Read just before each order: the price has moved on since the last one.
      const ltp = await currentLtp(page);
      // Rounds away from the market, up for a buy and down for a sell, so that rounding cannot
      // bring a trigger closer than 3 %.
      const round = stop.side === 'BUY' ? Math.ceil : Math.floor;
      await byTestId(page, `trade-side-${stop.side}`).click();
      await byTestId(page, 'trade-kind-SL').click();
      await byTestId(page, 'trade-quantity').fill('5');
      await byTestId(page, 'trade-price').fill(String(round(ltp * stop.price)));
      await byTestId(page, 'trade-trigger').fill(round(ltp * stop.trigger).toFixed(1));
      if (stop.side === 'SELL') await shot(page, 'trading-trade-sl');
      await submitTrade(page, new RegExp(`^✅ Order PENDING: ${stop.side} 5 × RELIANCE$`));
    }

    await openDrawerItem(page, 'Orders');
    // Locators look the row up afresh on every use, so these two stay valid when the list reloads.
    // They come out in the order of stops, SELL before BUY.
    const [sellRow, buyRow] = stops.map((stop) =>
      orderRows(page)
        .filter({ hasText: `${stop.side} SL` })
        .first(),
    );
    // Switching tabs is how a user reloads the list in the browser.
    const reload = async () => {
      await byTestId(page, 'orders-tab-history').click();
      await byTestId(page, 'orders-tab-open').click();
    };
    // 3 % at 0.25 % a second: twelve seconds from the price read above, with time to spare.
    const triggerWaitMs = Math.ceil((3 / DRIFT_PERCENT_PER_SECOND) * 1000) + 10_000;
    // The limit works out at 12,000 + 10,000 = 22,000 ms. The drift is a share of the starting
    // price, so 3 % of a price that has already risen, rounded up, takes slightly longer than
    // twelve seconds; the extra ten absorb that and the reloads.
    await eventually(
      async () => {
        await reload();
        await buyRow.waitFor();
        // The row is read on the open tab, so a stop that has just completed is expected to be
        // listed there still.
        return textOf(buyRow);
      },
      (t) => t.includes('COMPLETE'),
      'the buy stop-loss never triggered',
      triggerWaitMs,
    );
    await shot(page, 'trading-orders-sl-complete');
    assert.match(await textOf(sellRow), /PENDING/, 'the sell stop below the price still waits');

    await sellRow.getByText('Cancel', { exact: true }).click();
    // Waits until no SL order is in any other state. An empty list would pass this condition too,
    // but then both lookups below give undefined and the comparison fails.
    const settled = await eventually(
      () => apiGet<ApiOrder[]>(stack, token, '/api/orders'),
      (list) =>
        list.filter((o) => o.kind === 'SL').every((o) => o.status === 'COMPLETE' || o.status === 'CANCELLED'),
      'the stop-loss orders never settled',
    );
    const sl = (side: string) => settled.find((o) => o.kind === 'SL' && o.type === side)?.status;
    assert.deepEqual([sl('BUY'), sl('SELL')], ['COMPLETE', 'CANCELLED']);
    const holdings = await apiGet<{ symbol: string; quantity: number }[]>(
      stack,
      token,
      '/api/orders/holdings',
    );
    const held = holdings.find((h) => h.symbol === 'RELIANCE')?.quantity ?? 0;
    // Five shares come from the earlier MARKET buy, so this figure is wrong if that test is
    // skipped or changes its quantity.
    assert.equal(held, 10, 'the filled buy stop added its 5 shares to the 5 held');
  });

  test('a watchlist is created, a symbol added with its quote row, and removed', async () => {
    await openDrawerItem(page, 'Watchlist');
    // The surrounding spaces must be gone from the title, and the new list must become the active
    // one without being picked.
    await byTestId(page, 'watchlist-new-name').fill('  Journey picks ');
    await byTestId(page, 'watchlist-create').click();
    await eventually(
      () => textOf(byTestId(page, 'watchlist-title')),
      (t) => t === 'Journey picks',
      'active list',
    );

    // Typed in lower case on purpose: the row is expected under the id for TCS.
    await byTestId(page, 'watchlist-symbol').fill('tcs');
    await byTestId(page, 'watchlist-add').click();
    const row = byTestId(page, 'watchlist-row-TCS');
    await row.waitFor();
    // Price and change follow each other with no space in the text, as in "₹3,500.50+1.25%".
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
    // Creating "Later" must not have switched lists, or the empty list seen above would be the
    // wrong one.
    assert.equal(await textOf(byTestId(page, 'watchlist-title')), 'Journey picks');
  });

  test('a price alert is created and listed', async () => {
    await openDrawerItem(page, 'Alerts');
    await byTestId(page, 'alert-symbol').fill('tcs');
    // The field itself converts the typed symbol to capitals, before anything is submitted.
    assert.equal(await byTestId(page, 'alert-symbol').inputValue(), 'TCS');
    await byTestId(page, 'alert-condition-BELOW').click();
    await byTestId(page, 'alert-target').fill('3000');
    await byTestId(page, 'alert-create').click();
    await eventually(
      () => textOf(byTestId(page, 'alert-message')),
      (t) => t === '✅ Price alert created',
      'alert confirmation',
    );
    // The id pattern also fits the form's own elements, such as alert-symbol and alert-create. The
    // text filter is what narrows it to the card.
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
    // One press of plus takes the count to two lots, and a total of 20 means 10 units in each.
    assert.equal(await textOf(byTestId(page, 'commodity-total-qty')), 'Total Qty: 20');
    await byTestId(page, 'commodity-submit').click();
    // Any text ends the wait, so a refused order shows its message in the comparison below.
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
    // Holdings count units and not lots, so two lots appear as 20.
    assert.equal(holdings.find((h) => h.symbol === 'CRUDEOILM')?.quantity, 20);
  });
});
