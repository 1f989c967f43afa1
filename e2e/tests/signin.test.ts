/*
 * Covers the two ways into the app: a password account registered through the form, and a one-time
 * code read from the outbox file the server stack writes. Both tests try a wrong secret first and
 * then the right one in the same form, so they also show that a refused attempt does not block the
 * next. Each opens its own page and ends when the dashboard appears.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { byTestId, registerUser, shot, visibleText, suiteStack } from '../lib/harness.ts';

/**
 * Checks the outbox every 200 ms for up to 15 seconds and throws if no code for the recipient
 * turns up. The file may not exist yet on the first passes, which counts as no code.
 */
async function waitForCode(outboxPath: string, recipient: string): Promise<string> {
  const deadline = Date.now() + 15_000;
  const pattern = new RegExp(`to=${recipient.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} code=(\\d{6})`, 'g');
  while (Date.now() < deadline) {
    if (existsSync(outboxPath)) {
      const codes = [...readFileSync(outboxPath, 'utf8').matchAll(pattern)].map((m) => m[1]);
      // The last match wins, so a code written earlier for the same address is not returned.
      if (codes.length > 0) return codes[codes.length - 1];
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no code for ${recipient} in ${outboxPath}`);
}

describe('sign-in screens in the browser', () => {
  const journey = suiteStack();

  test('register a new account, then sign in with it and reach the dashboard', async () => {
    const { page } = await journey.open();

    await visibleText(page, 'Invest Smarter with AI').waitFor();
    await shot(page, 'signin-login-password');

    await byTestId(page, 'login-tab-OTP').click();
    await byTestId(page, 'login-send-otp').waitFor();
    await shot(page, 'signin-login-otp');
    await byTestId(page, 'login-tab-Password').click();

    await visibleText(page, 'New here? Create an account').click();
    await visibleText(page, 'Create Account').first().waitFor();
    await byTestId(page, 'register-name').waitFor();
    await shot(page, 'signin-register');

    // The timestamp gives each run a new address, so registration does not collide with an earlier
    // account.
    const email = `meera.${Date.now()}@example.com`;
    const password = 'paper-trader-9';
    await byTestId(page, 'register-name').fill('Meera Iyer');
    await byTestId(page, 'register-email').fill(email);
    await byTestId(page, 'register-password').fill(password);
    await byTestId(page, 'register-confirm').fill(password);
    await byTestId(page, 'register-submit').click();

    await visibleText(page, 'Account created').waitFor();
    await visibleText(page, 'You can now sign in.').waitFor();
    await shot(page, 'signin-register-created');
    await page.getByRole('button', { name: 'OK', exact: true }).filter({ visible: true }).first().click();

    const emailField = byTestId(page, 'login-email');
    await emailField.waitFor();
    await emailField.fill(email);
    await byTestId(page, 'login-password').fill('not-the-password');
    await byTestId(page, 'login-submit').click();
    await visibleText(page, 'Login failed').waitFor();
    await page.getByRole('button', { name: 'OK', exact: true }).filter({ visible: true }).first().click();
    // The retry below fills in the password alone and so depends on this address still being
    // there.
    assert.equal(await emailField.inputValue(), email, 'a failed sign-in keeps the e-mail');

    await byTestId(page, 'login-password').fill(password);
    await byTestId(page, 'login-submit').click();

    await visibleText(page, 'Dashboard').waitFor({ timeout: 20_000 });
    assert.equal(await byTestId(page, 'login-submit').count(), 0, 'the sign-in stack is gone once signed in');
  });

  test('sign in with a one-time code from the outbox', async () => {
    // The account is made directly against the server, as registering through the form is covered
    // by the test above.
    const user = await registerUser(journey.stack.baseUrl, { name: 'Kabir Rao' });
    const { page } = await journey.open();

    await byTestId(page, 'login-tab-OTP').click();
    await byTestId(page, 'login-email').fill(user.email);
    await byTestId(page, 'login-send-otp').click();

    const line = byTestId(page, 'login-message');
    await line.waitFor();
    assert.equal((await line.innerText()).trim(), 'OTP sent! Check your email/phone.');

    const code = await waitForCode(journey.stack.outboxPath, user.email);
    // Picks a code that is certain to be wrong: normally 000000, but 111111 if the real code
    // happens to be 000000.
    await byTestId(page, 'login-otp-code').fill(code === '000000' ? '111111' : '000000');
    await byTestId(page, 'login-verify-otp').click();
    await visibleText(page, 'Verification failed').waitFor();
    await page.getByRole('button', { name: 'OK', exact: true }).filter({ visible: true }).first().click();

    // fill replaces the wrong digits. The same code has to work after one failed attempt, as no
    // new one is requested.
    await byTestId(page, 'login-otp-code').fill(code);
    await shot(page, 'signin-login-otp-code');
    await byTestId(page, 'login-verify-otp').click();

    await visibleText(page, 'Dashboard').waitFor({ timeout: 20_000 });
  });
});
