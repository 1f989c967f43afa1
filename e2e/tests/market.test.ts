import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';
import { byTestId, registerUser, shot, visibleText, waitForText, suiteStack } from '../lib/harness.ts';

// Theme colours: `primary` fills a selected chip; candles rise in `success` and fall in `danger`.
const PRIMARY_FILL = 'rgb(59, 130, 246)';
const SUCCESS = [0x10, 0xb9, 0x81];
const DANGER = [0xef, 0x44, 0x44];

// Runs inside the chart page. Kept as text: the test runner's transform would add helpers the page lacks.
const COUNT_CANDLE_PIXELS = `(() => {
  const up = ${JSON.stringify(SUCCESS)};
  const down = ${JSON.stringify(DANGER)};
  const near = (d, i, c) => Math.abs(d[i] - c[0]) < 12 && Math.abs(d[i + 1] - c[1]) < 12 && Math.abs(d[i + 2] - c[2]) < 12;
  let rising = 0;
  let falling = 0;
  const canvases = Array.from(document.querySelectorAll('canvas'));
  for (const canvas of canvases) {
    const context = canvas.getContext('2d');
    if (!context || canvas.width === 0 || canvas.height === 0) continue;
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] < 200) continue;
      if (near(data, i, up)) rising++;
      else if (near(data, i, down)) falling++;
    }
  }
  return { rising, falling, canvases: canvases.length };
})()`;

/** Counts canvas pixels in the candle colours inside the chart's page. */
function candlePixels(frame: Frame): Promise<{ rising: number; falling: number; canvases: number }> {
  return frame.evaluate(COUNT_CANDLE_PIXELS);
}

function chartPageText(page: Page, chartTestId: string): Promise<string | null> {
  return byTestId(page, chartTestId).locator('iframe').getAttribute('srcdoc');
}

async function chartFrame(page: Page, chartTestId: string): Promise<Frame> {
  const handle = await byTestId(page, chartTestId).locator('iframe').elementHandle();
  assert.ok(handle, `no chart page in ${chartTestId}`);
  const frame = await handle.contentFrame();
  assert.ok(frame, 'the chart page has no frame');
  return frame;
}

/** Waits until the chart has drawn candles, not just an empty canvas. */
async function waitForCandles(page: Page, chartTestId: string): Promise<{ rising: number; falling: number }> {
  const deadline = Date.now() + 20_000;
  let last = { rising: 0, falling: 0, canvases: 0 };
  while (Date.now() < deadline) {
    last = await candlePixels(await chartFrame(page, chartTestId));
    if (last.rising + last.falling > 300) return last;
    await page.waitForTimeout(300);
  }
  throw new Error(`no candles drawn in ${chartTestId}: ${JSON.stringify(last)}`);
}

describe('market screens in the browser', () => {
  const journey = suiteStack();

  test('dashboard, Markets chart, search and a quick BUY on Stock detail', async () => {
    const user = await registerUser(journey.stack.baseUrl, { name: 'Rohan Mehta' });
    const { page } = await journey.open();
    // The app runs under the server's content security policy; any refusal in the app or in the
    // chart's frame is reported to the console, where it is collected.
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/content security policy|securitypolicyviolation/i.test(m.text())) violations.push(m.text());
    });
    await page.context().addInitScript({
      content: `document.addEventListener('securitypolicyviolation', (e) =>
        console.error('securitypolicyviolation: ' + e.violatedDirective + ' ' + e.blockedURI));`,
    });
    const answer = await page.goto(journey.stack.baseUrl);
    const policy = answer?.headers()['content-security-policy'] ?? '';
    assert.match(policy, /frame-ancestors 'none'/);
    assert.match(policy, /script-src 'self' 'sha256-/);
    assert.equal(answer?.headers()['x-content-type-options'], 'nosniff');

    await byTestId(page, 'login-email').fill(user.email);
    await byTestId(page, 'login-password').fill(user.password);
    await byTestId(page, 'login-submit').click();

    // Dashboard fills from the simulated market.
    await visibleText(page, 'MOCK DATA').waitFor({ timeout: 20_000 });
    assert.match(await byTestId(page, 'home-greeting').innerText(), /^Good (morning|evening), Rohan 👋$/);
    const firstIndex = byTestId(page, /^home-index-/);
    await firstIndex.waitFor({ timeout: 20_000 });
    assert.equal(await byTestId(page, 'home-indices-loading').count(), 0);
    await byTestId(page, /^home-gainer-/).waitFor();
    await byTestId(page, /^home-loser-/).waitFor();
    const gainers = await page
      .getByTestId(/^home-gainer-/)
      .filter({ visible: true })
      .count();
    assert.ok(gainers >= 1 && gainers <= 6, `gainer rows: ${gainers}`);
    await byTestId(page, /^home-sector-fill-/).waitFor();
    await waitForText(byTestId(page, 'home-net-worth-value'), /^₹[\d,.]+$/);
    await shot(page, 'market-home');
    await byTestId(page, 'home-sectors').scrollIntoViewIfNeeded();
    await shot(page, 'market-home-movers-sectors');

    // The NIFTY50 card opens Markets on that index, its chip highlighted, with candles drawn.
    const card = byTestId(page, 'home-index-NIFTY50');
    await card.scrollIntoViewIfNeeded();
    await card.click();
    await byTestId(page, 'markets-symbol').waitFor();
    assert.equal(await byTestId(page, 'markets-symbol').innerText(), 'NIFTY50');
    const chipFill = await byTestId(page, 'markets-chip-NIFTY50').evaluate(
      (el) => getComputedStyle(el).backgroundColor,
    );
    assert.equal(chipFill, PRIMARY_FILL, 'the NIFTY50 chip is highlighted');
    await byTestId(page, 'markets-price').waitFor({ timeout: 15_000 });
    const drawn = await waitForCandles(page, 'markets-chart');
    assert.ok(drawn.rising > 0 || drawn.falling > 0);
    await page.waitForTimeout(400);
    await shot(page, 'market-markets');

    // Search "rel" and open RELIANCE.
    await page.getByLabel('Show navigation menu').filter({ visible: true }).first().click();
    await page.waitForTimeout(500);
    await visibleText(page, 'Search Stocks').click();
    const input = byTestId(page, 'search-input');
    await input.waitFor();
    await input.fill('rel');
    const reliance = byTestId(page, 'search-result-RELIANCE');
    await reliance.waitFor({ timeout: 10_000 });
    await shot(page, 'market-search');
    await reliance.click();

    // Stock detail: weekly chart, then a quick market BUY of the default 10 shares.
    await byTestId(page, 'detail-symbol').waitFor();
    assert.equal(await byTestId(page, 'detail-symbol').innerText(), 'RELIANCE');
    await byTestId(page, 'detail-price').waitFor({ timeout: 15_000 });
    const dailyPage = await chartPageText(page, 'detail-chart');
    await byTestId(page, 'detail-timeframe-1w').click();
    // The weekly bars arrive as a new page; wait for it before looking at its canvas.
    const deadline = Date.now() + 15_000;
    while ((await chartPageText(page, 'detail-chart')) === dailyPage) {
      assert.ok(Date.now() < deadline, 'the weekly candles never reached the chart');
      await page.waitForTimeout(200);
    }
    assert.equal(await byTestId(page, 'detail-timeframe-1w').getAttribute('aria-selected'), 'true');
    await waitForCandles(page, 'detail-chart');
    await shot(page, 'market-stock-detail');
    assert.deepEqual(violations, [], 'no content security policy refusals on the chart screens');
    // The chart page runs sandboxed: its origin is opaque, so it can reach nothing of the app.
    const chartFrameOrigin = await (await chartFrame(page, 'detail-chart')).evaluate('self.origin');
    assert.equal(chartFrameOrigin, 'null');

    const place = byTestId(page, 'detail-place-order');
    assert.equal(await place.innerText(), 'BUY 10 RELIANCE');
    await place.scrollIntoViewIfNeeded();
    await place.click();
    const result = byTestId(page, 'detail-result');
    await result.waitFor({ timeout: 15_000 });
    assert.equal((await result.innerText()).trim(), '✅ COMPLETE: BUY 10 × RELIANCE');
    await shot(page, 'market-stock-detail-ordered');
  });
});
