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
}

declare module '../../platform/services.ts' {
  interface Services {
    accounts: AccountsService;
  }
}
