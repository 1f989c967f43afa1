/*
 * Holds the account tables of a SQLite database and the one object through which they are read and
 * written: users, referrals, refresh tokens, one-time codes, identity documents and a small
 * key/value table. The migrations create the schema, the row interfaces describe what queries
 * return, and the store binds values to statements prepared once. SQL aliases turn snake_case
 * columns into camelCase fields, so results are cast to the row types without any mapping step.
 * The store never reads a clock: times and cut-offs come from the caller and must share one unit.
 * Most rules of use, such as whether a token or code is still valid, are also left to the caller.
 */
import type Database from 'better-sqlite3';
import type { Migration } from '../platform/feature.ts';

/**
 * The order matters: the second entry alters and indexes tables that the first one creates.
 */
export const accountsMigrations: Migration[] = [
  {
    id: 'accounts-001-initial',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        email TEXT UNIQUE,
        phone TEXT UNIQUE,
        password_hash TEXT,
        status TEXT NOT NULL DEFAULT 'ACTIVE',
        referral_code TEXT NOT NULL UNIQUE,
        referred_by INTEGER REFERENCES users(id),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE referrals (
        referee_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        referrer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        reward REAL NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX referrals_by_referrer ON referrals(referrer_id);
      CREATE TABLE refresh_tokens (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        family_id TEXT NOT NULL,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        rotated_at INTEGER,
        revoked_at INTEGER
      );
      CREATE INDEX refresh_tokens_by_family ON refresh_tokens(family_id);
      CREATE TABLE otp_codes (
        id INTEGER PRIMARY KEY,
        recipient TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER,
        voided_at INTEGER
      );
      CREATE INDEX otp_codes_by_recipient ON otp_codes(recipient, id);
      CREATE TABLE kyc_documents (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        masked TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        status TEXT NOT NULL,
        submitted_at INTEGER NOT NULL,
        reviewed_at INTEGER
      );
      CREATE INDEX kyc_documents_by_user ON kyc_documents(user_id, id);
      CREATE INDEX kyc_documents_by_status ON kyc_documents(status, submitted_at);
    `,
  },
  {
    id: 'accounts-002-sessions',
    sql: `
      ALTER TABLE refresh_tokens ADD COLUMN successor TEXT;
      CREATE INDEX refresh_tokens_by_revoked ON refresh_tokens(revoked_at) WHERE revoked_at IS NOT NULL;
      CREATE INDEX otp_codes_by_recipient_time ON otp_codes(recipient, created_at);
      CREATE TABLE account_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `,
  },
];

/**
 * Filled straight from the aliases in userColumns, so a field added here stays undefined at run
 * time until that list selects it too.
 */
export interface UserRow {
  id: number;
  name: string;
  /**
   * Both email and phone may be null. SQLite's UNIQUE lets many rows hold null, so only real
   * values collide.
   */
  email: string | null;
  phone: string | null;
  passwordHash: string | null;
  status: string;
  referralCode: string;
  referredBy: number | null;
  createdAt: number;
}

/**
 * Has no id or status: SQLite assigns the id, and the column default makes a new user 'ACTIVE'.
 */
export interface NewUser {
  name: string;
  email: string | null;
  phone: string | null;
  passwordHash: string | null;
  referralCode: string;
  referredBy: number | null;
  createdAt: number;
}

/**
 * The token hash is left out, since lookup is by hash and the caller already has it.
 */
export interface RefreshTokenRow {
  id: number;
  userId: number;
  /**
   * Shared by the tokens of one session, which lets revokeRefreshFamily end them together.
   */
  familyId: string;
  createdAt: number;
  expiresAt: number;
  /**
   * Null until the token is exchanged; markRefreshTokenRotated sets it at most once.
   */
  rotatedAt: number | null;
  revokedAt: number | null;
  /** The pair handed out when this token was rotated, sealed; answered again inside the grace window. */
  successor: string | null;
}

export interface OtpRow {
  id: number;
  recipient: string;
  codeHash: string;
  createdAt: number;
  expiresAt: number;
  /**
   * Wrong tries on this code alone; otpFailuresSince adds them up over several codes.
   */
  attempts: number;
  usedAt: number | null;
  voidedAt: number | null;
}

/**
 * Omits the stored fingerprint, which serves only as a search key in kycOpenWithFingerprint.
 */
export interface KycRow {
  id: number;
  userId: number;
  type: string;
  masked: string;
  status: string;
  submittedAt: number;
  reviewedAt: number | null;
}

/** Everything accounts keep. Narrow on purpose: another database can implement it beside SQLite. */
export interface AccountsStore {
  /**
   * Commits when `fn` returns and rolls back when it throws. `fn` must be synchronous:
   * better-sqlite3 cannot hold a transaction open across an await.
   */
  transaction<T>(fn: () => T): T;

  userById(id: number): UserRow | undefined;
  /** Only the account status: read on every signed-in request, so kept to one column. */
  userStatus(id: number): string | undefined;
  /**
   * Compares case-sensitively, because the column has the default collation.
   */
  userByEmail(email: string): UserRow | undefined;
  userByPhone(phone: string): UserRow | undefined;
  userByReferralCode(code: string): UserRow | undefined;
  referralCodeTaken(code: string): boolean;
  /**
   * Returns the new id. Throws when the email, phone or referral code is already in use, as each
   * is UNIQUE.
   */
  insertUser(user: NewUser): number;
  setPasswordHash(userId: number, hash: string | null): void;
  searchUsers(query: string, excludeUserId: number, limit: number): UserRow[];

  /**
   * The referee is the primary key of the table, so a second referral for the same person throws
   * instead of paying twice.
   */
  insertReferral(referrerId: number, refereeId: number, reward: number, at: number): void;
  referralTotals(referrerId: number): { totalRefs: number; totalReward: number };

  insertRefreshToken(t: {
    userId: number;
    familyId: string;
    tokenHash: string;
    createdAt: number;
    expiresAt: number;
  }): void;
  /**
   * Also returns expired, rotated and revoked tokens; the caller must check the time fields before
   * accepting one.
   */
  refreshTokenByHash(tokenHash: string): RefreshTokenRow | undefined;
  /** Marks the token rotated unless it already was; false when another request rotated it first. */
  markRefreshTokenRotated(id: number, at: number, successor: string): boolean;
  revokeRefreshFamily(familyId: string, at: number): void;
  /** Names of the given users, in one statement. */
  namesOf(ids: readonly number[]): { id: number; name: string }[];
  /** Sessions revoked at or after `since`, with when. */
  revokedFamiliesSince(since: number): { familyId: string; revokedAt: number }[];
  /** Session ids (families) of a user still open. */
  openFamiliesOf(userId: number): string[];
  setUserStatus(userId: number, status: string): void;

  meta(key: string): string | undefined;
  setMeta(key: string, value: string): void;

  insertOtp(o: { recipient: string; codeHash: string; createdAt: number; expiresAt: number }): number;
  voidOtps(recipient: string, at: number): void;
  /**
   * Returns the newest code even if it is used, voided or expired, so the caller has to check its
   * state.
   */
  latestOtp(recipient: string): OtpRow | undefined;
  /**
   * Writes the total, not an increment, and overwrites voidedAt as well: passing null clears an
   * earlier void mark.
   */
  setOtpAttempts(id: number, attempts: number, voidedAt: number | null): void;
  markOtpUsed(id: number, at: number): void;
  /** Wrong tries on codes for `recipient` created at or after `since`. */
  otpFailuresSince(recipient: string, since: number): number;

  insertKyc(k: {
    userId: number;
    type: string;
    masked: string;
    fingerprint: string;
    status: string;
    submittedAt: number;
  }): number;
  kycByUser(userId: number): KycRow[];
  kycOpenWithFingerprint(userId: number, type: string, fingerprint: string): KycRow | undefined;
  /**
   * Returns how many documents were changed.
   */
  verifyKycSubmittedBefore(before: number, at: number): number;
  verifiedKycTypes(userId: number): string[];

  /** Drops credentials that can no longer be used: expired or revoked tokens, old codes. */
  purgeExpired(before: number): void;
}

/**
 * The aliases must match the UserRow field names exactly, because the casts below hide any
 * mismatch from the compiler.
 */
const userColumns = `id, name, email, phone, password_hash AS passwordHash, status, referral_code AS referralCode,
  referred_by AS referredBy, created_at AS createdAt`;
const kycColumns = `id, user_id AS userId, type, masked, status, submitted_at AS submittedAt, reviewed_at AS reviewedAt`;

/** Escapes LIKE wildcards so a search text matches only itself. */
function likeEscape(text: string): string {
  // The backslash is escaped as well, since the queries name it as the ESCAPE character. For
  // example, `5%_a` becomes `5\%\_a`.
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * Every statement is prepared here, and SQLite rejects a statement that names an unknown table or
 * column. Both migrations must therefore have run on `db` before this call.
 */
export function createAccountsStore(db: Database.Database): AccountsStore {
  const q = {
    userById: db.prepare(`SELECT ${userColumns} FROM users WHERE id = ?`),
    userStatus: db.prepare('SELECT status FROM users WHERE id = ?').pluck(),
    userByEmail: db.prepare(`SELECT ${userColumns} FROM users WHERE email = ?`),
    userByPhone: db.prepare(`SELECT ${userColumns} FROM users WHERE phone = ?`),
    userByReferralCode: db.prepare(`SELECT ${userColumns} FROM users WHERE referral_code = ?`),
    insertUser:
      db.prepare(`INSERT INTO users (name, email, phone, password_hash, referral_code, referred_by, created_at)
      VALUES (@name, @email, @phone, @passwordHash, @referralCode, @referredBy, @createdAt)`),
    setPasswordHash: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    // Names by their start or a word's start; e-mails only whole, so no one lists addresses by a letter.
    searchUsers: db.prepare(`SELECT ${userColumns} FROM users
      WHERE id <> @exclude AND (name LIKE @prefix ESCAPE '\\' OR name LIKE @wordPrefix ESCAPE '\\'
        OR email = @email)
      ORDER BY name COLLATE NOCASE, id LIMIT @limit`),
    insertReferral: db.prepare(
      'INSERT INTO referrals (referrer_id, referee_id, reward, created_at) VALUES (?, ?, ?, ?)',
    ),
    referralTotals: db.prepare(
      'SELECT COUNT(*) AS totalRefs, COALESCE(SUM(reward), 0) AS totalReward FROM referrals WHERE referrer_id = ?',
    ),
    insertRefresh:
      db.prepare(`INSERT INTO refresh_tokens (user_id, family_id, token_hash, created_at, expires_at)
      VALUES (@userId, @familyId, @tokenHash, @createdAt, @expiresAt)`),
    refreshByHash: db.prepare(`SELECT id, user_id AS userId, family_id AS familyId, created_at AS createdAt,
      expires_at AS expiresAt, rotated_at AS rotatedAt, revoked_at AS revokedAt, successor
      FROM refresh_tokens WHERE token_hash = ?`),
    markRotated: db.prepare(
      'UPDATE refresh_tokens SET rotated_at = ?, successor = ? WHERE id = ? AND rotated_at IS NULL',
    ),
    revokedSince: db.prepare(`SELECT family_id AS familyId, MAX(revoked_at) AS revokedAt FROM refresh_tokens
      WHERE revoked_at >= ? GROUP BY family_id`),
    openFamilies: db
      .prepare('SELECT DISTINCT family_id FROM refresh_tokens WHERE user_id = ? AND revoked_at IS NULL')
      .pluck(),
    setStatus: db.prepare('UPDATE users SET status = ? WHERE id = ?'),
    meta: db.prepare('SELECT value FROM account_meta WHERE key = ?').pluck(),
    setMeta: db.prepare(
      'INSERT INTO account_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ),
    otpFailures: db
      .prepare('SELECT COALESCE(SUM(attempts), 0) FROM otp_codes WHERE recipient = ? AND created_at >= ?')
      .pluck(),
    revokeFamily: db.prepare(
      'UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL',
    ),
    namesOf: db.prepare('SELECT id, name FROM users WHERE id IN (SELECT value FROM json_each(?))'),
    insertOtp: db.prepare(`INSERT INTO otp_codes (recipient, code_hash, created_at, expires_at)
      VALUES (@recipient, @codeHash, @createdAt, @expiresAt)`),
    voidOtps: db.prepare(
      'UPDATE otp_codes SET voided_at = ? WHERE recipient = ? AND used_at IS NULL AND voided_at IS NULL',
    ),
    latestOtp:
      db.prepare(`SELECT id, recipient, code_hash AS codeHash, created_at AS createdAt, expires_at AS expiresAt,
      attempts, used_at AS usedAt, voided_at AS voidedAt FROM otp_codes WHERE recipient = ? ORDER BY id DESC LIMIT 1`),
    setOtpAttempts: db.prepare('UPDATE otp_codes SET attempts = ?, voided_at = ? WHERE id = ?'),
    markOtpUsed: db.prepare('UPDATE otp_codes SET used_at = ? WHERE id = ?'),
    insertKyc:
      db.prepare(`INSERT INTO kyc_documents (user_id, type, masked, fingerprint, status, submitted_at)
      VALUES (@userId, @type, @masked, @fingerprint, @status, @submittedAt)`),
    kycByUser: db.prepare(`SELECT ${kycColumns} FROM kyc_documents WHERE user_id = ? ORDER BY id`),
    kycOpen: db.prepare(`SELECT ${kycColumns} FROM kyc_documents
      WHERE user_id = ? AND type = ? AND fingerprint = ? AND status IN ('SUBMITTED', 'VERIFIED') LIMIT 1`),
    verifyDue: db.prepare(`UPDATE kyc_documents SET status = 'VERIFIED', reviewed_at = ?
      WHERE status = 'SUBMITTED' AND submitted_at <= ?`),
    purgeRefresh: db.prepare('DELETE FROM refresh_tokens WHERE expires_at < @before OR revoked_at < @before'),
    purgeOtp: db.prepare('DELETE FROM otp_codes WHERE expires_at < @before'),
    verifiedTypes: db.prepare(
      `SELECT DISTINCT type FROM kyc_documents WHERE user_id = ? AND status = 'VERIFIED'`,
    ),
  };

  return {
    // db.transaction only wraps `fn`; the second pair of parentheses runs it. A call inside
    // another transaction becomes a savepoint.
    transaction: (fn) => db.transaction(fn)(),
    userById: (id) => q.userById.get(id) as UserRow | undefined,
    userStatus: (id) => q.userStatus.get(id) as string | undefined,
    userByEmail: (email) => q.userByEmail.get(email) as UserRow | undefined,
    userByPhone: (phone) => q.userByPhone.get(phone) as UserRow | undefined,
    userByReferralCode: (code) => q.userByReferralCode.get(code) as UserRow | undefined,
    referralCodeTaken: (code) => q.userByReferralCode.get(code) !== undefined,
    // lastInsertRowid is typed as number or bigint, hence the conversion.
    insertUser: (user) => Number(q.insertUser.run(user).lastInsertRowid),
    setPasswordHash: (userId, hash) => {
      q.setPasswordHash.run(hash, userId);
    },
    // The query "an" gives the patterns `an%` and `% an%`, which find "Anna" and "Mary Ann" but
    // not "Joanna". LIKE ignores case for ASCII letters, while the email test is exact against the
    // lowercased query, so an address stored with capitals is not found. An empty query matches
    // every name, up to `limit`.
    searchUsers: (query, exclude, limit) =>
      q.searchUsers.all({
        prefix: `${likeEscape(query)}%`,
        wordPrefix: `% ${likeEscape(query)}%`,
        email: query.toLowerCase(),
        exclude,
        limit,
      }) as UserRow[],
    insertReferral: (referrerId, refereeId, reward, at) => {
      q.insertReferral.run(referrerId, refereeId, reward, at);
    },
    // The aggregate yields a row even without referrals, and COALESCE turns its null sum into 0.
    referralTotals: (referrerId) =>
      q.referralTotals.get(referrerId) as { totalRefs: number; totalReward: number },
    insertRefreshToken: (t) => {
      q.insertRefresh.run(t);
    },
    refreshTokenByHash: (hash) => q.refreshByHash.get(hash) as RefreshTokenRow | undefined,
    // The `rotated_at IS NULL` condition makes check and write one step. Of two requests rotating
    // the same token, the first changes one row and gets true; the second changes none and gets
    // false.
    markRefreshTokenRotated: (id, at, successor) => q.markRotated.run(at, successor, id).changes === 1,
    // Touches only tokens not yet revoked, so a repeated call keeps the first revocation time.
    revokeRefreshFamily: (familyId, at) => {
      q.revokeFamily.run(at, familyId);
    },
    // The ids travel as one JSON text that json_each unpacks, so a single prepared statement
    // serves lists of any length. Unknown ids are missing from the result, duplicates appear once,
    // and the order need not follow `ids`.
    namesOf: (ids) =>
      ids.length === 0 ? [] : (q.namesOf.all(JSON.stringify(ids)) as { id: number; name: string }[]),
    revokedFamiliesSince: (since) => q.revokedSince.all(since) as { familyId: string; revokedAt: number }[],
    // Looks at revocation alone: a session whose tokens have expired still counts as open until
    // purgeExpired deletes them.
    openFamiliesOf: (userId) => q.openFamilies.all(userId) as string[],
    setUserStatus: (userId, status) => {
      q.setStatus.run(status, userId);
    },
    meta: (key) => q.meta.get(key) as string | undefined,
    setMeta: (key, value) => {
      q.setMeta.run(key, value);
    },
    // Used and voided codes count too, so asking for a new code does not reset the sum: 3 wrong
    // tries on one and 2 on the next give 5.
    otpFailuresSince: (recipient, since) => q.otpFailures.get(recipient, since) as number,
    insertOtp: (o) => Number(q.insertOtp.run(o).lastInsertRowid),
    voidOtps: (recipient, at) => {
      q.voidOtps.run(at, recipient);
    },
    latestOtp: (recipient) => q.latestOtp.get(recipient) as OtpRow | undefined,
    setOtpAttempts: (id, attempts, voidedAt) => {
      q.setOtpAttempts.run(attempts, voidedAt, id);
    },
    markOtpUsed: (id, at) => {
      q.markOtpUsed.run(at, id);
    },
    insertKyc: (k) => Number(q.insertKyc.run(k).lastInsertRowid),
    kycByUser: (userId) => q.kycByUser.all(userId) as KycRow[],
    // Only 'SUBMITTED' and 'VERIFIED' documents match, so one with any other status does not block
    // a new submission.
    kycOpenWithFingerprint: (userId, type, fingerprint) =>
      q.kycOpen.get(userId, type, fingerprint) as KycRow | undefined,
    // The limit is inclusive: with `before` 1000, a document submitted at 1000 is verified and one
    // at 1001 waits. The statement binds `at` first, so the arguments swap places.
    verifyKycSubmittedBefore: (before, at) => q.verifyDue.run(at, before).changes,
    verifiedKycTypes: (userId) => (q.verifiedTypes.all(userId) as { type: string }[]).map((r) => r.type),
    // Both deletes succeed or fail together. The comparison is strict: with `before` 1000, a token
    // expiring at 999 goes and one at 1000 stays. A null revoked_at never matches, so unrevoked
    // tokens go by expiry alone. Deleted rows also vanish from revokedFamiliesSince and
    // otpFailuresSince, so `before` must lie earlier than the periods those are asked about.
    purgeExpired: (before) => {
      db.transaction(() => {
        q.purgeRefresh.run({ before });
        q.purgeOtp.run({ before });
      })();
    },
  };
}
