/*
 * Follows one intraday order from a resting limit buy, through a modification that makes it fill,
 * to the automatic exit at the square-off time. That time is fixed while the suite is being
 * declared and handed to the server in its environment, so starting the stack and signing in
 * already use up part of the lead. The page performs the user's actions, while API reads with the
 * same user's token supply order ids and confirm prices and states.
 */
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { byTestId, openDrawerItem, shot, until, waitForText, type Stack } from '../lib/harness.ts';
import { apiGet, signedInSuite } from '../lib/trader.ts';

/**
 * IST is UTC+5:30, which makes 19,800,000 ms.
 */
const IST_OFFSET_MS = (5 * 60 + 30) * 60_000;
// Enough for signing in, placing, modifying and the fill before the cut-off.
const LEAD_MS = 45_000;

/** A whole second LEAD_MS ahead, as the square-off setting's IST HH:MM:SS. */
function squareOffSoon(): { at: string; inMs: number } {
  const now = Date.now();
  // Rounding up keeps the lead from falling below LEAD_MS. At 10:00:00.400 UTC the target is
  // 10:00:45.400, rounded to 10:00:46, and `inMs` becomes 45,600.
  const second = Math.ceil((now + LEAD_MS) / 1000) * 1000;
  // `toISOString` prints UTC, so the offset is added first to make the clock part read as IST:
  // 10:00:46 UTC becomes 15:30:46. Characters 11 to 18 are that clock part.
  const at = new Date(second + IST_OFFSET_MS).toISOString().slice(11, 19);
  return { at, inMs: second - now };
}

interface ApiOrder {
  id: number;
  symbol: string;
  type: string;
  kind: string;
  quantity: number;
  price?: number;
  status: string;
  product?: string;
  reason?: string;
}

async function ltpOnTicket(page: Page): Promise<number> {
  // Waiting for digits skips any placeholder; the symbol and commas are then removed because
  // `Number` would turn "₹1,234.5" into NaN.
  const text = await waitForText(byTestId(page, 'trade-ltp'), /^₹[\d,]+(\.\d+)?$/);
  return Number(text.replace(/[₹,]/g, ''));
}

/** Switching tabs is how a user reloads the orders list in the browser. */
async function reloadOrders(page: Page): Promise<void> {
  await byTestId(page, 'orders-tab-history').click();
  // Ends on the open tab, where the caller reads the order's status next.
  await byTestId(page, 'orders-tab-open').click();
}

describe('an intraday day in the browser', () => {
  // RELIANCE rises slowly on a known line: a buy limit 3 % below never fills by itself, and one 1 %
  // above fills on the next tick.
  const squareOff = squareOffSoon();
  const session = signedInSuite(
    {
      MARKET_SCRIPTED_DRIFT: 'RELIANCE:0.02',
      MARKET_TICK_MS: '250',
      MARKET_HOURS: 'always',
      TRADING_SQUARE_OFF_AT: squareOff.at,
    },
    'Kabir Shah',
  );
  let stack: Stack;
  let page: Page;
  let token: string;
  // Hooks run in the order they are registered, so this one follows the hook inside
  // `signedInSuite`. Reading `session` any earlier would throw, as its stack is not started yet.
  before(() => {
    ({ stack, page, token } = session);
  });

  test('an MIS buy is placed, modified, filled and squared off', async () => {
    await openDrawerItem(page, 'Trade');
    const ltp = await ltpOnTicket(page);
    await byTestId(page, 'trade-kind-LIMIT').click();
    await byTestId(page, 'trade-product-MIS').click();
    await byTestId(page, 'trade-quantity').fill('5');
    // Both limits derive from the one price read above and round away from it: at 1,234.5 this
    // gives 1197, and the later modification gives 1247.
    await byTestId(page, 'trade-price').fill(String(Math.floor(ltp * 0.97)));
    await byTestId(page, 'trade-submit').click();
    await waitForText(byTestId(page, 'trade-result'), /^✅ Order OPEN: BUY 5 × RELIANCE$/);
    // The user is newly registered, so the first order listed is the one just placed.
    const [placed] = await apiGet<ApiOrder[]>(stack, token, '/api/orders');
    assert.equal(placed.product, 'MIS');

    await openDrawerItem(page, 'Orders');
    assert.equal(await byTestId(page, `tags-order-${placed.id}`).innerText(), 'MIS');
    await byTestId(page, `modify-order-${placed.id}`).click();
    const price = Math.ceil(ltp * 1.01);
    await byTestId(page, 'modify-price').fill(String(price));
    await page.waitForTimeout(500);
    await shot(page, 'intraday-modify-sheet');
    await byTestId(page, 'modify-submit').click();
    await byTestId(page, 'modify-sheet').waitFor({ state: 'detached' });
    // Each round reloads the list before reading, since the status on screen is otherwise not
    // refreshed by this test.
    await until(async () => {
      await reloadOrders(page);
      return /COMPLETE/.test(await byTestId(page, `order-${placed.id}-status`).innerText());
    }, 'the modified buy never filled');
    const filled = (await apiGet<ApiOrder[]>(stack, token, '/api/orders')).find((o) => o.id === placed.id);
    assert.equal(filled?.price, price, 'the fill is of the modified order');

    await openDrawerItem(page, 'Portfolio');
    await byTestId(page, 'pull-refresh').click();
    await waitForText(byTestId(page, 'portfolio-position-RELIANCE'), /^RELIANCE\s*MIS LONG 5 × /);
    await shot(page, 'intraday-portfolio-position');

    // The leader squares the position off at the set minute.
    await until(
      async () => (await apiGet<unknown[]>(stack, token, '/api/positions')).length === 0,
      'the position was never squared off',
      squareOff.inMs + 30_000,
    );
    // The test itself places no sell, so a RELIANCE sell in the history can only be the automatic
    // exit.
    const exit = (await apiGet<ApiOrder[]>(stack, token, '/api/orders/history')).find(
      (o) => o.type === 'SELL' && o.symbol === 'RELIANCE',
    );
    // With no such order the optional reads yield three undefined values, and the comparison fails
    // showing them.
    assert.deepEqual([exit?.quantity, exit?.product, exit?.status], [5, 'MIS', 'COMPLETE']);
    await byTestId(page, 'pull-refresh').click();
    await byTestId(page, 'portfolio-positions').waitFor({ state: 'detached' });

    await openDrawerItem(page, 'Orders');
    await byTestId(page, 'orders-tab-history').click();
    await byTestId(page, `open-order-${exit?.id}`).click();
    await waitForText(byTestId(page, 'order-detail-reason'), /^Reason: Auto square-off$/);
    await byTestId(page, 'order-detail-note').waitFor();
    await page.waitForTimeout(500);
    await shot(page, 'intraday-square-off-note');
  });
});
