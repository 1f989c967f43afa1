/*
 * Buys 3 RELIANCE and sells 1 through the browser, then checks that the screens state the same
 * money figures as the order API. One signed-in session supplies both the page to click on and the
 * token for direct API reads, so the contract note can be compared with the server's own numbers.
 * The steps form one chain: the two orders placed first are what the note, the downloaded trade
 * book and the report tabs are expected to show later.
 */
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { byTestId, openDrawerItem, shot, waitForText, type Stack } from '../lib/harness.ts';
import { apiGet, placeMarket, rupees, signedInSuite } from '../lib/trader.ts';

const MARKET_ENV = { MARKET_TICK_MS: '250', MARKET_HOURS: 'always' };

interface ApiOrder {
  id: number;
  symbol: string;
  type: string;
  quantity: number;
  status: string;
}

interface ApiDetail extends ApiOrder {
  fills: { quantity: number; price: number; value: number }[];
  chargesBreakdown: { total: number };
  netAmount: number;
}

describe('where the money went, in the browser', () => {
  const session = signedInSuite(MARKET_ENV, 'Meera Iyer');
  let stack: Stack;
  let page: Page;
  let token: string;
  // Copied in a hook because describe's body runs while tests are still being registered; here the
  // fields are read once the suite runs.
  before(() => {
    ({ stack, page, token } = session);
  });

  test('preview, place, read the contract note and download a trade book that matches', async () => {
    await openDrawerItem(page, 'Trade');
    await byTestId(page, 'trade-quantity').fill('3');
    // A market order is priced at the reservation price, so the line is marked as an estimate.
    const preview = await waitForText(
      byTestId(page, 'trade-preview'),
      /^≈ Charges ₹[\d,.]+ · Needs ₹[\d,.]+/,
    );
    assert.match(preview, /Free after ₹[\d,.]+\s*Estimate at the current price$/);
    await shot(page, 'money-trade-preview');
    await placeMarket(page, 'BUY', 3);
    await placeMarket(page, 'SELL', 1);

    const orders = (await apiGet<ApiOrder[]>(stack, token, '/api/orders')).filter(
      (o) => o.symbol === 'RELIANCE',
    );
    // The default sort compares each entry as joined text, so "BUY,3,COMPLETE" precedes
    // "SELL,1,COMPLETE" whatever order the API returns.
    assert.deepEqual(orders.map((o) => [o.type, o.quantity, o.status]).sort(), [
      ['BUY', 3, 'COMPLETE'],
      ['SELL', 1, 'COMPLETE'],
    ]);
    const buy = orders.find((o) => o.type === 'BUY') as ApiOrder;
    const note = await apiGet<ApiDetail>(stack, token, `/api/orders/${buy.id}`);

    await openDrawerItem(page, 'Orders');
    await byTestId(page, `open-order-${buy.id}`).click();
    await byTestId(page, 'order-detail-note').waitFor();
    // An order may be filled in several parts, so its value is the sum over the fills.
    const value = note.fills.reduce((sum, f) => sum + f.value, 0);
    assert.equal(await byTestId(page, 'order-detail-value').innerText(), `Value\n${rupees(value)}`);
    assert.equal(
      await byTestId(page, 'order-detail-total').innerText(),
      `Total charges\n${rupees(note.chargesBreakdown.total)}`,
    );
    assert.equal(
      await byTestId(page, 'order-detail-net').innerText(),
      `Net amount\n${rupees(note.netAmount)}`,
    );
    assert.ok(note.netAmount < 0, 'a buy pays out');
    // The sheet slides in; the picture waits for it to settle.
    await page.waitForTimeout(500);
    await shot(page, 'money-contract-note');
    await byTestId(page, 'order-detail-close').click();

    await openDrawerItem(page, 'Reports');
    await byTestId(page, 'trade-row-1').waitFor();
    await shot(page, 'money-reports-trades');
    // The wait for the download starts together with the click; awaiting the click first could
    // miss a quick download.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      byTestId(page, 'trades-export').click(),
    ]);
    assert.equal(download.suggestedFilename(), 'trades.csv');
    // Trimming drops a final line break, which would otherwise become an extra, empty row.
    const [header, ...lines] = readFileSync(await download.path(), 'utf8')
      .trim()
      .split(/\r?\n/);
    const columns = header.split(',');
    // Cells are keyed by header name, so column order does not matter; a quoted cell containing a
    // comma would be split in two.
    const rows = lines.map((line) =>
      Object.fromEntries(line.split(',').map((cell, i) => [columns[i], cell])),
    );
    // Whole lists are compared, so the book must hold exactly one row for each order. CSV cells
    // are text, hence the Number calls.
    assert.deepEqual(
      rows.map((r) => [r.symbol, r.side, Number(r.quantity), Number(r.orderId)]).sort(),
      orders.map((o) => [o.symbol, o.type, o.quantity, o.id]).sort(),
    );

    await byTestId(page, 'reports-tab-ledger').click();
    await byTestId(page, 'ledger-row-0').waitFor();
    await shot(page, 'money-reports-ledger');
    await byTestId(page, 'reports-tab-tax').click();
    await byTestId(page, 'tax-summary').waitFor();
    await shot(page, 'money-reports-tax');

    await openDrawerItem(page, 'Portfolio');
    await byTestId(page, 'portfolio-breakdown').waitFor();
    await shot(page, 'money-portfolio');
  });
});
