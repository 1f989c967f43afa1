import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { SIGN_IN_AGAIN } from '../domain/accounts/session.ts';
import { DomainError } from '../lib/errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user (0 until known); set by `requireAuth`, or by the general limit before it. */
    userId: number;
  }
  interface FastifyInstance {
    /** The user id a valid access token names, or undefined for a missing, bad or expired one. */
    verifyAccessToken(token: string): Promise<number | undefined>;
    /** The same answer at once for a token verified moments ago; undefined when it must be verified. */
    recalledAccessToken(token: string): number | undefined;
  }
}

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
export function requireAuth(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  // Already named by this request's own token check in the general limit.
  if (request.userId > 0) {
    done();
    return;
  }
  const token = bearerToken(request);
  if (!token) {
    done(new DomainError(401, 'Please sign in to continue.'));
    return;
  }
  // The app polls with the same token every second: one checked moments ago passes without a
  // round of promises, which is a fair share of a small request's cost.
  const recalled = request.server.recalledAccessToken(token);
  if (recalled !== undefined) {
    request.userId = recalled;
    done();
    return;
  }
  tokenUser(request).then((userId) => {
    if (userId === undefined) {
      done(new DomainError(401, SIGN_IN_AGAIN));
      return;
    }
    request.userId = userId;
    done();
  }, done);
}
