/*
 * Exercises the account endpoints over HTTP: registration, login, referrals, the demo account,
 * user search and malformed bodies. Servers are started in a before hook or inside the test and
 * closed afterwards; tests under one hook share a server, so they register under fresh e-mail
 * addresses. Where a rule is easier to see below the HTTP layer, a test calls the accounts service
 * of the running server directly. In the bad-input block the order matters, because a later test
 * checks that an account made at the beginning outlived the bodies sent before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../helpers.ts';

/**
 * The first test compares a login's user object with exactly these keys, so a field added to the
 * answer has to be added there as well.
 */
interface User {
  id: number;
  name: string;
  email: string;
  phone?: string;
  status: string;
  isKycDone: boolean;
  referralCode: string;
  paperBalance: number;
}

let n = 0;
/**
 * Mixed case on purpose, so that lower-casing is exercised wherever an address is used. The
 * counter keeps two calls within the same millisecond apart.
 */
const freshEmail = () => `Trader.${++n}.${Date.now()}@Example.com`;

describe('register and login', () => {
  let server: TestServer;
  before(async () => {
    // The referral test relies on this amount: two referrals must add up to 2 × 750 = 1500.
    server = await startTestServer({ env: { REFERRAL_REWARD: '750' } });
  });
  after(() => server.close());

  test('a new account starts active, without KYC, with a referral code and the paper balance', async () => {
    const email = freshEmail();
    // The padded name must come back trimmed, and the spaced ten-digit number as +919876543210.
    const reg = await server.request('POST', '/api/auth/register', {
      body: { name: '  Asha Verma ', email, password: 'secret1', phone: '98765 43210' },
    });
    assert.equal(reg.status, 201);
    const login = await server.request('POST', '/api/auth/login', { body: { email, password: 'secret1' } });
    assert.equal(login.status, 200);
    const data = login.body.data as { accessToken: string; refreshToken: string; user: User };
    // A JWT in compact form has three parts separated by dots: header, payload and signature.
    assert.ok(data.accessToken.split('.').length === 3);
    assert.ok(data.refreshToken.length >= 32);
    // The id and referral code differ from run to run, so they are overwritten before the
    // comparison. Everything else is compared strictly, so an extra property in the user object,
    // such as a password hash, would fail here.
    assert.deepEqual(
      { ...data.user, id: 0, referralCode: '' },
      {
        id: 0,
        name: 'Asha Verma',
        email: email.toLowerCase(),
        phone: '+919876543210',
        status: 'ACTIVE',
        isKycDone: false,
        referralCode: '',
        paperBalance: 1000000,
      },
    );
    assert.match(data.user.referralCode, /^[A-Z0-9]{6,}$/);
  });

  test('e-mail is matched without regard to case or surrounding spaces', async () => {
    const email = freshEmail();
    await server.request('POST', '/api/auth/register', { body: { name: 'A', email, password: 'secret1' } });
    const login = await server.request('POST', '/api/auth/login', {
      body: { email: `  ${email.toUpperCase()} `, password: 'secret1' },
    });
    assert.equal(login.status, 200);
  });

  test('duplicate e-mail or mobile number is 409', async () => {
    const email = freshEmail();
    // The number is stored from its international, spaced form here and sent as ten bare digits
    // further down; the 409 shows that both forms are reduced to the same value before the
    // duplicate check.
    const first = await server.request('POST', '/api/auth/register', {
      body: { name: 'A', email, password: 'secret1', phone: '+91 91234 56789' },
    });
    assert.equal(first.status, 201);
    const sameEmail = await server.request('POST', '/api/auth/register', {
      body: { name: 'B', email: email.toUpperCase(), password: 'secret2' },
    });
    assert.equal(sameEmail.status, 409);
    assert.equal(sameEmail.body.message, 'An account with this e-mail already exists.');
    // Uses a new e-mail address so that the mobile number is the only thing that can collide.
    const samePhone = await server.request('POST', '/api/auth/register', {
      body: { name: 'C', email: freshEmail(), password: 'secret3', phone: '9123456789' },
    });
    assert.equal(samePhone.status, 409);
    assert.equal(samePhone.body.message, 'An account with this mobile number already exists.');
  });

  test('wrong password and unknown e-mail get the same 400, never 401', async () => {
    const user = await server.signUp();
    const wrong = await server.request('POST', '/api/auth/login', {
      body: { email: user.email, password: 'nope-nope' },
    });
    const unknown = await server.request('POST', '/api/auth/login', {
      body: { email: 'nobody@example.com', password: 'whatever' },
    });
    // Status and text must be identical, or the answer would reveal whether an e-mail address has
    // an account.
    for (const res of [wrong, unknown]) {
      assert.equal(res.status, 400);
      assert.equal(res.body.message, 'Incorrect e-mail or password.');
    }
  });

  test('a referral code credits the referrer; an unknown one is refused', async () => {
    const referrer = await server.signUp();
    const me = await server.request('GET', '/api/referral/stats', { token: referrer.accessToken });
    const stats = me.body.data as { code: string; totalRefs: number; totalReward: number };
    assert.deepEqual({ ...stats, code: '' }, { code: '', totalRefs: 0, totalReward: 0 });

    // This refused registration must leave no trace in the statistics: the final count is 2, not
    // 3.
    const bad = await server.request('POST', '/api/auth/register', {
      body: { name: 'X', email: freshEmail(), password: 'secret1', referralCode: 'NOSUCHCODE' },
    });
    assert.equal(bad.status, 400);
    assert.equal(bad.body.message, 'Invalid referral code.');

    // The second round sends the code in lower case with a space on each side, and it must be
    // credited to the same referrer.
    for (const code of [stats.code, ` ${stats.code.toLowerCase()} `]) {
      const ok = await server.request('POST', '/api/auth/register', {
        body: { name: 'Y', email: freshEmail(), password: 'secret1', referralCode: code },
      });
      assert.equal(ok.status, 201);
    }
    const after = await server.request('GET', '/api/referral/stats', { token: referrer.accessToken });
    assert.deepEqual(after.body.data, { code: stats.code, totalRefs: 2, totalReward: 1500 });
  });

  test('the demo account is seeded and signs in', async () => {
    // Reads the credentials from the running settings, so the test holds whatever the demo values
    // are set to.
    const s = server.ctx.settings;
    const login = await server.request('POST', '/api/auth/login', {
      body: { email: s.demoEmail, password: s.demoPassword },
    });
    assert.equal(login.status, 200);
  });

  test('the referral statistics and the profile need a signed-in user', async () => {
    for (const path of ['/api/referral/stats', '/api/users/me', '/api/users/me/kyc']) {
      assert.equal((await server.request('GET', path)).status, 401, path);
    }
  });

  test('the accounts service finds users and seeds idempotently', async () => {
    const accounts = server.ctx.services.accounts;
    const a = await server.signUp({ name: 'Zubin 100%_Mehta' });
    const b = await server.signUp({ name: 'Zubin Other' });
    // Both names start with the search text, but the second argument is the searching user's id,
    // and that user is left out of the result.
    const found = await accounts.searchUsers('zubin', b.userId, 10);
    assert.deepEqual(
      found.map((u) => u.id),
      [a.userId],
    );
    // LIKE wildcards in the text match only themselves.
    assert.deepEqual(
      (await accounts.searchUsers('100%_', 0, 10)).map((u) => u.id),
      [a.userId],
    );
    // An unescaped "%" would list everyone; escaped, it starts no name or word.
    assert.equal((await accounts.searchUsers('%', 0, 10)).length, 0);
    // The second call differs in letter case, name and the absent password. It must find the same
    // row and change nothing: the name stays 'Seed' and the first password still signs in.
    const id = await accounts.ensureUser({ email: 'Seed@Example.com', name: 'Seed', password: 'seed-pass' });
    assert.equal(await accounts.ensureUser({ email: 'seed@example.com', name: 'Other' }), id);
    assert.equal((await accounts.getUser(id))?.name, 'Seed');
    const login = await server.request('POST', '/api/auth/login', {
      body: { email: 'seed@example.com', password: 'seed-pass' },
    });
    assert.equal(login.status, 200);
    // An unknown id gives undefined, not an exception.
    assert.equal(await accounts.getUser(999_999), undefined);
  });
});

describe('user search', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('names match by their start or a word start; e-mails only whole, so a letter lists no addresses', async () => {
    const accounts = server.ctx.services.accounts;
    const priya = await server.signUp({ name: 'Priya Nandakumar', email: 'quiet.harvest@example.com' });
    const me = await server.signUp({ name: 'Searcher' });
    const ids = async (q: string) => (await accounts.searchUsers(q, me.userId, 50)).map((u) => u.id);
    // The flag says whether the first account must be among the hits. 'nanda' begins the second
    // word of its name and matches; 'kumar' sits inside that word and does not. The full address
    // matches in either letter case, while its beginning, its domain and its tail find nothing.
    const cases: [string, boolean][] = [
      ['pri', true],
      ['PRIYA', true],
      ['nanda', true],
      ['priya nan', true],
      ['riya', false],
      ['kumar', false],
      ['quiet.harvest@example.com', true],
      ['Quiet.Harvest@Example.com', true],
      ['quiet', false],
      ['q', false],
      ['@', false],
      ['example.com', false],
      ['harvest@example.com', false],
      ['', false],
    ];
    for (const [q, found] of cases)
      assert.equal((await ids(q)).includes(priya.userId), found, `query "${q}"`);
    // No one-character query finds anyone but by a name or word that starts with it.
    for (const c of 'abcdefghijklmnopqrstuvwxyz0123456789@._-') {
      const hits = await accounts.searchUsers(c, me.userId, 50);
      // Many characters give no hits, and then there is nothing to check. For the others, the rule
      // is worked out again from the returned name, so a hit that came from the e-mail address
      // alone is caught.
      for (const u of hits) {
        const words = u.name.toLowerCase().split(/\s+/);
        assert.ok(
          words.some((w) => w.startsWith(c)),
          `"${c}" matched ${u.name} only by e-mail`,
        );
      }
    }
    // The letter q begins the first account's e-mail address but no word of its name, so the HTTP
    // route has to answer with an empty list.
    const res = await server.request('GET', `/api/chat/users/search?q=q`, { token: me.accessToken });
    assert.equal(res.status, 200);
    assert.deepEqual(res.body.data, []);
  });
});

describe('bad inputs never cause a 500', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer();
    // Signed up before the bad bodies are sent; the same token serves the route that needs a user
    // and the survival check afterwards.
    token = (await server.signUp()).accessToken;
  });
  after(() => server.close());

  const huge = 'x'.repeat(50_000);
  // Each value is put into each field in turn. Undefined cannot be written in JSON, so it marks
  // the case where the field is left out.
  const nasty: unknown[] = [
    undefined,
    null,
    42,
    -1.5,
    true,
    [],
    ['a'],
    {},
    { $gt: '' },
    '',
    '   ',
    huge,
    "' OR 1=1; DROP TABLE users; --",
    'Robert"); DELETE FROM refresh_tokens; --',
    '𝔘𝔫𝔦𝔠𝔬𝔡𝔢 ✓ नमस्ते 🙂',
    '\u0000\u202e',
  ];

  // `base` is a well-formed body, so each variant has one odd field and a refusal can be traced to
  // it. `auth` marks a route that is called with the token.
  const routes: { path: string; fields: string[]; base: Record<string, unknown>; auth?: boolean }[] = [
    {
      path: '/api/auth/register',
      fields: ['name', 'email', 'password', 'phone', 'referralCode'],
      base: { name: 'Bad Input', email: 'bad.input@example.com', password: 'secret1' },
    },
    {
      path: '/api/auth/login',
      fields: ['email', 'password'],
      base: { email: 'a@example.com', password: 'x' },
    },
    { path: '/api/auth/otp/send', fields: ['email', 'phone'], base: { email: 'otp@example.com' } },
    {
      path: '/api/auth/otp/verify',
      fields: ['email', 'phone', 'otp', 'name'],
      base: { email: 'otp@example.com', otp: '123456' },
    },
    { path: '/api/auth/refresh', fields: ['refreshToken'], base: { refreshToken: 'abc' } },
    { path: '/api/auth/logout', fields: ['refreshToken'], base: { refreshToken: 'abc' } },
    {
      path: '/api/users/me/kyc',
      fields: ['type', 'identifier'],
      base: { type: 'PAN', identifier: 'ABCDE1234F' },
      auth: true,
    },
  ];

  // This loop runs while the tests are being defined, before the before hook has filled `token`.
  // The token must therefore be read inside the test body, as it is below.
  for (const route of routes) {
    test(`${route.path}: every field with wrong, missing, huge, unicode and SQL-looking values`, async () => {
      const bodies: string[] = [];
      for (const field of route.fields) {
        for (const value of nasty) {
          // Works on a copy; deleting from `base` itself would spoil the bodies that follow.
          const body = { ...route.base };
          if (value === undefined) delete body[field];
          else body[field] = value;
          bodies.push(JSON.stringify(body));
        }
      }
      // The first four are valid JSON but not objects with fields, and the last adds an unknown
      // nested property. For the register route this makes 5 fields × 16 values + 5 = 85 requests.
      bodies.push('null', '[]', '"text"', '123', JSON.stringify({ ...route.base, extra: { deep: [1, 2] } }));
      for (const raw of bodies) {
        const res = await server.request('POST', route.path, {
          rawBody: raw,
          token: route.auth ? token : undefined,
        });
        // Success is allowed too, because some variants are still good bodies: a registration
        // without the optional phone, for example.
        assert.ok(
          res.status < 500,
          `${route.path} ${raw.slice(0, 120)} -> ${res.status} ${res.body.message}`,
        );
        // A refusal must carry a readable, non-empty message with no words from the database, a
        // stack trace or the validation library.
        if (res.status >= 400) {
          assert.equal(typeof res.body.message, 'string', raw.slice(0, 120));
          assert.ok(String(res.body.message).length > 0);
          assert.doesNotMatch(String(res.body.message), /sqlite|select|insert|stack|zod|expected/i);
        }
      }
    });
  }

  test('the user table survived', async () => {
    // Depends on running after the tests above. A 200 shows that the account can still be read
    // after the SQL-looking strings went through the routes.
    const login = await server.request('GET', '/api/users/me', { token });
    assert.equal(login.status, 200);
  });

  test('field messages read as sentences', async () => {
    // Each entry is a path, a body and the exact message expected. The number 123456 is refused
    // for its type, although as text it would be long enough, so the type message must win.
    const cases: [string, Record<string, unknown>, string][] = [
      [
        '/api/auth/register',
        { name: 'A', email: 'a@b.co', password: '12345' },
        'Password must be at least 6 characters.',
      ],
      [
        '/api/auth/register',
        { name: 'A', email: 'not-an-email', password: '123456' },
        'Enter a valid e-mail address.',
      ],
      ['/api/auth/register', { email: 'a@b.co', password: '123456' }, 'Name is required.'],
      ['/api/auth/register', { name: 'A', email: 'a@b.co', password: 123456 }, 'Password must be text.'],
      [
        '/api/auth/register',
        { name: 'A', email: 'a@b.co', password: '123456', phone: '12' },
        'Enter a valid mobile number, like +91 98765 43210.',
      ],
      ['/api/auth/otp/send', {}, 'Enter your e-mail address or mobile number.'],
      ['/api/auth/otp/verify', { email: 'a@b.co', otp: '12345' }, 'Enter the 6-digit code.'],
      ['/api/auth/refresh', {}, 'Refresh token is required.'],
    ];
    for (const [path, body, message] of cases) {
      const res = await server.request('POST', path, { body });
      assert.equal(res.status, 400, `${path} ${JSON.stringify(body)}`);
      assert.equal(res.body.message, message);
    }
  });
});

describe('paper balance at sign-in', () => {
  test('comes from the trading area when it keeps the cash, else the starting balance', async () => {
    const { createAccountsFeature } = await import('../../src/features/accounts.ts');
    // Free cash per user id, shared between the test and the small trading feature below; a user
    // without an entry has 1,000,000.
    const cash = new Map<number, number>();
    const trading = {
      name: 'trading',
      migrations: [],
      // Publishes freeCash on the services object under the name 'trading', where the accounts
      // area is expected to find it.
      start(ctx: { services: object }) {
        Reflect.set(ctx.services, 'trading', { freeCash: (userId: number) => cash.get(userId) ?? 1_000_000 });
      },
    };
    const server = await startTestServer({ features: [createAccountsFeature(), trading] });
    try {
      const user = await server.signUp();
      // Set after sign-up, because the id is not known earlier. The login that follows must show
      // this amount and not the starting million, which proves that the balance is asked for at
      // sign-in.
      cash.set(user.userId, 987_654.5);
      const login = await server.request('POST', '/api/auth/login', {
        body: { email: user.email, password: user.password },
      });
      assert.equal((login.body.data as { user: User }).user.paperBalance, 987_654.5);
    } finally {
      await server.close();
    }
  });
});

describe('JSON edge cases', () => {
  test('prototype keys, deep nesting and a body-less POST are plain 400s', async () => {
    const server = await startTestServer();
    try {
      // The first body has an e-mail and password beside the "__proto__" key, for an account this
      // test never registered, so 400 is the answer whether the key is ignored or refused. The
      // third is 5,000 arrays deep, and the last two are not JSON at all.
      const bodies = [
        '{"__proto__": {"admin": true}, "email": "a@b.co", "password": "x"}',
        '{"constructor": {"prototype": {"admin": true}}}',
        `${'['.repeat(5000)}${']'.repeat(5000)}`,
        '',
        '\u0000',
      ];
      for (const rawBody of bodies) {
        const res = await server.request('POST', '/api/auth/login', { rawBody });
        // Only the first 40 characters go into the failure text, since the nested body is 10,000
        // characters long.
        assert.equal(res.status, 400, rawBody.slice(0, 40));
        assert.ok(res.body.message);
      }
    } finally {
      await server.close();
    }
  });
});
