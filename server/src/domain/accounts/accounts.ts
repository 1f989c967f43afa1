import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Logger } from 'pino';
import type { Clock } from '../../platform/feature.ts';
import type { Settings } from '../../settings.ts';
import type { AccountsStore, KycRow, UserRow } from '../../store/accounts.ts';
import { DomainError } from '../errors.ts';
import { checkDocument, kycLabel, REQUIRED_KYC, type KycType } from './kyc.ts';
import type { Notifier } from './notifier.ts';
import { hashPassword, hashPasswordSync, verifyPassword } from './passwords.ts';
import type { PublicUser } from './service.ts';
import { AccessTokens, digest, keyedDigest, randomToken } from './tokens.ts';

export const STARTING_BALANCE = 1_000_000;
export const CODE_VALID_MS = 10 * 60 * 1000;
export const CODE_MAX_TRIES = 5;

const SESSION_ENDED = 'Your session has expired. Please sign in again.';
const BAD_LOGIN = 'Incorrect e-mail or password.';
const REFERRAL_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export interface TokenAnswer {
  accessToken: string;
  refreshToken: string;
  user: PublicUser;
}

export interface KycDocument {
  id: number;
  type: string;
  identifier: string;
  status: string;
  submittedAt: string;
  reviewedAt?: string;
}

/** Who a code is for: an e-mail address wins when both are given, as that is where it was sent. */
export interface CodeRecipient {
  email?: string;
  phone?: string;
}

export interface AccountsDeps {
  store: AccountsStore;
  settings: Settings;
  clock: Clock;
  log: Logger;
  notifier: Notifier;
  tokens: AccessTokens;
  /** Key for digests of codes and document numbers at rest. */
  secretKey: Uint8Array;
  /** The user's free paper cash, when the trading area keeps it. */
  freeCash(userId: number): number | Promise<number> | undefined;
}

function recipientKey(r: CodeRecipient): { key: string; channel: 'email' | 'phone'; to: string } {
  if (r.email) return { key: `email:${r.email}`, channel: 'email', to: r.email };
  if (r.phone) return { key: `phone:${r.phone}`, channel: 'phone', to: r.phone };
  throw new DomainError(400, 'Enter your e-mail address or mobile number.');
}

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function isUniqueViolation(err: unknown): boolean {
  return (
    typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

/** Accounts, sessions, one-time codes, KYC and referrals. Plain TypeScript: no HTTP in here. */
/** How long a looked-up account status is trusted; it is read on every signed-in request. */
const STATUS_TTL_MS = 1000;

/** A session that has ended: its refresh family id and its user. */
export interface EndedSession {
  userId: number;
  sessionId: string;
}

export class Accounts {
  private readonly dummyHash: Promise<string>;
  private readonly sessionListeners = new Set<(ended: EndedSession) => void>();
  private readonly statusSeen = new Map<number, { active: boolean; until: number }>();

  constructor(private readonly d: AccountsDeps) {
    // Unknown e-mails still cost one hash check, so timing does not tell which accounts exist.
    this.dummyHash = hashPassword(randomToken(), d.settings.scryptLogN);
  }

  private now(): number {
    return this.d.clock.now();
  }

  // ---- users

  private newReferralCode(): string {
    for (;;) {
      let code = 'KES';
      for (let i = 0; i < 6; i++) code += REFERRAL_ALPHABET[randomInt(REFERRAL_ALPHABET.length)];
      if (!this.d.store.referralCodeTaken(code)) return code;
    }
  }

  private isKycDone(userId: number): boolean {
    const verified = new Set(this.d.store.verifiedKycTypes(userId));
    return REQUIRED_KYC.every((t) => verified.has(t));
  }

  private userFields(row: UserRow, paperBalance: number): PublicUser {
    return {
      id: row.id,
      name: row.name,
      email: row.email ?? '',
      ...(row.phone ? { phone: row.phone } : {}),
      status: row.status,
      isKycDone: this.isKycDone(row.id),
      referralCode: row.referralCode,
      paperBalance,
    };
  }

  private balanceNow(userId: number): number {
    try {
      const cash = this.d.freeCash(userId);
      return typeof cash === 'number' && Number.isFinite(cash) ? cash : STARTING_BALANCE;
    } catch (err) {
      this.d.log.warn({ err, userId }, 'free cash unavailable');
      return STARTING_BALANCE;
    }
  }

  private async balance(userId: number): Promise<number> {
    try {
      const cash = await this.d.freeCash(userId);
      return typeof cash === 'number' && Number.isFinite(cash) ? cash : STARTING_BALANCE;
    } catch (err) {
      this.d.log.warn({ err, userId }, 'free cash unavailable');
      return STARTING_BALANCE;
    }
  }

  isActive(id: number): boolean {
    const now = this.d.clock.now();
    const seen = this.statusSeen.get(id);
    if (seen && seen.until > now) return seen.active;
    const active = this.d.store.userStatus(id) === 'ACTIVE';
    // Bounded by the number of accounts that signed in within the last second.
    if (this.statusSeen.size > 50_000) this.statusSeen.clear();
    this.statusSeen.set(id, { active, until: now + STATUS_TTL_MS });
    return active;
  }

  getUser(id: number): PublicUser | undefined {
    const row = this.d.store.userById(id);
    return row ? this.userFields(row, this.balanceNow(id)) : undefined;
  }

  searchUsers(
    query: string,
    excludeUserId: number,
    limit: number,
  ): { id: number; name: string; email: string }[] {
    const n = Math.min(Math.max(Math.trunc(limit) || 0, 1), 50);
    return this.d.store
      .searchUsers(query.trim().slice(0, 100), excludeUserId, n)
      .map((u) => ({ id: u.id, name: u.name, email: u.email ?? '' }));
  }

  ensureUser(input: { email: string; name: string; password?: string }): number {
    const email = input.email.trim().toLowerCase();
    const existing = this.d.store.userByEmail(email);
    if (existing) return existing.id;
    return this.d.store.insertUser({
      name: input.name,
      email,
      phone: null,
      passwordHash: input.password ? hashPasswordSync(input.password, this.d.settings.scryptLogN) : null,
      referralCode: this.newReferralCode(),
      referredBy: null,
      createdAt: this.now(),
    });
  }

  /** The demo account exists and its password is the configured one. */
  async seedDemo(): Promise<void> {
    const { demoEmail, demoName, demoPassword, scryptLogN } = this.d.settings;
    const existing = this.d.store.userByEmail(demoEmail);
    if (!existing) {
      this.ensureUser({ email: demoEmail, name: demoName, password: demoPassword });
      return;
    }
    if (!existing.passwordHash || !(await verifyPassword(demoPassword, existing.passwordHash))) {
      this.d.store.setPasswordHash(existing.id, await hashPassword(demoPassword, scryptLogN));
    }
  }

  async register(input: {
    name: string;
    email: string;
    password: string;
    phone?: string;
    referralCode?: string;
  }): Promise<PublicUser> {
    const { store } = this.d;
    const check = () => {
      if (store.userByEmail(input.email))
        throw new DomainError(409, 'An account with this e-mail already exists.');
      if (input.phone && store.userByPhone(input.phone)) {
        throw new DomainError(409, 'An account with this mobile number already exists.');
      }
      const referrer = input.referralCode ? store.userByReferralCode(input.referralCode) : undefined;
      if (input.referralCode && !referrer) throw new DomainError(400, 'Invalid referral code.');
      return referrer;
    };
    check();
    const passwordHash = await hashPassword(input.password, this.d.settings.scryptLogN);
    let id: number;
    try {
      id = store.transaction(() => {
        // Checked again: another sign-up may have landed while the password was hashing.
        const referrer = check();
        const now = this.now();
        const userId = store.insertUser({
          name: input.name,
          email: input.email,
          phone: input.phone ?? null,
          passwordHash,
          referralCode: this.newReferralCode(),
          referredBy: referrer?.id ?? null,
          createdAt: now,
        });
        if (referrer) store.insertReferral(referrer.id, userId, this.d.settings.referralReward, now);
        return userId;
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw new DomainError(409, 'An account with these details already exists.');
      throw err;
    }
    this.d.log.info({ userId: id, referred: Boolean(input.referralCode) }, 'account registered');
    return this.userFields(store.userById(id) as UserRow, await this.balance(id));
  }

  // ---- sessions

  private async startSession(row: UserRow): Promise<TokenAnswer> {
    if (row.status !== 'ACTIVE')
      throw new DomainError(403, 'This account is blocked. Please contact support.');
    const now = this.now();
    const refreshToken = randomToken();
    this.d.store.insertRefreshToken({
      userId: row.id,
      familyId: randomToken(),
      tokenHash: digest(refreshToken),
      createdAt: now,
      expiresAt: now + this.d.settings.refreshTokenTtlDays * 86_400_000,
    });
    return {
      accessToken: await this.d.tokens.sign(row.id),
      refreshToken,
      user: this.userFields(row, await this.balance(row.id)),
    };
  }

  async login(email: string, password: string): Promise<TokenAnswer> {
    const row = this.d.store.userByEmail(email);
    if (!row?.passwordHash) {
      await verifyPassword(password, await this.dummyHash);
      throw new DomainError(400, BAD_LOGIN);
    }
    if (!(await verifyPassword(password, row.passwordHash))) throw new DomainError(400, BAD_LOGIN);
    this.d.log.info({ userId: row.id }, 'signed in with password');
    return this.startSession(row);
  }

  /**
   * Rotates a refresh token. A token used twice ends the whole session, unless within the grace
   * window. Failures are 400, not 401: 401 means "refresh your access token" to the app.
   */
  async refresh(token: string): Promise<{ accessToken: string; refreshToken: string }> {
    const { store, settings } = this.d;
    const now = this.now();
    const row = store.refreshTokenByHash(digest(token));
    if (!row || row.revokedAt !== null || row.expiresAt <= now) throw new DomainError(400, SESSION_ENDED);
    if (row.rotatedAt !== null && now - row.rotatedAt > settings.refreshReuseGraceMs) {
      store.revokeRefreshFamily(row.familyId, now);
      this.d.log.warn({ userId: row.userId }, 'refresh token reused; session revoked');
      this.sessionEnded({ userId: row.userId, sessionId: row.familyId });
      throw new DomainError(400, SESSION_ENDED);
    }
    const user = store.userById(row.userId);
    if (!user || user.status !== 'ACTIVE') throw new DomainError(400, SESSION_ENDED);
    const next = randomToken();
    store.transaction(() => {
      store.markRefreshTokenRotated(row.id, now);
      store.insertRefreshToken({
        userId: row.userId,
        familyId: row.familyId,
        tokenHash: digest(next),
        createdAt: now,
        expiresAt: now + settings.refreshTokenTtlDays * 86_400_000,
      });
    });
    return { accessToken: await this.d.tokens.sign(row.userId), refreshToken: next };
  }

  /** Ends the session the refresh token belongs to; unknown tokens are ignored. */
  logout(token: string): void {
    const row = this.d.store.refreshTokenByHash(digest(token));
    if (row) {
      this.d.store.revokeRefreshFamily(row.familyId, this.now());
      this.d.log.info({ userId: row.userId }, 'signed out');
      this.sessionEnded({ userId: row.userId, sessionId: row.familyId });
    }
  }

  /** Called after a session is signed out or revoked (live connections of it are closed). */
  onSessionEnded(listener: (ended: EndedSession) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  private sessionEnded(ended: EndedSession): void {
    for (const l of this.sessionListeners) {
      try {
        l(ended);
      } catch (err) {
        this.d.log.error({ err }, 'session-ended listener failed');
      }
    }
  }

  /**
   * The session an access token issued at `issuedAtMs` belongs to: the refresh family given out
   * with it in the same call. Undefined when none or several match (two sign-ins in one second).
   */
  sessionAt(userId: number, issuedAtMs: number): string | undefined {
    const found = this.d.store.sessionsIssuedBetween(userId, issuedAtMs - 2000, issuedAtMs + 999);
    return found.length === 1 ? found[0] : undefined;
  }

  /** Names of many users at once (for lists that show members). */
  namesOf(ids: readonly number[]): Map<number, string> {
    return new Map(this.d.store.namesOf(ids).map((r) => [r.id, r.name]));
  }

  // ---- one-time codes

  async sendCode(
    r: CodeRecipient,
  ): Promise<{ sent: true; channel: 'email' | 'phone'; expiresInSeconds: number }> {
    const { key, channel, to } = recipientKey(r);
    const { store } = this.d;
    const now = this.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const id = store.transaction(() => {
      // Only the newest code works.
      store.voidOtps(key, now);
      return store.insertOtp({
        recipient: key,
        codeHash: keyedDigest(this.d.secretKey, 'otp', key, code),
        createdAt: now,
        expiresAt: now + CODE_VALID_MS,
      });
    });
    try {
      await this.d.notifier.sendCode({ channel, to, code, validMinutes: CODE_VALID_MS / 60_000 });
    } catch (err) {
      store.setOtpAttempts(id, 0, this.now());
      if (err instanceof DomainError) throw err;
      const e = err as { name?: string; code?: string; message?: string };
      this.d.log.error(
        { channel, failure: { name: e.name, code: e.code, message: e.message } },
        'code delivery failed',
      );
      throw new DomainError(502, 'We could not send the code. Please try again.');
    }
    this.d.log.info({ channel }, 'sign-in code sent');
    return { sent: true, channel, expiresInSeconds: CODE_VALID_MS / 1000 };
  }

  /** Checks a code; signs in the matching account, creating it when there is none (passwordless sign-up). */
  async verifyCode(r: CodeRecipient & { otp: string; name?: string }): Promise<TokenAnswer> {
    const { key } = recipientKey(r);
    const { store } = this.d;
    const now = this.now();
    const row = store.latestOtp(key);
    const again = 'Please request a new code.';
    if (!row || row.usedAt !== null)
      throw new DomainError(400, `No code is waiting for this sign-in. ${again}`);
    if (row.attempts >= CODE_MAX_TRIES) throw new DomainError(400, `Too many wrong codes. ${again}`);
    if (row.voidedAt !== null) throw new DomainError(400, `This code is no longer valid. ${again}`);
    if (row.expiresAt <= now) throw new DomainError(400, `This code has expired. ${again}`);
    if (!sameDigest(keyedDigest(this.d.secretKey, 'otp', key, r.otp), row.codeHash)) {
      const attempts = row.attempts + 1;
      const left = CODE_MAX_TRIES - attempts;
      store.setOtpAttempts(row.id, attempts, left <= 0 ? now : null);
      if (left <= 0) throw new DomainError(400, `Too many wrong codes. ${again}`);
      throw new DomainError(400, `Incorrect code. ${left} ${left === 1 ? 'try' : 'tries'} left.`);
    }
    // Everything from the check to here is synchronous, so a code cannot be used twice.
    const user = store.transaction(() => {
      store.markOtpUsed(row.id, now);
      const found = r.email ? store.userByEmail(r.email) : r.phone ? store.userByPhone(r.phone) : undefined;
      if (found) return found;
      const phoneFree = r.phone && !store.userByPhone(r.phone);
      const name = r.name || (r.email ? r.email.split('@')[0].slice(0, 80) : '') || 'Trader';
      const id = store.insertUser({
        name,
        email: r.email ?? null,
        phone: phoneFree ? (r.phone ?? null) : null,
        passwordHash: null,
        referralCode: this.newReferralCode(),
        referredBy: null,
        createdAt: now,
      });
      this.d.log.info({ userId: id }, 'account created by sign-in code');
      return store.userById(id) as UserRow;
    });
    this.d.log.info({ userId: user.id }, 'signed in with code');
    return this.startSession(user);
  }

  // ---- KYC

  private kycDocument(row: KycRow): KycDocument {
    return {
      id: row.id,
      type: row.type,
      identifier: row.masked,
      status: row.status,
      submittedAt: new Date(row.submittedAt).toISOString(),
      ...(row.reviewedAt !== null ? { reviewedAt: new Date(row.reviewedAt).toISOString() } : {}),
    };
  }

  /** Forgets sessions and codes dead for a day; a reused token of a purged chain is simply unknown. */
  purgeExpired(): void {
    this.d.store.purgeExpired(this.now() - 86_400_000);
  }

  runKycReview(): number {
    const now = this.now();
    const changed = this.d.store.verifyKycSubmittedBefore(now - this.d.settings.kycReviewDelayMs, now);
    if (changed > 0) this.d.log.info({ documents: changed }, 'KYC documents verified');
    return changed;
  }

  listKyc(userId: number): KycDocument[] {
    this.runKycReview();
    return this.d.store.kycByUser(userId).map((r) => this.kycDocument(r));
  }

  submitKyc(userId: number, type: KycType, identifier: string): KycDocument {
    const checked = checkDocument(type, identifier);
    if (!checked.ok) throw new DomainError(400, checked.reason);
    const { store } = this.d;
    const fingerprint = keyedDigest(this.d.secretKey, 'kyc', type, checked.doc.canonical);
    if (store.kycOpenWithFingerprint(userId, type, fingerprint)) {
      throw new DomainError(409, `This ${kycLabel(type)} is already on file.`);
    }
    const id = store.insertKyc({
      userId,
      type,
      masked: checked.doc.masked,
      fingerprint,
      status: 'SUBMITTED',
      submittedAt: this.now(),
    });
    this.d.log.info({ userId, kycId: id, type }, 'KYC document submitted');
    return this.kycDocument(store.kycByUser(userId).find((k) => k.id === id) as KycRow);
  }

  // ---- referrals

  referralStats(userId: number): { code: string; totalRefs: number; totalReward: number } {
    const user = this.d.store.userById(userId);
    if (!user) throw new DomainError(401, SESSION_ENDED);
    const totals = this.d.store.referralTotals(userId);
    return { code: user.referralCode, totalRefs: totals.totalRefs, totalReward: totals.totalReward };
  }
}
