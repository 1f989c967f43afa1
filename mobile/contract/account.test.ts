/*
 * Exercises the app's account calls against the running backend: identity documents, referral
 * figures, recent orders and signing out. One user is signed in before the tests, and the calls go
 * out with the tokens which that sign-in left in the store. The tests share this user, so their
 * order matters: the document list is expected empty at first, and the logout comes last because
 * it ends the session the others use.
 */
import {
  getKycDocuments,
  getOrders,
  getReferralStats,
  logoutOnServer,
  submitKycDocument,
  type KycSubmission,
} from '../src/account/api';
import { refreshAccessToken } from '../src/core/api';
import { readKey, REFRESH_KEY } from '../src/core/signinStore';
import type { User } from '../src/core/types';
import {
  expectId,
  expectNumber,
  expectUserError,
  newAccount,
  signedInUser,
  type MountedAuth,
} from './harness';

const KYC_STATUSES = ['VERIFIED', 'SUBMITTED', 'REJECTED', 'PENDING'];

let me: User;
let auth: MountedAuth;

// The outer parentheses make this a destructuring assignment to the variables above; without them
// the brace would open a block.
beforeAll(async () => {
  ({ user: me, auth } = await signedInUser('account'));
});

describe('KYC', () => {
  test('a new user has no documents; submitted ones are listed masked with a known status', async () => {
    await expect(getKycDocuments()).resolves.toEqual([]);
    await submitKycDocument({ type: 'PAN', identifier: 'ABCDE1234F' });
    await submitKycDocument({ type: 'BANK', identifier: 'SBIN0001234' });

    const documents = await getKycDocuments();
    expect(documents.map((d) => d.type).sort()).toEqual(['BANK', 'PAN']);
    for (const doc of documents) {
      expectId(doc.id);
      expect(typeof doc.identifier).toBe('string');
      expect(KYC_STATUSES).toContain(doc.status);
    }
    // From 'ABCDE1234F' the answer may keep the ending '234F' but not the leading letters.
    const pan = documents.find((d) => d.type === 'PAN');
    // The screen shows what comes back, so the full number must not.
    expect(pan?.identifier).not.toContain('ABCDE');
    expect(pan?.identifier).toMatch(/234F$/);
  });

  // The cast on 'PASSPORT' gets an unknown type past the compiler, so that the refusal comes from
  // the call itself.
  test.each<[string, KycSubmission, RegExp]>([
    ['a malformed PAN', { type: 'PAN', identifier: '12345' }, /PAN/],
    ['a malformed Aadhaar', { type: 'AADHAAR', identifier: '1234' }, /Aadhaar/],
    [
      'an unknown type',
      { type: 'PASSPORT' as KycSubmission['type'], identifier: 'X1234567' },
      /document type/i,
    ],
    ['an empty number', { type: 'SELFIE', identifier: '' }, /document number|identifier/i],
  ])('%s is refused with a sentence', async (_case, submission, about) => {
    await expectUserError(submitKycDocument(submission), about);
  });

  test('the same document twice is refused with a sentence', async () => {
    // This number differs from the BANK one sent earlier, so the first submission must succeed and
    // the repeat alone is refused.
    await submitKycDocument({ type: 'BANK', identifier: '123456789012' });
    await expectUserError(submitKycDocument({ type: 'BANK', identifier: '123456789012' }), /already/i);
  });
});

describe('referrals', () => {
  test('stats show the own code and count a registration made with it', async () => {
    const before = await getReferralStats();
    expect(before?.code).toBe(me.referralCode);
    expect(before?.totalRefs).toBe(0);
    expectNumber(before?.totalReward);

    // Registering the invitee must leave the stored sign-in alone, since the next stats call is
    // still expected to answer for the first user.
    await auth.run((a) => a.register({ ...newAccount('invitee'), referralCode: me.referralCode }));
    const after = await getReferralStats();
    expect(after?.totalRefs).toBe(1);
    expect(after?.totalReward).toBeGreaterThan(before?.totalReward as number);
  });

  test('an unknown referral code is refused at registration with a sentence', async () => {
    await expectUserError(
      auth.run((a) => a.register({ ...newAccount('badref'), referralCode: 'NOSUCHCODE' })),
      /referral code/i,
    );
  });
});

describe('recent orders and signing out', () => {
  test('the profile order list is the orders list', async () => {
    await expect(getOrders()).resolves.toEqual([]);
  });

  test('the server logout ends the session its refresh token names', async () => {
    const refresh = (await readKey(REFRESH_KEY)) as string;
    await expect(logoutOnServer(refresh)).resolves.toBeUndefined();
    // The null here is the evidence that the session ended; the logout resolving to undefined
    // would not show it.
    await expect(refreshAccessToken()).resolves.toBeNull();
    await expectUserError(logoutOnServer(''), /refresh token|session/i);
  });
});
