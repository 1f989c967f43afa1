import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { WindowCounts } from '../../src/http/rateLimit.ts';
import { startTestServer } from '../helpers.ts';

// The plugin's own store was a 5,000-key cache: once that many other keys had passed in one
// window, a client over its limit was forgotten and let through again.
const CROWD = 6_000;

describe('rate-limit counts never drop a live key', () => {
  for (const { name, env, path, method } of [
    {
      name: 'the general per-user limit',
      env: { RATE_LIMIT_GENERAL_PER_MINUTE: '3' },
      // Any route without a limit of its own (the plain health check is outside every limit).
      path: '/api/health/engine',
      method: 'GET' as const,
    },
    {
      name: 'a per-route limit (sending sign-in codes)',
      env: { RATE_LIMIT_OTP_SEND: '3', RATE_LIMIT_GENERAL_PER_MINUTE: '100000' },
      path: '/api/auth/otp/send',
      method: 'POST' as const,
    },
  ]) {
    test(`${name}: still 429 after ${CROWD} other clients in the window`, async () => {
      const server = await startTestServer({ env: { RATE_LIMITS: 'on', ...env } });
      try {
        const from = (remoteAddress: string) =>
          server.app.inject({
            method,
            url: path,
            remoteAddress,
            headers: { 'content-type': 'application/json' },
            payload: method === 'POST' ? '{}' : undefined,
          });
        const heavy = '192.0.2.1';
        for (let i = 0; i < 3; i++) assert.notEqual((await from(heavy)).statusCode, 429);
        assert.equal((await from(heavy)).statusCode, 429);
        for (let i = 0; i < CROWD; i++) {
          const res = await from(`10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
          assert.notEqual(res.statusCode, 429, 'each of the crowd is within its own limit');
        }
        const again = await from(heavy);
        assert.equal(again.statusCode, 429);
        assert.ok(Number(again.headers['retry-after']) > 0);
      } finally {
        await server.close();
      }
    });
  }
});

describe('WindowCounts', () => {
  test('counts per key within the window, starts afresh after it, forgets only ended windows', () => {
    let now = 1_000_000;
    const counts = new WindowCounts(() => now);
    assert.equal(counts.hit('a', 60_000).count, 1);
    assert.equal(counts.hit('a', 60_000).count, 2);
    assert.equal(counts.hit('b', 60_000).count, 1);
    now += 30_000;
    assert.equal(counts.hit('c', 60_000).count, 1);
    assert.equal(counts.hit('a', 60_000).resetAt - now, 30_000, 'the window ends a minute after it began');
    now += 30_000;
    assert.equal(counts.hit('a', 60_000).count, 1, 'a new window');
    now += 1;
    counts.hit('d', 60_000);
    // "b" ended and is swept; "c" (ends 30 s later) and the fresh "a" and "d" stay.
    assert.equal(counts.size, 3);
    assert.equal(counts.peek('b'), undefined);
    assert.equal(counts.peek('c')?.count, 1);
  });
});
