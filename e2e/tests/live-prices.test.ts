/*
 * Runs the app against a fake Upstox feed whose prices and outages the tests control. Values set
 * on the feed are polled by the server and must then appear unchanged on each screen visited and
 * in the order's fill. Both tests share the feed and the stack, but each registers its own user
 * and opens a page, so the feed has to be left answering when a test ends.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  apiLogin,
  byTestId,
  registerUser,
  shot,
  until,
  upstoxSuiteStack,
  visibleText,
  waitForText,
} from '../lib/harness.ts';

interface ApiOrder {
  symbol: string;
  status: string;
  avgPrice?: number;
}

describe('live prices from Upstox in the browser', () => {
  const journey = upstoxSuiteStack();

  test('the badge reads LIVE, Markets and Stock detail show the feed prices, a MARKET buy fills at them', async () => {
    const { fake, stack } = journey;
    // Prices no simulator would show, set before the first screen asks.
    fake.setPrice('NIFTY50', 24680.25);
    fake.setPrice('RELIANCE', 1234.5);
    // Each round logs in and asks for the quote again until the server returns the new price, so
    // the browser does not open on an older one. Missing data compares as unequal and simply leads
    // to another round.
    await until(async () => {
      const token = await apiLogin(stack.baseUrl, 'demo@kestrova.app', 'demo1234');
      const res = await fetch(`${stack.baseUrl}/api/market/quotes?symbols=RELIANCE`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const body = (await res.json()) as { data?: { lastPrice: number }[] };
      return body.data?.[0]?.lastPrice === 1234.5;
    }, 'the server has polled the new prices');

    const user = await registerUser(stack.baseUrl, { name: 'Meera Iyer' });
    const { page } = await journey.open();
    await byTestId(page, 'login-email').fill(user.email);
    await byTestId(page, 'login-password').fill(user.password);
    await byTestId(page, 'login-submit').click();

    await visibleText(page, 'LIVE').waitFor({ timeout: 20_000 });
    // The count does not wait, so it follows the LIVE badge, which shows that the provider's state
    // has been loaded.
    assert.equal(await visibleText(page, 'MOCK DATA').count(), 0);
    const card = byTestId(page, 'home-index-NIFTY50');
    await card.waitFor({ timeout: 20_000 });
    assert.match(await card.innerText(), /24,680\.25/);
    await shot(page, 'live-home');

    await card.scrollIntoViewIfNeeded();
    await card.click();
    await byTestId(page, 'markets-symbol').waitFor();
    assert.equal(await byTestId(page, 'markets-symbol').innerText(), 'NIFTY50');
    await waitForText(byTestId(page, 'markets-price'), /^₹24,680\.25$/);
    await shot(page, 'live-markets');

    // The filter skips menu buttons that are in the page but hidden, as a click on one of those
    // would not go through.
    await page.getByLabel('Show navigation menu').filter({ visible: true }).first().click();
    await page.waitForTimeout(500);
    await visibleText(page, 'Search Stocks').click();
    const input = byTestId(page, 'search-input');
    await input.waitFor();
    await input.fill('reliance');
    const hit = byTestId(page, 'search-result-RELIANCE');
    await hit.waitFor({ timeout: 10_000 });
    await hit.click();
    await byTestId(page, 'detail-symbol').waitFor();
    // The pattern is anchored at both ends, so a padded ₹1,234.50 would not pass.
    await waitForText(byTestId(page, 'detail-price'), /^₹1,234\.5$/);
    await shot(page, 'live-stock-detail');

    const place = byTestId(page, 'detail-place-order');
    // The quantity was never entered, so this also pins the default of 10 shares.
    assert.equal(await place.innerText(), 'BUY 10 RELIANCE');
    await place.scrollIntoViewIfNeeded();
    await place.click();
    const result = byTestId(page, 'detail-result');
    await result.waitFor({ timeout: 15_000 });
    assert.equal((await result.innerText()).trim(), '✅ COMPLETE: BUY 10 × RELIANCE');

    const token = await apiLogin(stack.baseUrl, user.email, user.password);
    const res = await fetch(`${stack.baseUrl}/api/orders?status=COMPLETE`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const orders = ((await res.json()) as { data: ApiOrder[] }).data;
    // Comparing the whole list proves that the new user has exactly one completed order, and the
    // average price of 1234.5 ties its fill to the feed.
    assert.deepEqual(
      orders.map((o) => [o.symbol, o.status, o.avgPrice]),
      [['RELIANCE', 'COMPLETE', 1234.5]],
    );
  });

  test('the badge reads LIVE, DELAYED with its reason once the feed stops answering, then LIVE again', async () => {
    const { fake, stack } = journey;
    const user = await registerUser(stack.baseUrl, { name: 'Kabir Rao' });
    const { page } = await journey.open();
    await byTestId(page, 'login-email').fill(user.email);
    await byTestId(page, 'login-password').fill(user.password);
    await byTestId(page, 'login-submit').click();
    const badge = byTestId(page, 'home-provider-badge');
    // LIVE must be seen before the feed goes down; otherwise the later DELAYED could not be put
    // down to the outage.
    await waitForText(badge, /^LIVE$/, 20_000);
    fake.setDown(true);
    try {
      // Stale after UPSTOX_STALE_MS; Home asks again every 30 s.
      await waitForText(badge, /^DELAYED$/, 60_000);
      await badge.click();
      await waitForText(byTestId(page, 'home-provider-reason'), /^Upstox is not answering since /);
      await shot(page, 'live-delayed');
    } finally {
      // Runs even when a check above fails, so the shared feed does not stay down. Recovery can
      // take up to 60 s of backoff plus 30 s until Home asks again, which fits in the 120 s
      // allowed below.
      fake.setDown(false);
    }
    // The feed retries with a backoff of up to a minute, then the next read shows it.
    await waitForText(badge, /^LIVE$/, 120_000);
    // Read once, after LIVE is back: the reason opened by the click has to vanish together with
    // the delay.
    assert.equal(await byTestId(page, 'home-provider-reason').count(), 0);
  });
});
