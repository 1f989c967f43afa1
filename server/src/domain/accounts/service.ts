/** The signed-in user record the app reads (and other areas show). */
export interface PublicUser {
  id: number;
  name: string;
  email: string;
  phone?: string;
  status: string;
  isKycDone: boolean;
  referralCode: string;
  paperBalance: number;
}

export interface AccountsService {
  getUser(id: number): PublicUser | undefined;
  /** Users whose name or e-mail contains `query` (case-insensitive), never `excludeUserId`. */
  searchUsers(
    query: string,
    excludeUserId: number,
    limit: number,
  ): { id: number; name: string; email: string }[];
  /** The id of the user with this e-mail, created first when missing (for seeding). */
  ensureUser(input: { email: string; name: string; password?: string }): number;
  /** The user a valid, unexpired access token names. */
  verifyAccessToken(token: string): Promise<number | undefined>;
  /** The same answer without waiting, for a token verified moments ago; undefined when it must be verified. */
  recalledAccessToken(token: string): number | undefined;
  /** Moves KYC documents whose review time has come to VERIFIED; returns how many. */
  runKycReview(): number;
  /** Whether the account may still be used (not blocked or removed); cached for a second. */
  isActive(userId: number): boolean;
  /** Issue and expiry times (ms) of an access token already verified; undefined for anything else. */
  accessTokenTimes(token: string): { issuedAt: number; expiresAt: number } | undefined;
  /** The session (refresh family) an access token issued at `issuedAtMs` belongs to, when known. */
  sessionAt(userId: number, issuedAtMs: number): string | undefined;
  /** Called with each signed-out or revoked session. */
  onSessionEnded(listener: (ended: { userId: number; sessionId: string }) => void): () => void;
  /** Names of many users in one look-up. */
  namesOf(ids: readonly number[]): Map<number, string>;
}

declare module '../../platform/services.ts' {
  interface Services {
    accounts: AccountsService;
  }
}
