/*
 * Fetches many kinds of answer from one server and checks the security headers on each, then looks
 * closer at the script policy and at cross-origin loading of the chart library. The server gets a
 * temporary web folder with a one-line page and a login limit of one per address, so that page
 * answers and a 429 can be produced on demand. Policies are parsed into a map, so the order of
 * directives does not matter.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CHART_PAGE_SCRIPT } from '@kestrova/chart-page';
import { startTestServer, type TestServer } from '../helpers.ts';

describe('security headers', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'kestrova-web-'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    server = await startTestServer({
      env: {
        WEB_DIR: webDir,
        RATE_LIMITS: 'on',
        RATE_LIMIT_GENERAL_PER_MINUTE: '1000',
        RATE_LIMIT_LOGIN_PER_ADDRESS: '1',
      },
    });
  });
  after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // For example, "default-src 'self'; object-src 'none'" becomes default-src with ["'self'"] and
  // object-src with ["'none'"]. The quotes stay part of the values, and the empty piece after a
  // trailing semicolon is dropped.
  const directives = (csp: string) =>
    new Map(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...values]) => [name, values]),
    );

  test('every kind of answer carries the policy, nosniff, a referrer policy and no framing', async () => {
    const login = () =>
      fetch(`${server.baseUrl}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'x@example.com', password: 'x' }),
      });
    // This uses up the single login allowed per address, so the login in the list below is the one
    // that gets 429.
    await login();
    const answers: [string, Response][] = [
      ['API', await fetch(`${server.baseUrl}/api/health`)],
      ['API 404', await fetch(`${server.baseUrl}/api/nothing-here`)],
      ['429', await login()],
      ['app page', await fetch(`${server.baseUrl}/`)],
      ['app route', await fetch(`${server.baseUrl}/markets`)],
      ['chart script', await fetch(`${server.baseUrl}/vendor/lightweight-charts.standalone.production.js`)],
      ['dotfile 404', await fetch(`${server.baseUrl}/.env`)],
    ];
    // Index 2 is the second login. Without this check, a limit that failed to apply would leave
    // the 429 case untested while the loop still passed.
    assert.equal(answers[2][1].status, 429);
    for (const [what, res] of answers) {
      // A missing header is read as an empty policy, so the case fails at the next assertion under
      // its own label.
      const csp = directives(res.headers.get('content-security-policy') ?? '');
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"], what);
      assert.deepEqual(csp.get('default-src'), ["'self'"], what);
      assert.deepEqual(csp.get('object-src'), ["'none'"], what);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', what);
      assert.equal(res.headers.get('referrer-policy'), 'no-referrer', what);
      assert.equal(res.headers.get('x-frame-options'), 'DENY', what);
      const sharing = what === 'chart script' ? 'cross-origin' : 'same-site';
      assert.equal(res.headers.get('cross-origin-resource-policy'), sharing, what);
      // Reading the body to its end frees the connection, so that it does not hold up the server's
      // close.
      await res.arrayBuffer();
    }
  });

  test("scripts: this server and exactly the chart page's inline script, no other inline code", async () => {
    const res = await fetch(`${server.baseUrl}/`);
    const scripts = directives(res.headers.get('content-security-policy') ?? '').get('script-src') ?? [];
    // A policy names an inline script by the base64 SHA-256 of its exact text, so one changed
    // character needs a new hash. Comparing the whole list also rejects extra sources such as
    // 'unsafe-inline'.
    const hash = `'sha256-${createHash('sha256').update(CHART_PAGE_SCRIPT).digest('base64')}'`;
    assert.deepEqual(scripts, ["'self'", hash]);
  });

  test('the chart script may be loaded by the sandboxed chart page (a CORS request from an opaque origin)', async () => {
    // Browsers send the origin "null" for a sandboxed page, so the header imitates that page's
    // request.
    const res = await fetch(`${server.baseUrl}/vendor/lightweight-charts.standalone.production.js`, {
      headers: { origin: 'null' },
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    assert.equal(res.headers.get('cross-origin-resource-policy'), 'cross-origin');
    await res.arrayBuffer();
    const api = await fetch(`${server.baseUrl}/api/health`, { headers: { origin: 'null' } });
    // Here null means that the header is absent, not that it has the text "null".
    assert.equal(api.headers.get('access-control-allow-origin'), null, 'only the library file is shared');
  });
});
