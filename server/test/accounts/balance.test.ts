/*
 * Signs up an account under a configured starting balance and reads the amount back, once with the
 * default features and once with accounts alone. When trading runs, its portfolio summary must
 * give the same figure as the profile.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createAccountsFeature } from '../../src/features/accounts.ts';
import { startTestServer } from '../helpers.ts';

// One starting-balance setting: the account's paper balance and the trading account agree on it,
// with the trading area running or not.
for (const [what, only] of [
  ['with trading', false],
  ['without trading', true],
] as const) {
  test(`a new account's paper balance is TRADING_STARTING_BALANCE, ${what}`, async () => {
    // 250,000 differs from the 1,000,000 new accounts otherwise get, so an ignored setting would
    // show.
    const server = await startTestServer({
      env: { TRADING_STARTING_BALANCE: '250000' },
      ...(only ? { features: [createAccountsFeature()] } : {}),
    });
    try {
      const user = await server.signUp();
      const me = await server.request('GET', '/api/users/me', { token: user.accessToken });
      assert.equal((me.body.data as { paperBalance: number }).paperBalance, 250_000);
      if (!only) {
        const summary = await server.request('GET', '/api/portfolio/summary', { token: user.accessToken });
        assert.equal((summary.body.data as { funds: { balance: number } }).funds.balance, 250_000);
      }
    } finally {
      await server.close();
    }
  });
}
