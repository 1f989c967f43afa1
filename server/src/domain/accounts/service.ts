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
  getUser(id: number): Promise<PublicUser | undefined>;
  /** Users whose name or one of its words starts with `query`, or whose e-mail is exactly it; never `excludeUserId`. */
  searchUsers(
    query: string,
    excludeUserId: number,
    limit: number,
  ): Promise<{ id: number; name: string; email: string }[]>;
  /** The id of the user with this e-mail, created first when missing (for seeding). */
  ensureUser(input: { email: string; name: string; password?: string }): Promise<number>;
  /** The user a valid, unexpired access token names. */
  verifyAccessToken(token: string): Promise<number | undefined>;
  /** The same answer without waiting, for a token verified moments ago; undefined when it must be verified. */
  recalledAccessToken(token: string): number | undefined;
  /** Who a valid access token is for, the session that signed it and when it expires (ms). */
  accessTokenSession(
    token: string,
  ): Promise<{ userId: number; sessionId: string; expiresAt: number } | undefined>;
  /** Called when a session is signed out or revoked (its access tokens stop working); returns an unsubscribe. */
  onSessionEnded(listener: (sessionId: string, userId: number) => void): () => void;
  /** Called when an account is blocked (after its sessions ended); returns an unsubscribe. */
  onUserBlocked(listener: (userId: number) => void): () => void;
  /** Blocks an account: its sessions end and its tokens are refused at once. */
  blockUser(userId: number): Promise<void>;
  /** Moves KYC documents whose review time has come to VERIFIED; returns how many. */
  runKycReview(): Promise<number>;
  /** Whether the account may still be used (not blocked or removed); trusted for ACCOUNT_STATUS_TTL_MS. */
  isActive(userId: number): Promise<boolean>;
  /** Names of many users in one look-up. */
  namesOf(ids: readonly number[]): Promise<Map<number, string>>;
}

declare module '../../platform/services.ts' {
  interface Services {
    accounts: AccountsService;
  }
}
