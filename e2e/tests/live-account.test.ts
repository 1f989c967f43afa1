/*
 * Checks that a fill, a triggered alert and a chat message appear on the screen already in front.
 * The tests share one stack, user and page, and the scripted rise of RELIANCE carries the price
 * past targets set 1 % above it. Actions go through the page or, for the second user, the API;
 * `eventually` then polls the displayed text until the change arrives. The API also supplies the
 * cash figure and the user id that the page is checked against.
 */
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { apiLogin, byTestId, openDrawerItem, registerUser, shot, type Stack } from '../lib/harness.ts';
import { currentLtp, eventually, rupees, textOf, signedInSuite } from '../lib/trader.ts';

// RELIANCE rises on a known line (0.25 % of its starting price a second): a sell limit or an alert
// 1 % above the price is reached within seconds, whatever else the market does.
const DRIFT_PERCENT_PER_SECOND = 0.25;
/**
 * A 1 % rise at 0.25 % a second takes 4 s, so the limit is 19,000 ms. The extra 15 s absorbs
 * rounding up to a whole rupee and the slightly longer climb once the price is above its start.
 */
const REACH_MS = Math.ceil((1 / DRIFT_PERCENT_PER_SECOND) * 1000) + 15_000;

describe('the account speaks: fills and alerts arrive without navigating', () => {
  const session = signedInSuite(
    {
      MARKET_SCRIPTED_DRIFT: `RELIANCE:${DRIFT_PERCENT_PER_SECOND}`,
      MARKET_TICK_MS: '250',
      MARKET_HOURS: 'always',
    },
    'Meera Iyer',
  );
  let stack: Stack;
  let page: Page;
  before(() => {
    ({ stack, page } = session);
  });

  test('a resting LIMIT sell fills by the scripted price: the banner and the new cash show on Trade', async () => {
    await openDrawerItem(page, 'Trade');
    // The returned price is not needed; the call holds the test until the ticket shows one.
    await currentLtp(page);
    await byTestId(page, 'trade-kind-MARKET').click();
    await byTestId(page, 'trade-quantity').fill('5');
    await byTestId(page, 'trade-submit').click();
    await eventually(
      () => textOf(byTestId(page, 'trade-result')),
      (t) => t === '✅ Order COMPLETE: BUY 5 × RELIANCE',
      'the market buy',
    );
    // Read again because the price has moved since the buy. At 1,250 the limit is 1262.5, rounded
    // up to 1263, so the sell rests instead of filling at once.
    const limit = Math.ceil((await currentLtp(page)) * 1.01);
    await byTestId(page, 'trade-side-SELL').click();
    await byTestId(page, 'trade-kind-LIMIT').click();
    await byTestId(page, 'trade-quantity').fill('5');
    await byTestId(page, 'trade-price').fill(String(limit));
    await byTestId(page, 'trade-submit').click();
    await eventually(
      () => textOf(byTestId(page, 'trade-result')),
      (t) => t === '✅ Order OPEN: SELL 5 × RELIANCE',
      'the resting sell',
    );
    // Has to be taken while the sell is still resting, as it is compared with the balance after
    // the fill. Within this test the name hides the imported `before` hook.
    const before = await textOf(byTestId(page, 'trade-balance'));

    // The market buy had its own note; the sell's replaces it once the price reaches the limit.
    const banner = byTestId(page, 'account-banner-text');
    // An absent banner reads as an empty string, so polling goes on; `textContent` on a missing
    // element would instead block until the page's timeout.
    const note = await eventually(
      async () => ((await banner.count()) > 0 ? textOf(banner) : ''),
      (t) => t.startsWith('SELL'),
      'no banner for the sell',
      REACH_MS,
    );
    assert.match(note, /^SELL 5 RELIANCE filled at ₹[\d,]+\.\d\d$/);
    await shot(page, 'live-account-fill-banner');

    // The cash the server now holds, on the screen that never left the front.
    const me = await session.api<{ paperBalance: number }>('/api/users/me');
    // The text must match `rupees` exactly, with Indian grouping and no padded decimals: 993750.5
    // reads ₹9,93,750.5.
    const shown = await eventually(
      () => textOf(byTestId(page, 'trade-balance')),
      (t) => t === rupees(me.paperBalance),
      'the balance never showed the cash after the fill',
      5000,
    );
    assert.notEqual(shown, before);
    // The five shares sold are the five bought above, so the holding's row has to disappear
    // entirely.
    await eventually(
      () => byTestId(page, 'trade-holding-RELIANCE').count(),
      (n) => n === 0,
      'the sold shares still show in the holdings',
      5000,
    );

    // The banner opens the order it tells of.
    await byTestId(page, 'account-banner').click();
    await byTestId(page, 'orders-list').waitFor();
  });

  test('an alert triggers while the Alerts screen is in front: it reads TRIGGERED', async () => {
    await openDrawerItem(page, 'Trade');
    const target = Math.ceil((await currentLtp(page)) * 1.01);
    await openDrawerItem(page, 'Alerts');
    await byTestId(page, 'alert-symbol').fill('RELIANCE');
    await byTestId(page, 'alert-condition-ABOVE').click();
    await byTestId(page, 'alert-target').fill(String(target));
    await byTestId(page, 'alert-create').click();
    // The id pattern also fits the form's own alert-symbol and alert-target, so the text filter is
    // what singles out the card. The locator is resolved anew on each read, which lets the same
    // variable see the changed status later.
    const card = page
      .getByTestId(/^alert-[^-]+$/)
      .filter({ visible: true, hasText: `RELIANCE ABOVE ₹${target}` })
      .first();
    await card.waitFor();
    assert.match(await textOf(card), /PRICE · ACTIVE/);

    await eventually(
      () => textOf(card),
      (t) => t.includes('TRIGGERED'),
      'the alert never read TRIGGERED',
      REACH_MS,
    );
    assert.match(await textOf(card), /PRICE · TRIGGERED/);
    // The banner formats the target differently from the card: 1263 is ₹1,263.00 here but ₹1263
    // there.
    assert.equal(
      await textOf(byTestId(page, 'account-banner-text')),
      `RELIANCE rose above ₹${new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(target)}`,
    );
    await shot(page, 'live-account-alert-triggered');
  });

  test('a direct message from someone else shows in the room list in front, with its unread count', async () => {
    const me = await session.api<{ id: number }>('/api/users/me');
    const friend = await registerUser(stack.baseUrl, { name: 'Kabir Shah' });
    const friendToken = await apiLogin(stack.baseUrl, friend.email, friend.password);
    // Posts as the second user and returns the answer's `data`, whose id names the new room.
    const as = (path: string, body: unknown) =>
      fetch(`${stack.baseUrl}${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${friendToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (r) => ((await r.json()) as { data: { id: number } }).data);
    // The list is brought to the front before the room exists, so the row can only come from an
    // update to the open screen.
    await openDrawerItem(page, 'Chat');
    await byTestId(page, 'chat-screen').waitFor();
    const room = await as('/api/chat/rooms/direct', { userId: me.id });
    // Sent one after the other, so "Nice exit!" is the latest message, which the row must show.
    // The room is never opened, so both stay unread.
    for (const content of ['Saw your RELIANCE fill', 'Nice exit!'])
      await as(`/api/chat/rooms/${room.id}/messages`, { content });

    const row = byTestId(page, `chat-room-${room.id}`);
    await eventually(
      async () => ((await row.count()) > 0 ? textOf(row) : ''),
      (t) => t.includes('Kabir Shah') && t.includes('Nice exit!'),
      'the room never showed the new message',
    );
    await eventually(
      () => textOf(byTestId(page, `chat-room-${room.id}-unread`)),
      (t) => t === '2',
      'the unread count never read 2',
    );
    await shot(page, 'live-account-chat-unread');
  });
});
