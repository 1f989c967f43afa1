/*
 * Drives the web build in a browser and checks what shows on screen: scroll position, field
 * height, balances, addresses and focus colours. The tests share one suite stack, and each signs
 * in with a newly registered account, so balances and rooms start from a known state. Where a
 * screen needs data before it opens, the test posts it straight to the server with its own token.
 * Scrolling and layout settle some time after an action, so the position checks are polled through
 * untilAtEnd instead of being read once.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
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

/**
 * Where an element sits inside the nearest ancestor that scrolls: whether its bottom edge is in view,
 * and how far that ancestor is from its own end.
 */
async function placeInScroller(locator: Locator): Promise<{ bottomInView: boolean; shortOfEnd: number }> {
  // The callback runs inside the page, so it can use only browser globals and its own element; the
  // plain object it returns is what crosses back to the test.
  return locator.evaluate((el) => {
    let scroller = el.parentElement;
    while (scroller) {
      const overflow = getComputedStyle(scroller).overflowY;
      // The style alone is not enough: an element set to auto whose content fits cannot scroll, so
      // the walk passes it and goes on to an outer one that can.
      if ((overflow === 'auto' || overflow === 'scroll') && scroller.scrollHeight > scroller.clientHeight)
        break;
      scroller = scroller.parentElement;
    }
    const box = el.getBoundingClientRect();
    // With no scrolling ancestor the window is the frame and shortOfEnd is 0, so only visibility
    // decides.
    const frame = scroller ? scroller.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
    // One pixel of slack absorbs fractional layout, and the test against the top rejects an
    // element scrolled off above. A scroller 2000 high, scrolled to 1400 with 600 showing, is 0
    // short of its end.
    return {
      bottomInView: box.bottom <= frame.bottom + 1 && box.bottom > frame.top,
      shortOfEnd: scroller ? scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight : 0,
    };
  });
}

async function untilAtEnd(locator: Locator, what: string): Promise<void> {
  // Both halves are needed: an element's bottom edge can be in view while more content lies below
  // it. Two pixels are allowed because scrollTop can be fractional while the two heights are
  // rounded.
  await until(async () => {
    const place = await placeInScroller(locator);
    return place.bottomInView && place.shortOfEnd <= 2;
  }, what);
}

async function post(baseUrl: string, token: string, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is parsed before the status is checked so that a refusal's message can go into the
  // assertion; a failure must therefore answer in JSON as well.
  const answer = (await res.json()) as { data?: unknown; message?: string };
  assert.ok(res.ok, `${path}: ${res.status} ${answer.message}`);
  return answer.data;
}

/**
 * Drops the origin, query and hash, so an address ending in /search?q=x compares as /search.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

async function signInFresh(page: Page, baseUrl: string) {
  const user = await registerUser(baseUrl);
  await signIn(page, user.email, user.password);
  return user;
}

describe('the web build as a web app', () => {
  const journey = suiteStack();

  test('the assistant keeps the newest answer in view after each question', async () => {
    const { page } = await journey.open();
    await signInFresh(page, journey.stack.baseUrl);
    await openDrawerItem(page, 'Kestrova Assistant');
    await waitForText(byTestId(page, 'ai-chat-provider'), /^Active provider: Kestrova Analyst$/);

    const questions = ['What is a demat account?', 'Analyse RELIANCE', "Give me today's market summary"];
    for (const [i, question] of questions.entries()) {
      await byTestId(page, 'ai-chat-input').fill(question);
      await byTestId(page, 'ai-chat-send').click();
      // Answers carry odd indexes: questions 0, 1 and 2 wait for ai-chat-ai-1, ai-chat-ai-3 and
      // ai-chat-ai-5.
      const answer = byTestId(page, `ai-chat-ai-${2 * i + 1}`);
      await answer.waitFor({ timeout: 30_000 });
      await untilAtEnd(answer, `answer ${i + 1} is at the end of the conversation`);
    }
    await shot(page, 'web-assistant-three-answers');
  });

  test('a chat room opens at its newest message, follows new ones and grows its field', async () => {
    const { page } = await journey.open();
    const { baseUrl } = journey.stack;
    const me = await signInFresh(page, baseUrl);
    const token = await apiLogin(baseUrl, me.email, me.password);
    const room = (await post(baseUrl, token, '/api/chat/rooms/group', {
      name: 'Long talk',
      memberIds: [],
    })) as {
      id: number;
    };
    // Fourteen notes of three lines give the room a long history to scroll through. Each post is
    // awaited before the next, which makes Note 14 the newest.
    for (let i = 1; i <= 14; i++) {
      await post(baseUrl, token, `/api/chat/rooms/${room.id}/messages`, {
        content: `Note ${i}\nsecond line of note ${i}\nthird line of note ${i}`,
      });
    }

    await openDrawerItem(page, 'Chat');
    await visibleText(page, 'Long talk').click();
    // The loose match is needed because the note's text goes on for two more lines after these
    // words.
    const newest = page.getByText('Note 14', { exact: false }).filter({ visible: true }).first();
    await newest.waitFor();
    await untilAtEnd(newest, 'the room opens at its newest message');

    const composer = byTestId(page, 'chat-composer');
    // A field without a box counts as height 0, so a poll goes on instead of throwing.
    const heightOf = async () => (await composer.boundingBox())?.height ?? 0;
    await composer.fill('one line');
    const oneLine = await heightOf();
    await composer.fill('first\nsecond\nthird');
    await until(async () => (await heightOf()) > oneLine + 20, 'the field grows to three lines');
    const threeLines = await heightOf();
    await composer.fill(Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join('\n'));
    await until(async () => (await heightOf()) > threeLines, 'the field grows further');
    // The poll above ends as soon as the field passes its three-line height; this pause lets it
    // reach its final height before the exact comparison.
    await page.waitForTimeout(200);
    assert.equal(await heightOf(), 120, 'twenty lines stop at the bounded height');
    await shot(page, 'web-chat-twenty-lines');

    await composer.fill('The newest bubble');
    await byTestId(page, 'chat-send').click();
    const sent = page.getByText('The newest bubble', { exact: true }).filter({ visible: true }).first();
    await sent.waitFor();
    await untilAtEnd(sent, 'the list follows the new message to its end');
    // The field had grown past threeLines, so one that kept its height after sending would fail
    // here.
    assert.ok((await heightOf()) < threeLines, 'the emptied field is one line again');
    await shot(page, 'web-chat-newest');
  });

  test('News reloads after a failed first load, by the refresh button and by a touch pull', async () => {
    const { browser } = await journey.open();
    // Touch support is fixed when a context is created, so each kind of input gets its own.
    for (const input of ['mouse', 'touch'] as const) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: input === 'touch',
        isMobile: input === 'touch',
      });
      const page = await context.newPage();
      let refused = 0;
      // The pattern takes the list address with or without a query but not paths below it, such as
      // images. It is set before the first page load so that no early request slips past.
      await page.route(/\/api\/news(\?|$)/, async (route) => {
        // The first request sees 0 and is aborted; the second sees 1 and goes through.
        if (refused++ === 0) await route.abort();
        else await route.continue();
      });
      await page.goto(journey.stack.baseUrl);
      await signInFresh(page, journey.stack.baseUrl);
      await openDrawerItem(page, 'News');
      await until(async () => refused > 0, 'the first news load was refused');
      // The count below does not wait, so this pause gives a wrongly shown item time to appear.
      await page.waitForTimeout(300);
      assert.equal(await page.getByTestId('news-item-0').filter({ visible: true }).count(), 0);

      if (input === 'mouse') {
        await page.getByRole('button', { name: 'Refresh' }).filter({ visible: true }).first().click();
      } else {
        const box = await byTestId(page, 'news-scroll').boundingBox();
        assert.ok(box, 'the news page is on screen');
        // The pull is sent as raw touch events through the DevTools protocol, since Playwright's
        // touchscreen offers only a tap.
        const cdp = await context.newCDPSession(page);
        const x = box.x + box.width / 2;
        const y = box.y + 80;
        // The finger starts 80 pixels below the top of the list and moves down in four steps: from
        // y 280 it goes to 310, 340, 370 and 400.
        const at = (dy: number) => [{ x, y: y + dy }];
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
        for (const dy of [30, 60, 90, 120]) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dy) });
        }
        // An empty list of points means that no finger is left on the screen.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      }
      await byTestId(page, 'news-item-0').waitFor({ timeout: 20_000 });
      await shot(page, `web-news-refreshed-${input}`);
      await context.close();
    }
  });

  test('Trade and Stock detail show the balance the server holds after a buy', async () => {
    const { page } = await journey.open();
    const { baseUrl } = journey.stack;
    await signInFresh(page, baseUrl);
    await openDrawerItem(page, 'Trade');
    await waitForText(byTestId(page, 'trade-balance'), /^₹10,00,000$/);
    await byTestId(page, 'trade-symbol').fill('tcs');
    assert.equal(
      await byTestId(page, 'trade-symbol').inputValue(),
      'TCS',
      'the symbol is upper-cased as typed',
    );
    await byTestId(page, 'trade-quantity').fill('10');
    await byTestId(page, 'trade-submit').click();
    await waitForText(byTestId(page, 'trade-result'), /^✅ Order COMPLETE: BUY 10 × TCS$/);
    // The pattern needs a figure starting with 9 lakh, so the opening 10 lakh cannot satisfy the
    // wait. The matched text is kept for the stock page.
    const after = await waitForText(byTestId(page, 'trade-balance'), /^₹9,\d\d,\d{3}(\.\d+)?$/);
    await shot(page, 'web-trade-balance');

    // A shared link straight to the stock page, which reads the stored record and then the server's.
    await page.goto(`${baseUrl}/stock/TCS`);
    await waitForText(byTestId(page, 'detail-symbol'), /^TCS$/);
    // The dot is the one character in such a figure with a special meaning in a pattern, so
    // ₹9,61,500.25 must match literally.
    await waitForText(byTestId(page, 'detail-balance'), new RegExp(`^${after.replace(/[.]/g, '\\.')}$`));
  });

  test('every screen has an address: reload stays, Back goes back, fields and header share the theme', async () => {
    const { page } = await journey.open();
    const { baseUrl } = journey.stack;
    await signInFresh(page, baseUrl);
    assert.equal(pathOf(page), '/');

    await openDrawerItem(page, 'Search Stocks');
    assert.equal(pathOf(page), '/search');
    const search = byTestId(page, 'search-input');
    await search.fill('INFY');
    await byTestId(page, 'search-result-INFY').click();
    await waitForText(byTestId(page, 'detail-symbol'), /^INFY$/);
    assert.equal(pathOf(page), '/stock/INFY');

    await page.reload();
    await waitForText(byTestId(page, 'detail-symbol'), /^INFY$/, 30_000);
    assert.equal(pathOf(page), '/stock/INFY');
    await shot(page, 'web-stock-after-reload');

    await page.goBack();
    await until(async () => pathOf(page) === '/search', 'Back returns to the search page');
    await byTestId(page, 'search-input').waitFor();
    // Only visible elements count, so a detail page kept hidden in the document does not fail
    // this.
    assert.equal(await page.getByTestId('detail-symbol').filter({ visible: true }).count(), 0);

    // One focus style: the primary border, no browser ring; Search shows it on its box only.
    const focusOf = (locator: Locator) =>
      locator.evaluate((el) => {
        const style = getComputedStyle(el);
        // The parent is read too, because Search draws its focus border on the surrounding box
        // while Trade draws it on the field.
        const box = el.parentElement ? getComputedStyle(el.parentElement) : style;
        return {
          outline: style.outlineStyle === 'auto' || style.outlineWidth !== '0px',
          border: style.borderColor,
          box: box.borderColor,
        };
      });
    await byTestId(page, 'search-input').focus();
    const onSearch = await focusOf(byTestId(page, 'search-input'));
    assert.equal(onSearch.outline, false, 'no browser ring inside the search box');
    assert.equal(onSearch.box, 'rgb(59, 130, 246)');

    await openDrawerItem(page, 'Trade');
    assert.equal(pathOf(page), '/trade');
    await byTestId(page, 'trade-symbol').focus();
    const onTrade = await focusOf(byTestId(page, 'trade-symbol'));
    assert.deepEqual([onTrade.outline, onTrade.border], [false, 'rgb(59, 130, 246)']);
    await shot(page, 'web-trade-focus');

    // The header title and the page's own text use one font stack.
    const fontOf = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).fontFamily);
    const header = page.getByRole('heading', { name: 'Trade' }).filter({ visible: true }).first();
    // This compares the computed font lists, not the font finally drawn.
    assert.equal(await fontOf(header), await fontOf(visibleText(page, 'Paper Balance')));
  });
});
