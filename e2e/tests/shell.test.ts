/*
 * Checks the frame around the screens: the sign-in form for a new visitor, the drawer's entries,
 * and a sign-in that outlasts a reload. The two tests must run in order, since the second reloads
 * the page the first one signed in on.
 */
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import assert from 'node:assert/strict';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  byTestId,
  shot,
  signIn,
  visibleText,
  suiteStack,
} from '../lib/harness.ts';

const DRAWER_TITLES = [
  'Dashboard',
  'Search Stocks',
  'Markets',
  'Commodities',
  'Trade',
  'Portfolio',
  'Orders',
  'Reports',
  'Watchlist',
  'Alerts',
  'News',
  'IPO Tracker',
  'Mutual Funds',
  'Chat',
  'Kestrova Assistant',
  'Profile & KYC',
];

describe('application shell in the browser', () => {
  const journey = suiteStack();
  let signedIn: Page | undefined;

  test('a new visitor sees the sign-in stack; after signing in the drawer holds every screen', async () => {
    const { page } = await journey.open();
    await byTestId(page, 'login-email').waitFor({ timeout: 20_000 });

    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await page
      .getByRole('button', { name: /show navigation menu|open drawer/i })
      .filter({ visible: true })
      .first()
      .click();
    await page.waitForTimeout(500);
    // count does not wait, so the pause above must let the drawer finish opening. Exact matching
    // keeps a title from being found inside a longer text.
    for (const title of DRAWER_TITLES) {
      assert.ok(
        (await page.getByText(title, { exact: true }).filter({ visible: true }).count()) > 0,
        `drawer item "${title}" is shown`,
      );
    }
    await shot(page, 'shell-drawer');
    // Set last, so a failure above leaves it undefined and the next test stops at its own
    // assertion.
    signedIn = page;
  });

  test('a stored sign-in survives a reload and opens on the dashboard, never the Login screen', async () => {
    const page = signedIn;
    assert.ok(page, 'signed in by the previous journey');
    await page.reload();
    await visibleText(page, 'Dashboard').waitFor({ timeout: 20_000 });
    assert.equal(await byTestId(page, 'login-email').count(), 0);
  });
});
