import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { z } from 'zod';
import { createAccountsFeature } from '../../src/features/accounts.ts';
import { DomainError } from '../../src/lib/errors.ts';
import { requireAuth } from '../../src/http/auth.ts';
import { parse } from '../../src/http/validate.ts';
import type { Feature } from '../../src/platform/feature.ts';
import { manualClock, startTestServer, type TestServer } from '../helpers.ts';

const probe: Feature = {
  name: 'probe',
  migrations: [],
  routes(app) {
    app.get('/api/probe/crash', async () => {
      throw new Error('SELECT secret FROM vault near "x": syntax error');
    });
    app.get('/api/probe/domain', async () => {
      throw new DomainError(422, 'Quantity must be a whole number of at least 1.');
    });
    app.post('/api/probe/echo', async (request) => {
      const body = parse(z.object({ n: z.number({ error: 'n must be a number.' }) }), request.body);
      return { data: body };
    });
    app.delete('/api/probe/item', async () => ({ data: { deleted: true } }));
    app.get('/api/probe/me', { preHandler: requireAuth }, async (request) => ({
      data: { userId: request.userId },
    }));
  },
};

describe('HTTP envelope and error mapping', () => {
  let server: TestServer;
  let webDir: string;
  const clock = manualClock(Date.now());

  before(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'kestrova-web-'));
    mkdirSync(join(webDir, 'assets'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(webDir, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(webDir, '.env'), 'JWT_SECRET=do-not-serve-me');
    mkdirSync(join(webDir, '.git'));
    writeFileSync(join(webDir, '.git', 'config'), '[core] do-not-serve-me');
    writeFileSync(join(webDir, 'assets', '.secret.json'), '{"do-not-serve-me":1}');
    server = await startTestServer({
      clock,
      env: { WEB_DIR: webDir, BODY_LIMIT_BYTES: '2048' },
      features: [createAccountsFeature(), probe],
    });
  });

  after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  test('an unknown API path answers 404 with a message', async () => {
    for (const [method, path] of [
      ['GET', '/api/nothing-here'],
      ['POST', '/api/nothing-here'],
      ['GET', '/api'],
    ]) {
      const res = await server.request(method, path);
      assert.equal(res.status, 404, `${method} ${path}`);
      assert.equal(res.body.message, 'Not found.');
    }
  });

  test('an unexpected error is 500 with the fixed sentence and no internals', async () => {
    const res = await server.request('GET', '/api/probe/crash');
    assert.equal(res.status, 500);
    assert.deepEqual(res.body, { message: 'Something went wrong. Please try again.' });
  });

  test('a domain error keeps its status and sentence', async () => {
    const res = await server.request('GET', '/api/probe/domain');
    assert.equal(res.status, 422);
    assert.deepEqual(res.body, { message: 'Quantity must be a whole number of at least 1.' });
  });

  test('malformed JSON is 400, an oversized body 413, a non-JSON type 415', async () => {
    const bad = await server.request('POST', '/api/probe/echo', { rawBody: '{"n": 1,' });
    assert.equal(bad.status, 400);
    assert.equal(bad.body.message, 'The request body is not valid JSON.');

    const huge = await server.request('POST', '/api/probe/echo', {
      rawBody: JSON.stringify({ n: 1, pad: 'x'.repeat(5000) }),
    });
    assert.equal(huge.status, 413);
    assert.equal(huge.body.message, 'The request is too large.');

    const plain = await server.request('POST', '/api/probe/echo', {
      rawBody: 'n=1',
      headers: { 'content-type': 'text/plain' },
    });
    assert.equal(plain.status, 415);
    assert.equal(plain.body.message, 'Send the request body as JSON.');
  });

  test('schema failures answer 400 with the schema sentence; a missing body is named', async () => {
    const wrong = await server.request('POST', '/api/probe/echo', { body: { n: 'one' } });
    assert.equal(wrong.status, 400);
    assert.equal(wrong.body.message, 'n must be a number.');

    const none = await server.request('POST', '/api/probe/echo');
    assert.equal(none.status, 400);
    assert.equal(none.body.message, 'The request must carry a JSON object.');

    const ok = await server.request('POST', '/api/probe/echo', { body: { n: 3 } });
    assert.deepEqual(ok.body, { data: { n: 3 } });
  });

  test('a body-less DELETE with a JSON content type is accepted', async () => {
    const res = await server.request('DELETE', '/api/probe/item');
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, { data: { deleted: true } });
  });

  test('requireAuth: 401 for missing, malformed, forged and expired tokens; the user id otherwise', async () => {
    const user = await server.signUp();
    const [header, payload] = user.accessToken.split('.');
    const forged = `${header}.${payload}.${'A'.repeat(43)}`;
    for (const headers of <Record<string, string>[]>[
      {},
      { authorization: 'Bearer' },
      { authorization: 'Bearer not-a-jwt' },
      { authorization: `Basic ${user.accessToken}` },
      { authorization: `Bearer ${forged}` },
    ]) {
      const res = await server.request('GET', '/api/probe/me', { headers });
      assert.equal(res.status, 401, JSON.stringify(headers));
      assert.ok(res.body.message);
    }
    const ok = await server.request('GET', '/api/probe/me', { token: user.accessToken });
    assert.deepEqual(ok.body, { data: { userId: user.userId } });

    clock.advance(16 * 60 * 1000);
    const expired = await server.request('GET', '/api/probe/me', { token: user.accessToken });
    assert.equal(expired.status, 401);
    assert.equal(expired.body.message, 'Your session has expired. Please sign in again.');
  });

  test('the web build is served, with index.html for app paths but not for API paths', async () => {
    // The app's own addresses: a reload or a shared link on any of them gets the app.
    for (const path of [
      '/portfolio/some-screen',
      '/stock/M%26M',
      '/stock/NIFTY.50',
      '/ai-tools/news-summary',
    ]) {
      const page = await fetch(`${server.baseUrl}${path}`);
      assert.equal(page.status, 200, path);
      assert.match(await page.text(), /<title>app<\/title>/, path);
    }

    const asset = await fetch(`${server.baseUrl}/assets/app.js`);
    assert.equal(asset.status, 200);
    assert.equal(await asset.text(), 'console.log(1)');

    const root = await fetch(`${server.baseUrl}/`);
    assert.match(await root.text(), /<title>app<\/title>/);

    const traversal = await fetch(`${server.baseUrl}/..%2f..%2fetc%2fpasswd`);
    assert.doesNotMatch(await traversal.text(), /root:/);
  });

  test('dotfiles and dot-folders in the web folder are 404, never served nor answered with the app', async () => {
    for (const path of [
      '/.env',
      '/.git/config',
      '/assets/.secret.json',
      '/%2eenv',
      '/.env?x=1',
      '/.well-known/x',
    ]) {
      const res = await fetch(`${server.baseUrl}${path}`);
      assert.equal(res.status, 404, path);
      const text = await res.text();
      assert.doesNotMatch(text, /do-not-serve-me/, path);
      assert.doesNotMatch(text, /<title>app<\/title>/, path);
    }
  });

  test('the charting script is served from the package, other vendor names are 404', async () => {
    const res = await fetch(`${server.baseUrl}/vendor/lightweight-charts.standalone.production.js`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /javascript/);
    assert.match(await res.text(), /Lightweight Charts/);

    const other = await fetch(`${server.baseUrl}/vendor/..%2fpackage.json`);
    assert.equal(other.status, 404);
    const proto = await fetch(`${server.baseUrl}/vendor/constructor`);
    assert.equal(proto.status, 404);
  });
});

describe('without a web build', () => {
  test('app paths answer 404 with a hint, API paths stay JSON', async () => {
    const server = await startTestServer({ env: { WEB_DIR: join(tmpdir(), 'kestrova-no-such-dir') } });
    try {
      const page = await server.request('GET', '/markets');
      assert.equal(page.status, 404);
      assert.match(String(page.body.message), /web app is not built/);
      const health = await server.request('GET', '/api/health');
      assert.deepEqual(health.body, { data: { ok: true, database: true, redis: null, leader: true } });
    } finally {
      await server.close();
    }
  });
});

describe('general rate limit', () => {
  test('counts per signed-in user and answers 429 with Retry-After', async () => {
    const server = await startTestServer({
      env: { RATE_LIMITS: 'on', RATE_LIMIT_GENERAL_PER_MINUTE: '3' },
      features: [createAccountsFeature(), probe],
    });
    try {
      const a = await server.signUp();
      const b = await server.signUp();
      for (let i = 0; i < 3; i++) {
        assert.equal((await server.request('GET', '/api/probe/me', { token: a.accessToken })).status, 200);
      }
      const limited = await server.request('GET', '/api/probe/me', { token: a.accessToken });
      assert.equal(limited.status, 429);
      assert.match(limited.headers.get('retry-after') ?? '', /^\d+$/);
      assert.ok(Number(limited.headers.get('retry-after')) > 0);
      assert.match(String(limited.body.message), /^Too many attempts\. Please wait/);
      // Another user is counted apart.
      assert.equal((await server.request('GET', '/api/probe/me', { token: b.accessToken })).status, 200);
    } finally {
      await server.close();
    }
  });

  test('the guard after it names the token’s own user, and lets no other token through', async () => {
    const server = await startTestServer({
      env: { RATE_LIMITS: 'on' },
      features: [createAccountsFeature(), probe],
    });
    try {
      const a = await server.signUp();
      const b = await server.signUp();
      const out = await server.signUp();
      await server.request('POST', '/api/auth/logout', { body: { refreshToken: out.refreshToken } });
      const cases: [string, string | undefined, number, number | undefined][] = [
        ['first user', a.accessToken, 200, a.userId],
        ['second user', b.accessToken, 200, b.userId],
        ['first user again (recalled)', a.accessToken, 200, a.userId],
        ['no token', undefined, 401, undefined],
        ['a forged token', `${a.accessToken.slice(0, -4)}AAAA`, 401, undefined],
        ['a signed-out session', out.accessToken, 401, undefined],
      ];
      for (const [label, token, status, userId] of cases) {
        const res = await server.request('GET', '/api/probe/me', { token });
        assert.equal(res.status, status, label);
        assert.equal((res.body.data as { userId?: number } | undefined)?.userId, userId, label);
      }
    } finally {
      await server.close();
    }
  });
});
