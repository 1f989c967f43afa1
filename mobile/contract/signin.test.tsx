/*
 * Runs the app's sign-in provider and API client against the real server: passwords, one-time
 * codes and the renewal of access tokens. Each test starts with an empty secure store, mounts the
 * provider, acts through it and then compares up to three places that must agree: the provider's
 * state, the stored keys and what the server accepts. Accounts stay on the server between tests,
 * so each test makes its own. The renewal tests sign in properly, then overwrite stored tokens to
 * provoke a refresh.
 */
import { api, refreshAccessToken } from '../src/core/api';
import { readKey, REFRESH_KEY, TOKEN_KEY, USER_KEY, writeKeys } from '../src/core/signinStore';
import type { User } from '../src/core/types';
import { logoutOnServer } from '../src/account/api';
import { resetSecureStore } from '../test/fakeSecureStore';
import {
  expectId,
  expectNumber,
  expectOptional,
  expectUserError,
  expiredAccessToken,
  mountAuth,
  newAccount,
  outboxCode,
} from './harness';

/** The user record every screen reads after sign-in. */
function expectUser(user: User, email: string): void {
  expectId(user.id);
  expect(typeof user.name).toBe('string');
  expect(user.email).toBe(email);
  expectOptional(user.phone, 'string');
  expectOptional(user.status, 'string');
  expectOptional(user.isKycDone, 'boolean');
  expectOptional(user.referralCode, 'string');
  // The balance may be absent here, so tests that depend on it check it separately with
  // expectNumber.
  expectOptional(user.paperBalance, 'number');
}

/**
 * Reads the three stored keys together. A cleared key reads as null, which the refused-refresh
 * test compares against.
 */
async function storedSignIn() {
  return {
    token: await readKey(TOKEN_KEY),
    refresh: await readKey(REFRESH_KEY),
    user: await readKey(USER_KEY),
  };
}

/** Any call behind the sign-in; the referral stats are cheap and exist for every user. */
const signedInCall = () => api.get<{ code?: string }>('/api/referral/stats');

// Without this a sign-in left by the previous test would still be stored, and the checks for an
// absent token would mean nothing.
beforeEach(() => {
  resetSecureStore();
});

describe('register and login', () => {
  test('a registered user signs in and the store holds a working sign-in', async () => {
    const account = newAccount('login');
    const auth = await mountAuth();
    // The phone number is typed with a space, and registration must accept it that way.
    await auth.run((a) => a.register({ ...account, phone: '98765 43210' }));

    const user = await auth.run((a) => a.login(account.email, account.password));
    expectUser(user, account.email);
    expect(user.name).toBe(account.name);
    expectNumber(user.paperBalance);
    expect(auth.state().user).toEqual(user);

    // The state and the store must hold the same token, and the call further down shows that the
    // server accepts it.
    const stored = await storedSignIn();
    expect(stored.token).toBe(auth.state().token);
    expect(stored.refresh).toEqual(expect.any(String));
    // The user is stored as JSON. A missing record becomes null and fails the comparison.
    expect(JSON.parse(stored.user ?? 'null')).toEqual(user);
    await expect(signedInCall()).resolves.toEqual({ data: expect.any(Object) });
    auth.unmount();
  });

  test('a referral code from one user is accepted when another registers', async () => {
    const first = newAccount('referrer');
    const auth = await mountAuth();
    await auth.run((a) => a.register(first));
    const referrer = await auth.run((a) => a.login(first.email, first.password));
    // At least one visible character is required, so a blank code cannot slip into the second
    // registration.
    expect(referrer.referralCode).toEqual(expect.stringMatching(/\S/));

    const second = newAccount('referred');
    // Checks that the code is accepted and the new account can sign in, not what either user gains
    // from it.
    await auth.run((a) => a.register({ ...second, referralCode: referrer.referralCode }));
    await expect(auth.run((a) => a.login(second.email, second.password))).resolves.toMatchObject({
      email: second.email,
    });
    auth.unmount();
  });

  // Each change is laid over an otherwise valid new account, so only one field can be the cause,
  // and the pattern checks that the message names it.
  test.each([
    ['a short password', { password: '123' }, /password/i],
    ['a bad e-mail', { email: 'not-an-email' }, /e-mail/i],
    ['a bad phone number', { phone: '12' }, /mobile number/i],
  ])('registering with %s fails with a sentence naming it', async (_case, change, about) => {
    const auth = await mountAuth();
    await expectUserError(
      auth.run((a) => a.register({ ...newAccount('bad'), ...change })),
      about,
    );
    auth.unmount();
  });

  test('registering an e-mail twice and a wrong password fail with user sentences', async () => {
    const account = newAccount('twice');
    const auth = await mountAuth();
    await auth.run((a) => a.register(account));
    await expectUserError(auth.run((a) => a.register(account)));
    await expectUserError(
      auth.run((a) => a.login(account.email, 'wrong-password')),
      /password/i,
    );
    // The account was registered above, so this also shows that registering alone, followed by a
    // failed login, leaves nobody signed in.
    expect(auth.state().user).toBeNull();
    expect(await readKey(TOKEN_KEY)).toBeNull();
    auth.unmount();
  });
});

describe('one-time codes', () => {
  test('a code from the outbox signs in an existing user', async () => {
    const account = newAccount('otp');
    const auth = await mountAuth();
    await auth.run((a) => a.register(account));

    const sent = await auth.run((a) => a.sendOtp({ email: account.email }));
    expect(sent).toBeDefined();
    // Read after the send has finished, since the code exists only from then on.
    const otp = await outboxCode(account.email);
    const user = await auth.run((a) => a.verifyOtp({ email: account.email, otp }));
    expectUser(user, account.email);
    // The name from registration shows that the code opened the existing account; none was passed
    // with the code.
    expect(user.name).toBe(account.name);
    // The trade screens show this balance; a code sign-in must carry it like a password one.
    expectNumber(user.paperBalance);
    expect(auth.state().token).toBe(await readKey(TOKEN_KEY));
    await expect(signedInCall()).resolves.toEqual({ data: expect.any(Object) });
    auth.unmount();
  });

  test('a code for a new address signs up a user with the given name', async () => {
    const { email } = newAccount('otpnew');
    const auth = await mountAuth();
    await auth.run((a) => a.sendOtp({ email }));
    const otp = await outboxCode(email);
    // The address has no account yet, so the name travels with the code.
    const user = await auth.run((a) => a.verifyOtp({ email, otp, name: 'Code Person' }));
    expectUser(user, email);
    expect(user.name).toBe('Code Person');
    auth.unmount();
  });

  test('a code sent to a mobile number, typed with spaces, signs up and in', async () => {
    // A 9 and the last nine digits of the clock make a ten-digit number that differs between runs.
    // At 1700000123456 that is 9000123456, typed as 90001 23456.
    const digits = `9${String(Date.now()).slice(-9)}`;
    const typed = `${digits.slice(0, 5)} ${digits.slice(5)}`;
    const auth = await mountAuth();
    await auth.run((a) => a.sendOtp({ phone: typed }));
    // The outbox lists the number in its full form, with +91 and no space, although it was sent as
    // typed.
    const otp = await outboxCode(`+91${digits}`);
    // The spaced form is used again, so sending and verifying must both reduce it to the same
    // number.
    const user = await auth.run((a) => a.verifyOtp({ phone: typed, otp, name: 'Phone Person' }));
    expectId(user.id);
    expect(user).toMatchObject({ name: 'Phone Person', phone: `+91${digits}` });
    // No e-mail was given, yet the user record must still carry a string there.
    expect(typeof user.email).toBe('string');
    auth.unmount();
  });

  test('a wrong or malformed code is refused with a sentence and signs nobody in', async () => {
    const { email } = newAccount('otpwrong');
    const auth = await mountAuth();
    await auth.run((a) => a.sendOtp({ email }));
    const otp = await outboxCode(email);
    // Six digits that are sure to differ from the real code: 000000, or 111111 if the real one
    // happens to be 000000.
    const wrong = otp === '000000' ? '111111' : '000000';
    await expectUserError(
      auth.run((a) => a.verifyOtp({ email, otp: wrong })),
      /code/i,
    );
    await expectUserError(
      auth.run((a) => a.verifyOtp({ email, otp: '12ab' })),
      /code/i,
    );
    // With neither an e-mail nor a phone there is nowhere to send a code, and the message must
    // mention one of the two.
    await expectUserError(
      auth.run((a) => a.sendOtp({})),
      /e-mail|mobile/i,
    );
    expect(auth.state().user).toBeNull();
    auth.unmount();
  });
});

describe('refreshing the access token', () => {
  // Registers and logs in a new account. The caller gets the mounted provider and must unmount it.
  async function signIn() {
    const account = newAccount('refresh');
    const auth = await mountAuth();
    await auth.run((a) => a.register(account));
    const user = await auth.run((a) => a.login(account.email, account.password));
    return { auth, user };
  }

  // The tokens are functions because the expired one needs the user's id, which is known only
  // after signing in.
  test.each([
    ['expired', (user: User) => expiredAccessToken(user.id)],
    ['invalid', () => 'not-a-token'],
  ])('an %s access token is renewed through the real refresh and the call succeeds', async (_case, token) => {
    const { auth, user } = await signIn();
    const before = await storedSignIn();
    // Only the access token is replaced. The refresh token from the login stays valid, and the
    // renewal depends on it.
    await writeKeys({ [TOKEN_KEY]: token(user) });

    await expect(signedInCall()).resolves.toEqual({ data: expect.any(Object) });
    const after = await storedSignIn();
    expect(after.token).toEqual(expect.any(String));
    expect(after.token).not.toBe(token(user));
    expect(after.refresh).toEqual(expect.any(String));
    // A refresh hands out a new refresh token too, so the client has to store both halves of the
    // pair.
    expect(after.refresh).not.toBe(before.refresh);
    // The renewed pair works on its own, not only inside the retry.
    await expect(signedInCall()).resolves.toEqual({ data: expect.any(Object) });
    expect(auth.state().user).not.toBeNull();
    auth.unmount();
  });

  test('calls that fail together with an expired token share one refresh and all succeed', async () => {
    const { auth, user } = await signIn();
    await writeKeys({ [TOKEN_KEY]: expiredAccessToken(user.id) });
    // All four calls start before any is awaited, so they meet the expired token together. As a
    // refresh also replaces the refresh token, they have to share its result: each must get data,
    // and the user must stay signed in.
    const answers = await Promise.all([
      signedInCall(),
      signedInCall(),
      api.get('/api/users/me'),
      signedInCall(),
    ]);
    for (const answer of answers) expect(answer).toEqual({ data: expect.any(Object) });
    await expect(signedInCall()).resolves.toEqual({ data: expect.any(Object) });
    expect(auth.state().user).not.toBeNull();
    auth.unmount();
  });

  test('when the refresh is refused too, the sign-in is cleared and the call fails for the user', async () => {
    const { auth } = await signIn();
    // With both tokens unusable the renewal has nothing to work with, so the call cannot be
    // rescued.
    await writeKeys({ [TOKEN_KEY]: 'not-a-token', [REFRESH_KEY]: 'not-a-refresh-token' });
    // Caught inside act, so the provider's sign-out update is flushed before the state is read.
    await auth.run(() => expectUserError(signedInCall()));
    // The stored user has to go along with the tokens, or the app could show a signed-in user
    // whose calls all fail.
    expect(await storedSignIn()).toEqual({ token: null, refresh: null, user: null });
    expect(auth.state().user).toBeNull();
    auth.unmount();
  });

  test('after the server logout the refresh token no longer renews anything', async () => {
    const { auth } = await signIn();
    // Taken before the logout, which needs to be told which refresh token to end.
    const refresh = (await readKey(REFRESH_KEY)) as string;
    await logoutOnServer(refresh);
    await writeKeys({ [TOKEN_KEY]: 'not-a-token' });
    // The refresh is called directly, and a refusal must come back as null and not as a thrown
    // error.
    await expect(refreshAccessToken()).resolves.toBeNull();
    auth.unmount();
  });
});
