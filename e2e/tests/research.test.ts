/*
 * Walks one demo-account session through the assistant, its tools, news, IPO offers and mutual
 * funds. The answers can differ from run to run, so most checks test the shape of a text or rule
 * out a known failure message instead of expecting fixed content. Lists are read through two small
 * helpers that look at visible elements only, and each list is first given time to show an item
 * because reading ids does not wait. The screens are visited in a single test on the same page, so
 * a failure on one stops the rest.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  byTestId,
  openDrawerItem,
  shot,
  signIn,
  visibleText,
  until,
  waitForText,
  suiteStack,
} from '../lib/harness.ts';

const visibleAll = (page: Page, id: RegExp) => page.getByTestId(id).filter({ visible: true });

/**
 * Reads the matching ids at once, without waiting, and gives an empty array when nothing matches.
 * Callers wait for a first item beforehand. The ids come back whole, so they can be passed
 * straight to byTestId.
 */
async function testIdsOf(page: Page, id: RegExp): Promise<string[]> {
  return visibleAll(page, id).evaluateAll((els) => els.map((el) => el.getAttribute('data-testid') ?? ''));
}

describe('research screens in the browser', () => {
  const journey = suiteStack();

  test('the assistant, its tools, news, IPOs and funds show real server answers', async () => {
    const { page } = await journey.open();
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);

    // Assistant: welcome face first, then a tool shortcut, then a question of our own.
    await openDrawerItem(page, 'Kestrova Assistant');
    await waitForText(byTestId(page, 'ai-chat-provider'), /^Active provider: Kestrova Analyst$/);
    await visibleText(page, 'Analyse RELIANCE').waitFor();
    await shot(page, 'research-assistant-welcome');

    await byTestId(page, 'ai-chat-tool-news-summary').click();
    // The provider line names what the server reports.
    await visibleText(page, 'Powered by Kestrova Analyst · Informational only').waitFor();
    // Any non-blank text ends the wait, including an error message, so the next line has to rule
    // the failure text out.
    const toolResult = await waitForText(byTestId(page, 'ai-tools-result-text'), /\S/);
    assert.doesNotMatch(toolResult, /^Failed to get AI response/);
    // A selected chip is filled with the theme's primary colour.
    const chipFill = await byTestId(page, 'ai-tools-chip-news-summary').evaluate(
      (el) => getComputedStyle(el).backgroundColor,
    );
    assert.equal(chipFill, 'rgb(59, 130, 246)', 'the news-summary chip is selected');
    await shot(page, 'research-ai-tools-news');

    // The stock tool with a symbol typed in shows the quote card.
    await byTestId(page, 'ai-tools-chip-stock').click();
    await byTestId(page, 'ai-tools-placeholder').waitFor();
    await byTestId(page, 'ai-tools-symbol').fill('TCS');
    await byTestId(page, 'ai-tools-run').click();
    // Matches a price such as "₹3500.25 (+1.20%)": the sign is required, the percentage has two
    // decimals, and a thousands comma in the price would not match.
    await waitForText(byTestId(page, 'ai-tools-quote-price'), /^₹[\d.]+ \([+-]\d+\.\d\d%\)$/);
    assert.match(await byTestId(page, 'ai-tools-quote').innerText(), /^TCS/);
    await shot(page, 'research-ai-tools-stock');
    await byTestId(page, 'ai-tools-back').click();

    await visibleText(page, 'AI Tools').waitFor();
    const input = byTestId(page, 'ai-chat-input');
    // The padding is deliberate: the message must appear trimmed in the chat, and the field must
    // be empty after sending.
    await input.fill('  What is a demat account?  ');
    await byTestId(page, 'ai-chat-send').click();
    assert.equal(await byTestId(page, 'ai-chat-user-0').innerText(), 'What is a demat account?');
    assert.equal(await input.inputValue(), '');
    // Question and answer share one running index, so the reply to message 0 is message 1.
    const answer = await waitForText(byTestId(page, 'ai-chat-ai-1'), /\S/, 30_000);
    assert.doesNotMatch(answer, /^Error:/);
    await page.waitForTimeout(400);
    await shot(page, 'research-assistant-answer');

    // News: twenty headlines at most, each with a source, and an AI summary on request.
    await openDrawerItem(page, 'News');
    await byTestId(page, 'news-item-0').waitFor({ timeout: 20_000 });
    const headlines = await testIdsOf(page, /^news-item-\d+$/);
    assert.ok(headlines.length >= 1 && headlines.length <= 20, `headlines: ${headlines.length}`);
    // The first line must be the source in capitals, followed by a line break and the headline.
    // innerText returns text as rendered, so capitals applied by styling count too.
    assert.match(await byTestId(page, 'news-item-0').innerText(), /^[A-Z0-9 &.,'-]+\n/);
    await shot(page, 'research-news');
    // A tap hands the article's link to the browser, which opens it beside the app.
    const [article] = await Promise.all([
      page.context().waitForEvent('page', { timeout: 10_000 }),
      byTestId(page, 'news-item-0').click(),
    ]);
    // A new tab can still be on about:blank when its event fires, which would fail the address
    // check below.
    await article.waitForLoadState();
    assert.match(article.url(), /^https?:\/\//);
    assert.notEqual(article.url(), page.url());
    await article.close();
    await byTestId(page, 'news-summarise').click();
    const summary = await waitForText(byTestId(page, 'news-summary-text'), /\S/, 30_000);
    assert.doesNotMatch(summary, /^AI summary unavailable/);
    await page.evaluate(() => window.scrollTo(0, 0));
    await shot(page, 'research-news-summary');

    // IPO tracker: all offers, then one status only, and an analysis note.
    await openDrawerItem(page, 'IPO Tracker');
    await visibleAll(page, /^ipo-card-/)
      .first()
      .waitFor({ timeout: 20_000 });
    await shot(page, 'research-ipo');
    await byTestId(page, 'ipo-chip-upcoming').click();
    // An empty list passes only when the "No IPOs found." text is there. Without that branch,
    // every would return true for a list that has simply not loaded yet.
    await until(async () => {
      const badges = await visibleAll(page, /^ipo-badge-/).allInnerTexts();
      if (badges.length === 0) return (await visibleText(page, 'No IPOs found.').count()) > 0;
      return badges.every((badge) => badge === 'UPCOMING');
    }, 'only upcoming offers are listed');
    await byTestId(page, 'ipo-chip-all').click();
    const firstCard = visibleAll(page, /^ipo-card-/).first();
    await firstCard.waitFor({ timeout: 15_000 });
    // The part after "ipo-card-" is the offer's id, which its analyse button and note carry as
    // well.
    const cardId = ((await firstCard.getAttribute('data-testid')) ?? '').replace('ipo-card-', '');
    await byTestId(page, `ipo-analyse-${cardId}`).click();
    await waitForText(
      byTestId(page, `ipo-note-${cardId}`),
      /^Analysis generated\. Check the AI tab for the full IPO analysis tool\.$/,
    );
    await shot(page, 'research-ipo-note');

    // Mutual funds: tick two for comparison, then narrow to one category with the ticks kept.
    await openDrawerItem(page, 'Mutual Funds');
    await visibleAll(page, /^fund-card-/)
      .first()
      .waitFor({ timeout: 20_000 });
    // Three funds are the minimum, so ticking two still leaves one unticked.
    const boxes = await testIdsOf(page, /^fund-compare-/);
    assert.ok(boxes.length >= 3, `funds: ${boxes.length}`);
    await byTestId(page, boxes[0]).click();
    await byTestId(page, boxes[1]).click();
    await waitForText(byTestId(page, 'funds-compare-line'), /^2 selected — ask AI to compare them\.$/);
    await shot(page, 'research-funds');
    await byTestId(page, 'funds-chip-large-cap').click();
    // The length check matters because every is true for an empty array, which would let a
    // momentarily blank list pass.
    await until(async () => {
      const cards = await visibleAll(page, /^fund-card-/).allInnerTexts();
      return cards.length > 0 && cards.every((text) => /Large Cap$/.test(text.trim()));
    }, 'only Large Cap funds are listed');
    // The count must stay at 2 even if the category filter has hidden a ticked fund.
    assert.equal(
      await byTestId(page, 'funds-compare-line').innerText(),
      '2 selected — ask AI to compare them.',
    );
    await shot(page, 'research-funds-large-cap');
  });
});
