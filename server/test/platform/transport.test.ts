/*
 * Checks what the server's HTTP answers say about transport security and caching, and which proxy
 * ranges the settings accept. Each HSTS case starts its own server, because TRUST_PROXY is given
 * in the environment at start, and closes it in `finally` so a failed assertion leaves none
 * listening. The last test needs no server and calls `loadSettings` directly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loadSettings } from '../../src/settings.ts';
import { startTestServer } from '../helpers.ts';

describe('HSTS', () => {
  const cases: { trust: string; proto?: string; hsts: boolean }[] = [
    { trust: 'off', hsts: false },
    { trust: 'off', proto: 'https', hsts: false },
    { trust: '127.0.0.1', proto: 'https', hsts: true },
    { trust: '127.0.0.1', proto: 'http', hsts: false },
    { trust: '127.0.0.1', hsts: false },
    { trust: '10.0.0.1', proto: 'https', hsts: false },
  ];
  for (const c of cases) {
    test(`TRUST_PROXY=${c.trust}, X-Forwarded-Proto ${c.proto ?? 'absent'}: ${c.hsts ? 'sent' : 'not sent'}`, async () => {
      const server = await startTestServer({ env: { TRUST_PROXY: c.trust } });
      try {
        const r = await server.request('GET', '/api/health', {
          headers: c.proto ? { 'x-forwarded-proto': c.proto } : {},
        });
        assert.equal(r.headers.has('strict-transport-security'), c.hsts);
        if (c.hsts) assert.match(r.headers.get('strict-transport-security') ?? '', /max-age=\d+/);
      } finally {
        await server.close();
      }
    });
  }
});

test('API answers may not be stored by any cache; public files keep their own rules', async () => {
  const server = await startTestServer();
  try {
    const user = await server.signUp();
    const login = await server.request('POST', '/api/auth/login', {
      body: { email: user.email, password: user.password },
    });
    // The requests start as the list is built and are awaited one by one below. Refusals and
    // unknown paths are included because `no-store` has to cover error answers too.
    const cases: [string, Promise<{ headers: Headers }>, string][] = [
      ['the signed-in user', server.request('GET', '/api/users/me', { token: user.accessToken }), 'no-store'],
      ['orders', server.request('GET', '/api/orders', { token: user.accessToken }), 'no-store'],
      ['a refused request', server.request('GET', '/api/users/me'), 'no-store'],
      ['an unknown API path', server.request('GET', '/api/nothing-here'), 'no-store'],
      [
        'the charting script',
        fetch(`${server.baseUrl}/vendor/lightweight-charts.standalone.production.js`),
        'public, max-age=86400',
      ],
    ];
    assert.equal(login.headers.get('cache-control'), 'no-store', 'the sign-in answer with its tokens');
    for (const [what, answer, expected] of cases) {
      assert.equal((await answer).headers.get('cache-control'), expected, what);
    }
  } finally {
    await server.close();
  }
});

test('TRUST_PROXY refuses ranges broad enough to take in clients', () => {
  const ok: [string, string[]][] = [
    ['10.0.0.0/8', ['10.0.0.0/8']],
    ['10.1.0.0/16', ['10.1.0.0/16']],
    ['2001:db8::/32', ['2001:db8::/32']],
    ['2001:db8::/48', ['2001:db8::/48']],
  ];
  for (const [value, expected] of ok)
    assert.deepEqual(loadSettings({ TRUST_PROXY: value }).trustProxy, expected);
  for (const bad of [
    '0.0.0.0/1,128.0.0.0/1',
    '0.0.0.0/0',
    '10.0.0.0/7',
    '::/0',
    '2001::/16',
    '10.0.0.1,8.0.0.0/5',
  ]) {
    assert.throws(
      () => loadSettings({ TRUST_PROXY: bad }),
      /TRUST_PROXY must not trust a range broader than \/8/,
      bad,
    );
  }
});
