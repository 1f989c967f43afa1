/** Identifiers arrive as numbers or texts; they are only compared and written into paths unchanged. */
export type Id = number | string;

/** The signed-in user as the backend sends it; stored and held whole, never reloaded while signed in. */
export interface User {
  id: Id;
  name: string;
  email: string;
  phone?: string;
  status?: string;
  isKycDone?: boolean;
  referralCode?: string;
  paperBalance?: number;
}

/** `data` of the answers that sign a user in (login, one-time-code verification). */
export interface TokenAnswer {
  accessToken: string;
  refreshToken: string;
  user: User;
  /** After a password sign-in: this device's token, sent with the next sign-in. */
  deviceToken?: string;
}

export interface RegisterRequest {
  name: string;
  email: string;
  password: string;
  phone?: string;
  referralCode?: string;
}
