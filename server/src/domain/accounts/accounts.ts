import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Logger } from 'pino';
import type { Clock } from '../../platform/feature.ts';
import { PUBLIC_DEMO_PASSWORD, type Settings } from '../../settings.ts';
import type { AccountsStore, KycRow, UserRow } from './store.ts';
import { UniqueViolation } from '../../store/database.ts';
import { DomainError } from '../../lib/errors.ts';
import { checkDocument, kycLabel, REQUIRED_KYC, type KycType } from './kyc.ts';
import { DeviceTokens } from './devices.ts';
import { AccountStatuses } from './statuses.ts';
import type { Notifier } from './notifier.ts';
import { hashPasswordSync, PasswordHasher } from './passwords.ts';
import type { PublicUser } from './service.ts';
import { AccessTokens, digest, keyedDigest, randomToken, seal, unseal } from './tokens.ts';

export const CODE_VALID_MS = 10 * 60 * 1000;
export const CODE_MAX_TRIES = 5;

const SESSION_ENDED = 'Your session has expired. Please sign in again.';
const BAD_LOGIN = 'Incorrect e-mail or password.';
const REFERRAL_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** Who asks for the hashes the server itself needs (seeding, the stand-in hash). */
const SERVER_KEY = 'server';
const DEMO_PASSWORD_META = 'demo-password';
const DEFAULT_CHECKED_META = 'demo-default-checked';
const HOUR = 3_600_000;

export interface TokenAnswer {
  accessToken: string;
  refreshToken: string;
  user: PublicUser;
  /** After a password sign-in: the device's token for that e-mail, to present at the next one. */
  deviceToken?: string;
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
  /**
   * Credits a referral reward (rupees) to the referrer's paper cash, inside the caller's
   * transaction, when the trading area keeps that cash.
   */
  creditReward?(userId: number, rupees: number, at: number): Promise<void>;
  /** What a new paper account starts with (rupees): the trading area's one setting. */
  startingBalance: number;
  /** Tells the other nodes of an ended session; awaited, so the answer leaves after they know. */
  announceSessionEnded?(sessionId: string, userId: number): Promise<void>;
}

function recipientKey(r: CodeRecipient): { key: string; channel: 'email' | 'phone'; to: string } {
  if (r.email) return { key: `email:${r.email}`, channel: 'email', to: r.email };
  if (r.phone) return { key: `phone:${r.phone}`, channel: 'phone', to: r.phone };
  throw new DomainError(400, 'Enter your e-mail address or mobile number.');
}

/** "as•••@example.com": the first two characters of the local part, then the domain. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 0) return `${[...email].slice(0, 2).join('')}•••`;
  return `${[...email.slice(0, at)].slice(0, 2).join('')}•••${email.slice(at)}`;
}

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Accounts, sessions, one-time codes, KYC and referrals. Plain TypeScript: no HTTP in here. */
/** How far before the last read a re-read of sign-outs reaches (late commits, clocks apart). */
const REVOCATION_MARGIN_MS = 60_000;

/**
 * Sessions signed out or revoked, kept in memory for as long as an access token they signed could
 * still be presented, so the per-request check needs no database read.
 */
class RevokedSessions {
  private readonly until = new Map<string, number>();
  private nextSweep = 0;

  constructor(private readonly keepMs: number) {}

  add(sessionId: string, at: number): void {
    this.until.set(sessionId, Math.max(this.until.get(sessionId) ?? 0, at + this.keepMs));
  }

  has(sessionId: string, now: number): boolean {
    if (now >= this.nextSweep) {
      for (const [id, until] of this.until) if (until <= now) this.until.delete(id);
      this.nextSweep = now + 60_000;
    }
    const until = this.until.get(sessionId);
    return until !== undefined && until > now;
  }
}

export interface AccountEvents {
  /** A session was signed out or revoked; its access tokens are refused from now on. */
  sessionEnded: [sessionId: string, userId: number];
  /** An account was blocked; all its sessions ended too. */
  userBlocked: [userId: number];
}

export class Accounts {
  private readonly dummyHash: Promise<string>;
  private readonly statuses: AccountStatuses;
  readonly hasher: PasswordHasher;
  readonly events = new EventEmitter<AccountEvents>();
  private readonly revoked: RevokedSessions;
  private revocationsReadAt = 0;
  private readonly sealKey: Buffer;
  private readonly devices: DeviceTokens;

  constructor(private readonly d: AccountsDeps) {
    this.hasher = new PasswordHasher(d.settings.scryptLogN, d.settings.passwordHash);
    // Unknown e-mails still cost one hash check, so timing does not tell which accounts exist.
    this.dummyHash = this.hasher.hash(SERVER_KEY, randomToken());
    this.dummyHash.catch(() => undefined);
    this.sealKey = createHash('sha256').update(d.secretKey).update('\0refresh-successor').digest();
    this.revoked = new RevokedSessions(d.tokens.lifetimeMs);
    this.statuses = new AccountStatuses(
      (ids) => d.store.userStatuses(ids),
      d.clock,
      d.settings.accountStatusTtlMs,
    );
    this.devices = new DeviceTokens(d.secretKey, d.settings.rateLimits.loginPer15Min, () => this.now());
  }

  /** The device id when `deviceToken` marks a device known to `email` (its sign-ins take their own lane). */
  trustedDevice(email: string, deviceToken: string | undefined): string | undefined {
    return this.devices.trusted(email, deviceToken);
  }

  /** Recalls the sessions ended within an access token's lifetime; run once before serving. */
  async load(): Promise<void> {
    const now = this.now();
    for (const r of await this.d.store.revokedFamiliesSince(now - this.d.tokens.lifetimeMs)) {
      this.revoked.add(r.familyId, r.revokedAt);
    }
    this.revocationsReadAt = now;
  }

  /**
   * Reads the sign-outs recorded since the last read, so one whose message to this node was lost
   * is still refused here, and its sockets closed. A sign-out's time is the ending node's clock,
   * taken before its commit: the read reaches back a margin for slow commits and clock drift.
   */
  async catchUpRevocations(): Promise<void> {
    const now = this.now();
    const rows = await this.d.store.revokedFamiliesSince(this.revocationsReadAt - REVOCATION_MARGIN_MS);
    this.revocationsReadAt = now;
    for (const r of rows) {
      if (this.revoked.has(r.familyId, now)) continue;
      this.revoked.add(r.familyId, now);
      this.events.emit('sessionEnded', r.familyId, r.userId);
    }
  }

  /** False for a session signed out or revoked within an access token's lifetime. */
  sessionOpen(sessionId: string): boolean {
    return !this.revoked.has(sessionId, this.now());
  }

  private async endSession(familyId: string, userId: number): Promise<void> {
    const now = this.now();
    await this.d.store.revokeRefreshFamily(familyId, now);
    this.revoked.add(familyId, now);
    this.statuses.forget(userId);
    this.events.emit('sessionEnded', familyId, userId);
    await this.d.announceSessionEnded?.(familyId, userId);
  }

  /** A session another node ended: refused here too, and its sockets here are closed. */
  sessionEndedElsewhere(familyId: string, userId: number): void {
    this.revoked.add(familyId, this.now());
    // A block elsewhere arrives as its sessions ending: read the status afresh next time.
    this.statuses.forget(userId);
    this.events.emit('sessionEnded', familyId, userId);
  }

  /** Blocks an account: its sessions end and its tokens stop working at once. */
  async blockUser(userId: number): Promise<void> {
    const { store } = this.d;
    const families = await store.transaction(async () => {
      await store.setUserStatus(userId, 'BLOCKED');
      return store.openFamiliesOf(userId);
    });
    this.statuses.forget(userId);
    for (const f of families) await this.endSession(f, userId);
    this.d.log.info({ userId }, 'account blocked');
    this.events.emit('userBlocked', userId);
  }

  private now(): number {
    return this.d.clock.now();
  }

  // ---- users

  private async newReferralCode(): Promise<string> {
    for (;;) {
      let code = 'KES';
      for (let i = 0; i < 6; i++) code += REFERRAL_ALPHABET[randomInt(REFERRAL_ALPHABET.length)];
      if (!(await this.d.store.referralCodeTaken(code))) return code;
    }
  }

  private async isKycDone(userId: number): Promise<boolean> {
    const verified = new Set(await this.d.store.verifiedKycTypes(userId));
    return REQUIRED_KYC.every((t) => verified.has(t));
  }

  private async userFields(row: UserRow, paperBalance: number): Promise<PublicUser> {
    return {
      id: row.id,
      name: row.name,
      email: row.email ?? '',
      ...(row.phone ? { phone: row.phone } : {}),
      status: row.status,
      isKycDone: await this.isKycDone(row.id),
      referralCode: row.referralCode,
      paperBalance,
    };
  }

  private async balance(userId: number): Promise<number> {
    try {
      const cash = await this.d.freeCash(userId);
      return typeof cash === 'number' && Number.isFinite(cash) ? cash : this.d.startingBalance;
    } catch (err) {
      this.d.log.warn({ err, userId }, 'free cash unavailable');
      return this.d.startingBalance;
    }
  }

  /** The account status seen lately, without a store read; undefined when not seen. */
  recalledActive(id: number): boolean | undefined {
    return this.statuses.recalled(id);
  }

  isActive(id: number): Promise<boolean> {
    return this.statuses.isActive(id);
  }

  /** Names of many users at once (for lists that show members). */
  async namesOf(ids: readonly number[]): Promise<Map<number, string>> {
    return new Map((await this.d.store.namesOf(ids)).map((r) => [r.id, r.name]));
  }

  async getUser(id: number): Promise<PublicUser | undefined> {
    const row = await this.d.store.userById(id);
    return row ? this.userFields(row, await this.balance(id)) : undefined;
  }

  async searchUsers(
    query: string,
    excludeUserId: number,
    limit: number,
  ): Promise<{ id: number; name: string; email: string }[]> {
    const n = Math.min(Math.max(Math.trunc(limit) || 0, 1), 50);
    const text = query.trim().slice(0, 254);
    if (text === '') return [];
    const exact = text.toLowerCase();
    // Prefix search by name would hand out every address; only someone who already knows an
    // e-mail sees it in full.
    return (await this.d.store.searchUsers(text, excludeUserId, n)).map((u) => ({
      id: u.id,
      name: u.name,
      email: u.email === null ? '' : u.email === exact ? u.email : maskEmail(u.email),
    }));
  }

  async ensureUser(input: { email: string; name: string; password?: string }): Promise<number> {
    const email = input.email.trim().toLowerCase();
    const existing = await this.d.store.userByEmail(email);
    if (existing) return existing.id;
    return this.d.store.insertUser({
      name: input.name,
      email,
      phone: null,
      passwordHash: input.password ? hashPasswordSync(input.password, this.d.settings.scryptLogN) : null,
      referralCode: await this.newReferralCode(),
      referredBy: null,
      createdAt: this.now(),
    });
  }

  /**
   * A demo account left by an earlier development run must not keep the public default password
   * on a production server; the hash checked is remembered so this costs one check, not one per start.
   */
  private async retireDefaultDemoPassword(): Promise<void> {
    const { store } = this.d;
    const existing = await store.userByEmail(this.d.settings.demoEmail);
    const hash = existing?.passwordHash;
    if (!existing || !hash) return;
    const checked = await store.meta(DEFAULT_CHECKED_META);
    const stamp = this.demoStamp('', hash);
    if (checked !== undefined && sameDigest(checked, stamp)) return;
    if (await this.hasher.verify(SERVER_KEY, PUBLIC_DEMO_PASSWORD, hash)) {
      await store.setPasswordHash(existing.id, null);
      this.d.log.warn('the demo account had the public default password; it now has none');
      return;
    }
    await store.setMeta(DEFAULT_CHECKED_META, stamp);
  }

  /** A keyed digest of the demo password together with the hash stored for it. */
  private demoStamp(password: string, hash: string): string {
    return keyedDigest(this.d.secretKey, DEMO_PASSWORD_META, this.d.settings.demoEmail, password, hash);
  }

  /**
   * The demo account exists and its password is the configured one; without a configured password
   * (production) there is none to seed. A stamp of the password and its hash saves the full hash
   * check at every start while neither changed.
   */
  async seedDemo(): Promise<void> {
    const { demoEmail, demoName, demoPassword } = this.d.settings;
    const { store } = this.d;
    if (demoPassword === undefined) {
      await this.retireDefaultDemoPassword();
      return;
    }
    let existing = await store.userByEmail(demoEmail);
    if (!existing) {
      await this.ensureUser({ email: demoEmail, name: demoName, password: demoPassword });
      existing = (await store.userByEmail(demoEmail)) as UserRow;
    } else {
      const stamp = await store.meta(DEMO_PASSWORD_META);
      const current = existing.passwordHash;
      if (current && stamp !== undefined && sameDigest(stamp, this.demoStamp(demoPassword, current))) return;
      if (!current || !(await this.hasher.verify(SERVER_KEY, demoPassword, current))) {
        await store.setPasswordHash(existing.id, await this.hasher.hash(SERVER_KEY, demoPassword));
      }
      existing = (await store.userByEmail(demoEmail)) as UserRow;
    }
    if (existing.passwordHash)
      await store.setMeta(DEMO_PASSWORD_META, this.demoStamp(demoPassword, existing.passwordHash));
  }

  async register(
    input: {
      name: string;
      email: string;
      password: string;
      phone?: string;
      referralCode?: string;
    },
    from = SERVER_KEY,
  ): Promise<PublicUser> {
    const { store } = this.d;
    const check = async () => {
      if (await store.userByEmail(input.email))
        throw new DomainError(409, 'An account with this e-mail already exists.');
      if (input.phone && (await store.userByPhone(input.phone))) {
        throw new DomainError(409, 'An account with this mobile number already exists.');
      }
      const referrer = input.referralCode ? await store.userByReferralCode(input.referralCode) : undefined;
      if (input.referralCode && !referrer) throw new DomainError(400, 'Invalid referral code.');
      return referrer;
    };
    await check();
    const passwordHash = await this.hasher.hash(from, input.password);
    let id: number;
    try {
      id = await store.transaction(async () => {
        // Checked again: another sign-up may have landed while the password was hashing.
        const referrer = await check();
        const now = this.now();
        const userId = await store.insertUser({
          name: input.name,
          email: input.email,
          phone: input.phone ?? null,
          passwordHash,
          referralCode: await this.newReferralCode(),
          referredBy: referrer?.id ?? null,
          createdAt: now,
        });
        if (referrer) {
          const reward = this.d.settings.referralReward;
          await store.insertReferral(referrer.id, userId, reward, now);
          // Recorded and paid in one transaction: a reward is never listed without reaching the cash.
          if (reward > 0) await this.d.creditReward?.(referrer.id, reward, now);
        }
        return userId;
      });
    } catch (err) {
      if (err instanceof UniqueViolation)
        throw new DomainError(409, 'An account with these details already exists.');
      throw err;
    }
    this.d.log.info({ userId: id, referred: Boolean(input.referralCode) }, 'account registered');
    return this.userFields((await store.userById(id)) as UserRow, await this.balance(id));
  }

  // ---- sessions

  private async startSession(row: UserRow): Promise<TokenAnswer> {
    if (row.status !== 'ACTIVE')
      throw new DomainError(403, 'This account is blocked. Please contact support.');
    const now = this.now();
    const refreshToken = randomToken();
    const familyId = randomToken();
    await this.d.store.insertRefreshToken({
      userId: row.id,
      familyId,
      tokenHash: digest(refreshToken),
      createdAt: now,
      expiresAt: now + this.d.settings.refreshTokenTtlDays * 86_400_000,
    });
    return {
      accessToken: await this.d.tokens.sign(row.id, familyId),
      refreshToken,
      user: await this.userFields(row, await this.balance(row.id)),
    };
  }

  async login(
    email: string,
    password: string,
    from = SERVER_KEY,
    deviceToken?: string,
  ): Promise<TokenAnswer> {
    const device = this.devices.trusted(email, deviceToken);
    const verify = (stored: string) =>
      device === undefined
        ? this.hasher.verify(from, password, stored)
        : this.hasher.verifyTrusted(`device:${device}`, password, stored);
    const row = await this.d.store.userByEmail(email);
    const ok = row?.passwordHash ? await verify(row.passwordHash) : await verify(await this.dummyHash);
    if (!row?.passwordHash || !ok) {
      if (device !== undefined) this.devices.failed(device);
      throw new DomainError(400, BAD_LOGIN);
    }
    this.d.log.info({ userId: row.id }, 'signed in with password');
    return { ...(await this.startSession(row)), deviceToken: this.devices.issue(email) };
  }

  /**
   * Rotates a refresh token. A token used twice ends the whole session, unless within the grace
   * window. Failures are 400, not 401: 401 means "refresh your access token" to the app.
   */
  async refresh(token: string): Promise<{ accessToken: string; refreshToken: string }> {
    const { store, settings } = this.d;
    const now = this.now();
    const row = await store.refreshTokenByHash(digest(token));
    if (!row || row.revokedAt !== null || row.expiresAt <= now) throw new DomainError(400, SESSION_ENDED);
    if (row.rotatedAt !== null) {
      if (now - row.rotatedAt > settings.refreshReuseGraceMs) {
        await this.endSession(row.familyId, row.userId);
        this.d.log.warn({ userId: row.userId }, 'refresh token reused; session revoked');
        throw new DomainError(400, SESSION_ENDED);
      }
      // A retry inside the grace window gets the answer it lost, never a second branch of the session.
      return this.successorOf(row.successor, row.userId);
    }
    const user = await store.userById(row.userId);
    if (!user || user.status !== 'ACTIVE') throw new DomainError(400, SESSION_ENDED);
    const pair = {
      accessToken: await this.d.tokens.sign(row.userId, row.familyId),
      refreshToken: randomToken(),
    };
    // The rotation is a single guarded update, so of parallel refreshes (on any number of
    // connections) one wins and the others answer with its pair.
    const won = await store.transaction(async () => {
      if (!(await store.markRefreshTokenRotated(row.id, now, seal(this.sealKey, JSON.stringify(pair)))))
        return false;
      await store.insertRefreshToken({
        userId: row.userId,
        familyId: row.familyId,
        tokenHash: digest(pair.refreshToken),
        createdAt: now,
        expiresAt: now + settings.refreshTokenTtlDays * 86_400_000,
      });
      return true;
    });
    if (won) return pair;
    return this.successorOf((await store.refreshTokenByHash(digest(token)))?.successor ?? null, row.userId);
  }

  private successorOf(sealed: string | null, userId: number): { accessToken: string; refreshToken: string } {
    const text = sealed === null ? undefined : unseal(this.sealKey, sealed);
    if (text === undefined) {
      this.d.log.warn({ userId }, 'rotated refresh token without its successor');
      throw new DomainError(400, SESSION_ENDED);
    }
    return JSON.parse(text) as { accessToken: string; refreshToken: string };
  }

  /** Ends the session the refresh token belongs to; unknown tokens are ignored. */
  async logout(token: string): Promise<void> {
    const row = await this.d.store.refreshTokenByHash(digest(token));
    if (row) {
      await this.endSession(row.familyId, row.userId);
      this.d.log.info({ userId: row.userId }, 'signed out');
    }
  }

  // ---- one-time codes

  async sendCode(
    r: CodeRecipient,
  ): Promise<{ sent: true; channel: 'email' | 'phone'; expiresInSeconds: number }> {
    const { key, channel, to } = recipientKey(r);
    const { store } = this.d;
    const now = this.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const id = await store.transaction(async () => {
      // Only the newest code works.
      await store.voidOtps(key, now);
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
      await store.voidOtp(id, this.now());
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
    const row = await store.latestOtp(key);
    const again = 'Please request a new code.';
    if (!row || row.usedAt !== null)
      throw new DomainError(400, `No code is waiting for this sign-in. ${again}`);
    if (row.attempts >= CODE_MAX_TRIES) throw new DomainError(400, `Too many wrong codes. ${again}`);
    // New codes bring new tries, so wrong ones are also counted across codes.
    const budget = this.d.settings.rateLimits.otpFailedPerHour;
    if ((await store.otpFailuresSince(key, now - HOUR)) >= budget) {
      throw new DomainError(
        429,
        'Too many wrong codes. Please wait an hour before trying again.',
        HOUR / 1000,
      );
    }
    if (row.voidedAt !== null) throw new DomainError(400, `This code is no longer valid. ${again}`);
    if (row.expiresAt <= now) throw new DomainError(400, `This code has expired. ${again}`);
    if (!sameDigest(keyedDigest(this.d.secretKey, 'otp', key, r.otp), row.codeHash)) {
      // Counted in the row itself, so parallel wrong tries each use one of the tries.
      const counted = await store.countOtpFailure(row.id, CODE_MAX_TRIES, now);
      if (!counted) throw new DomainError(400, `This code is no longer valid. ${again}`);
      const left = CODE_MAX_TRIES - counted.attempts;
      if (left <= 0) throw new DomainError(400, `Too many wrong codes. ${again}`);
      throw new DomainError(400, `Incorrect code. ${left} ${left === 1 ? 'try' : 'tries'} left.`);
    }
    // Used by a guarded update: of parallel checks of one code, only one signs in.
    const user = await store.transaction(async () => {
      if (!(await store.markOtpUsed(row.id, now)))
        throw new DomainError(400, `No code is waiting for this sign-in. ${again}`);
      const found = r.email
        ? await store.userByEmail(r.email)
        : r.phone
          ? await store.userByPhone(r.phone)
          : undefined;
      if (found) return found;
      const phoneFree = r.phone && !(await store.userByPhone(r.phone));
      const name = r.name || (r.email ? r.email.split('@')[0].slice(0, 80) : '') || 'Trader';
      const id = await store.insertUser({
        name,
        email: r.email ?? null,
        phone: phoneFree ? (r.phone ?? null) : null,
        passwordHash: null,
        referralCode: await this.newReferralCode(),
        referredBy: null,
        createdAt: now,
      });
      this.d.log.info({ userId: id }, 'account created by sign-in code');
      return (await store.userById(id)) as UserRow;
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
  async purgeExpired(): Promise<void> {
    await this.d.store.purgeExpired(this.now() - 86_400_000);
  }

  async runKycReview(): Promise<number> {
    const now = this.now();
    const changed = await this.d.store.verifyKycSubmittedBefore(now - this.d.settings.kycReviewDelayMs, now);
    if (changed > 0) this.d.log.info({ documents: changed }, 'KYC documents verified');
    return changed;
  }

  async listKyc(userId: number): Promise<KycDocument[]> {
    await this.runKycReview();
    return (await this.d.store.kycByUser(userId)).map((r) => this.kycDocument(r));
  }

  async submitKyc(userId: number, type: KycType, identifier: string): Promise<KycDocument> {
    const checked = checkDocument(type, identifier);
    if (!checked.ok) throw new DomainError(400, checked.reason);
    const { store } = this.d;
    const fingerprint = keyedDigest(this.d.secretKey, 'kyc', type, checked.doc.canonical);
    if (await store.kycOpenWithFingerprint(userId, type, fingerprint)) {
      throw new DomainError(409, `This ${kycLabel(type)} is already on file.`);
    }
    const id = await store.insertKyc({
      userId,
      type,
      masked: checked.doc.masked,
      fingerprint,
      status: 'SUBMITTED',
      submittedAt: this.now(),
    });
    this.d.log.info({ userId, kycId: id, type }, 'KYC document submitted');
    return this.kycDocument((await store.kycByUser(userId)).find((k) => k.id === id) as KycRow);
  }

  // ---- referrals

  async referralStats(userId: number): Promise<{ code: string; totalRefs: number; totalReward: number }> {
    const user = await this.d.store.userById(userId);
    if (!user) throw new DomainError(401, SESSION_ENDED);
    const totals = await this.d.store.referralTotals(userId);
    return { code: user.referralCode, totalRefs: totals.totalRefs, totalReward: totals.totalReward };
  }
}
