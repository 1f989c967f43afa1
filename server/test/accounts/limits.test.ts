/*
 * Checks that sign-in, registration and code sending answer 429 once their count is used up, and
 * what each count is keyed on. Every scenario starts a fresh server with limits switched on and
 * very small numbers, so counts never carry over from one to the next. The requests first use up
 * the allowance with normal answers and then pass the next response to a shared assertion.
 * Accounts made through signUp may use up part of an allowance, which the number of requests takes
 * into account.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startTestServer } from '../helpers.ts';

/**
 * Holds any refusal to the same form: status 429, a usable Retry-After and a message that names
 * the wait.
 */
function assertLimited(res: { status: number; headers: Headers; body: { message?: string } }) {
  assert.equal(res.status, 429);
  const after = res.headers.get('retry-after');
  assert.match(after ?? '', /^\d+$/, 'Retry-After in whole seconds');
  // A wait of 0 would match the digit pattern yet tell the client to retry at once.
  assert.ok(Number(after) > 0);
  assert.match(String(res.body.message), /^Too many attempts\. Please wait .+ before trying again\.$/);
}

describe('rate limits on sign-in', () => {
  test('login: counted per address and e-mail, 429 with Retry-After', async () => {
    const server = await startTestServer({ env: { RATE_LIMITS: 'on', RATE_LIMIT_LOGIN: '3' } });
    try {
      const user = await server.signUp();
      // Two wrong tries use up what signUp has left of the limit of 3.
      for (let i = 0; i < 2; i++) {
        const res = await server.request('POST', '/api/auth/login', {
          body: { email: user.email, password: 'wrong-one' },
        });
        assert.equal(res.status, 400);
      }
      // The password is right this time, so the refusal can come only from the count and not from
      // the credentials.
      assertLimited(
        await server.request('POST', '/api/auth/login', {
          body: { email: user.email, password: user.password },
        }),
      );
      // Another e-mail from the same address still gets its own attempts.
      const other = await server.request('POST', '/api/auth/login', {
        body: { email: 'someone.else@example.com', password: 'x' },
      });
      assert.equal(other.status, 400);
    } finally {
      await server.close();
    }
  });

  test('login: many e-mails from one address still meet the general per-address limit', async () => {
    // The sign-in limit is set to 100 so that the general limit of 3 is the one reached first.
    const server = await startTestServer({
      env: { RATE_LIMITS: 'on', RATE_LIMIT_LOGIN: '100', RATE_LIMIT_GENERAL_PER_MINUTE: '3' },
    });
    try {
      const login = (n: number) =>
        server.request('POST', '/api/auth/login', {
          body: { email: `spray${n}@example.com`, password: 'x' },
        });
      for (let n = 0; n < 3; n++) assert.equal((await login(n)).status, 400);
      assertLimited(await login(3));
    } finally {
      await server.close();
    }
  });

  test('register: per address per hour, with a signed-in token in the header or not', async () => {
    const server = await startTestServer({ env: { RATE_LIMITS: 'on', RATE_LIMIT_REGISTER: '3' } });
    try {
      const register = (n: number, token?: string) =>
        server.request('POST', '/api/auth/register', {
          body: { name: 'R', email: `r${n}@example.com`, password: 'secret1' },
          token,
        });
      // This sign-up is the first of the three registrations allowed for the address; the next two
      // use up the rest.
      const { accessToken } = await server.signUp();
      assert.equal((await register(1)).status, 201);
      assert.equal((await register(2, accessToken)).status, 201);
      // A token must not open a count of its own beside the address's.
      assertLimited(await register(3, accessToken));
      const res = await register(4);
      assertLimited(res);
      // A wait above 900 seconds cannot come from a window of 15 minutes or less.
      assert.ok(Number(res.headers.get('retry-after')) > 15 * 60, 'the hour window shows in the wait');
    } finally {
      await server.close();
    }
  });

  test('code send: per recipient, whatever its spelling, and per address', async () => {
    const server = await startTestServer({ env: { RATE_LIMITS: 'on', RATE_LIMIT_OTP_SEND: '2' } });
    try {
      const send = (body: Record<string, unknown>) => server.request('POST', '/api/auth/otp/send', { body });
      assert.equal((await send({ email: 'a@example.com' })).status, 200);
      assert.equal((await send({ email: ' A@Example.com ' })).status, 200);
      assertLimited(await send({ email: 'a@example.com' }));
      // Three requests but two codes: the refused one must not have sent anything.
      assert.equal(server.codes.length, 2);
    } finally {
      await server.close();
    }
    // A new server starts its counts at zero. Each request below uses another e-mail, so only the
    // count per address can stop the third and fourth, with or without a token.
    const perAddress = await startTestServer({ env: { RATE_LIMITS: 'on', RATE_LIMIT_OTP_SEND: '2' } });
    try {
      const { accessToken } = await perAddress.signUp();
      const send = (email: string, token?: string) =>
        perAddress.request('POST', '/api/auth/otp/send', { body: { email }, token });
      assert.equal((await send('one@example.com')).status, 200);
      assert.equal((await send('two@example.com', accessToken)).status, 200);
      assertLimited(await send('three@example.com', accessToken));
      assertLimited(await send('four@example.com'));
    } finally {
      await perAddress.close();
    }
  });
});
