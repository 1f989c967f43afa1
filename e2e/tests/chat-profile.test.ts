/*
 * Walks the demo user through one browser journey: chatting in the seeded room, creating a group,
 * submitting a PAN, signing out. Page actions alternate with direct API calls that carry a token
 * from a separate login, and the page must then show what those calls changed. The steps build on
 * each other within one session: the API order has to exist before the profile screen is opened,
 * and signing out comes last because it ends that session.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  apiLogin,
  byTestId,
  openDrawerItem,
  shot,
  signIn,
  visibleText,
  until,
  suiteStack,
} from '../lib/harness.ts';

/**
 * Looked up both as on-screen text and as the room's name in the API answer, so it has to equal
 * the seeded name exactly.
 */
const LOUNGE = 'Kestrova Traders Lounge';

interface Room {
  id: number;
  name: string;
}

/**
 * The status is not checked here: an answer without `data` gives an empty list, which then
 * surfaces as the missing lounge in the test's own assertion.
 */
async function roomsOf(baseUrl: string, token: string): Promise<Room[]> {
  const res = await fetch(`${baseUrl}/api/chat/rooms`, { headers: { Authorization: `Bearer ${token}` } });
  const body = (await res.json()) as { data?: Room[] };
  return body.data ?? [];
}

/** Posts as the demo user from a second session, as another device would. */
async function postFromElsewhere(baseUrl: string, token: string, roomId: number, content: string) {
  const res = await fetch(`${baseUrl}/api/chat/rooms/${roomId}/messages`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ content }),
  });
  // The message argument is built even when the post succeeds, so the response body is used up
  // here and cannot be read again afterwards.
  assert.equal(res.status < 300, true, `post failed: ${res.status} ${await res.text()}`);
}

describe('chat and profile in the browser', () => {
  const journey = suiteStack();

  test('the demo account chats live in the seeded lounge, starts a group, files a PAN and signs out', async () => {
    const { page } = await journey.open();
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);

    await openDrawerItem(page, 'Chat');
    await visibleText(page, '💬 Chat').waitFor();
    await visibleText(page, LOUNGE).waitFor({ timeout: 15_000 });
    await visibleText(page, 'Priya Nair').waitFor();
    await shot(page, 'chat-rooms');

    await visibleText(page, LOUNGE).click();
    await visibleText(page, '6 members').waitFor();
    await visibleText(
      page,
      'Welcome to the new members! Ask anything, we are all learning with paper money here.',
    ).waitFor();

    // The remainder keeps the last five digits of the clock, e.g. 1700000123456 gives 23456. That
    // sets the text apart from other messages, which the count of exactly one below relies on.
    const mine = `Paper trade of the day: 5 × INFY at ${Date.now() % 100000}`;
    const send = byTestId(page, 'chat-send');
    // Has to be read before the composer is filled, since the check is about the empty field.
    assert.equal(await send.getAttribute('aria-disabled'), 'true', 'send is off while the field is empty');
    await byTestId(page, 'chat-composer').fill(mine);
    await send.click();
    await visibleText(page, mine).waitFor();
    // The live copy can arrive before the post's answer, which is what clears the field.
    await until(
      async () => (await byTestId(page, 'chat-composer').inputValue()) === '',
      'the field is cleared',
    );
    // `count()` does not wait, so it runs once the cleared field shows that the post's answer was
    // handled; counting at first sight could miss a second copy added by that answer.
    assert.equal(await page.getByText(mine, { exact: true }).count(), 1, 'the own message shows once');

    // A message from another session reaches the open room over the live connection.
    const token = await apiLogin(journey.stack.baseUrl, DEMO_EMAIL, DEMO_PASSWORD);
    // The room's id comes from the API, because the page is only ever searched by the room's name.
    const lounge = (await roomsOf(journey.stack.baseUrl, token)).find((r) => r.name === LOUNGE);
    assert.ok(lounge, 'the seeded lounge is among the demo rooms');
    const live = `Live from the tablet ${Date.now() % 100000}`;
    await postFromElsewhere(journey.stack.baseUrl, token, lounge.id, live);
    await visibleText(page, live).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(400);
    await shot(page, 'chat-conversation');

    await byTestId(page, 'chat-back').click();
    await byTestId(page, 'chat-new').click();
    await visibleText(page, 'New Group Chat').waitFor();
    await byTestId(page, 'chat-group-name').fill('Swing Traders');
    await byTestId(page, 'chat-user-search').fill('Rohan');
    // Found by name, so the address shows masked.
    await visibleText(page, 'ro•••@example.com').waitFor();
    await visibleText(page, 'Rohan Mehta').click();
    // The tick confirms the selection before the group is created; the two members expected
    // afterwards are the creator and this one user.
    await visibleText(page, '✓').waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'chat-new-group');
    await byTestId(page, 'chat-create').click();
    await visibleText(page, '2 members').waitFor();
    assert.equal((await byTestId(page, 'chat-room-title').innerText()).trim(), 'Swing Traders');
    await byTestId(page, 'chat-back').click();
    await visibleText(page, 'Swing Traders').waitFor();

    // Placed over the API with the demo user's token, so it belongs to the account open in the
    // browser. The profile screen must later list it as "BUY · MARKET · 3 qty".
    const placed = await fetch(`${journey.stack.baseUrl}/api/orders`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ symbol: 'TCS', type: 'BUY', kind: 'MARKET', quantity: 3, isPaper: true }),
    });
    assert.equal(placed.status < 300, true, `order failed: ${placed.status} ${await placed.text()}`);

    await openDrawerItem(page, 'Profile & KYC');
    await visibleText(page, 'KYC Verification').waitFor();
    await visibleText(page, 'No documents submitted yet.').waitFor();
    await visibleText(page, 'BUY · MARKET · 3 qty').waitFor();
    // Typed in lower case on purpose of the checks below: the document must show the last four
    // characters as 234Q, in upper case, and never the whole number.
    await byTestId(page, 'kyc-number').fill('abcpk1234q');
    await byTestId(page, 'kyc-submit').click();
    await visibleText(page, 'KYC submitted for verification').waitFor();
    assert.equal(await byTestId(page, 'kyc-number').inputValue(), '');
    // The pattern allows no further hyphen after the prefix, so it matches an id such as kyc-doc-7
    // but not a nested one such as kyc-doc-7-status.
    const doc = page
      .getByTestId(/^kyc-doc-[^-]+$/)
      .filter({ visible: true })
      .first();
    await doc.waitFor();
    const docText = await doc.innerText();
    assert.match(docText, /PAN/);
    assert.match(docText, /234Q/);
    assert.doesNotMatch(docText, /ABCPK1234Q/, 'the full PAN is not shown back');
    await shot(page, 'profile-kyc');
    await byTestId(page, 'profile-logout').scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await shot(page, 'profile-bottom');

    await byTestId(page, 'profile-logout').click();
    await byTestId(page, 'login-email').waitFor({ timeout: 15_000 });
    // This count is taken at once, without retrying, so it is meaningful only after the login
    // field has appeared.
    assert.equal(await visibleText(page, 'Profile & KYC').count(), 0, 'the main screens are gone');
  });
});
