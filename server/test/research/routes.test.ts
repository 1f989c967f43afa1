/*
 * Exercises the IPO, mutual fund and news routes over HTTP, with the research feature reading the
 * fixed market from the fakes. All tests share one server, one signed-in user and a clock that
 * starts at T0. That clock is moved only in the last test, so the earlier ones can compare
 * publishing times with T0. Refused input is checked together with its exact message, as clients
 * may show it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { manualClock, startTestServer, type SignedUp, type TestServer } from '../helpers.ts';
import { T0, featuresWithFakeMarket } from './fakes.ts';

describe('research catalogues and news over HTTP', () => {
  let server: TestServer;
  let user: SignedUp;
  const clock = manualClock(T0);

  before(async () => {
    server = await startTestServer({ clock, features: featuresWithFakeMarket() });
    user = await server.signUp();
  });
  after(() => server.close());

  const get = (path: string) => server.request('GET', path, { token: user.accessToken });

  it('filters IPOs by status and refuses an unknown status', async () => {
    const all = await get('/api/ipo');
    assert.equal(all.status, 200);
    const ipos = all.body.data as { status: string; openDate: string; priceBandMin: number }[];
    assert.ok(ipos.length >= 10);
    for (const status of ['open', 'upcoming', 'closed', 'listed']) {
      const r = await get(`/api/ipo?status=${status}`);
      const list = r.body.data as { status: string }[];
      // every() is true for an empty list, so the length has to be checked first, or a status
      // without IPOs would pass unnoticed.
      assert.ok(list.length > 0, status);
      assert.ok(list.every((i) => i.status === status));
    }
    // Matching is case-sensitive, and an empty status counts as a wrong value, not as a missing
    // filter.
    for (const bad of ['OPEN', 'pending', '']) {
      const r = await get(`/api/ipo?status=${encodeURIComponent(bad)}`);
      assert.equal(r.status, 400, bad);
      assert.equal(r.body.message, 'Status must be one of open, upcoming, closed or listed.');
    }
  });

  it('filters mutual funds by category and refuses an unknown one', async () => {
    const all = (await get('/api/mutual-funds')).body.data as { category: string }[];
    assert.equal(all.length, 30);
    const large = await get('/api/mutual-funds?category=Large%20Cap');
    const list = large.body.data as { category: string; code: number; nav: number }[];
    assert.ok(list.length > 0 && list.every((f) => f.category === 'Large Cap'));
    // One value has the wrong case, one is a category outside the list, and one decodes to "ELSS "
    // with a trailing space, which must not be trimmed into a match.
    for (const bad of ['large cap', 'Mid Cap', 'ELSS%20']) {
      const r = await get(`/api/mutual-funds?category=${bad}`);
      assert.equal(r.status, 400, bad);
      assert.match(
        r.body.message!,
        /^Category must be one of Flexi Cap, Index, Large Cap, ELSS or Small Cap\.$/,
      );
    }
  });

  it('asks for a signed-in user', async () => {
    // No token is sent, so each of these must stop at 401 before giving any data.
    for (const path of ['/api/news', '/api/ipo', '/api/mutual-funds', '/api/ai/market-summary']) {
      assert.equal((await server.request('GET', path)).status, 401, path);
    }
  });

  it('lists news newest first, within the limit, with market stories among them', async () => {
    const r = await get('/api/news?limit=20');
    assert.equal(r.status, 200);
    const items = r.body.data as { title: string; publishedAt: string; source: string; summary: string }[];
    assert.equal(items.length, 20);
    const times = items.map((i) => Date.parse(i.publishedAt));
    // sort() changes the array it works on, so a copy is sorted. Otherwise the list would be
    // compared with itself and always pass.
    assert.deepEqual(
      times,
      [...times].sort((a, b) => b - a),
    );
    // No story may be dated later than the server's own clock.
    assert.ok(times.every((t) => t <= T0));
    const titles = items.map((i) => i.title).join('\n');
    // These headlines repeat the fake figures: a lastPrice of 1559.5 and a percentChange of 2.4
    // become ₹1,559.5 and 2.40%. A change to STOCKS or the fake indices must be carried over here.
    assert.match(titles, /Reliance Industries jumps 2\.40% to ₹1,559\.5/);
    assert.match(titles, /Tata Consultancy Services falls 1\.80%/);
    assert.match(titles, /NIFTY 50 rises 0\.42% to 24,512\.35/);
    assert.match(titles, /NIFTY IT leads the market/);
    assert.equal(((await get('/api/news?limit=3')).body.data as unknown[]).length, 3);
    // Without a limit the route answers with 20 stories.
    assert.equal(((await get('/api/news')).body.data as unknown[]).length, 20);
    // 0 and 51 lie just outside the range of 1 to 50; the others are not whole numbers.
    for (const bad of ['0', '51', 'abc', '2.5']) {
      const b = await get(`/api/news?limit=${bad}`);
      assert.equal(b.status, 400, bad);
      assert.equal(b.body.message, 'Limit must be a whole number from 1 to 50.');
    }
  });

  it('serves each story’s picture and article page itself, without a token', async () => {
    const items = (await get('/api/news?limit=50')).body.data as {
      id: string;
      title: string;
      imageUrl: string;
      url: string;
    }[];
    assert.ok(items.length > 20);
    // The newest and the oldest of the listed stories stand in for the rest.
    for (const item of [items[0], items[items.length - 1]]) {
      // Relative without PUBLIC_URL: the client resolves them against the server it asked.
      assert.ok(item.imageUrl.startsWith('/api/news/images/'), item.imageUrl);
      assert.ok(item.url.startsWith('/api/news/articles/'), item.url);
      const img = await fetch(`${server.baseUrl}${item.imageUrl}`);
      assert.equal(img.status, 200);
      assert.equal(img.headers.get('content-type'), 'image/png');
      const bytes = Buffer.from(await img.arrayBuffer());
      // These four bytes open every PNG file, so the body is checked as well as the content type.
      assert.deepEqual([...bytes.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
      const page = await fetch(`${server.baseUrl}${item.url}`);
      assert.equal(page.status, 200);
      assert.match(page.headers.get('content-type')!, /^text\/html/);
      const html = await page.text();
      // The ampersand must be replaced first. In the other order the apostrophe's "&#39;" would
      // itself be escaped to "&#38;#39;" and not be found in the page.
      const escaped = item.title.replace(/&/g, '&#38;').replace(/'/g, '&#39;');
      assert.ok(html.includes(escaped), 'page holds the headline');
      assert.match(html, /not investment advice/);
    }
    assert.equal((await fetch(`${server.baseUrl}/api/news/articles/nope`)).status, 404);
    assert.equal((await fetch(`${server.baseUrl}/api/news/images/nope.png`)).status, 404);
  });

  it('publishes a market event once and keeps its article page', async () => {
    const before = (await get('/api/news?limit=50')).body.data as { id: string; title: string }[];
    // The story comes from the fixed rise of RELIANCE, so it is there on every run.
    const mover = before.find((i) => i.title.startsWith('Reliance'))!;
    // Ten minutes pass, giving the server a chance to write the same event again under a later
    // time.
    clock.advance(10 * 60_000);
    const page = await fetch(`${server.baseUrl}/api/news/articles/${encodeURIComponent(mover.id)}`);
    assert.equal(page.status, 200);
    const later = (await get('/api/news?limit=50')).body.data as { id: string }[];
    // Exactly one match rules out both a lost story and a repeated one. The limit of 50 is the
    // largest the route takes.
    assert.equal(later.filter((i) => i.id === mover.id).length, 1);
  });
});
