/**
 * The sentence to show for a failure. Every failure the app's own calls raise is an Error carrying the
 * server's `message`; anything else thrown is shown as its text, or as `fallback` when one is given.
 */
export function messageOf(error: unknown, fallback?: string): string {
  if (error instanceof Error) return error.message;
  return fallback ?? String(error);
}
