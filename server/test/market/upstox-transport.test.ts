/*
 * Runs the Upstox client against small local HTTP servers to check where its access token can go.
 * The first case uses the settings loader alone and tests which base URLs it accepts. The other
 * two start a server per role, let the client call it, and inspect both the error it raises and
 * the requests the servers recorded.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { loadMarketSourceSettings } from '../../src/domain/market/settings.ts';
import { UpstoxClient, UpstoxError } from '../../src/domain/market/upstox/client.ts';

const TOKEN = 'secret-upstox-token-93kd';

/** A one-route HTTP server on 127.0.0.1 for the vendor's side of one case. */
async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  // Recording the request paths lets a test prove that a server was never contacted, which the
  // client's error alone would not show.
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    handler(req, res);
  });
  // Port 0 lets the system pick a free port. The port can be read only once listening has begun,
  // so this wait must come before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, hits, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('Upstox transport', () => {
  it('sends the token only over https, or plain http to this machine', () => {
    const env = (url: string) => ({
      MARKET_SOURCE: 'upstox',
      UPSTOX_ACCESS_TOKEN: 'a',
      UPSTOX_BASE_URL: url,
    });
    // The last two hosts merely begin like a loopback name or address, so a prefix comparison
    // would wrongly accept them. A private network address does not count as this machine either.
    const cases: [string, boolean][] = [
      ['https://api.upstox.com', true],
      ['https://proxy.example.com/upstox', true],
      ['http://127.0.0.1:4010', true],
      ['http://localhost:4010', true],
      ['http://[::1]:4010', true],
      ['http://api.upstox.com', false],
      ['http://10.0.0.7:4010', false],
      ['http://127.0.0.1.example.com', false],
      ['http://localhost.example.com', false],
    ];
    for (const [url, ok] of cases) {
      if (ok) assert.doesNotThrow(() => loadMarketSourceSettings(env(url)), url);
      else
        assert.throws(() => loadMarketSourceSettings(env(url)), /UPSTOX_BASE_URL must be an https URL/, url);
    }
  });

  it('does not follow a redirect from the API, so its target gets neither the token nor trust', async () => {
    // The target answers with a well-formed price. A client that followed the redirect would
    // therefore succeed, and the expected rejection below would fail the test.
    const target = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          status: 'success',
          data: { 'NSE_EQ:INFY': { instrument_token: 'NSE_EQ|X', last_price: 1 } },
        }),
      );
    });
    const api = await serve((req, res) => {
      res.writeHead(302, { location: `${target.url}${req.url ?? '/'}` });
      res.end();
    });
    try {
      const client = new UpstoxClient({ baseUrl: api.url, accessToken: TOKEN, timeoutMs: 2000 });
      await assert.rejects(client.ltp(['NSE_EQ|X']), (err: unknown) => {
        assert.ok(err instanceof UpstoxError);
        assert.equal(err.reason, 'refused');
        return true;
      });
      assert.equal(api.hits.length, 1);
      assert.deepEqual(target.hits, [], 'the redirect target was never asked');
    } finally {
      await api.close();
      await target.close();
    }
  });

  it('cuts the token out of the vendor error text it passes on', async () => {
    // Upstox's documented error envelope, with a message that quotes the token back.
    const api = await serve((req, res) => {
      // ltp gets a 401 and the quotes call a 400, so the token has to be cut out under both
      // statuses.
      const status = req.url?.includes('ltp') ? 401 : 400;
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          status: 'error',
          errors: [{ errorCode: 'UDAPI100050', message: `Invalid token used to access API: ${TOKEN}` }],
        }),
      );
    });
    try {
      const client = new UpstoxClient({ baseUrl: api.url, accessToken: TOKEN, timeoutMs: 2000 });
      // The calls are wrapped in functions so that a request starts only when its turn comes and
      // its rejection is awaited at once.
      for (const call of [() => client.ltp(['NSE_EQ|X']), () => client.quotes(['NSE_EQ|X'])]) {
        await assert.rejects(call(), (err: unknown) => {
          assert.ok(err instanceof UpstoxError);
          // Two conditions belong together: the token is gone, and the rest of the vendor's
          // sentence survives with a marker in its place.
          assert.ok(!err.message.includes(TOKEN), err.message);
          assert.match(err.message, /Invalid token used to access API: \[token\]/);
          return true;
        });
      }
    } finally {
      await api.close();
    }
  });
});
