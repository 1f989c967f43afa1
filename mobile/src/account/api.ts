/*
 * Wraps the server calls behind the profile page in typed functions, so that its components deal
 * with neither paths nor response envelopes. Failures are not caught here: they reject to the
 * caller, which decides whether to show or ignore them.
 */
import { api } from '../core/api';
import type { Id } from '../core/types';

export { getOrders, type Order } from '../trading/api';

export type KycType = 'PAN' | 'AADHAAR' | 'BANK' | 'SELFIE';
export type KycStatus = 'VERIFIED' | 'SUBMITTED' | 'REJECTED' | 'PENDING';

export interface KycDocument {
  id: Id;
  /**
   * Widened to string so that a type outside KycType can still be displayed; KycSubmission stays
   * strict because it is what the app sends.
   */
  type: KycType | string;
  identifier: string;
  /** Any other text is shown as it comes. */
  status: KycStatus | string;
}

export interface KycSubmission {
  type: KycType;
  /** Trimmed by the caller. */
  identifier: string;
}

export interface ReferralStats {
  /**
   * Each field is optional, so readers supply their own fallback.
   */
  code?: string;
  totalRefs?: number;
  totalReward?: number;
}

export async function getKycDocuments(): Promise<KycDocument[]> {
  return api.list<KycDocument>('/api/users/me/kyc', { onlyArrays: true });
}

export async function submitKycDocument(submission: KycSubmission): Promise<void> {
  await api.post<unknown>('/api/users/me/kyc', { type: submission.type, identifier: submission.identifier });
}

export async function getReferralStats(): Promise<ReferralStats | undefined> {
  const answer = await api.get<ReferralStats | null>('/api/referral/stats');
  // Folds null into undefined, leaving callers a single "no statistics" value to handle.
  return answer.data ?? undefined;
}

/** Ends the session on the server; the refresh token is what identifies it. */
export async function logoutOnServer(refreshToken: string): Promise<void> {
  await api.post<unknown>('/api/auth/logout', { refreshToken });
}
