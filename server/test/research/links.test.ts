/*
 * Checks that links in news answers are built from PUBLIC_URL, or are relative without it,
 * whatever Host header the request carries. Each case starts its own server, reads one story with
 * a foreign host name, then opens that story's page the same way. A last test covers a PUBLIC_URL
 * that the server must refuse at start.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../helpers.ts';
import { featuresWithFakeMarket } from './fakes.ts';

/** GET with a Host header of the client's choosing (fetch will not send one). */
function getWithHost(server: TestServer, path: string, host: string, token?: string): Promise<string> {
  const { hostname, port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { hostname, port, path, headers: { host, ...(token ? { authorization: `Bearer ${token}` } : {}) } },
      (res) => {
        let text = '';
        // The answer is gathered as text and handed over whole, with no look at the status, so
        // callers judge the content alone.
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('news links', () => {
  // The second PUBLIC_URL ends in a slash while its prefix has a single slash before "api", so
  // joining the two must not double it.
  const cases: { what: string; env: Record<string, string>; prefix: string }[] = [
    { what: 'without PUBLIC_URL they are relative', env: {}, prefix: '/api/news/' },
    {
      what: 'with PUBLIC_URL they start with it',
      env: { PUBLIC_URL: 'https://kestrova.example.com/' },
      prefix: 'https://kestrova.example.com/api/news/',
    },
  ];
  for (const c of cases) {
    it(`never come from the Host header: ${c.what}`, async () => {
      // The setting is passed in when a server starts, so each case needs a server of its own.
      const server = await startTestServer({ features: featuresWithFakeMarket(), env: c.env });
      try {
        const user = await server.signUp();
        const list = JSON.parse(
          await getWithHost(server, '/api/news?limit=1', 'evil.example', user.accessToken),
        ) as {
          data: { id: string; url: string; imageUrl: string }[];
        };
        const [item] = list.data;
        assert.ok(item.url.startsWith(c.prefix), item.url);
        assert.ok(item.imageUrl.startsWith(c.prefix), item.imageUrl);
        // No token is passed here: the article page opens without signing in.
        const page = await getWithHost(
          server,
          `/api/news/articles/${encodeURIComponent(item.id)}`,
          'evil.example',
        );
        assert.ok(
          !page.includes('evil.example'),
          'the article page links its picture without the Host header',
        );
      } finally {
        await server.close();
      }
    });
  }

  it('PUBLIC_URL must be an http(s) origin', async () => {
    // Start-up itself must fail, so there is no server to close afterwards.
    await assert.rejects(
      startTestServer({ env: { PUBLIC_URL: 'javascript:alert(1)' } }),
      /PUBLIC_URL must be an http\(s\) origin/,
    );
  });
});
