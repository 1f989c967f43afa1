import { DomainError } from '../lib/errors.ts';

/** What a client reads while the node cannot reach its database; it answers with Retry-After. */
export const STORE_UNREACHABLE =
  'The service cannot reach its database just now. Please try again in a moment.';
/** What a client reads when its request waited too long on a lock or a slow statement. */
export const STORE_BUSY = 'The service is busy just now. Please try again in a moment.';

// PostgreSQL's own codes (Appendix A, "PostgreSQL Error Codes"): class 08 is a lost or refused
// connection; 57P01-57P03 a server shutting down, crashed or still starting; 53300 too many
// connections. 55P03 is lock_timeout, 57014 statement_timeout, 25P03 an idle transaction ended.
const UNREACHABLE_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
const BUSY_CODES = new Set(['55P03', '57014', '25P03']);
// node-postgres reports a lost socket and a pool wait that ran out in words, without a code.
const UNREACHABLE_TEXT =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|connection timeout/i;

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether `err` says the database cannot be reached (rather than refusing one statement). */
export function isUnreachable(err: unknown): boolean {
  const code = codeOf(err);
  if (code !== undefined && (UNREACHABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return err instanceof Error && UNREACHABLE_TEXT.test(err.message);
}

/** Whether `err` is a lock or statement that ran out of time. */
export function isBusy(err: unknown): boolean {
  const code = codeOf(err);
  return code !== undefined && BUSY_CODES.has(code);
}

/**
 * The answer for a store failure a retry may cure: 503 with Retry-After and a sentence. Anything
 * else is passed on unchanged, for the caller's own handling.
 */
export function storeFault(err: unknown): unknown {
  if (err instanceof DomainError) return err;
  if (isUnreachable(err)) return new StoreFault(STORE_UNREACHABLE, err, true);
  if (isBusy(err)) return new StoreFault(STORE_BUSY, err, false);
  return err;
}

/** A 503 from the store; `unreachable` tells a lost database from a lock that waited too long. */
export class StoreFault extends DomainError {
  constructor(
    message: string,
    readonly cause: unknown,
    readonly unreachable: boolean,
  ) {
    super(503, message, unreachable ? 2 : 1);
    this.name = 'StoreFault';
  }
}
