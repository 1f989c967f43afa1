/**
 * The sentence to show for a failure. Every failure the app's own calls raise is an Error carrying the
 * server's `message`; anything else thrown is shown as its text, or as `fallback` when one is given.
 */
/** A failed answer of the backend: the sentence to show, and the status it came with. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The HTTP status of a failed backend answer; undefined for time-outs and network failures. */
export function statusOf(error: unknown): number | undefined {
  return error instanceof ApiError ? error.status : undefined;
}

export function messageOf(error: unknown, fallback?: string): string {
  if (error instanceof Error) return error.message;
  return fallback ?? String(error);
}
