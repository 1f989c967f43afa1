import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { io as connect } from 'socket.io-client';
import { verhoeffCheckDigit } from '../../src/domain/accounts/kyc.ts';
import type { CodeMessage } from '../../src/domain/accounts/notifier.ts';
import { makeActors, routeTable, send, startSecurityServer } from './harness.ts';

const AI_KEY = 'sk-live-4f9c2a7e1b3d5f60a8c9e2d4';
const SMTP_PASSWORD = 'smtp-Pa55-9d1e7c';

/** Just enough SMTP to take a message: hands each mail's text over and refuses every third one. */
function fakeSmtp(onMail: (text: string) => void) {
  let mails = 0;
  return createTcpServer((socket: Socket) => {
    let buffer = '';
    let data: string | undefined;
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let at: number;
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        if (data !== undefined) {
          if (line !== '.') {
            data += `${line}\n`;
            continue;
          }
          mails += 1;
          onMail(data);
          data = undefined;
          socket.write(mails % 3 === 0 ? '554 rejected\r\n' : '250 queued\r\n');
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO') socket.write('250-fake\r\n250 AUTH PLAIN LOGIN\r\n');
        else if (verb === 'AUTH') socket.write('235 ok\r\n');
        else if (verb === 'DATA') {
          data = '';
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
    socket.on('error', () => undefined);
  });
}

/** Every string under a key that names a token, anywhere in an answer. */
function tokensIn(value: unknown, found: string[] = []): string[] {
  if (Array.isArray(value)) for (const v of value) tokensIn(v, found);
  else if (typeof value === 'object' && value !== null) {
    for (const [k, v] of Object.entries(value)) {
      if (/token/i.test(k) && typeof v === 'string') found.push(v);
      else tokensIn(v, found);
    }
  }
  return found;
}

test('outside dev mode no secret of any route reaches the log', async (t) => {
  // An OpenAI-compatible endpoint on loopback that fails every other call, so both paths are logged.
  let calls = 0;
  const keysSeen = new Set<string>();
  const ai = createServer((req, res) => {
    keysSeen.add(String(req.headers.authorization));
    req.resume();
    req.on('end', () => {
      calls += 1;
      if (calls % 2 === 0) {
        res.writeHead(500, { 'content-type': 'application/json' }).end(`{"error":"bad key ${AI_KEY}"}`);
        return;
      }
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ choices: [{ message: { content: 'Remote words.' } }] }));
    });
  });
  await new Promise<void>((resolve) => ai.listen(0, '127.0.0.1', resolve));
  t.after(() => ai.close());

  // Codes arrive by mail in this run; they land where the route table reads them.
  const mailbox: CodeMessage[] = [];
  const smtp = fakeSmtp((text) => {
    const code = /code is (\d{6})/.exec(text)?.[1];
    if (code) mailbox.push({ channel: 'email', to: '', code, validMinutes: 10 });
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  t.after(() => smtp.close());

  let output = '';
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      output += chunk.toString();
      done();
    },
  });
  const s = await startSecurityServer({
    env: {
      NODE_ENV: 'production',
      LOG_LEVEL: 'trace',
      KYC_REVIEW_DELAY_MS: '0',
      AI_BASE_URL: `http://127.0.0.1:${(ai.address() as AddressInfo).port}/v1`,
      AI_API_KEY: AI_KEY,
      SMTP_URL: `smtp://kestrova:${SMTP_PASSWORD}@127.0.0.1:${(smtp.address() as AddressInfo).port}`,
    },
    logDestination: sink,
    realNotifier: true,
  });
  s.codes = mailbox;
  let closed = false;
  t.after(() => (closed ? undefined : s.server.close()));

  const secrets = new Set<string>([AI_KEY, SMTP_PASSWORD]);
  // Every answer the run gets passes through here, so every token handed out is known.
  const request = s.server.request.bind(s.server);
  s.server.request = async (...args) => {
    const answer = await request(...args);
    for (const v of tokensIn(answer.body)) secrets.add(v);
    return answer;
  };
  const raw = s.raw;
  s.raw = async (...args) => {
    const answer = await raw(...args);
    for (const v of tokensIn(answer.json)) secrets.add(v);
    return answer;
  };

  const actors = await makeActors(s);
  for (const who of [actors.alice, actors.bob]) {
    secrets.add(who.password).add(who.accessToken).add(who.refreshToken);
  }
  secrets.add('secret-pass-1');

  const table = routeTable(s, actors);
  for (const [route, rc] of Object.entries(table)) {
    const call = await rc.make();
    const answer = await send(s, route, call);
    assert.ok(
      rc.ok.includes(answer.status),
      `${route} answered ${answer.status}: ${answer.text.slice(0, 200)}`,
    );
  }
  secrets.add('ABCDE1234F');

  // The other document types, one refused, and a wrong password and code.
  const aadhaar = `49876543210${verhoeffCheckDigit('49876543210')}`;
  for (const [type, identifier, status] of [
    ['AADHAAR', aadhaar, 201],
    ['BANK', '123409876543', 201],
    ['PAN', 'ZZZZZ99999', 400],
  ] as const) {
    const r = await s.server.request('POST', '/api/users/me/kyc', {
      token: actors.alice.accessToken,
      body: { type, identifier },
    });
    assert.equal(r.status, status);
    secrets.add(identifier);
  }
  await s.server.request('POST', '/api/auth/login', {
    body: { email: actors.alice.email, password: 'Wrong-Password-77' },
  });
  secrets.add('Wrong-Password-77');
  await s.server.request('POST', '/api/auth/otp/verify', {
    body: { email: actors.alice.email, otp: '864213' },
  });
  secrets.add('864213');
  // The third mail is refused by the mail server: the failure is logged, the code is not.
  const refused = await s.server.request('POST', '/api/auth/otp/send', { body: { email: actors.bob.email } });
  assert.equal(refused.status, 502);

  // The socket handshake carries the access token too.
  const socket = connect(s.server.baseUrl, {
    auth: { token: actors.alice.accessToken },
    reconnection: false,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  await socket.timeout(3000).emitWithAck('join-room', actors.roomId);
  socket.disconnect();

  await s.server.close();
  closed = true;

  assert.ok(keysSeen.has(`Bearer ${AI_KEY}`), 'the remote analyst was used');
  assert.match(output, /remote AI failed/, 'its failure was logged');
  assert.match(output, /code delivery failed/, 'the refused mail was logged');
  assert.match(output, /\/api\/orders/, 'requests were logged');
  const codes = s.codes.map((c) => c.code);
  assert.equal(codes.length, 3);
  const leaked = [...secrets].filter((secret) => output.includes(secret));
  assert.deepEqual(
    leaked.map((x) => `${x.slice(0, 6)}…`),
    [],
  );
  for (const code of [...codes, '864213']) {
    assert.doesNotMatch(output, new RegExp(`(?<![\\d.])${code}(?!\\d)`), 'a one-time code is in the log');
  }
});
