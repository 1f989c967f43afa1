/** A failure the user should read: carries its HTTP status and the sentence shown in the app. */
export class DomainError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Sent as "Retry-After" when set. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'DomainError';
  }
}
