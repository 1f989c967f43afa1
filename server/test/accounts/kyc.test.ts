/*
 * Checks how identity documents are validated, masked, stored and reviewed. The first group calls
 * the check functions directly with a table of good and bad values. The endpoint group shares one
 * server, two users and a hand-moved clock, and its tests must run in order because later ones
 * count on documents filed by earlier ones. The last group uses a server of its own to show that
 * the review job verifies a document unprompted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  checkDocument,
  verhoeffCheckDigit,
  verhoeffValid,
  type KycType,
} from '../../src/domain/accounts/kyc.ts';
import { manualClock, startTestServer, type SignedUp, type TestServer } from '../helpers.ts';
import { sql } from '../../src/store/database.ts';

type Doc = { id: number; type: string; identifier: string; status: string };

/**
 * Appends the check digit to eleven digits, so a test can pick the leading digits and still get a
 * valid twelve-digit number.
 */
const aadhaar = (first11: string) => first11 + verhoeffCheckDigit(first11);

describe('document checks', () => {
  test('Verhoeff: known values and every single-digit slip is caught', () => {
    assert.equal(verhoeffCheckDigit('236'), '3');
    assert.ok(verhoeffValid('2363'));
    assert.ok(!verhoeffValid('2364'));
    const good = aadhaar('23456789012');
    for (let i = 0; i < good.length; i++) {
      // Raises one digit by one and wraps 9 to 0, so the result differs from the good number in
      // exactly one place.
      const slipped = good.slice(0, i) + String((Number(good[i]) + 1) % 10) + good.slice(i + 1);
      assert.ok(!verhoeffValid(slipped), slipped);
    }
    // Swapping two neighbours is caught too.
    const swapped = good[1] + good[0] + good.slice(2);
    // Swapping two equal digits would give the same valid number, so the check applies only if the
    // swap changed something; here 23 becomes 32.
    if (swapped !== good) assert.ok(!verhoeffValid(swapped));
  });

  // Each row holds the type, the input, whether it is accepted and, optionally, the expected
  // masked form. The AADHAAR row built with slice keeps the eleven digits but raises the check
  // digit by one, while the one starting with 0 has a correct check digit and is still refused.
  // BANK takes two shapes: an account number, masked down to its last four digits, or a code such
  // as SBIN0001234, which is upper-cased and shown in full.
  const cases: [KycType, string, boolean, string?][] = [
    ['PAN', 'ABCDE1234F', true, 'XXXXXX234F'],
    ['PAN', ' abcde1234f ', true, 'XXXXXX234F'],
    ['PAN', 'ABCD1234F', false],
    ['PAN', 'ABCDE12345', false],
    ['PAN', '1BCDE1234F', false],
    ['AADHAAR', aadhaar('23456789012'), true],
    ['AADHAAR', aadhaar('98765432109').replace(/(\d{4})(\d{4})(\d{4})/, '$1 $2 $3'), true],
    [
      'AADHAAR',
      '234567890123'.slice(0, 11) + String((Number(verhoeffCheckDigit('23456789012')) + 1) % 10),
      false,
    ],
    ['AADHAAR', '12345', false],
    ['AADHAAR', aadhaar('01234567890'), false],
    ['AADHAAR', 'ABCDEFGHIJKL', false],
    ['BANK', '123456789012', true, 'XXXXXXXX9012'],
    ['BANK', 'sbin0001234', true, 'SBIN0001234'],
    ['BANK', 'SBIN1001234', false],
    ['BANK', '12345', false],
    ['BANK', 'not a bank', false],
    ['SELFIE', 'https://example.com/me.jpg', true, 'https://example.com/me.jpg'],
    ['SELFIE', 'x'.repeat(501), false],
  ];
  for (const [type, value, ok, masked] of cases) {
    // The value is cut to 30 characters so that the 501-character row does not flood the test
    // name.
    test(`${type} ${value.slice(0, 30)} is ${ok ? 'accepted' : 'refused'}`, () => {
      const r = checkDocument(type, value);
      assert.equal(r.ok, ok);
      // Rows without a masked form skip this comparison, so they check acceptance only.
      if (r.ok && masked) assert.equal(r.doc.masked, masked);
      // The endpoint sends the reason to the user as its message, so it has to read as a finished
      // sentence.
      if (!r.ok) assert.ok(r.reason.endsWith('.'));
    });
  }

  test('an Aadhaar number is shown with only its last four digits', () => {
    const n = aadhaar('23456789012');
    const r = checkDocument('AADHAAR', n);
    assert.ok(r.ok);
    // For these digits the visible part is 012 followed by the check digit.
    if (r.ok) assert.equal(r.doc.masked, `XXXX XXXX ${n.slice(8)}`);
  });
});

describe('KYC endpoints', () => {
  // Time moves only when a test advances this clock, so the 30-second review delay cannot run out
  // by accident.
  const clock = manualClock(Date.now());
  let server: TestServer;
  let alice: SignedUp;
  let bob: SignedUp;

  before(async () => {
    server = await startTestServer({ clock, env: { KYC_REVIEW_DELAY_MS: '30000' } });
    alice = await server.signUp({ name: 'Alice' });
    bob = await server.signUp({ name: 'Bob' });
  });
  after(() => server.close());

  // Returns the raw response, because several tests expect a refusal, whereas list below insists
  // on a 200.
  const submit = (who: SignedUp, type: string, identifier: string) =>
    server.request('POST', '/api/users/me/kyc', { token: who.accessToken, body: { type, identifier } });
  const list = async (who: SignedUp) => {
    const res = await server.request('GET', '/api/users/me/kyc', { token: who.accessToken });
    assert.equal(res.status, 200);
    return res.body.data as Doc[];
  };

  test('an empty list to start with', async () => {
    assert.deepEqual(await list(alice), []);
  });

  test('a valid document is stored SUBMITTED and listed masked; a bad one is 400 with the reason', async () => {
    const ok = await submit(alice, 'PAN', 'ABCDE1234F');
    assert.equal(ok.status, 201);
    const bad = await submit(alice, 'PAN', 'ABCDE1234');
    assert.equal(bad.status, 400);
    assert.equal(bad.body.message, 'Enter a valid PAN: 5 letters, 4 digits and 1 letter, like ABCDE1234F.');
    // The app shows a message containing "submitted" in green, so no refusal may say it.
    assert.doesNotMatch(String(bad.body.message), /submitted/i);
    const badType = await submit(alice, 'PASSPORT', 'X1234567');
    assert.equal(badType.status, 400);
    assert.equal(badType.body.message, 'Choose a document type: PAN, AADHAAR, BANK or SELFIE.');
    // Of the three submissions above only the first was accepted, so the refused ones must have
    // left no row behind.
    const docs = await list(alice);
    assert.equal(docs.length, 1);
    // Both sides start from the same document with the id set to 0, so only type, identifier and
    // status are really compared; further fields may hold anything.
    assert.deepEqual(
      { ...docs[0], id: 0 },
      { ...docs[0], id: 0, type: 'PAN', identifier: 'XXXXXX234F', status: 'SUBMITTED' },
    );
  });

  test('the same document again is 409 while it is on file', async () => {
    // The lower-case spelling must count as the same document, so the comparison has to work on
    // the normalised number.
    const again = await submit(alice, 'PAN', 'abcde1234f');
    assert.equal(again.status, 409);
    assert.equal(again.body.message, 'This PAN Card is already on file.');
    assert.doesNotMatch(String(again.body.message), /submitted/i);
  });

  test('two users: each sees only their own documents, and may file the same number', async () => {
    assert.deepEqual(await list(bob), []);
    // Alice already has this number on file, so a 201 here shows that duplicates are looked for
    // per user.
    assert.equal((await submit(bob, 'PAN', 'ABCDE1234F')).status, 201);
    const bobs = await list(bob);
    const alices = await list(alice);
    assert.equal(bobs.length, 1);
    assert.equal(alices.length, 1);
    assert.notEqual(bobs[0].id, alices[0].id);
    // A document id in the body cannot redirect a submission to someone else.
    const res = await server.request('POST', '/api/users/me/kyc', {
      token: bob.accessToken,
      body: { type: 'SELFIE', identifier: 'selfie link', userId: alice.userId, id: alices[0].id },
    });
    assert.equal(res.status, 201);
    assert.equal((await list(alice)).length, 1);
    assert.equal((await list(bob)).length, 2);
  });

  test('the review moves documents to VERIFIED after the delay; KYC is done with PAN, Aadhaar and bank', async () => {
    assert.equal((await submit(alice, 'AADHAAR', aadhaar('34567890123'))).status, 201);
    assert.equal((await submit(alice, 'BANK', '000123456789')).status, 201);
    clock.advance(29_000);
    // The clock has not moved since Alice's first filing, so all three documents are 29 seconds
    // old, one second short of the delay.
    assert.ok((await list(alice)).every((d) => d.status === 'SUBMITTED'));
    let login = await server.request('POST', '/api/auth/login', {
      body: { email: alice.email, password: alice.password },
    });
    assert.equal((login.body.data as { user: { isKycDone: boolean } }).user.isKycDone, false);

    clock.advance(2000);
    // Now 31 seconds have passed. Running the review directly keeps the test from depending on
    // when the job would next run by itself.
    await server.ctx.services.accounts.runKycReview();
    const docs = await list(alice);
    // The comparison also fixes the order of the list: documents come back as they were filed.
    assert.deepEqual(
      docs.map((d) => [d.type, d.status]),
      [
        ['PAN', 'VERIFIED'],
        ['AADHAAR', 'VERIFIED'],
        ['BANK', 'VERIFIED'],
      ],
    );
    login = await server.request('POST', '/api/auth/login', {
      body: { email: alice.email, password: alice.password },
    });
    assert.equal((login.body.data as { user: { isKycDone: boolean } }).user.isKycDone, true);
    // Bob's PAN and selfie alone do not complete his KYC.
    assert.equal((await server.ctx.services.accounts.getUser(bob.userId))?.isKycDone, false);
  });

  test('no document number is kept in full', async () => {
    const number = aadhaar('45678901234');
    assert.equal((await submit(bob, 'AADHAAR', number)).status, 201);
    // Reads the rows of both users straight from the table, since the endpoint shows only the
    // masked form and could not reveal what the fingerprint column holds.
    const rows = await server.ctx.db.all<{ masked: string; fingerprint: string }>(
      sql`SELECT masked, fingerprint FROM kyc_documents`,
    );
    for (const r of rows) {
      assert.ok(!r.masked.includes(number) && !r.fingerprint.includes(number));
      // Alice and Bob both filed this PAN earlier, so the check has real rows to look at.
      assert.ok(!r.masked.includes('ABCDE1234F'));
    }
  });
});

describe('KYC review job', () => {
  test('runs on its own and verifies due documents without anyone reading them', async () => {
    // With a delay of 0 the document is due as soon as it is filed, and this server gets no manual
    // clock, so the job can run in real time.
    const server = await startTestServer({ env: { KYC_REVIEW_DELAY_MS: '0' } });
    try {
      const user = await server.signUp();
      const res = await server.request('POST', '/api/users/me/kyc', {
        token: user.accessToken,
        body: { type: 'BANK', identifier: 'HDFC0001234' },
      });
      assert.equal(res.status, 201);
      // The status is read from the database, so the KYC list endpoint plays no part in the
      // change.
      const status = async () =>
        (
          await server.ctx.db.get<{ status: string }>(
            sql`SELECT status FROM kyc_documents WHERE user_id = ${user.userId}`,
          )
        )?.status;
      // Polls every 50 ms for up to ten seconds. If the job never gets there, the loop ends and
      // the assertion below fails with the actual status instead of hanging.
      const deadline = Date.now() + 10_000;
      while ((await status()) !== 'VERIFIED' && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
      assert.equal(await status(), 'VERIFIED');
    } finally {
      await server.close();
    }
  });
});
