import { createHash, createHmac, createSecretKey, randomBytes, type KeyObject } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, decodeJwt, jwtVerify } from 'jose';
import type { Clock } from '../../platform/feature.ts';

const ISSUER = 'kestrova';
const AUDIENCE = 'kestrova-app';
/** How long a verified access token is trusted without a new signature check. */
const VERIFIED_SECONDS = 60;
const VERIFIED_MAX = 20_000;

/**
 * The access-token signing key: the configured secret, else a random one made once and kept in the
 * data folder (owner-only), so tokens survive restarts without any key built into the code.
 */
export function loadSigningKey(configured: string | undefined, dataDir: string): Uint8Array {
  if (configured) return new TextEncoder().encode(configured);
  const file = join(dataDir, 'jwt-secret.key');
  try {
    writeFileSync(file, randomBytes(48).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`The key in ${file} is too short; delete it to make a new one.`);
  return new TextEncoder().encode(secret);
}

export class AccessTokens {
  // A raw byte key makes jose import it through WebCrypto on every call; a KeyObject is imported once.
  private readonly key: KeyObject;
  // Every app screen polls with the same token, and a signature check costs far more than the
  // request it guards; a success is remembered briefly, never past the token's own expiry.
  private readonly verified = new Map<string, { userId: number; exp: number; recheckAt: number }>();

  constructor(
    key: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly clock: Clock,
  ) {
    this.key = createSecretKey(key);
  }

  async sign(userId: number): Promise<string> {
    const now = Math.floor(this.clock.now() / 1000);
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + this.ttlSeconds)
      .sign(this.key);
  }

  /** The user id of a token verified moments ago and not yet expired; undefined otherwise. */
  recalled(token: string): number | undefined {
    const hit = this.verified.get(token);
    if (!hit) return undefined;
    const nowSeconds = Math.floor(this.clock.now() / 1000);
    if (nowSeconds < hit.exp && nowSeconds < hit.recheckAt) return hit.userId;
    this.verified.delete(token);
    return undefined;
  }

  /** The user id of a valid token; undefined for anything else (bad signature, expired, malformed). */
  async verify(token: string): Promise<number | undefined> {
    if (token.length > 4096) return undefined;
    const recalled = this.recalled(token);
    if (recalled !== undefined) return recalled;
    const nowSeconds = Math.floor(this.clock.now() / 1000);
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.clock.now()),
      });
      const id = Number(payload.sub);
      if (!Number.isSafeInteger(id) || id <= 0) return undefined;
      if (typeof payload.exp === 'number') this.remember(token, id, payload.exp, nowSeconds);
      return id;
    } catch {
      return undefined;
    }
  }

  /** Issue and expiry times in ms, read without a check: only for a token verified already. */
  times(token: string): { issuedAt: number; expiresAt: number } | undefined {
    try {
      const { iat, exp } = decodeJwt(token);
      return typeof iat === 'number' && typeof exp === 'number'
        ? { issuedAt: iat * 1000, expiresAt: exp * 1000 }
        : undefined;
    } catch {
      return undefined;
    }
  }

  private remember(token: string, userId: number, exp: number, nowSeconds: number): void {
    if (this.verified.size >= VERIFIED_MAX) {
      for (const [t, v] of this.verified)
        if (nowSeconds >= v.exp || nowSeconds >= v.recheckAt) this.verified.delete(t);
      // Still nearly full of live entries: drop the oldest tenth (Map keeps insertion order), so
      // the sweep runs once per many new tokens rather than on each.
      for (const t of this.verified.keys()) {
        if (this.verified.size < VERIFIED_MAX * 0.9) break;
        this.verified.delete(t);
      }
    }
    this.verified.set(token, { userId, exp, recheckAt: nowSeconds + VERIFIED_SECONDS });
  }
}

/** A fresh opaque secret for the client (refresh tokens). */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Refresh tokens are long random values, so a plain digest suffices to store them. */
export function digest(value: string): string {
  return createHash('sha256').update(value).digest('base64url');
}

/** Keyed digest for low-entropy secrets (six-digit codes, document numbers) at rest. */
export function keyedDigest(key: Uint8Array, ...parts: string[]): string {
  const h = createHmac('sha256', key);
  for (const p of parts) h.update(p).update('\0');
  return h.digest('base64url');
}
