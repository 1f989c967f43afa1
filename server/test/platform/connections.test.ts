/*
 * Checks how the TRUST_PROXY setting is read and applied, and how the server cuts off slow, idle
 * and surplus connections. Parsing and defaults are tested on loadSettings alone; the rest runs
 * against a test server started for that test, with limits made small enough to reach quickly. The
 * connection tests use raw sockets, because they must send unfinished requests, keep connections
 * open and see the moment the server hangs up. Their waits on the server's answers and hang-ups go
 * through a time limit, so a connection that is wrongly kept shows up as a failure.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { describe, test } from 'node:test';
import { loadSettings } from '../../src/settings.ts';
import { startTestServer, type TestServer } from '../helpers.ts';

/** A raw connection that records what the server sends and when it hangs up. */
function open(url: string, localAddress?: string) {
  const { hostname, port } = new URL(url);
  // The optional local address sets where the connection comes from, so a test can appear as
  // several clients by using different loopback addresses.
  const socket: Socket = connect({ host: hostname, port: Number(port), localAddress });
  let received = '';
  socket.on('data', (c: Buffer) => (received += c.toString()));
  // Being cut off can raise an error such as a reset, and Node throws an error event that has no
  // listener. The close event still follows, so closed resolves either way.
  socket.on('error', () => undefined);
  // Both promises are made at once, so an event that fires before the test awaits it is not
  // missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // received is a function because the text keeps growing; a plain property would stay at the
  // empty string it had here.
  return { socket, connected, closed, received: () => received };
}

/** Fails the test instead of hanging when the server keeps a connection it should cut. */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  // Cleared whichever side wins, since a timer left running would keep the process alive for the
  // rest of its time.
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} not within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Connection: close makes the server hang up after answering, so once closed resolves, the whole
 * answer is in received.
 */
const GET_HEALTH = 'GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';

describe('TRUST_PROXY', () => {
  test('takes off, a hop count or proxy addresses; "trust everyone" is gone', () => {
    const cases: [string, unknown][] = [
      ['off', false],
      ['0', false],
      ['1', 1],
      ['2', 2],
      ['10.0.0.1', ['10.0.0.1']],
      ['10.0.0.1, 10.1.0.0/16,::1', ['10.0.0.1', '10.1.0.0/16', '::1']],
    ];
    for (const [value, expected] of cases) {
      assert.deepEqual(loadSettings({ TRUST_PROXY: value }).trustProxy, expected, value);
    }
    assert.equal(loadSettings({}).trustProxy, false);
    // Refused in turn: two words for trusting everyone, an octet above 255, a prefix longer than
    // IPv4's 32 bits, a host name, and a hop count that is too high.
    for (const bad of ['on', 'true', '10.0.0.300', '10.0.0.0/33', 'proxy.local', '11']) {
      assert.throws(
        () => loadSettings({ TRUST_PROXY: bad }),
        /TRUST_PROXY must be off, a number of proxy hops/,
        bad,
      );
    }
  });

  // Registration is limited per address, which shows which address the server believed.
  const cases: [string, string][] = [
    ['1', 'a hop count'],
    ['127.0.0.1', 'the proxy address'],
    ['127.0.0.0/8', 'a range'],
  ];
  for (const [trust, what] of cases) {
    test(`with ${what}, a client cannot pick its own address by adding to X-Forwarded-For`, async () => {
      const server = await startTestServer({
        env: { RATE_LIMITS: 'on', RATE_LIMIT_REGISTER: '1', TRUST_PROXY: trust },
      });
      try {
        // Each call uses a new email, so a refusal can only come from the address limit and not
        // from a duplicate account.
        const register = (n: number, forwarded: string) =>
          server.request('POST', '/api/auth/register', {
            body: { name: 'R', email: `r${n}@example.com`, password: 'secret1' },
            headers: { 'x-forwarded-for': forwarded },
          });
        assert.equal((await register(1, '198.51.100.1, 203.0.113.5')).status, 201);
        assert.equal(
          (await register(2, '198.51.100.2, 203.0.113.5')).status,
          429,
          'same client behind the proxy',
        );
        assert.equal((await register(3, '198.51.100.2, 203.0.113.6')).status, 201, 'another client');
      } finally {
        await server.close();
      }
    });
  }
});

describe('slow and idle connections', () => {
  // A server for each test keeps open connections counted in one from using up the cap in another,
  // and it is closed even when an assertion fails.
  const withServer = async (env: Record<string, string>, fn: (s: TestServer) => Promise<void>) => {
    const server = await startTestServer({ env });
    try {
      await fn(server);
    } finally {
      await server.close();
    }
  };

  test('slow headers and slow bodies are cut off; a normal client still gets its answer', async () => {
    await withServer(
      { HTTP_HEADERS_TIMEOUT_MS: '300', HTTP_REQUEST_TIMEOUT_MS: '600', HTTP_KEEP_ALIVE_TIMEOUT_MS: '300' },
      async (server) => {
        const slowHeaders = open(server.baseUrl);
        await slowHeaders.connected;
        // The blank line that ends the headers is never sent, so the 300 ms header limit applies.
        slowHeaders.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
        const slowBody = open(server.baseUrl);
        await slowBody.connected;
        // The headers are complete, but only 4 of the 100 promised body bytes follow, so the 600
        // ms request limit applies.
        slowBody.socket.write(
          'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em',
        );
        const idle = open(server.baseUrl);
        await idle.connected;
        // A complete request without Connection: close. HTTP/1.1 then keeps the connection open
        // after the answer, and the keep-alive limit has to end it.
        idle.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');

        const normal = await server.request('GET', '/api/health');
        assert.equal(normal.status, 200);

        await within(slowHeaders.closed, 5000, 'slow headers cut off');
        await within(slowBody.closed, 5000, 'slow body cut off');
        await within(idle.closed, 5000, 'idle keep-alive closed');
        assert.match(slowHeaders.received(), /^HTTP\/1\.1 408/);
        assert.match(slowBody.received(), /^HTTP\/1\.1 408/);
        assert.match(idle.received(), /^HTTP\/1\.1 200/, 'the idle one had its answer first');
      },
    );
  });

  test('an address past its open-connection cap is refused at once; others still connect', async () => {
    await withServer({ MAX_CONNECTIONS_PER_ADDRESS: '3' }, async (server) => {
      const held = [open(server.baseUrl), open(server.baseUrl), open(server.baseUrl)];
      await Promise.all(held.map((h) => h.connected));
      // Each held one answers, so each was accepted (and counted).
      // Listening before asking: the health check reads the store, so the two answers may come in either order.
      const answered = held.map(
        (h) => new Promise<void>((resolve) => h.socket.once('data', () => resolve())),
      );
      for (const h of held) h.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      for (const a of answered) await within(a, 5000, 'held connection answered');
      // No need to wait for the connection first: the socket holds the write until it is
      // connected.
      const excess = open(server.baseUrl);
      excess.socket.write(GET_HEALTH);
      await within(excess.closed, 5000, 'excess connection closed');
      // Nothing at all was received, not even an error status, so the refusal comes before any
      // HTTP is spoken.
      assert.equal(excess.received(), '', 'refused before any answer');

      const elsewhere = open(server.baseUrl, '127.0.0.2');
      elsewhere.socket.write(GET_HEALTH);
      await within(elsewhere.closed, 5000, 'other address answered');
      assert.match(elsewhere.received(), /^HTTP\/1\.1 200/);

      held[0].socket.destroy();
      await held[0].closed;
      // The server sees the close a moment after the client; retry until the place is free.
      let answer = '';
      // A refused try leaves answer empty and the loop goes on; it stops at the first 200 or after
      // 50 tries.
      for (let i = 0; i < 50 && !answer.startsWith('HTTP/1.1 200'); i++) {
        const again = open(server.baseUrl);
        again.socket.write(GET_HEALTH);
        await within(again.closed, 5000, 'connection after a close');
        answer = again.received();
      }
      assert.match(answer, /^HTTP\/1\.1 200/, 'a freed place can be used again');
      for (const h of held) h.socket.destroy();
    });
  });

  test('past the total cap a connection from any address is refused at once', async () => {
    await withServer({ MAX_CONNECTIONS: '2' }, async (server) => {
      // Each connection comes from an address of its own, so no address gets near its own cap and
      // only the total can refuse the third.
      const held = [open(server.baseUrl, '127.0.0.3'), open(server.baseUrl, '127.0.0.4')];
      // Listening before asking: the health check reads the store, so the two answers may come in either order.
      const answered = held.map(
        (h) => new Promise<void>((resolve) => h.socket.once('data', () => resolve())),
      );
      for (const h of held) h.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      for (const a of answered) await within(a, 5000, 'held connection answered');
      const excess = open(server.baseUrl, '127.0.0.5');
      excess.socket.write(GET_HEALTH);
      await within(excess.closed, 5000, 'excess connection closed');
      assert.equal(excess.received(), '', 'refused before any answer');
      for (const h of held) h.socket.destroy();
    });
  });

  test('the limits default to 10 s headers, 30 s request, 100 per address', () => {
    const c = loadSettings({}).connections;
    assert.equal(c.headersTimeoutMs, 10_000);
    assert.equal(c.requestTimeoutMs, 30_000);
    assert.equal(c.maxPerAddress, 100);
  });
});
