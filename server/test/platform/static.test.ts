/*
 * Serves a small made-up web build from a temp folder and checks which encoding, content and cache
 * headers each path gets. The build is written first, then compressed by the export's own script,
 * and only then is the server started on it. Requests are injected and their bodies kept as raw
 * bytes, so the tests can decompress them and compare with what was written. A second suite feeds
 * header values straight to the function that picks the encoding.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { precompress } from '../../../mobile/scripts/precompress.mts';
import { acceptedEncoding } from '../../src/http/staticFiles.ts';
import { startTestServer, type TestServer } from '../helpers.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const CHART = '/vendor/lightweight-charts.standalone.production.js';

/** A raw GET (fetch would decode the body and hide which encoding was sent). */
async function get(server: TestServer, path: string, acceptEncoding?: string) {
  // inject passes the request to the app without a network connection, and rawPayload holds the
  // bytes as sent, still compressed.
  const res = await server.app.inject({
    method: 'GET',
    url: path,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });
  return { status: res.statusCode, headers: res.headers, body: res.rawPayload };
}

describe('web build: compressed files and cache headers', () => {
  let server: TestServer;
  let webDir: string;
  // The padding alone is 200 times 14 characters, 2800 in all, and the script holds over 4000, so
  // both are worth compressing, unlike the 6 bytes of tiny.js.
  const html = `<!doctype html><title>app</title>${'<p>padding</p>'.repeat(200)}`;
  const js = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  const bundle = '/_expo/static/js/web/index-0123abcd.js';

  before(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'kestrova-web-'));
    mkdirSync(join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(join(webDir, 'assets'));
    writeFileSync(join(webDir, 'index.html'), html);
    writeFileSync(join(webDir, bundle.slice(1)), js);
    // Too small to be worth a copy, with stale copies from an earlier export of other content.
    writeFileSync(join(webDir, 'tiny.js'), 'tiny()');
    // The stale copies unpack to other text than tiny.js holds, so sending one would show in the
    // body.
    writeFileSync(join(webDir, 'tiny.js.br'), brotliCompressSync('stale()'));
    writeFileSync(join(webDir, 'tiny.js.gz'), gzipSync('stale()'));
    // Files the export leaves without compressed copies (images).
    writeFileSync(join(webDir, 'assets', 'icon.0a1b2c.png'), 'png-bytes');
    writeFileSync(join(webDir, 'favicon.ico'), 'ico');
    // What `npm run export:web` does after the export.
    precompress(webDir);
    server = await startTestServer({ env: { WEB_DIR: webDir } });
  });

  after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // Keyed by the expected encoding; none hands the bytes back unchanged, so plain answers go
  // through the same comparison.
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };

  // br is expected wherever the client allows it, whatever the order in the header. With 'br;q=0,
  // gzip' it is ruled out and gzip is next.
  for (const [accept, expected] of [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', 'none'],
    [undefined, 'none'],
  ] as const) {
    test(`Accept-Encoding ${String(accept)} gets ${expected} for the bundle, the page and the app routes`, async () => {
      // No file matches /portfolio/holdings, so it must be answered with the page, just like the
      // root.
      for (const [path, content] of [
        [bundle, js],
        ['/', html],
        ['/portfolio/holdings', html],
      ]) {
        const res = await get(server, path, accept);
        assert.equal(res.status, 200, path);
        assert.equal(res.headers['content-encoding'], expected === 'none' ? undefined : expected, path);
        // Vary is required on plain answers too: a shared cache that ignored the header could hand
        // a compressed body to a client that cannot read it.
        assert.match(String(res.headers.vary), /accept-encoding/i, path);
        assert.equal(decode[expected](res.body).toString(), content, path);
        assert.match(String(res.headers['content-type']), path === bundle ? /javascript/ : /text\/html/);
      }
    });
  }

  test('a file too small for copies is sent plain, never an earlier copy', async () => {
    // br and gzip would each lead to their own stale copy if one were left.
    for (const accept of ['br', 'gzip', undefined]) {
      const res = await get(server, '/tiny.js', accept);
      assert.equal(res.headers['content-encoding'], undefined);
      assert.equal(res.body.toString(), 'tiny()');
    }
  });

  // A hashed name changes with its content, so it can be kept for a year. The page and the icon
  // keep their names, so they get no-cache, which allows storing but demands a check before each
  // reuse.
  test('hashed files are cached for good, the page and the app-route fallback are checked each load', async () => {
    for (const [path, cache] of [
      [bundle, IMMUTABLE],
      ['/assets/icon.0a1b2c.png', IMMUTABLE],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/markets', 'no-cache'],
      ['/favicon.ico', 'no-cache'],
    ]) {
      for (const accept of ['br', undefined]) {
        const res = await get(server, path, accept);
        assert.equal(res.status, 200, path);
        assert.equal(res.headers['cache-control'], cache, `${path} (${String(accept)})`);
      }
    }
  });

  test('a hashed file that is not in the build is a 404, never the app page', async () => {
    // The second path adds a query, which must not turn a missing file into an app route.
    for (const path of [
      '/_expo/static/js/web/index-ffffffff.js',
      '/_expo/static/js/web/index-ffffffff.js?v=1',
      '/assets/icon.ffffff.png',
    ]) {
      const res = await get(server, path, 'br');
      assert.equal(res.status, 404, path);
      assert.doesNotMatch(String(res.headers['content-type']), /text\/html/, path);
      // An immutable 404 could be kept by browsers for a year, even after the file exists.
      assert.notEqual(res.headers['cache-control'], IMMUTABLE, path);
    }
    // An app route that merely begins like a folder name is still the app.
    assert.equal((await get(server, '/assetsreport')).status, 200);
  });

  test('the charting script is sent compressed when the client accepts it', async () => {
    // The script is not among the files written to webDir, so it is tested apart from the build's
    // own files.
    const plain = await get(server, CHART);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.match(plain.body.toString(), /Lightweight Charts/);
    for (const [accept, encoding] of [
      ['gzip, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const res = await get(server, CHART, accept);
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], encoding);
      assert.match(String(res.headers.vary), /accept-encoding/i);
      // Guards against an answer that is merely labelled as compressed.
      assert.ok(res.body.length < plain.body.length / 2, `${encoding} is smaller`);
      assert.deepEqual(decode[encoding](res.body), plain.body);
    }
  });
});

describe('acceptedEncoding', () => {
  // An asterisk stands for encodings not named, so '*' alone gives br, while '*;q=0, gzip' refuses
  // br and leaves the named gzip. Names match in any case, and a header that allows neither
  // encoding gives undefined.
  for (const [header, expected] of [
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['gzip;q=0, br;q=0', undefined],
    ['', undefined],
  ] as const) {
    test(`"${header}" picks ${String(expected)}`, () => {
      assert.equal(acceptedEncoding(header), expected);
    });
  }
});
