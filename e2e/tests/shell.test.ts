import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  byTestId,
  openApp,
  shot,
  signIn,
  startStack,
  visibleText,
  type App,
  type Stack,
} from '../lib/harness.ts';

const DRAWER_TITLES = [
  'Dashboard',
  'Search Stocks',
  'Markets',
  'Commodities',
  'Trade',
  'Portfolio',
  'Orders',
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
  let stack: Stack;
  let app: App | undefined;

  before(async () => {
    stack = await startStack();
  });

  after(async () => {
    await app?.close();
    await stack?.stop();
  });

  test('a new visitor sees the sign-in stack; after signing in the drawer holds every screen', async () => {
    app = await openApp(stack.baseUrl);
    const { page } = app;
    await byTestId(page, 'login-email').waitFor({ timeout: 20_000 });

    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await page
      .getByRole('button', { name: /show navigation menu|open drawer/i })
      .filter({ visible: true })
      .first()
      .click();
    await page.waitForTimeout(500);
    for (const title of DRAWER_TITLES) {
      assert.ok(
        (await page.getByText(title, { exact: true }).filter({ visible: true }).count()) > 0,
        `drawer item "${title}" is shown`,
      );
    }
    await shot(page, 'shell-drawer');
  });

  test('a stored sign-in survives a reload and opens on the dashboard, never the Login screen', async () => {
    assert.ok(app, 'signed in by the previous journey');
    const { page } = app;
    await page.reload();
    await visibleText(page, 'Dashboard').waitFor({ timeout: 20_000 });
    assert.equal(await byTestId(page, 'login-email').count(), 0);
  });
});
