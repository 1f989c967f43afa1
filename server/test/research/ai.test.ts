/*
 * Exercises the AI routes over HTTP with the built-in analyst, with a tight request limit, and
 * with a remote model played by a small local HTTP server. Market data is faked throughout, so
 * figures in the replies can be matched exactly. In the remote suite a test sets the fake
 * endpoint's mode, asks through the API, then reads the recorded requests and the captured log.
 * The last suite calls the settings loader directly, without a server.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type SignedUp, type TestServer } from '../helpers.ts';
import { loadResearchSettings } from '../../src/domain/research/settings.ts';
import { featuresWithFakeMarket } from './fakes.ts';

describe('AI endpoints with the local analyst', () => {
  let server: TestServer;
  let user: SignedUp;

  before(async () => {
    // No AI settings are passed, so the questions are answered by the local analyst.
    server = await startTestServer({ features: featuresWithFakeMarket() });
    user = await server.signUp();
  });
  after(() => server.close());

  // Both helpers read the user when called, so they can be defined before sign-up has run.
  const get = (path: string) => server.request('GET', path, { token: user.accessToken });
  const ask = (body: unknown) => server.request('POST', '/api/ai/chat', { token: user.accessToken, body });

  it('names the provider and answers the capability note to GET /api/ai/chat', async () => {
    assert.deepEqual((await get('/api/ai/provider')).body.data, { provider: 'Kestrova Analyst' });
    const note = await get('/api/ai/chat');
    assert.equal(note.status, 200);
    assert.match((note.body.data as { reply: string }).reply, /I can help with/);
  });

  it('routes a chat question and refuses an empty one', async () => {
    const stock = await ask({ message: 'Analyse RELIANCE' });
    assert.equal(stock.status, 200);
    const data = stock.body.data as { reply: string; quote: { symbol: string; lastPrice: number } };
    assert.equal(data.quote.symbol, 'RELIANCE');
    assert.match(data.reply, /₹1,559\.5/);
    // The refused bodies are a missing message, one that is blank once trimmed, a number, and a
    // text of 2001 characters.
    for (const bad of [{}, { message: '   ' }, { message: 42 }, { message: 'x'.repeat(2001) }]) {
      const r = await ask(bad);
      // The label is cut to 40 characters so that the 2001-character body does not flood a failure
      // report.
      assert.equal(r.status, 400, JSON.stringify(bad).slice(0, 40));
      assert.ok(r.body.message);
    }
  });

  it('takes encoded symbols and questions as one path segment', async () => {
    // The encoded ampersand must be decoded before the lookup, so M%26M finds the symbol M&M.
    const mm = await get('/api/ai/stock/M%26M');
    assert.equal(mm.status, 200);
    assert.equal((mm.body.data as { quote: { symbol: string } }).quote.symbol, 'M&M');
    const unknown = await get('/api/ai/stock/NOSUCH');
    assert.equal(unknown.status, 404);
    assert.equal(
      unknown.body.message,
      'No stock found for that symbol. Check the symbol, for example RELIANCE or TCS.',
      'the symbol asked for is not repeated back',
    );
    // Two encoded spaces count as no symbol at all, which gives a 400 and not the 404 of an
    // unknown one.
    assert.equal((await get('/api/ai/stock/%20%20')).status, 400);
    const learn = await get('/api/ai/learn/What%20is%20a%20demat%20account%3F');
    assert.equal(learn.status, 200);
    assert.match((learn.body.data as { reply: string }).reply, /demat \(dematerialised\) account/);
    // This question is about 120 characters long and must arrive whole, while 301 characters are
    // refused below.
    const long =
      'Could you please explain, in simple words for a complete beginner, what exactly a stop loss order is and when to use it?';
    const longAnswer = await get(`/api/ai/learn/${encodeURIComponent(long)}`);
    assert.match((longAnswer.body.data as { reply: string }).reply, /Stop-loss order/);
    assert.equal((await get(`/api/ai/learn/${encodeURIComponent('x'.repeat(301))}`)).status, 400);
    assert.equal((await get('/api/ai/learn/')).status, 400);
    // The slash travels as %2F. Decoding it before the path is split would make two segments, and
    // the route would no longer match.
    const slash = await get(`/api/ai/learn/${encodeURIComponent('P/E & EPS?')}`);
    assert.match((slash.body.data as { reply: string }).reply, /P\/E ratio/);
  });

  it('answers every summary with a reply', async () => {
    // The account has bought nothing, so the two portfolio paths also show that an empty portfolio
    // gets a real reply instead of an error.
    for (const path of [
      '/api/ai/market-summary',
      '/api/ai/news-summary',
      '/api/ai/portfolio/analysis',
      '/api/ai/portfolio/health',
    ]) {
      const r = await get(path);
      assert.equal(r.status, 200, path);
      assert.ok((r.body.data as { reply: string }).reply.length > 40, path);
    }
  });
});

describe('AI rate limit', () => {
  it('answers 429 with Retry-After once a user has asked too often, per user', async () => {
    // This test has its own server, so the limit of two requests a minute cannot affect the other
    // suites.
    const server = await startTestServer({
      features: featuresWithFakeMarket(),
      env: { RATE_LIMITS: 'on', AI_RATE_LIMIT_PER_MINUTE: '2' },
    });
    try {
      const a = await server.signUp();
      const b = await server.signUp();
      const get = (u: SignedUp) => server.request('GET', '/api/ai/market-summary', { token: u.accessToken });
      assert.equal((await get(a)).status, 200);
      assert.equal((await get(a)).status, 200);
      // With a limit of 2, requests one and two pass and the third is refused. The second user's
      // first request still succeeds, so the count is kept per user.
      const limited = await get(a);
      assert.equal(limited.status, 429);
      assert.ok(Number(limited.headers.get('retry-after')) > 0);
      assert.match(limited.body.message!, /Too many AI requests/);
      assert.equal((await get(b)).status, 200);
    } finally {
      // Closing in finally matters when an assertion fails, since a server left listening can keep
      // the test process alive.
      await server.close();
    }
  });
});

/**
 * The handle through which tests steer and inspect the fake model server. The mode is read at each
 * request, so a change applies from the next one, and requests are kept in order of arrival.
 */
interface FakeEndpoint {
  url: string;
  requests: {
    auth: string | undefined;
    body: { model: string; messages: { role: string; content: string }[] };
  }[];
  mode: 'ok' | 'error' | 'slow' | 'garbage';
  close(): Promise<void>;
}

/**
 * Builds the handle with placeholder values first, because the request handler closes over it,
 * then fills in the address and the closing function once the server listens. The caller gets that
 * same object, which is how assigning to mode reaches the handler.
 */
async function fakeCompletions(): Promise<FakeEndpoint> {
  const ep: FakeEndpoint = { url: '', requests: [], mode: 'ok', close: async () => {} };
  const read = async (req: IncomingMessage) => {
    let text = '';
    for await (const chunk of req) text += chunk;
    return text;
  };
  const srv: Server = createServer(async (req, res) => {
    const body = JSON.parse(await read(req));
    // Recorded before the mode is looked at, so requests that are then failed or delayed count as
    // well. The fallback test relies on this.
    ep.requests.push({ auth: req.headers.authorization, body });
    if (ep.mode === 'error') return void res.writeHead(500).end('{"error":"boom"}');
    // The status and the JSON are valid but the list of choices is empty, which tests an answer
    // without words as opposed to a failed request.
    if (ep.mode === 'garbage')
      return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"choices":[]}');
    const reply = () =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          choices: [{ message: { role: 'assistant', content: 'REMOTE: the market looks calm.' } }],
        }),
      );
    // The 1500 ms wait is five times the 300 ms time-out set for the server under test, so the
    // client gives up well before the reply.
    if (ep.mode === 'slow') setTimeout(reply, 1500);
    else reply();
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the address is built after this wait.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  ep.url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/v1`;
  ep.close = () =>
    new Promise((r) => {
      // Closing a server waits for its open connections, so these are cut first. Otherwise a
      // delayed reply could hold up the end of the suite.
      srv.closeAllConnections();
      srv.close(() => r());
    });
  return ep;
}

describe('remote AI provider', () => {
  let endpoint: FakeEndpoint;
  let server: TestServer;
  let user: SignedUp;
  // Collects the server's log output from start-up onwards, at debug level, so the search for the
  // key covers detailed lines too.
  const logs: string[] = [];
  const KEY = 'sk-test-very-secret-key-123';

  before(async () => {
    endpoint = await fakeCompletions();
    // The fake endpoint must already be running, because its address is part of these settings.
    server = await startTestServer({
      features: featuresWithFakeMarket(),
      env: {
        AI_BASE_URL: endpoint.url,
        AI_API_KEY: KEY,
        AI_MODEL: 'test-model',
        AI_PROVIDER_NAME: 'test-remote',
        AI_TIMEOUT_MS: '300',
        LOG_LEVEL: 'debug',
      },
      logDestination: new Writable({
        write(chunk, _enc, done) {
          logs.push(String(chunk));
          // Signals that the chunk is handled. Without this call the stream would hold back later
          // writes and the log would stop after one entry.
          done();
        },
      }),
    });
    user = await server.signUp();
  });
  after(async () => {
    await server.close();
    await endpoint.close();
  });

  const summary = async () =>
    (await server.request('GET', '/api/ai/market-summary', { token: user.accessToken })).body.data as {
      reply: string;
    };

  it('sends the question with the local figures and uses the remote words', async () => {
    assert.equal(
      (
        (await server.request('GET', '/api/ai/provider', { token: user.accessToken })).body.data as {
          provider: string;
        }
      ).provider,
      'test-remote',
    );
    endpoint.mode = 'ok';
    const reply = await summary();
    assert.match(reply.reply, /^REMOTE: the market looks calm\./);
    // The fake's text contains no such notice, so this shows that it is added to the remote words
    // on our side.
    assert.match(reply.reply, /not investment advice/);
    const sent = endpoint.requests.at(-1)!;
    assert.equal(sent.auth, `Bearer ${KEY}`);
    assert.equal(sent.body.model, 'test-model');
    // The second message carries the local index figures, so the remote model is given numbers to
    // word and need not supply them.
    assert.match(sent.body.messages[1].content, /NIFTY 50: 24,512\.35/);
    const stock = await server.request('POST', '/api/ai/chat', {
      token: user.accessToken,
      body: { message: 'Analyse TCS' },
    });
    // The fake returns nothing but text, so the quote must come from the local market data even
    // when the wording is remote.
    assert.equal((stock.body.data as { quote: { symbol: string } }).quote.symbol, 'TCS');
  });

  it('falls back to the local answer on an error, an empty answer or a time-out', async () => {
    for (const mode of ['error', 'garbage', 'slow'] as const) {
      endpoint.mode = mode;
      const before = endpoint.requests.length;
      const reply = await summary();
      // Exactly one more request shows that the remote was really asked and that a failure is not
      // retried.
      assert.equal(endpoint.requests.length, before + 1, mode);
      assert.doesNotMatch(reply.reply, /REMOTE/, mode);
      assert.match(reply.reply, /Market summary/, mode);
    }
    assert.ok(logs.some((l) => l.includes('remote AI failed')));
    // The log has been growing since start-up, so this also covers the successful calls of the
    // test before.
    assert.ok(!logs.some((l) => l.includes(KEY)), 'the key never reaches the log');
  });
});

describe('AI settings', () => {
  it('names a remote endpoint only with its key, and refuses bad values with a sentence', () => {
    assert.equal(loadResearchSettings({}).ai, undefined);
    assert.equal(loadResearchSettings({}).aiPerMinute, 20);
    // The trailing slash is deliberate: the path is joined without a double slash, giving
    // /v1/chat/completions.
    const remote = loadResearchSettings({ AI_BASE_URL: 'http://127.0.0.1:9/v1/', AI_API_KEY: 'k' }).ai;
    assert.equal(remote?.url, 'http://127.0.0.1:9/v1/chat/completions');
    // Each pair holds settings and the sentence they must produce. The time-out is tried both as a
    // number that is too small and as a word, which give different messages.
    const cases: [Record<string, string>, RegExp][] = [
      [{ AI_BASE_URL: 'http://127.0.0.1:9' }, /AI_BASE_URL and AI_API_KEY must be set together/],
      [{ AI_BASE_URL: 'ftp://x', AI_API_KEY: 'k' }, /AI_BASE_URL must be an http\(s\) URL/],
      [{ AI_TIMEOUT_MS: '50' }, /AI_TIMEOUT_MS must be at least 100/],
      [{ AI_TIMEOUT_MS: 'soon' }, /AI_TIMEOUT_MS must be a number/],
      [{ AI_RATE_LIMIT_PER_MINUTE: '1.5' }, /AI_RATE_LIMIT_PER_MINUTE must be a whole number/],
    ];
    for (const [env, message] of cases)
      assert.throws(() => loadResearchSettings(env), message, JSON.stringify(env));
  });
});
