/*
 * Walks through the sign-in, token and document flows of a production-mode server and then
 * searches its whole log for the sensitive values used on the way. Every value is added to a list
 * as it appears, and the list is checked only after the server has closed. The one-time code is
 * kept apart because a six-digit number needs a stricter search than plain text inclusion.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { verhoeffCheckDigit } from '../../src/domain/accounts/kyc.ts';
import { startTestServer } from '../helpers.ts';

test('outside dev mode no password, token, code or document number reaches the log', async () => {
  let output = '';
  // Collects the log in memory. Calling done is required, or the stream would hand over no further
  // chunk.
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      output += chunk.toString();
      done();
    },
  });
  // The trace level lets the most detailed log lines through, which are the likeliest to carry
  // request data.
  const server = await startTestServer({
    env: { NODE_ENV: 'production', LOG_LEVEL: 'trace', KYC_REVIEW_DELAY_MS: '0' },
    logDestination: sink,
  });
  const secrets: string[] = [];
  let code = '';
  try {
    const password = 'Very-Secret-Pass-42';
    const user = await server.signUp({ email: 'logcheck@example.com', password });
    secrets.push(password, user.accessToken, user.refreshToken);

    const failed = await server.request('POST', '/api/auth/login', {
      body: { email: user.email, password: 'Wrong-Secret-99' },
    });
    assert.equal(failed.status, 400);
    secrets.push('Wrong-Secret-99');

    await server.request('POST', '/api/auth/otp/send', { body: { email: user.email } });
    code = server.codes.at(-1)?.code ?? '';
    assert.match(code, /^\d{6}$/);
    const verified = await server.request('POST', '/api/auth/otp/verify', {
      body: { email: user.email, otp: code },
    });
    const session = verified.body.data as { accessToken: string; refreshToken: string };
    secrets.push(session.accessToken, session.refreshToken);

    const refreshed = await server.request('POST', '/api/auth/refresh', {
      body: { refreshToken: session.refreshToken },
    });
    const next = refreshed.body.data as { accessToken: string; refreshToken: string };
    secrets.push(next.accessToken, next.refreshToken);
    await server.request('POST', '/api/auth/logout', {
      token: next.accessToken,
      body: { refreshToken: next.refreshToken },
    });

    // Makes the eleven digits 23456789012, to which the next line adds the check digit.
    const aadhaar = `2345678901${'2'}`;
    const full = aadhaar + verhoeffCheckDigit(aadhaar);
    for (const [type, identifier] of [
      ['PAN', 'QWERT6789Z'],
      ['AADHAAR', full],
      ['BANK', '987654321012'],
    ]) {
      const res = await server.request('POST', '/api/users/me/kyc', {
        token: user.accessToken,
        body: { type, identifier },
      });
      // Insisting on 201 proves that the number went all the way through validation and storage,
      // where it could have been logged.
      assert.equal(res.status, 201);
      secrets.push(identifier);
    }
    await server.request('GET', '/api/users/me/kyc', { token: user.accessToken });
    // A refused document is not logged either.
    await server.request('POST', '/api/users/me/kyc', {
      token: user.accessToken,
      body: { type: 'PAN', identifier: 'ZZZZZ00000' },
    });
    secrets.push('ZZZZZ00000');
  } finally {
    await server.close();
  }
  // An empty log would pass every check below, so one expected entry has to be present first.
  assert.ok(output.includes('signed in'), 'the log was captured');
  for (const secret of secrets) {
    // The failure message shows only six characters, so a failing run does not print the whole
    // value itself.
    assert.ok(!output.includes(secret), `the log contains a secret (${secret.slice(0, 6)}…)`);
  }
  // The code, as a number of its own (not a slice of a timestamp).
  assert.doesNotMatch(output, new RegExp(`(?<!\\d)${code}(?!\\d)`));
});
