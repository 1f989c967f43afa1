/*
 * Checks how the web build behaves as a site: browser history, unknown addresses, reloads,
 * keyboard use and the chart's width. Each test works with an account made for it, and most waits
 * poll the address or the screen because both change after the action that causes them. The chart
 * is drawn on canvas and has no elements to query, so candleSpread reads its pixels, chartFrame
 * uses that to find a frame that has drawn, and assertFills judges the spread.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';
import {
  apiLogin,
  byTestId,
  openDrawerItem,
  registerUser,
  shot,
  signIn,
  suiteStack,
  until,
  visibleText,
  waitForText,
} from '../lib/harness.ts';

const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * The user is returned because the reload test needs the same e-mail and password again for its
 * API token.
 */
async function signInFresh(page: Page, baseUrl: string) {
  const user = await registerUser(baseUrl);
  await signIn(page, user.email, user.password);
  return user;
}

/** What has the keyboard focus: its label, whether it sits in the drawer, and its outline. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The browser reports the body as active when nothing has focus, so both cases answer
    // undefined and callers can tell that Tab landed nowhere.
    if (!el || el === document.body) return undefined;
    const style = getComputedStyle(el);
    // The text content is the label only when there is no aria-label at all; an empty one is kept.
    // The outline has a colour only if it is really drawn, with a style and a width.
    return {
      label: el.getAttribute('aria-label') ?? el.textContent ?? '',
      inDrawer: Boolean(el.closest('[data-testid="drawer-panel"]')),
      outline: style.outlineStyle !== 'none' && style.outlineWidth !== '0px' ? style.outlineColor : undefined,
    };
  });
}

/**
 * The horizontal spread of the candles in the chart's pane, as shares of the pane's width: the first
 * and last pixel columns with a candle in them. A column counts when it holds several pixels of a
 * candle colour (`success` #10B981 or `danger` #EF4444), which the one-pixel dashed line of the last
 * price, drawn across the whole pane in the same colours, never does.
 */
async function candleSpread(
  frame: Frame,
): Promise<{ left: number; right: number; width: number } | undefined> {
  // This runs inside the chart's frame, so document is the frame's own and nothing from the test
  // module can be reached.
  return frame.evaluate(() => {
    const spreads = [...document.querySelectorAll('canvas')].map((canvas) => {
      const ctx = canvas.getContext('2d');
      // getContext answers null for a canvas already used with another kind of context, and
      // getImageData throws on a zero width or height, so both are passed over first.
      if (!ctx || canvas.width === 0 || canvas.height === 0) return undefined;
      const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      // Minus one means no candle column yet; column 0 is a valid find.
      let left = -1;
      let right = -1;
      let columns = 0;
      for (let x = 0; x < width; x++) {
        let coloured = 0;
        for (let y = 0; y < height; y++) {
          // The pixels lie row by row with four bytes each: in a canvas 300 wide, x 5 and y 2
          // start at (600 + 5) * 4 = 2420.
          const i = (y * width + x) * 4;
          // (No helper function here: the test runner's compiler would name it, and the page has no
          // such naming helper.)
          const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
          // Each channel may be off by up to 23, which lets slightly blended edges count: for the
          // rising colour, green runs from 162 to 208.
          const rise = Math.abs(r - 16) < 24 && Math.abs(g - 185) < 24 && Math.abs(b - 129) < 24;
          const fall = Math.abs(r - 239) < 24 && Math.abs(g - 68) < 24 && Math.abs(b - 68) < 24;
          // Faint pixels are left out, since their colour is mostly that of whatever lies behind
          // them.
          if (a > 200 && (rise || fall)) coloured++;
        }
        // The threshold also passes over a column where a candle covers fewer than six pixels, so
        // a very flat candle at the edge does not extend the spread.
        if (coloured < 6) continue;
        columns++;
        if (left < 0) left = x;
        right = x;
      }
      // The price scale's label box is coloured too, but it is narrow and has its own canvas.
      return left < 0 || width < 100
        ? undefined
        : { left: left / width, right: right / width, columns, width };
    });
    // A chart can stack several canvases; the one with the most candle columns is taken as the
    // pane. Its width is in canvas pixels, not CSS pixels.
    const pane = spreads.filter((s) => s !== undefined).sort((a, b) => b.columns - a.columns)[0];
    return pane ? { left: pane.left, right: pane.right, width: pane.width } : undefined;
  });
}

async function chartFrame(page: Page): Promise<Frame> {
  let found: Frame | undefined;
  await until(
    async () => {
      // The frame is looked up again on each poll, so one that was replaced while loading is not
      // held on to.
      found = page.frames().find((f) => f !== page.mainFrame());
      // Evaluating in a frame that is navigating or gone rejects; turning that into undefined
      // makes the poll try again instead of failing the test.
      return Boolean(found && (await candleSpread(found).catch(() => undefined)));
    },
    'the chart draws its candles',
    30_000,
  );
  if (!found) throw new Error('no chart frame');
  return found;
}

/** Waits until the candles span the pane, wider than `widerThan` pixels; answers the pane's width. */
async function assertFills(page: Page, what: string, widerThan = 0): Promise<number> {
  // A fit that has not happened yet can be waited for; a squeezed chart stays squeezed.
  let spread: { left: number; right: number; width: number } | undefined;
  await until(
    async () => {
      spread = await candleSpread(await chartFrame(page));
      // The first candle must lie in the left tenth and the last beyond four fifths: 0.03 to 0.92
      // passes, while candles squeezed into 0.45 to 0.95 do not. The width test keeps a reading
      // taken at the old size from ending the wait.
      return Boolean(spread && spread.width > widerThan && spread.left < 0.1 && spread.right > 0.8);
    },
    `${what}: the candles span the chart (last seen ${JSON.stringify(spread)})`,
    15_000,
  );
  return spread?.width ?? 0;
}

describe('the web build as a web site', () => {
  const journey = suiteStack();

  test('Back walks three drawer screens back to the dashboard, and only the dashboard leaves', async () => {
    const { page } = await journey.open();
    await signInFresh(page, journey.stack.baseUrl);
    assert.equal(pathOf(page), '/');
    for (const [title, path] of [
      ['Markets', '/markets'],
      ['Orders', '/orders'],
      ['News', '/news'],
    ]) {
      await openDrawerItem(page, title);
      // Each address is awaited before the next screen is opened, so the history holds them in
      // this order for the walk back.
      await until(async () => pathOf(page) === path, `the address is ${path}`);
    }
    for (const [path, title] of [
      ['/orders', 'Orders'],
      ['/markets', 'Markets'],
      ['/', 'Dashboard'],
    ]) {
      await page.goBack();
      await until(async () => pathOf(page) === path, `Back returns to ${path}`);
      // The address alone could change without the screen following, so the visible heading is
      // checked as well.
      await page.getByRole('heading', { name: title }).filter({ visible: true }).first().waitFor();
    }
    // The dashboard is the first page of this visit: Back from it leaves the app.
    await page.goBack();
    // Any address outside the app will do, since where Back lands depends on what the browser held
    // before.
    await until(async () => !page.url().startsWith(journey.stack.baseUrl), 'Back from the dashboard leaves');
  });

  test('an unknown address shows Page not found with the way home', async () => {
    const { page } = await journey.open();
    const { baseUrl } = journey.stack;
    await signInFresh(page, baseUrl);
    await page.goto(`${baseUrl}/no/such/page`);
    await visibleText(page, 'Page not found').waitFor({ timeout: 20_000 });
    await shot(page, 'web-not-found');
    await byTestId(page, 'not-found-home').click();
    await visibleText(page, 'Dashboard').waitFor();
    await until(async () => pathOf(page) === '/', 'the way home leads to the dashboard');
  });

  test('a chat room and an AI tool stay open across a reload', async () => {
    const { page } = await journey.open();
    const { baseUrl } = journey.stack;
    const me = await signInFresh(page, baseUrl);
    const token = await apiLogin(baseUrl, me.email, me.password);
    const res = await fetch(`${baseUrl}/api/chat/rooms/group`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Reload club', memberIds: [] }),
    });
    // The room is made through the API so that its id is known and can be compared with the
    // address.
    const room = ((await res.json()) as { data: { id: number } }).data;

    await openDrawerItem(page, 'Chat');
    await visibleText(page, 'Reload club').click();
    await byTestId(page, 'chat-composer').waitFor();
    await until(async () => pathOf(page) === `/chat/${room.id}`, 'the room is in the address');
    await page.reload();
    // An unchanged address would not prove that the room came back, so the composer and the room's
    // name must both show again.
    await byTestId(page, 'chat-composer').waitFor({ timeout: 30_000 });
    await visibleText(page, 'Reload club').waitFor();
    assert.equal(pathOf(page), `/chat/${room.id}`);

    await page.goto(`${baseUrl}/ai-tools`);
    await byTestId(page, 'ai-tools-chip-learn').click();
    await until(async () => pathOf(page) === '/ai-tools/learn', 'the tool is in the address');
    await page.reload();
    await byTestId(page, 'ai-tools-question').waitFor({ timeout: 30_000 });
    assert.equal(pathOf(page), '/ai-tools/learn');
    await waitForText(
      byTestId(page, 'ai-tools-provider'),
      /^Powered by Kestrova Analyst · Informational only$/,
    );
  });

  test('after sign-in Tab reaches the page, never the closed drawer, and shows where it is', async () => {
    const { page } = await journey.open();
    await signInFresh(page, journey.stack.baseUrl);
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      // A Tab that leaves focus on the body gives undefined and fails here, before its fields are
      // read.
      assert.ok(now, `Tab ${i + 1} focuses something`);
      assert.equal(now.inDrawer, false, `Tab ${i + 1} stays out of the closed drawer (${now.label})`);
      assert.equal(now.outline, 'rgb(255, 255, 255)', `Tab ${i + 1} draws the focus ring (${now.label})`);
      seen.push(now.label);
    }
    assert.match(seen[0], /menu|drawer/i, 'the first stop is the control that opens the drawer');
    assert.ok(
      seen.some((label) => /Search stocks/i.test(label)),
      `the page's controls follow: ${seen}`,
    );
    await shot(page, 'web-focus-ring');

    // An open drawer takes the keyboard; closed again, it is out of the way.
    await openDrawerItem(page, 'Markets');
    await page.keyboard.press('Tab');
    // The comparison is strict, so focus on nothing, which gives undefined, fails just as focus in
    // the drawer would.
    assert.equal((await focused(page))?.inDrawer, false);
  });

  test('Enter submits each form and sends in chat and the assistant; Shift+Enter breaks the line', async () => {
    const { page } = await journey.open();
    const { baseUrl } = journey.stack;
    // Register: Enter in the last field creates the account.
    const email = `enter.${Date.now()}@example.com`;
    // Waiting for the login form lets the first load finish before the next navigation begins.
    await byTestId(page, 'login-email').waitFor({ timeout: 20_000 });
    await page.goto(`${baseUrl}/register`);
    await byTestId(page, 'register-submit').waitFor({ timeout: 20_000 });
    for (const [id, value] of [
      ['register-name', 'Enter Key'],
      ['register-email', email],
      ['register-password', 'secret-pass-1'],
      ['register-confirm', 'secret-pass-1'],
    ]) {
      await byTestId(page, id).fill(value);
    }
    await byTestId(page, 'register-confirm').press('Enter');
    await visibleText(page, 'Account created').waitFor({ timeout: 20_000 });
    await visibleText(page, 'OK').click();
    // Signing in with the same details shows that the form submitted by Enter really created the
    // account.
    await signIn(page, email, 'secret-pass-1');

    await openDrawerItem(page, 'Trade');
    await byTestId(page, 'trade-symbol').fill('TCS');
    await byTestId(page, 'trade-quantity').fill('2');
    await byTestId(page, 'trade-quantity').press('Enter');
    await waitForText(byTestId(page, 'trade-result'), /^✅ Order COMPLETE: BUY 2 × TCS$/);

    await openDrawerItem(page, 'Alerts');
    await byTestId(page, 'alert-symbol').fill('INFY');
    await byTestId(page, 'alert-target').fill('99999');
    await byTestId(page, 'alert-target').press('Enter');
    await byTestId(page, 'alert-message').waitFor();
    await visibleText(page, /INFY ABOVE ₹99999/).waitFor();

    await openDrawerItem(page, 'Profile & KYC');
    await byTestId(page, 'kyc-number').fill('ABCDE1234F');
    await byTestId(page, 'kyc-number').press('Enter');
    await byTestId(page, 'kyc-message').waitFor();

    await openDrawerItem(page, 'Chat');
    await visibleText(page, '+ New').click();
    await byTestId(page, 'chat-group-name').fill('Enter club');
    await byTestId(page, 'chat-group-name').press('Enter');
    const composer = byTestId(page, 'chat-composer');
    await composer.waitFor();
    await composer.fill('first line');
    await composer.press('Shift+Enter');
    // The second line is typed key by key because fill would replace the first line and the break.
    await composer.pressSequentially('second line');
    assert.equal(await composer.inputValue(), 'first line\nsecond line', 'Shift+Enter breaks the line');
    await composer.press('Enter');
    await visibleText(page, 'first line\nsecond line').waitFor();
    // The live event can show the message before the post's answer empties the field.
    await until(
      async () => (await composer.inputValue()) === '',
      'Enter sent the message and emptied the field',
    );

    await openDrawerItem(page, 'Kestrova Assistant');
    const question = byTestId(page, 'ai-chat-input');
    await question.fill('What is a demat account?');
    await question.press('Enter');
    await byTestId(page, 'ai-chat-ai-1').waitFor({ timeout: 30_000 });
    await until(async () => (await question.inputValue()) === '', 'Enter sent the question');

    await page.goto(`${baseUrl}/ai-tools/stock`);
    await byTestId(page, 'ai-tools-symbol').fill('SBIN');
    await byTestId(page, 'ai-tools-symbol').press('Enter');
    // A quick answer can replace the busy line before it is seen, so either one proves the
    // submission. Taking the first avoids Playwright's strict-mode error when both are present.
    await visibleText(page, 'AI is analysing...')
      .or(byTestId(page, 'ai-tools-result-text'))
      .first()
      .waitFor();
  });

  test('a symbol that does not exist says so and offers no trade', async () => {
    const { page } = await journey.open();
    const { baseUrl } = journey.stack;
    await signInFresh(page, baseUrl);
    await page.goto(`${baseUrl}/stock/NOTASTOCK`);
    await waitForText(byTestId(page, 'detail-not-found'), /^No stock found for NOTASTOCK\.$/, 30_000);
    // This count does not wait, so it means something only after the not-found message has
    // appeared.
    assert.equal(
      await page
        .getByText(/BUY \d+ NOTASTOCK/)
        .filter({ visible: true })
        .count(),
      0,
    );
    assert.equal(await page.getByText('Quick Trade').filter({ visible: true }).count(), 0);
    await shot(page, 'web-unknown-stock');
    await byTestId(page, 'detail-back').click();
    await visibleText(page, 'Dashboard').waitFor();
  });

  test('the daily chart fills its width on first view and after the window changes size', async () => {
    const { browser } = await journey.open();
    const { baseUrl } = journey.stack;
    // Narrow first, so the page's first fit happens before the width it ends up with.
    const context = await browser.newContext({ viewport: { width: 240, height: 844 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(baseUrl);
    await signInFresh(page, baseUrl);
    await page.goto(`${baseUrl}/stock/WIPRO`);
    await waitForText(byTestId(page, 'detail-symbol'), /^WIPRO$/, 30_000);
    const narrow = await assertFills(page, 'first view');
    await page.setViewportSize({ width: 390, height: 844 });
    // The window gains 150 pixels and the pane must gain more than 50: a pane of 180 has to pass
    // 230, so the old drawing cannot satisfy the check.
    await assertFills(page, 'after widening', narrow + 50);
    await shot(page, 'web-chart-filled');
    await context.close();
  });

  test("Home's Invested figure shows whole and a commodity tap brings its order card into view", async () => {
    const { page } = await journey.open();
    await signInFresh(page, journey.stack.baseUrl);
    const sub = byTestId(page, 'home-net-worth-sub');
    // A new account has invested nothing: a whole ₹0, not the "…" of a figure still to come.
    await waitForText(sub, /· Invested ₹0$/);
    // Content larger than its box in either direction is cut off; one pixel is allowed for
    // rounding.
    const clipped = await sub.evaluate(
      (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
    );
    assert.equal(clipped, false, 'the line is not cut off');
    await shot(page, 'web-home-invested');

    await openDrawerItem(page, 'Commodities');
    await waitForText(byTestId(page, 'commodities-source'), /^Real-time commodity prices \(simulated\)$/);
    // The prefix ends in a hyphen, which leaves out commodities-source, and the role keeps only
    // elements that can be pressed.
    const rows = page.locator('[data-testid^="commodity-"][role="button"]').filter({ visible: true });
    await rows.last().click();
    const button = byTestId(page, 'commodity-submit');
    await button.waitFor();
    // The whole button must lie between 0 and 844: one at y 800 and 48 high ends at 848, so the
    // poll goes on.
    await until(async () => {
      const box = await button.boundingBox();
      return Boolean(box && box.y >= 0 && box.y + box.height <= 844);
    }, 'the order button is in view');
  });
});
