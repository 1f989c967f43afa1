/*
 * Checks on a hand-set clock that remembering verified access tokens never stretches their life or
 * lets other tokens through. It also checks that remembered tokens fall due for a new check spread
 * over time.
 */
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
  // 899 s of the 900 s lifetime are over; one second more reaches the expiry, where the token is
  // already refused.
  now += 899_000;
  assert.equal(await tokens.verify(token), 7, 'valid until its last second');
  now += 1_000;
  assert.equal(await tokens.verify(token), undefined, 'refused at its expiry although verified before');
  now -= 1_000;
  assert.equal(await tokens.verify(token), 7, 'a refusal is not remembered');

  const other = new AccessTokens(new TextEncoder().encode('o'.repeat(48)), 900, clock);
  assert.equal(await other.verify(token), undefined, 'another key never accepts it');
  const [head, body] = token.split('.');
  // The claims are unchanged and were verified before, so a memory that ignored the signature
  // would accept this.
  assert.equal(await tokens.verify(`${head}.${body}.${'A'.repeat(43)}`), undefined, 'a forged signature');
});

test('tokens verified in the same second are checked again at different seconds', async () => {
  let now = Date.UTC(2025, 0, 6, 10, 0, 0);
  const tokens = new AccessTokens(key, 900, { now: () => now });
  const signed = await Promise.all(Array.from({ length: 31 }, (_, i) => tokens.sign(i + 1)));
  for (const token of signed) assert.ok((await tokens.verify(token)) !== undefined);
  const recalled = () => signed.filter((token) => tokens.recalled(token) !== undefined).length;

  assert.equal(recalled(), 31);
  now += 45_000;
  assert.equal(recalled(), 30, 'one a second from 45 s on');
  now += 15_000;
  // One token falls due at 45 s and one each second after: 16 of 31 by 60 s, the last at 75 s.
  assert.equal(recalled(), 15);
  now += 16_000;
  assert.equal(recalled(), 0, 'all checked again within 76 s');
});
