import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { HashQueue } from './hashQueue.ts';

const KEY_LENGTH = 32;

function options(logN: number): ScryptOptions {
  const N = 2 ** logN;
  // scrypt needs 128 * N * r bytes; leave headroom over Node's 32 MiB default.
  return { N, r: 8, p: 1, maxmem: 128 * N * 8 + 32 * 1024 * 1024 };
}

function scryptAsync(password: string, salt: Buffer, logN: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options(logN), (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

function encode(logN: number, salt: Buffer, key: Buffer): string {
  return `scrypt$${logN}$8$1$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/** Hashes with scrypt (N = 2^logN, r = 8, p = 1); the cost travels in the text so it can be raised later. */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  return encode(logN, salt, await scryptAsync(password, salt, logN));
}

/** Blocking variant, only for seeding at start. */
export function hashPasswordSync(password: string, logN: number): string {
  const salt = randomBytes(16);
  return encode(logN, salt, scryptSync(password.normalize('NFKC'), salt, KEY_LENGTH, options(logN)));
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const logN = Number(parts[1]);
  if (!Number.isInteger(logN) || logN < 10 || logN > 20) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const actual = await scryptAsync(password, salt, logN);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Every scrypt call of a running server goes through one queue; `key` is who asks (an address). */
export class PasswordHasher {
  readonly queue: HashQueue;

  constructor(
    private readonly logN: number,
    limits: { concurrency: number; queue: number; queuePerAddress: number },
  ) {
    this.queue = new HashQueue(limits.concurrency, limits.queue, limits.queuePerAddress);
  }

  hash(key: string, password: string): Promise<string> {
    return this.queue.run(key, () => hashPassword(password, this.logN));
  }

  verify(key: string, password: string, stored: string): Promise<boolean> {
    return this.queue.run(key, () => verifyPassword(password, stored));
  }

  /** A check for a sign-in from a device known to the account (see HashQueue.runTrusted). */
  verifyTrusted(key: string, password: string, stored: string): Promise<boolean> {
    return this.queue.runTrusted(key, () => verifyPassword(password, stored));
  }
}
