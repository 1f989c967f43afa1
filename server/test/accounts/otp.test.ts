/*
 * Checks one-time codes from sending to sign-in: their format, lifetime, allowed tries, delivery
 * and limits. Most tests send a code, take it from the list the test server captures, and verify
 * it over HTTP. The groups on code rules and on guessing each share a server and a manual clock,
 * so their tests use different recipients to stay independent. The delivery groups replace the
 * capture with the outbox file, a failing notifier or a small local SMTP server, to show what
 * happens to the code on each path.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DevOutboxNotifier } from '../../src/domain/accounts/notifier.ts';
import { manualClock, startTestServer, type TestServer } from '../helpers.ts';
import { sql } from '../../src/store/database.ts';

/**
 * The part of the sign-in answer these tests read; the phone is optional because accounts made by
 * e-mail have none here.
 */
type TokenAnswer = {
  accessToken: string;
  refreshToken: string;
  user: { id: number; name: string; email: string; phone?: string };
};

describe('one-time codes', () => {
  // Moving this clock affects every later test of the group. That does no harm, because each test
  // sends its own code after the move.
  const clock = manualClock(Date.now());
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ clock });
  });
  after(() => server.close());

  const send = (body: Record<string, unknown>) => server.request('POST', '/api/auth/otp/send', { body });
  const verify = (body: Record<string, unknown>) => server.request('POST', '/api/auth/otp/verify', { body });
  // Takes the newest captured code, so it must be called straight after the send it belongs to.
  const lastCode = () => {
    const m = server.codes.at(-1);
    assert.ok(m, 'a code was sent');
    return m;
  };
  // Gives a well-formed code that is sure to differ from the real one, so a refusal is about the
  // value and not the format.
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

  test('a code is six digits, and signs up a new e-mail with the given name', async () => {
    const res = await send({ email: 'New.Person@Example.com' });
    assert.equal(res.status, 200);
    assert.deepEqual(res.body.data, { sent: true, channel: 'email', expiresInSeconds: 600 });
    const m = lastCode();
    assert.match(m.code, /^\d{6}$/);
    // The address was typed with capitals but is stored in lower case, which is why the lower-case
    // verify below finds the code.
    assert.equal(m.to, 'new.person@example.com');
    const ok = await verify({ email: 'new.person@example.com', otp: m.code, name: 'Neha Rao' });
    assert.equal(ok.status, 200);
    const data = ok.body.data as TokenAnswer;
    assert.equal(data.user.name, 'Neha Rao');
    assert.equal(data.user.email, 'new.person@example.com');
    // Using the token once shows that the answer is a working session and not just a well-shaped
    // body.
    assert.equal((await server.request('GET', '/api/users/me', { token: data.accessToken })).status, 200);
  });

  test('without a name the e-mail local part names the account; an existing account is signed in', async () => {
    await send({ email: 'ravi.k@example.com' });
    const first = (await verify({ email: 'ravi.k@example.com', otp: lastCode().code })).body
      .data as TokenAnswer;
    assert.equal(first.user.name, 'ravi.k');
    await send({ email: 'ravi.k@example.com' });
    const second = (await verify({ email: 'ravi.k@example.com', otp: lastCode().code, name: 'Ignored' })).body
      .data as TokenAnswer;
    // The same id and the unchanged name show that a name sent with a code counts only when the
    // account is created.
    assert.equal(second.user.id, first.user.id);
    assert.equal(second.user.name, 'ravi.k');
  });

  test('a registered user signs in by code to the same account', async () => {
    const user = await server.signUp();
    await send({ email: user.email });
    const res = await verify({ email: user.email, otp: lastCode().code });
    // Password registration and code sign-in meet on the e-mail address, so no second account
    // appears.
    assert.equal((res.body.data as TokenAnswer).user.id, user.userId);
  });

  test('a code works once', async () => {
    await send({ email: 'once@example.com' });
    const code = lastCode().code;
    assert.equal((await verify({ email: 'once@example.com', otp: code })).status, 200);
    // The clock has not moved, so the refusal comes from the earlier use and not from expiry.
    const again = await verify({ email: 'once@example.com', otp: code });
    assert.equal(again.status, 400);
    assert.match(String(again.body.message), /request a new code/);
  });

  test('five wrong tries void the code, even for the right one afterwards', async () => {
    await send({ email: 'guess@example.com' });
    const code = lastCode().code;
    const wrong = wrongFor(code);
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await verify({ email: 'guess@example.com', otp: wrong });
      assert.equal(res.status, 400);
      messages.push(String(res.body.message));
    }
    // Each wrong try reports what is left of five: after the first, 4 tries, and after the fourth,
    // the singular 1 try.
    assert.deepEqual(messages.slice(0, 4), [
      'Incorrect code. 4 tries left.',
      'Incorrect code. 3 tries left.',
      'Incorrect code. 2 tries left.',
      'Incorrect code. 1 try left.',
    ]);
    // The fifth wrong try voids the code at once, so the right code sent next gets this same
    // answer.
    assert.equal(messages[4], 'Too many wrong codes. Please request a new code.');
    const right = await verify({ email: 'guess@example.com', otp: code });
    assert.equal(right.status, 400);
    assert.equal(right.body.message, 'Too many wrong codes. Please request a new code.');
  });

  test('a code expires after ten minutes', async () => {
    await send({ email: 'late@example.com' });
    const code = lastCode().code;
    // Exactly 600 seconds, the lifetime announced on sending: the limit itself already counts as
    // expired.
    clock.advance(10 * 60 * 1000);
    const res = await verify({ email: 'late@example.com', otp: code });
    assert.equal(res.status, 400);
    assert.equal(res.body.message, 'This code has expired. Please request a new code.');
  });

  test('a code just inside ten minutes still works', async () => {
    await send({ email: 'intime@example.com' });
    const code = lastCode().code;
    // One second earlier, at 599 seconds, the code must still be accepted; together the two tests
    // pin the boundary.
    clock.advance(10 * 60 * 1000 - 1000);
    assert.equal((await verify({ email: 'intime@example.com', otp: code })).status, 200);
  });

  test('a new code replaces the previous one', async () => {
    await send({ email: 'twice@example.com' });
    const old = lastCode().code;
    await send({ email: 'twice@example.com' });
    const fresh = lastCode().code;
    // Two random codes can be equal, and then the old one would rightly work, so the refusal is
    // checked only when they differ. That wrong try costs the new code one of its five tries but
    // leaves it usable.
    if (old !== fresh) {
      const res = await verify({ email: 'twice@example.com', otp: old });
      assert.equal(res.status, 400);
    }
    assert.equal((await verify({ email: 'twice@example.com', otp: fresh })).status, 200);
  });

  test('a code for one recipient does not open another', async () => {
    await send({ email: 'alice.otp@example.com' });
    const code = lastCode().code;
    await send({ email: 'bob.otp@example.com' });
    const res = await verify({ email: 'bob.otp@example.com', otp: code });
    // Bob's own code could match Alice's by chance, and only then may it sign him in.
    if (lastCode().code !== code) assert.equal(res.status, 400);
    // Nobody asked for a code for this recipient, so there is nothing the number could match.
    const none = await verify({ email: 'carol.otp@example.com', otp: code });
    assert.equal(none.status, 400);
  });

  test('a mobile number gets its code and its own account', async () => {
    const res = await send({ phone: '98111 22233' });
    assert.equal(res.status, 200);
    const m = lastCode();
    // The ten digits typed with a space are brought to one international form, and the differently
    // written number below leads to the same code.
    assert.deepEqual([m.channel, m.to], ['phone', '+919811122233']);
    const ok = await verify({ phone: '+91 98111 22233', otp: m.code });
    assert.equal(ok.status, 200);
    const user = (ok.body.data as TokenAnswer).user;
    assert.equal(user.phone, '+919811122233');
    // A phone number has no local part to take a name from, so the account gets this fixed one.
    assert.equal(user.name, 'Trader');
  });

  test('the stored code is not the code itself', async () => {
    await send({ email: 'hashed@example.com' });
    const code = lastCode().code;
    // Reads the hashes of all codes stored so far in this group, not just the newest.
    const rows = (await server.ctx.db.all<{ h: string }>(sql`SELECT code_hash AS h FROM otp_codes`)).map(
      (r) => r.h,
    );
    // Without this, the check on every row would also pass for an empty table.
    assert.ok(rows.length > 0);
    assert.ok(rows.every((h) => !h.includes(code)));
  });
});

describe('code delivery', () => {
  test('the dev outbox writes one line per code with its recipient', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-outbox-'));
    try {
      const printed: string[] = [];
      // The second argument receives each printed line, so the test can count them without
      // touching the console.
      const outbox = new DevOutboxNotifier(join(dir, 'outbox.log'), (line) => printed.push(line));
      await outbox.sendCode({ channel: 'email', to: 'a@example.com', code: '123456', validMinutes: 10 });
      await outbox.sendCode({ channel: 'phone', to: '+919876543210', code: '654321', validMinutes: 10 });
      // Trimming removes the final line break, which would otherwise add an empty third entry
      // after the split.
      const lines = readFileSync(join(dir, 'outbox.log'), 'utf8').trim().split('\n');
      assert.equal(lines.length, 2);
      assert.match(lines[0], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z to=a@example\.com code=123456$/);
      assert.match(lines[1], / to=\+919876543210 code=654321$/);
      assert.equal(printed.length, 2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('in development the server writes codes to <DATA_DIR>/outbox.log', async () => {
    const { startTestServer: start } = await import('../helpers.ts');
    const { createAccountsFeature } = await import('../../src/features/accounts.ts');
    // The default notifier, chosen from the settings, as `npm start` runs it.
    const server = await start({ env: { NODE_ENV: 'development' }, features: [createAccountsFeature()] });
    try {
      const res = await server.request('POST', '/api/auth/otp/send', { body: { email: 'dev@example.com' } });
      assert.equal(res.status, 200);
      const line = readFileSync(join(server.dataDir, 'outbox.log'), 'utf8').trim();
      // The pattern is tied to the end of the trimmed file, so it matches only if the last thing
      // written is this recipient's code.
      const code = /to=dev@example\.com code=(\d{6})$/.exec(line)?.[1];
      assert.ok(code, line);
      // Signing in with the value from the file proves that the outbox holds the real code.
      const ok = await server.request('POST', '/api/auth/otp/verify', {
        body: { email: 'dev@example.com', otp: code },
      });
      assert.equal(ok.status, 200);
    } finally {
      await server.close();
    }
  });

  test('outside development with no mail server a code is refused, not silently dropped', async () => {
    const { createAccountsFeature } = await import('../../src/features/accounts.ts');
    const server = await startTestServer({
      env: { NODE_ENV: 'production' },
      features: [createAccountsFeature()],
    });
    try {
      const res = await server.request('POST', '/api/auth/otp/send', { body: { email: 'prod@example.com' } });
      // A 503 says that no delivery is set up at all, in contrast to the 502 for a delivery that
      // was tried and failed.
      assert.equal(res.status, 503);
      assert.match(String(res.body.message), /cannot be sent/);
      // Phone codes have no channel here either and must be refused in the same way.
      const phone = await server.request('POST', '/api/auth/otp/send', { body: { phone: '9876543210' } });
      assert.equal(phone.status, 503);
    } finally {
      await server.close();
    }
  });

  test('a delivery failure is a clear 502 and the code is void', async () => {
    const server = await startTestServer({
      notifier: {
        // Stands for a mail server that cannot be reached. The network error must stay out of the
        // answer, which carries only the general message checked below.
        sendCode: async () => {
          throw new Error('connect ECONNREFUSED 10.0.0.1:465');
        },
      },
    });
    try {
      const res = await server.request('POST', '/api/auth/otp/send', { body: { email: 'fail@example.com' } });
      assert.equal(res.status, 502);
      assert.equal(res.body.message, 'We could not send the code. Please try again.');
      const rows = (
        await server.ctx.db.all<{ v: number | null }>(
          sql`SELECT voided_at AS v FROM otp_codes WHERE recipient = 'email:fail@example.com'`,
        )
      ).map((r) => r.v);
      // The row is written even though sending failed; the next line checks that it was voided, so
      // a code that never arrived cannot be used.
      assert.equal(rows.length, 1);
      assert.notEqual(rows[0], null);
    } finally {
      await server.close();
    }
  });
});

describe('SMTP delivery', () => {
  test('with SMTP_URL set, the code travels by mail to the address', async () => {
    const { createServer } = await import('node:net');
    const mails: string[] = [];
    // A tiny SMTP server that accepts one message per connection.
    const smtp = createServer((socket) => {
      // These two variables belong to one connection: whether the message text is being received,
      // and what has arrived of it so far.
      let inData = false;
      let data = '';
      // In SMTP the server speaks first, and the client sends nothing until it has seen this
      // greeting.
      socket.write('220 test ESMTP\r\n');
      socket.on('data', (chunk: Buffer) => {
        if (inData) {
          data += chunk.toString();
          // A line holding a single dot ends the message. The search runs over everything
          // collected, because the text or even the marker may be split between chunks.
          if (data.includes('\r\n.\r\n')) {
            inData = false;
            mails.push(data);
            socket.write('250 OK queued\r\n');
          }
          // Message text must not reach the command loop below, where each of its lines would be
          // answered as a command.
          return;
        }
        // One chunk may carry several commands, and the line break after the last leaves an empty
        // piece that is dropped.
        for (const line of chunk.toString().split('\r\n').filter(Boolean)) {
          const verb = line.slice(0, 4).toUpperCase();
          // The reply lists no extensions, so the client is offered neither encryption nor a login
          // and goes straight on to the message.
          if (verb === 'EHLO' || verb === 'HELO') socket.write('250 test\r\n');
          else if (verb === 'DATA') {
            inData = true;
            socket.write('354 go ahead\r\n');
          } else if (verb === 'QUIT') socket.end('221 bye\r\n');
          else socket.write('250 OK\r\n');
        }
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const port = (smtp.address() as { port: number }).port;
    const { createAccountsFeature } = await import('../../src/features/accounts.ts');
    const server = await startTestServer({
      env: {
        NODE_ENV: 'production',
        SMTP_URL: `smtp://127.0.0.1:${port}`,
        MAIL_FROM: 'Kestrova <codes@example.com>',
      },
      features: [createAccountsFeature()],
    });
    try {
      const res = await server.request('POST', '/api/auth/otp/send', {
        body: { email: 'mail.me@example.com' },
      });
      assert.equal(res.status, 200);
      // The mail is already there when the answer arrives, so a 200 means that the mail server
      // took the message.
      assert.equal(mails.length, 1);
      // Long lines in an encoded mail may be broken with an equals sign at the end. Joining them
      // again keeps such a break from splitting the phrase or the code.
      const code = /sign-in code is (\d{6})/.exec(mails[0].replace(/=\r\n/g, ''))?.[1];
      assert.ok(code, 'the mail carries the code');
      assert.match(mails[0], /To: mail\.me@example\.com/i);
      const ok = await server.request('POST', '/api/auth/otp/verify', {
        body: { email: 'mail.me@example.com', otp: code },
      });
      assert.equal(ok.status, 200);
    } finally {
      await server.close();
      smtp.close();
    }
  });
});

describe('code guessing across codes, and one spelling per mobile number', () => {
  const clock = manualClock(Date.now());
  let server: TestServer;
  before(async () => {
    // The hourly budget of 7 lies between one code's five tries and two codes' ten, so it must be
    // reached during the second code.
    server = await startTestServer({ clock, env: { OTP_FAILED_VERIFY_PER_HOUR: '7' } });
  });
  after(() => server.close());

  const send = (body: Record<string, unknown>) => server.request('POST', '/api/auth/otp/send', { body });
  const verify = (body: Record<string, unknown>) => server.request('POST', '/api/auth/otp/verify', { body });
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

  test('new codes do not bring new guesses past the hourly budget; it refills after an hour', async () => {
    const who = { email: 'guessed@example.com' };
    // Counts over both rounds: five failures on the first code, then two on the second, which
    // makes seven.
    let failures = 0;
    // Two codes of five tries would allow ten wrong guesses; the budget stops them at seven.
    for (let round = 0; round < 2; round++) {
      await send(who);
      const code = server.codes.at(-1)?.code ?? '';
      for (let i = 0; i < 5 && failures < 7; i++, failures++) {
        assert.equal((await verify({ ...who, otp: wrongFor(code) })).status, 400);
      }
    }
    // This second code has seen only two wrong tries and is still alive, so the refusal below can
    // come only from the budget.
    const code = server.codes.at(-1)?.code ?? '';
    const refused = await verify({ ...who, otp: code });
    assert.equal(refused.status, 429, 'even the right code waits once the budget is spent');
    assert.equal(refused.body.message, 'Too many wrong codes. Please wait an hour before trying again.');
    assert.equal(refused.headers.get('retry-after'), '3600');
    // Asking for yet another code is allowed but does not reset the count, so its verify is
    // refused as well.
    await send(who);
    assert.equal((await verify({ ...who, otp: server.codes.at(-1)?.code })).status, 429);
    // After 61 minutes the budget is free again, but the earlier codes have passed their ten
    // minutes, so a new one is sent.
    clock.advance(61 * 60_000);
    await send(who);
    assert.equal((await verify({ ...who, otp: server.codes.at(-1)?.code })).status, 200);
    // Another recipient has its own budget.
    await send({ email: 'other@example.com' });
    assert.equal((await verify({ email: 'other@example.com', otp: server.codes.at(-1)?.code })).status, 200);
  });

  test('98…, 098…, 9198…, +91 98…, with spaces or dashes, are one recipient', async () => {
    const spellings = [
      '9876501234',
      '09876501234',
      '919876501234',
      '+919876501234',
      '+91 98765-01234',
      '98765 01234',
    ];
    let first: number | undefined;
    for (const phone of spellings) {
      assert.equal((await send({ phone })).status, 200, phone);
      assert.equal(server.codes.at(-1)?.to, '+919876501234', phone);
      // Picks the next spelling in the list, and the first again after the last: index 5 gives (5
      // + 1) % 6 = 0. Each code is therefore sent to one spelling and verified with another.
      const other = spellings[(spellings.indexOf(phone) + 1) % spellings.length];
      const ok = await verify({ phone: other, otp: server.codes.at(-1)?.code });
      assert.equal(ok.status, 200, `${phone} then ${other}`);
      const user = (ok.body.data as TokenAnswer).user;
      assert.equal(user.phone, '+919876501234');
      // Set in the first round only; every later round must sign in to that same account.
      first ??= user.id;
      assert.equal(user.id, first, 'the same account whatever the spelling');
    }
  });
});

describe('code sends are counted per number, whatever its spelling', () => {
  test('the send limit sees one recipient', async () => {
    // With the proxy trusted, the forwarded header decides which address a request counts for;
    // otherwise all four would share one and the address count would interfere.
    const server = await startTestServer({
      env: { RATE_LIMITS: 'on', RATE_LIMIT_OTP_SEND: '2', TRUST_PROXY: '1' },
    });
    try {
      // Different addresses through the proxy, so only the count per recipient can stop them.
      const send = (phone: string, n: number) =>
        server.request('POST', '/api/auth/otp/send', {
          body: { phone },
          headers: { 'x-forwarded-for': `203.0.113.${n}` },
        });
      assert.equal((await send('9876512345', 1)).status, 200);
      assert.equal((await send('+91 98765 12345', 2)).status, 200);
      // The third and fourth spellings come from addresses not used before, so a refusal shows
      // that all four count for one number.
      assert.equal((await send('919876512345', 3)).status, 429);
      assert.equal((await send('0 98765-12345', 4)).status, 429);
      assert.equal(server.codes.length, 2);
    } finally {
      await server.close();
    }
  });
});
