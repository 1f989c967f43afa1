import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createSecretKey,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import type { Clock } from '../../platform/feature.ts';
import { fileProblem } from '../../store/db.ts';

const ISSUER = 'kestrova';
const AUDIENCE = 'kestrova-app';
/**
 * How long a verified access token is trusted without a new signature check: 45 s, plus up to
 * 30 s spread across tokens. Tokens verified in one second (a restart, a crowd signing in) would
 * otherwise all be checked again in one second, every minute, and stall the requests around it.
 */
const VERIFIED_SECONDS = 45;
const VERIFIED_SPREAD_SECONDS = 31;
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
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new Error(`The key file ${file} cannot be created: ${fileProblem(err)}.`);
    }
  }
  let secret: string;
  try {
    secret = readFileSync(file, 'utf8').trim();
  } catch (err) {
    throw new Error(`The key file ${file} cannot be read: ${fileProblem(err)}.`);
  }
  if (secret.length < 32) throw new Error(`The key in ${file} is too short; delete it to make a new one.`);
  return new TextEncoder().encode(secret);
}

/** What a valid access token says: whose it is, which session signed it, when it ends (seconds). */
export interface AccessClaims {
  userId: number;
  sessionId: string | undefined;
  exp: number;
}

export class AccessTokens {
  // A raw byte key makes jose import it through WebCrypto on every call; a KeyObject is imported once.
  private readonly key: KeyObject;
  // Every app screen polls with the same token, and a signature check costs far more than the
  // request it guards; a success is remembered briefly, never past the token's own expiry.
  private readonly verified = new Map<string, AccessClaims & { recheckAt: number }>();
  private remembered = 0;

  constructor(
    key: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly clock: Clock,
  ) {
    this.key = createSecretKey(key);
  }

  /** The longest an access token lives, for keeping revocations exactly as long as needed. */
  get lifetimeMs(): number {
    return this.ttlSeconds * 1000;
  }

  async sign(userId: number, sessionId?: string): Promise<string> {
    const now = Math.floor(this.clock.now() / 1000);
    return new SignJWT(sessionId === undefined ? {} : { sid: sessionId })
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
    return this.recalledClaims(token)?.userId;
  }

  recalledClaims(token: string): AccessClaims | undefined {
    const hit = this.verified.get(token);
    if (!hit) return undefined;
    const nowSeconds = Math.floor(this.clock.now() / 1000);
    if (nowSeconds < hit.exp && nowSeconds < hit.recheckAt) return hit;
    this.verified.delete(token);
    return undefined;
  }

  /** The user id of a valid token; undefined for anything else (bad signature, expired, malformed). */
  async verify(token: string): Promise<number | undefined> {
    return (await this.verifyClaims(token))?.userId;
  }

  async verifyClaims(token: string): Promise<AccessClaims | undefined> {
    if (token.length > 4096) return undefined;
    const recalled = this.recalledClaims(token);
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
      if (!Number.isSafeInteger(id) || id <= 0 || typeof payload.exp !== 'number') return undefined;
      const claims: AccessClaims = {
        userId: id,
        sessionId: typeof payload.sid === 'string' ? payload.sid : undefined,
        exp: payload.exp,
      };
      this.remember(token, claims, nowSeconds);
      return claims;
    } catch {
      return undefined;
    }
  }

  private remember(token: string, claims: AccessClaims, nowSeconds: number): void {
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
    const spread = this.remembered++ % VERIFIED_SPREAD_SECONDS;
    this.verified.set(token, { ...claims, recheckAt: nowSeconds + VERIFIED_SECONDS + spread });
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

/** Sealed with AES-256-GCM under `key` (32 bytes), for short-lived secrets kept at rest. */
export function seal(key: Uint8Array, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
}

export function unseal(key: Uint8Array, sealed: string): string | undefined {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
