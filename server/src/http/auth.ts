import type { FastifyReply, FastifyRequest } from 'fastify';
import { DomainError } from '../domain/errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by `requireAuth`. */
    userId: number;
  }
  interface FastifyInstance {
    /** The user id a valid access token names, or undefined for a missing, bad or expired one. */
    verifyAccessToken(token: string): Promise<number | undefined>;
  }
}

export const SIGN_IN_AGAIN = 'Your session has expired. Please sign in again.';

/** Takes the token out of an "Authorization: Bearer …" header. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

const verifications = new WeakMap<FastifyRequest, Promise<number | undefined>>();

/**
 * The user the request's access token names, or undefined without a valid one. Checked once per
 * request: the rate limiter asks before the route guard does.
 */
export function tokenUser(request: FastifyRequest): Promise<number | undefined> {
  let pending = verifications.get(request);
  if (!pending) {
    const token = bearerToken(request);
    pending = token ? request.server.verifyAccessToken(token) : Promise.resolve(undefined);
    verifications.set(request, pending);
  }
  return pending;
}

/** Route guard: only a valid access token passes, and it names the user for the handler. */
export async function requireAuth(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  if (!bearerToken(request)) throw new DomainError(401, 'Please sign in to continue.');
  const userId = await tokenUser(request);
  if (userId === undefined) throw new DomainError(401, SIGN_IN_AGAIN);
  request.userId = userId;
}
