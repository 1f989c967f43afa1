import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AccessTokens } from '../../src/domain/accounts/tokens.ts';

const key = new TextEncoder().encode('k'.repeat(48));

test('remembered access tokens still expire and never stand in for others', async () => {
  let now = Date.UTC(2025, 0, 6, 10, 0, 0);
  const clock = { now: () => now };
  const tokens = new AccessTokens(key, 900, clock);
  const token = await tokens.sign(7);

  assert.equal(await tokens.verify(token), 7);
  now += 899_000;
  assert.equal(await tokens.verify(token), 7, 'valid until its last second');
  now += 1_000;
  assert.equal(await tokens.verify(token), undefined, 'refused at its expiry although verified before');
  now -= 1_000;
  assert.equal(await tokens.verify(token), 7, 'a refusal is not remembered');

  const other = new AccessTokens(new TextEncoder().encode('o'.repeat(48)), 900, clock);
  assert.equal(await other.verify(token), undefined, 'another key never accepts it');
  const [head, body] = token.split('.');
  assert.equal(await tokens.verify(`${head}.${body}.${'A'.repeat(43)}`), undefined, 'a forged signature');
});
