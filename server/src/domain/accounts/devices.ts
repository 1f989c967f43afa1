import { randomBytes, timingSafeEqual } from 'node:crypto';
import { keyedDigest } from './tokens.ts';

/** How long a device stays known to an account after its last successful sign-in. */
const DEVICE_VALID_MS = 180 * 86_400_000;
const WINDOW_MS = 15 * 60_000;

/**
 * Device cookies, after OWASP's defence against distributed password guessing: a device that once
 * signed in to an account gets a signed token naming that e-mail. A sign-in presenting a valid one
 * takes a lane of its own, so a flood of strangers cannot crowd it out, and its failed tries are
 * counted against the token: past the limit it counts as a stranger again until its window ends.
 * https://owasp.org/www-community/Slow_Down_Online_Guessing_Attacks_with_Device_Cookies
 * Stateless and signed with the server key, so every node accepts what another issued; the
 * failure counts are per node (a client stays on one node behind the sticky balancer).
 */
export class DeviceTokens {
  private readonly failures = new Map<string, { count: number; until: number }>();
  private nextSweep = 0;

  constructor(
    private readonly key: Uint8Array,
    private readonly maxFailures: number,
    private readonly now: () => number,
  ) {}

  private mac(email: string, issuedAt: string, nonce: string): string {
    return keyedDigest(this.key, 'device', email, issuedAt, nonce);
  }

  issue(email: string): string {
    const issuedAt = String(this.now());
    const nonce = randomBytes(16).toString('base64url');
    return `${issuedAt}.${nonce}.${this.mac(email, issuedAt, nonce)}`;
  }

  /** The device's id when `token` is a valid, unexpired one for `email` and not locked out. */
  trusted(email: string, token: string | undefined): string | undefined {
    if (!token || token.length > 200) return undefined;
    const [issuedAt, nonce, mac, extra] = token.split('.');
    if (extra !== undefined || !/^\d{1,15}$/.test(issuedAt ?? '') || !nonce || !mac) return undefined;
    if (this.now() - Number(issuedAt) > DEVICE_VALID_MS) return undefined;
    const expected = Buffer.from(this.mac(email, issuedAt, nonce));
    const given = Buffer.from(mac);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
    const f = this.failures.get(nonce);
    if (f && f.until > this.now() && f.count >= this.maxFailures) return undefined;
    return nonce;
  }

  failed(device: string): void {
    const now = this.now();
    if (now >= this.nextSweep) {
      for (const [id, f] of this.failures) if (f.until <= now) this.failures.delete(id);
      this.nextSweep = now + WINDOW_MS;
    }
    const f = this.failures.get(device);
    if (f && f.until > now) f.count += 1;
    else this.failures.set(device, { count: 1, until: now + WINDOW_MS });
  }
}
