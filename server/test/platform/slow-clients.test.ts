/*
 * Uses raw TCP clients to check that the server frees connections by itself: slow or silent ones
 * through its timeouts, and the oldest unanswered one when the connection cap is reached. The
 * clients leave their own side open, and success is judged by the server's connection count or by
 * the end it sends. The last tests check how addresses are grouped, first directly and then
 * through a rate limit.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { describe, test } from 'node:test';
import { addressGroup } from '../../src/http/connections.ts';
import { startTestServer, type TestServer } from '../helpers.ts';

/** A raw client that never closes its own side: only the server can end the connection. */
function stubborn(url: string, localAddress?: string) {
  const { hostname, port } = new URL(url);
  // With allowHalfOpen, Node does not close this side in reply when the server ends its own. The
  // optional local address lets several clients on one machine appear under different loopback
  // addresses.
  const socket: Socket = connect({ host: hostname, port: Number(port), localAddress, allowHalfOpen: true });
  let received = '';
  socket.on('data', (c: Buffer) => (received += c.toString()));
  // An error event without a listener would be thrown, and a reset is to be expected when a client
  // keeps writing to a connection the server has closed.
  socket.on('error', () => undefined);
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  let hungUp = false;
  const ended = new Promise<void>((resolve) =>
    socket.once('end', () => {
      hungUp = true;
      resolve();
    }),
  );
  // The server's end is offered twice: as a promise to wait for, and as a function that tells at
  // once whether it has happened, for asserting that it has not.
  return { socket, connected, ended, hungUp: () => hungUp, received: () => received };
}

function openConnections(server: TestServer): Promise<number> {
  return new Promise((resolve, reject) =>
    server.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
  );
}

/** Waits (bounded) until the server holds `n` connections; fails instead of hanging. */
async function untilOpen(server: TestServer, n: number, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  let now = await openConnections(server);
  // The count has to match exactly and is read again about every 20 ms, so a number that was
  // passed through between two readings goes unnoticed.
  while (now !== n) {
    if (Date.now() > deadline) assert.fail(`${what}: ${now} connections open, expected ${n}`);
    await new Promise((r) => setTimeout(r, 20));
    now = await openConnections(server);
  }
}

const SHORT = {
  HTTP_HEADERS_TIMEOUT_MS: '300',
  HTTP_REQUEST_TIMEOUT_MS: '600',
  HTTP_KEEP_ALIVE_TIMEOUT_MS: '300',
};

describe('slow clients that never close their side', () => {
  const cases: {
    what: string;
    env: Record<string, string>;
    /**
     * Starts sending and returns a function that stops it, so that no interval keeps running after
     * the test.
     */
    talk(socket: Socket): () => void;
  }[] = [
    { what: 'a connection that sends nothing', env: SHORT, talk: () => () => undefined },
    {
      what: 'a request line, then one header line every 100 ms',
      env: SHORT,
      talk: (socket) => {
        socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
        let n = 0;
        // A line every 100 ms means the socket is never quiet for 300 ms, so a limit on silence
        // alone would not end it; the limit on the total time for the headers has to.
        const timer = setInterval(() => socket.write(`X-Slow-${n++}: y\r\n`), 100);
        return () => clearInterval(timer);
      },
    },
    {
      what: 'a body that trickles in',
      env: SHORT,
      talk: (socket) => {
        socket.write(
          'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
        );
        // At one byte per 100 ms the announced 1000 bytes would take 100 seconds, far beyond the
        // 600 ms allowed for a whole request.
        const timer = setInterval(() => socket.write(' '), 100);
        return () => clearInterval(timer);
      },
    },
    {
      what: 'a kept-alive connection after its answer',
      env: SHORT,
      talk: (socket) => {
        socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
        return () => undefined;
      },
    },
    {
      what: 'a silent connection, by the idle timeout alone',
      env: {
        HTTP_HEADERS_TIMEOUT_MS: '60000',
        HTTP_REQUEST_TIMEOUT_MS: '60000',
        HTTP_IDLE_TIMEOUT_MS: '300',
      },
      // The header and request limits are 60 seconds here, longer than the 5 seconds the test
      // waits, so a close in time points to the 300 ms idle timeout.
      talk: () => () => undefined,
    },
  ];
  for (const c of cases) {
    test(`${c.what} is closed by the server`, async () => {
      const server = await startTestServer({ env: c.env });
      const client = stubborn(server.baseUrl);
      try {
        await client.connected;
        // The count is also 0 before the server has accepted the client, so without this step the
        // wait for 0 below could succeed at once and prove nothing.
        await untilOpen(server, 1, 'accepted');
        const stop = c.talk(client.socket);
        try {
          await untilOpen(server, 0, c.what);
        } finally {
          stop();
        }
      } finally {
        client.socket.destroy();
        await server.close();
      }
    });
  }
});

describe('at the total connection cap', () => {
  test('the oldest unanswered connection makes room for a newcomer', async () => {
    const server = await startTestServer({ env: { MAX_CONNECTIONS: '2' } });
    const silent = [stubborn(server.baseUrl, '127.0.0.3'), stubborn(server.baseUrl, '127.0.0.4')];
    try {
      await silent[0].connected;
      await untilOpen(server, 1, 'first accepted');
      await silent[1].connected;
      await untilOpen(server, 2, 'second accepted');
      const newcomer = stubborn(server.baseUrl, '127.0.0.5');
      // Asking for Connection: close makes the server end the connection after its answer, which
      // is what the wait below relies on.
      newcomer.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await newcomer.ended;
      assert.match(newcomer.received(), /^HTTP\/1\.1 200/);
      // The timer bounds the wait, so a connection that is not closed fails the test with a clear
      // message instead of hanging it.
      await Promise.race([
        silent[0].ended,
        new Promise((_, reject) => setTimeout(() => reject(new Error('the oldest was not closed')), 5000)),
      ]);
      assert.equal(silent[1].hungUp(), false, 'the younger one keeps its place');
      newcomer.socket.destroy();
    } finally {
      for (const s of silent) s.socket.destroy();
      await server.close();
    }
  });

  test('a connection that completed a Socket.IO long-poll keeps its place; a silent one gives way', async () => {
    const server = await startTestServer({ env: { MAX_CONNECTIONS: '2' } });
    const polling = stubborn(server.baseUrl, '127.0.0.6');
    const silent = stubborn(server.baseUrl, '127.0.0.7');
    try {
      await polling.connected;
      const answered = new Promise<void>((resolve) =>
        polling.socket.on('data', () => {
          // The client's own data listener was added first and listeners run in that order, so the
          // received text already includes the current chunk.
          if (/^HTTP\/1\.1 200/.test(polling.received())) resolve();
        }),
      );
      // This request opens a Socket.IO session and is answered at once. The connection then stays
      // open with nothing pending, so it has to be spared for its past answer.
      polling.socket.write('GET /socket.io/?EIO=4&transport=polling HTTP/1.1\r\nHost: x\r\n\r\n');
      await answered;
      await silent.connected;
      await untilOpen(server, 2, 'both accepted');
      const newcomer = stubborn(server.baseUrl, '127.0.0.8');
      newcomer.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await newcomer.ended;
      assert.match(newcomer.received(), /^HTTP\/1\.1 200/);
      await Promise.race([
        silent.ended,
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error('the silent one was not closed')), 5000),
        ),
      ]);
      // This client was opened before the silent one, so a choice by age alone would have favoured
      // closing it.
      assert.equal(polling.hungUp(), false, 'the answered long-poll connection stays');
      newcomer.socket.destroy();
    } finally {
      polling.socket.destroy();
      silent.socket.destroy();
      await server.close();
    }
  });
});

describe('address groups', () => {
  test('IPv6 addresses count by their /64; IPv4 and mapped IPv4 by the address', () => {
    // A /64 is the first four of eight groups: 2001:db8::1 expands to 2001:db8:0:0:0:0:0:1 and so
    // gives 2001:db8:0:0::/64. Leading zeros and a zone such as %eth0 are dropped, so different
    // spellings of one network share a group.
    const cases: [string, string][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002::', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ];
    for (const [ip, group] of cases) assert.equal(addressGroup(ip), group, ip);
  });

  test('per-address limits count a whole IPv6 /64 as one client', async () => {
    const server = await startTestServer({
      env: { RATE_LIMITS: 'on', RATE_LIMIT_REGISTER: '1', TRUST_PROXY: '127.0.0.1' },
    });
    try {
      // The client address comes from the forwarded header, which counts because the setting above
      // names the loopback address as a proxy. Each call uses a new email, so a refusal cannot be
      // due to a duplicate account.
      const register = (n: number, from: string) =>
        server.request('POST', '/api/auth/register', {
          body: { name: 'R', email: `v6-${n}@example.com`, password: 'secret1' },
          headers: { 'x-forwarded-for': from },
        });
      assert.equal((await register(1, '2001:db8:1:2::1')).status, 201);
      assert.equal((await register(2, '2001:db8:1:2:dead:beef::9')).status, 429, 'same /64');
      assert.equal((await register(3, '2001:db8:1:3::1')).status, 201, 'another /64');
    } finally {
      await server.close();
    }
  });
});
