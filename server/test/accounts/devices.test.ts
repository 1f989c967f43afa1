/*
 * Checks that a device token handed out at an earlier password sign-in sets its holder apart from
 * strangers when the hash queue is full or the address has used up its login tries. The tests
 * tighten the limits through the environment, take a token from a login while there is still room,
 * then create the pressure and compare sign-ins with and without it. To fill the queue they reach
 * the hasher directly, through the accounts object captured at start. The last test calls the
 * token check itself with altered tokens and a clock it can move.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Accounts } from '../../src/domain/accounts/accounts.ts';
import { createAccountsFeature } from '../../src/features/accounts.ts';
import { features } from '../../src/features/index.ts';
import type { Clock } from '../../src/platform/feature.ts';
import { manualClock, startTestServer } from '../helpers.ts';

type LoginData = { deviceToken?: string; accessToken?: string };

/** Holds the only hashing place and fills the waiting queue with strangers' hashes. */
function floodQueue(accounts: Accounts, strangers: number) {
  const queue = accounts.hasher.queue;
  // The executor of a Promise runs at once, so this is assigned before anything can call it, which
  // is what the "!" tells the compiler.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The first job occupies the hashing place until the gate opens, so the jobs after it can only
  // wait. Each stranger has its own key, because FLOODED allows one waiting job per address.
  const held = [queue.run('flood-holder', () => gate)];
  for (let i = 0; i < strangers; i++) held.push(queue.run(`flood-${i}`, async () => undefined));
  return {
    release: async () => {
      release();
      // Waits for the flood's jobs to finish, so none of them is left in the queue when the caller
      // goes on.
      await Promise.all(held);
    },
  };
}

/**
 * One hash runs and two may wait, so floodQueue with two strangers fills it exactly: 1 running + 2
 * waiting. The login limit of 2 is what the two wrong passwords use up in the second test.
 */
const FLOODED = {
  PASSWORD_HASH_CONCURRENCY: '1',
  PASSWORD_HASH_QUEUE: '2',
  PASSWORD_HASH_QUEUE_PER_ADDRESS: '1',
  RATE_LIMIT_LOGIN: '2',
};

/** The service with a handle on its accounts object. */
async function start(env: Record<string, string>, clock?: Clock) {
  // Filled by the onCreated callback while the server starts, so it may be read only after the
  // await below.
  let accounts: Accounts | undefined;
  const server = await startTestServer({
    env,
    clock,
    features: features.map((f) =>
      f.name === 'accounts' ? createAccountsFeature({ onCreated: (a) => (accounts = a) }) : f,
    ),
  });
  return { server, accounts: accounts as unknown as Accounts };
}

describe('device tokens for returning users', () => {
  test('a device that signed in before gets in while strangers fill the hash queue; a newcomer waits its turn', async () => {
    const { server, accounts } = await start(FLOODED);
    try {
      const user = await server.signUp();
      const login = (deviceToken?: string, password = user.password) =>
        server.request('POST', '/api/auth/login', {
          body: { email: user.email, password, ...(deviceToken ? { deviceToken } : {}) },
        });
      const first = await login();
      assert.equal(first.status, 200);
      const token = (first.body.data as LoginData).deviceToken;
      assert.ok(token, 'a password sign-in hands the device a token');

      // Comes after the first login, which needs a hashing place itself to obtain the token.
      const flood = floodQueue(accounts, 2);
      assert.equal((await login()).status, 503, 'without the token: the full queue turns it away');
      // Not awaited before the release: if the sign-in is waiting for the hashing place the gate
      // holds, awaiting it here would never end.
      const returning = login(token);
      await flood.release();
      const answer = await returning;
      assert.equal(answer.status, 200, 'with the token: its own lane');
      assert.ok((answer.body.data as LoginData).deviceToken);
    } finally {
      await server.close();
    }
  });

  test('failed tries with a token count against it, and past the limit it is a stranger again', async () => {
    const { server, accounts } = await start(FLOODED);
    try {
      const user = await server.signUp();
      const login = (deviceToken: string | undefined, password: string) =>
        server.request('POST', '/api/auth/login', { body: { email: user.email, password, deviceToken } });
      const token = ((await login(undefined, user.password)).body.data as LoginData).deviceToken;
      assert.equal((await login(token, 'wrong-1')).status, 400);
      assert.equal((await login(token, 'wrong-2')).status, 400);
      const flood = floodQueue(accounts, 2);
      // The password is right this time, so the 503 comes from the full queue and not from a
      // failed check.
      assert.equal(
        (await login(token, user.password)).status,
        503,
        'locked-out token takes the common queue',
      );
      await flood.release();
    } finally {
      await server.close();
    }
  });

  test('a known device is counted by its token, not by the address strangers have used up', async () => {
    const { server } = await start({ RATE_LIMITS: 'on', RATE_LIMIT_LOGIN_PER_ADDRESS: '3' });
    try {
      const user = await server.signUp();
      const login = (email: string, password: string, deviceToken?: string) =>
        server.request('POST', '/api/auth/login', { body: { email, password, deviceToken } });
      // The token has to be fetched before the address's three tries are spent; afterwards a login
      // without one gets 429.
      const token = ((await login(user.email, user.password)).body.data as LoginData).deviceToken;
      assert.equal((await login('stranger@example.com', 'guess')).status, 400);
      assert.equal((await login('stranger@example.com', 'guess')).status, 429, 'the address is used up');
      assert.equal((await login(user.email, user.password)).status, 429, 'without the token too');
      // The same credentials were refused one line earlier, so the token alone makes the
      // difference.
      assert.equal((await login(user.email, user.password, token)).status, 200, 'with it: its own count');
    } finally {
      await server.close();
    }
  });

  test('only an unexpired token signed for that e-mail marks a known device', async () => {
    const clock = manualClock();
    const { server, accounts } = await start({}, clock);
    try {
      const user = await server.signUp();
      const other = await server.signUp();
      const answer = await server.request('POST', '/api/auth/login', {
        body: { email: user.email, password: user.password },
      });
      const token = (answer.body.data as LoginData).deviceToken as string;
      const otherToken = (
        (
          await server.request('POST', '/api/auth/login', {
            body: { email: other.email, password: other.password },
          })
        ).body.data as LoginData
      ).deviceToken as string;
      // The token has three parts joined by dots: the issue time as a number, a nonce and the
      // signature over them.
      const [issued, nonce, mac] = token.split('.');
      // The altered tokens keep the three-part form where they can. Adding 1 to the issue time
      // leaves a well-formed token whose signature no longer fits.
      const cases: [string, string | undefined, boolean][] = [
        ['the token itself', token, true],
        ['no token', undefined, false],
        ["another account's token", otherToken, false],
        ['a changed signature', `${issued}.${nonce}.${mac.slice(0, -2)}xx`, false],
        ['a changed date', `${Number(issued) + 1}.${nonce}.${mac}`, false],
        ['extra parts', `${token}.x`, false],
        ['garbage', 'not-a-token', false],
      ];
      for (const [what, t, known] of cases) {
        assert.equal(accounts.trustedDevice(user.email, t) !== undefined, known, what);
      }
      // 181 days of 86,400,000 ms each, one day past the lifetime. It runs after the cases above,
      // which need the token to be still valid.
      clock.advance(181 * 86_400_000);
      assert.equal(accounts.trustedDevice(user.email, token), undefined, 'expired after 180 days');
    } finally {
      await server.close();
    }
  });
});
