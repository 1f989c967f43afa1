/*
 * Checks that a Socket.IO connection is admitted with a valid access token and refused without
 * one, over websocket and over long polling. A small feature added beside the accounts feature
 * greets an admitted socket with the user id held on the server side. A helper turns a websocket
 * attempt into a plain result: the greeting means admitted, a connection error means refused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { io as connect, type Socket } from 'socket.io-client';
import { createAccountsFeature } from '../../src/features/accounts.ts';
import type { Feature } from '../../src/platform/feature.ts';
import { startTestServer, type TestServer } from '../helpers.ts';

const whoami: Feature = {
  name: 'whoami',
  migrations: [],
  realtime(io) {
    // By the time this handler runs the handshake has been accepted, so the id it sends is the one
    // the server took from the token, not something the client claimed.
    io.on('connection', (socket) => {
      socket.emit('hello', { userId: socket.data.userId as number });
    });
  },
};

function attempt(
  baseUrl: string,
  auth: Record<string, unknown> | undefined,
): Promise<{ ok: boolean; detail: unknown }> {
  // A refusal resolves with ok false instead of rejecting, so tests can compare both outcomes as
  // values. Reconnection is off so that a refused client does not keep trying, and both handlers
  // close the socket so that none outlives its test.
  return new Promise((resolve) => {
    const socket: Socket = connect(baseUrl, {
      auth,
      reconnection: false,
      transports: ['websocket'],
      timeout: 5000,
    });
    socket.on('hello', (detail: unknown) => {
      socket.close();
      resolve({ ok: true, detail });
    });
    socket.on('connect_error', (err) => {
      socket.close();
      resolve({ ok: false, detail: err.message });
    });
  });
}

describe('Socket.IO handshake', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ features: [createAccountsFeature(), whoami] });
  });
  after(() => server.close());

  test('refuses a missing, empty, non-text or bad token', async () => {
    const user = await server.signUp();
    // The cases run from no auth at all to a real token with one character added, which looks
    // right but no longer verifies.
    for (const auth of [
      undefined,
      {},
      { token: '' },
      { token: 42 },
      { token: 'garbage' },
      { token: `${user.accessToken}x` },
    ]) {
      const result = await attempt(server.baseUrl, auth);
      assert.equal(result.ok, false, JSON.stringify(auth));
      assert.match(String(result.detail), /sign in/i);
    }
  });

  test('admits a valid token and names its user', async () => {
    const user = await server.signUp();
    const result = await attempt(server.baseUrl, { token: user.accessToken });
    assert.deepEqual(result, { ok: true, detail: { userId: user.userId } });
  });

  test('polling transport is checked the same way', async () => {
    // The helper is fixed to websocket, so this attempt is built by hand to make the first contact
    // a plain HTTP poll.
    const result = await new Promise<boolean>((resolve) => {
      const socket = connect(server.baseUrl, {
        auth: { token: 'nope' },
        reconnection: false,
        transports: ['polling'],
      });
      socket.on('connect', () => {
        socket.close();
        resolve(true);
      });
      socket.on('connect_error', () => {
        socket.close();
        resolve(false);
      });
    });
    assert.equal(result, false);
  });
});
