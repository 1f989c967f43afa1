/*
 * Runs a real server over HTTP to check how sessions are renewed, ended and kept ended. The tests
 * of a suite share one server and one hand-moved clock, so each test signs up its own user and
 * measures time from there. Refresh tokens form a chain in which each use gives a successor, and
 * the time since a token was replaced decides whether using it again is a retry or ends the
 * session. The last two suites work in temporary data folders, because what they check must
 * survive in files.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createAccountsFeature } from '../../src/features/accounts.ts';
import { manualClock, startTestServer, type TestServer } from '../helpers.ts';
import { sql } from '../../src/store/database.ts';

/**
 * Response bodies are cast to this without a check at run time, so a refused request shows up only
 * when a token is read from its missing data.
 */
type Tokens = { accessToken: string; refreshToken: string };

describe('refresh rotation, reuse detection and log-out', () => {
  // Starts at the real time and is then moved by the tests. An advance stays in force for the
  // tests that follow, which is why each signs up its user before moving it.
  const clock = manualClock(Date.now());
  let server: TestServer;
  before(async () => {
    // With a window of 10 000 ms, the advances of 3 s and 5 s below fall inside it and those of 11
    // s and 20 s outside.
    server = await startTestServer({ clock, env: { REFRESH_REUSE_GRACE_MS: '10000' } });
  });
  after(() => server.close());

  const refresh = (refreshToken: string) =>
    server.request('POST', '/api/auth/refresh', { body: { refreshToken } });
  const me = (token: string) => server.request('GET', '/api/users/me', { token });

  test('each refresh gives a new pair; the new access token works', async () => {
    const user = await server.signUp();
    const first = await refresh(user.refreshToken);
    assert.equal(first.status, 200);
    const t1 = first.body.data as Tokens;
    assert.notEqual(t1.refreshToken, user.refreshToken);
    assert.equal((await me(t1.accessToken)).status, 200);
    clock.advance(1000);
    // Uses the token from the first answer, not the one from sign-up, so this is the next link of
    // the chain and not a retry.
    const second = await refresh(t1.refreshToken);
    assert.equal(second.status, 200);
  });

  test('a rotated token used again after the grace window revokes the whole chain', async () => {
    const user = await server.signUp();
    const t1 = (await refresh(user.refreshToken)).body.data as Tokens;
    const t2 = (await refresh(t1.refreshToken)).body.data as Tokens;
    // The first token was replaced by t1 at the start of these 11 s, so its 10 s window is over
    // and its next use counts as reuse.
    clock.advance(11_000);
    const reused = await refresh(user.refreshToken);
    assert.equal(reused.status, 400);
    assert.equal(reused.body.message, 'Your session has expired. Please sign in again.');
    // The newest token of that chain is dead too; the thief and the owner both sign in again.
    assert.equal((await refresh(t2.refreshToken)).status, 400);
    // t1 was itself replaced more than 10 s ago and would be refused on its own account. The check
    // of t2, which had never been used, is the one that shows the whole chain was revoked.
    assert.equal((await refresh(t1.refreshToken)).status, 400);
  });

  test('within the grace window a lost answer can be retried once more without ending the session', async () => {
    const user = await server.signUp();
    const t1 = (await refresh(user.refreshToken)).body.data as Tokens;
    // Only 3 s of the 10 s have passed, as when a client never got the first answer and sends the
    // same token again.
    clock.advance(3000);
    const retry = await refresh(user.refreshToken);
    assert.equal(retry.status, 200);
    const t1b = retry.body.data as Tokens;
    // Both answers must stay usable, since the client may hold either one. The parallel test
    // further down finds a retried pair equal to the first, so the second of these calls is again
    // a retry inside the window.
    assert.equal((await refresh(t1.refreshToken)).status, 200);
    assert.equal((await refresh(t1b.refreshToken)).status, 200);
  });

  test('another session of the same user survives a reuse in this one', async () => {
    const user = await server.signUp();
    const login2 = await server.request('POST', '/api/auth/login', {
      body: { email: user.email, password: user.password },
    });
    // A separate login starts a chain of its own, so revoking the first chain must not reach this
    // token.
    const other = (login2.body.data as Tokens).refreshToken;
    // The answer is dropped on purpose: the call only serves to make the sign-up token a replaced
    // one.
    await refresh(user.refreshToken);
    clock.advance(20_000);
    assert.equal((await refresh(user.refreshToken)).status, 400);
    assert.equal((await refresh(other)).status, 200);
  });

  test('log-out revokes the session; unknown tokens are answered alike', async () => {
    const user = await server.signUp();
    const out = await server.request('POST', '/api/auth/logout', {
      body: { refreshToken: user.refreshToken },
    });
    assert.equal(out.status, 200);
    assert.equal((await refresh(user.refreshToken)).status, 400);
    // A token that was never issued also gets 200, so the answer does not tell whether a token
    // exists.
    const unknown = await server.request('POST', '/api/auth/logout', {
      body: { refreshToken: 'never-issued' },
    });
    assert.equal(unknown.status, 200);
  });

  test('log-out works with an expired access token in the header', async () => {
    const user = await server.signUp();
    // The access token is dead after 16 minutes, as the 401 confirms. Sign-out therefore has to go
    // by the refresh token in the body and must not reject the request for its stale header, or a
    // user returning after a pause could not sign out.
    clock.advance(16 * 60 * 1000);
    assert.equal((await me(user.accessToken)).status, 401);
    const out = await server.request('POST', '/api/auth/logout', {
      token: user.accessToken,
      body: { refreshToken: user.refreshToken },
    });
    assert.equal(out.status, 200);
    assert.equal((await refresh(user.refreshToken)).status, 400);
  });

  test('an expired access token is 401 and a refresh brings the session back', async () => {
    const user = await server.signUp();
    // One second past 15 minutes is enough to end the access token, while the refresh token lives
    // on and brings a working one.
    clock.advance(15 * 60 * 1000 + 1000);
    assert.equal((await me(user.accessToken)).status, 401);
    const renewed = await refresh(user.refreshToken);
    assert.equal(renewed.status, 200);
    assert.equal((await me((renewed.body.data as Tokens).accessToken)).status, 200);
  });

  test('an account blocked in the database after its token was accepted is refused once its trusted status runs out', async () => {
    const user = await server.signUp();
    assert.equal((await me(user.accessToken)).status, 200);
    // Written straight to the table, so the accounts service is not told and goes on using the
    // status it remembers. Calling blockUser here would drop that status at once and leave nothing
    // to test.
    await server.ctx.db.run(sql`UPDATE users SET status = 'BLOCKED' WHERE id = ${user.userId}`);
    // Trusted for 30 s by default, so a signed-in user's requests do not read the store each second.
    clock.advance(29_000);
    assert.equal((await me(user.accessToken)).status, 200);
    // 29 000 + 1100 = 30 100 ms, just past the 30 s of trust, so the old status can no longer be
    // used whether or not the previous request started a new read.
    clock.advance(1100);
    const refused = await me(user.accessToken);
    assert.equal(refused.status, 401);
    assert.equal(refused.body.message, 'Your session has expired. Please sign in again.');
    assert.equal(await server.ctx.services.accounts.verifyAccessToken(user.accessToken), undefined);
  });

  test('a burst of one user’s requests shares one status read; a block is seen at once', async () => {
    const user = await server.signUp();
    const accounts = server.ctx.services.accounts;
    // Lets the status remembered from sign-up run out. Otherwise the burst could be answered
    // without a read and the count below would be 0, not 1.
    clock.advance(31_000);
    // The counter runs on for the whole server, so only the difference counts. Inside this test
    // the name hides the imported before hook.
    const before = server.ctx.db.statements;
    // All 20 calls start before the first is awaited, which lets them join the same read.
    const answers = await Promise.all(Array.from({ length: 20 }, () => accounts.isActive(user.userId)));
    assert.deepEqual(new Set(answers), new Set([true]));
    assert.equal(server.ctx.db.statements - before, 1);
    await accounts.blockUser(user.userId);
    // The clock has not moved since the burst remembered the account as active, so blockUser
    // itself must have replaced or dropped that status.
    assert.equal(await accounts.isActive(user.userId), false);
  });

  test('a refresh token expires after its lifetime', async () => {
    const user = await server.signUp();
    // 31 days lies beyond the lifetime of a refresh token; the test does not fix the exact length.
    clock.advance(31 * 24 * 3600 * 1000);
    assert.equal((await refresh(user.refreshToken)).status, 400);
  });

  test('housekeeping drops ended sessions but keeps rotated tokens for reuse detection', async () => {
    const { createAccountsStore } = await import('../../src/domain/accounts/store.ts');
    const kept = await server.signUp();
    // Leaves this user with two rows, the replaced token and its successor, where the signed-out
    // user below has one.
    await refresh(kept.refreshToken);
    const ended = await server.signUp();
    await server.request('POST', '/api/auth/logout', { body: { refreshToken: ended.refreshToken } });
    clock.advance(2 * 86_400_000);
    // The clock moved two days and the cut-off is one day back, so the rows of both users are
    // older than it. Age alone must therefore not decide: the signed-out row goes, the two of the
    // live chain stay.
    await createAccountsStore(server.ctx.db).purgeExpired(clock.now() - 86_400_000);
    const count = async (userId: number) =>
      (
        await server.ctx.db.get<{ n: number }>(
          sql`SELECT COUNT(*) AS n FROM refresh_tokens WHERE user_id = ${userId}`,
        )
      )?.n;
    assert.equal(await count(ended.userId), 0);
    // Without the replaced row the server could not tell a reused token from one it never issued,
    // and could not find the chain to revoke.
    assert.equal(await count(kept.userId), 2);
    // The rotated one is still recognised as reused.
    assert.equal((await refresh(kept.refreshToken)).status, 400);
  });

  test('an access token signed by another server is refused', async () => {
    // Accounts only: the other areas keep one running instance per process.
    const other = await startTestServer({ clock, features: [createAccountsFeature()] });
    try {
      const stranger = await other.signUp();
      // Both servers run on the same clock, so the token has not expired and the refusal must have
      // another cause than its age.
      assert.equal((await me(stranger.accessToken)).status, 401);
    } finally {
      await other.close();
    }
  });
});

describe('signing key', () => {
  test('is kept in the data folder, so tokens outlive a restart', async () => {
    const { mkdtempSync, rmSync, statSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { loadSigningKey } = await import('../../src/domain/accounts/tokens.ts');
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-key-'));
    try {
      // With undefined no key is configured, so the first call has to create one in the empty
      // folder and the second has to read that one back.
      const a = loadSigningKey(undefined, dir);
      const b = loadSigningKey(undefined, dir);
      assert.deepEqual(a, b);
      assert.ok(a.length >= 32);
      // The mask 0o077 keeps the permission bits of group and others: a mode of 0o600 gives 0,
      // while 0o644 would give 0o044 and fail.
      assert.equal(statSync(join(dir, 'jwt-secret.key')).mode & 0o077, 0);
      // A configured secret wins over the key file already in the folder.
      const configured = loadSigningKey('c'.repeat(40), dir);
      assert.notDeepEqual(configured, a);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('signed-out sessions and parallel refreshes', () => {
  const clock = manualClock(Date.now());
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ clock, env: { REFRESH_REUSE_GRACE_MS: '10000' } });
  });
  after(() => server.close());

  const refresh = (refreshToken: string) =>
    server.request('POST', '/api/auth/refresh', { body: { refreshToken } });
  const me = (token: string) => server.request('GET', '/api/users/me', { token });
  const logout = (refreshToken: string) =>
    server.request('POST', '/api/auth/logout', { body: { refreshToken } });

  test('sign-out refuses the access tokens of that session at once, and only of that one', async () => {
    const user = await server.signUp();
    const second = await server.request('POST', '/api/auth/login', {
      body: { email: user.email, password: user.password },
    });
    const other = second.body.data as Tokens;
    const renewed = (await refresh(user.refreshToken)).body.data as Tokens;
    // Both tokens of the session were just accepted (and are remembered as verified).
    assert.equal((await me(user.accessToken)).status, 200);
    assert.equal((await me(renewed.accessToken)).status, 200);
    const ended: string[] = [];
    // Registered only now, so that the list holds what the sign-out below causes. The finally
    // block removes the listener, or it would go on collecting sessions ended by later tests.
    const off = server.ctx.services.accounts.onSessionEnded((sessionId) => ended.push(sessionId));
    try {
      assert.equal((await logout(renewed.refreshToken)).status, 200);
    } finally {
      off();
    }
    // One access token dates from before the refresh and one from after it. The clock has not
    // moved, so neither has expired: both are refused because they belong to the ended session.
    for (const token of [user.accessToken, renewed.accessToken]) {
      const res = await me(token);
      assert.equal(res.status, 401);
      assert.equal(res.body.message, 'Your session has expired. Please sign in again.');
    }
    assert.equal((await me(other.accessToken)).status, 200, 'the other session stays signed in');
    const session = await server.ctx.services.accounts.accessTokenSession(other.accessToken);
    assert.equal(session?.userId, user.userId);
    assert.equal(ended.length, 1);
    // Both sessions belong to the same user, so the id reported as ended must differ from that of
    // the session still open.
    assert.notEqual(ended[0], session?.sessionId);
  });

  test('a reused refresh token revokes the access tokens of its session too', async () => {
    const user = await server.signUp();
    const t1 = (await refresh(user.refreshToken)).body.data as Tokens;
    // 11 s ends the grace window but is far from the 15 minutes of an access token, so the 401
    // below comes from the revoked session.
    clock.advance(11_000);
    assert.equal((await refresh(user.refreshToken)).status, 400);
    assert.equal((await me(t1.accessToken)).status, 401);
  });

  test('blocking an account ends its sessions and tells listeners', async () => {
    const user = await server.signUp();
    const accounts = server.ctx.services.accounts;
    const blocked: number[] = [];
    const ended: number[] = [];
    const offBlocked = accounts.onUserBlocked((id) => blocked.push(id));
    const offEnded = accounts.onSessionEnded((_sid, id) => ended.push(id));
    try {
      // Listeners must have run by the time this resolves, because they are removed right after it
      // and the lists are compared later.
      await accounts.blockUser(user.userId);
    } finally {
      offBlocked();
      offEnded();
    }
    assert.deepEqual(blocked, [user.userId]);
    // The user has signed up and not logged in again, so there is one session to end and one
    // report of it.
    assert.deepEqual(ended, [user.userId]);
    assert.equal((await me(user.accessToken)).status, 401);
    assert.equal((await refresh(user.refreshToken)).status, 400);
  });

  test('20 parallel refreshes of one token all get the same successor pair', async () => {
    const user = await server.signUp();
    const answers = await Promise.all(Array.from({ length: 20 }, () => refresh(user.refreshToken)));
    assert.deepEqual(
      answers.map((a) => a.status),
      Array(20).fill(200),
    );
    // A Set compares objects by identity, so 20 equal pairs would count as 20; as JSON text they
    // fall together into one.
    const pairs = new Set(answers.map((a) => JSON.stringify(a.body.data)));
    assert.equal(pairs.size, 1, 'one successor, never a second branch');
    const [pair] = answers.map((a) => a.body.data as Tokens);
    const rows = (
      await server.ctx.db.get<{ n: number }>(
        sql`SELECT COUNT(*) AS n FROM refresh_tokens WHERE user_id = ${user.userId}`,
      )
    )?.n;
    assert.equal(rows, 2, 'the first token and its single successor');
    // A retry a little later inside the window still gets that pair; after it, reuse ends the session.
    clock.advance(5000);
    assert.deepEqual((await refresh(user.refreshToken)).body.data, pair);
    assert.equal((await me(pair.accessToken)).status, 200);
    const next = await refresh(pair.refreshToken);
    assert.equal(next.status, 200);
    // 5 + 6 = 11 s since the first token was replaced. The window runs from that moment and the
    // retry at 5 s did not extend it, or this use, only 6 s after the retry, would still pass.
    clock.advance(6000);
    assert.equal((await refresh(user.refreshToken)).status, 400);
    // This newest token was never used, so it is refused only because its chain was revoked.
    assert.equal((await refresh((next.body.data as Tokens).refreshToken)).status, 400);
  });
});

describe('revoked sessions across a restart', () => {
  test('a session signed out before a restart stays refused after it', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { startService } = await import('../../src/http/server.ts');
    const { loadSettings } = await import('../../src/settings.ts');
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-restart-'));
    // Both runs use these settings and so the same data folder. Port 0 lets the system pick a free
    // port, which is why requests go to the url each run reports.
    const settings = loadSettings({
      NODE_ENV: 'test',
      RATE_LIMITS: 'off',
      SCRYPT_LOG_N: '10',
      PORT: '0',
      DATA_DIR: dataDir,
    });
    const run = () => startService({ settings, features: [createAccountsFeature()] });
    // Does not check the status, so a failed login shows up only when its tokens are read.
    const post = async (url: string, path: string, body: unknown) => {
      const res = await fetch(`${url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await res.json()) as { data: Tokens };
    };
    try {
      const first = await run();
      // Declared outside the inner try because the second run needs the tokens after the first
      // server has closed.
      let tokens: Tokens;
      try {
        await post(first.url, '/api/auth/register', {
          name: 'R',
          email: 'r@example.com',
          password: 'secret1',
        });
        tokens = (await post(first.url, '/api/auth/login', { email: 'r@example.com', password: 'secret1' }))
          .data;
        await post(first.url, '/api/auth/logout', { refreshToken: tokens.refreshToken });
      } finally {
        // The first server must have closed before the second opens the same folder, also when a
        // request fails.
        await first.close();
      }
      const second = await run();
      try {
        // A sign-out remembered only by the first running server would be lost here, so it has to
        // be read back from the data folder.
        assert.equal(await second.ctx.services.accounts.verifyAccessToken(tokens.accessToken), undefined);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
