import { createHash } from 'node:crypto';
import type {
  FastifyReply,
  FastifyRequest,
  onSendHookHandler,
  preHandlerHookHandler,
  RouteOptions,
} from 'fastify';
import { DomainError } from '../lib/errors.ts';
import type { Clock, Migration } from '../platform/feature.ts';
import { sql, type Database } from '../store/database.ts';
import { requireAuth } from './auth.ts';

const DAY_MS = 86_400_000;
/** A claim whose request never recorded its answer (the node died mid-request) is given up after this. */
const STALE_CLAIM_MS = 60_000;
const PURGE_EVERY_MS = 10 * 60_000;
const KEY = /^[\x21-\x7e]{1,200}$/;

export const idempotencyMigrations: Migration[] = [
  {
    id: 'idempotency-001-keys',
    sql: `CREATE TABLE idempotency_keys (
      user_id INTEGER NOT NULL,
      idem_key TEXT NOT NULL,
      request_hash TEXT NOT NULL,
      status INTEGER,
      body TEXT,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, idem_key)
    );
    CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);`,
    pg: `CREATE TABLE idempotency_keys (
      user_id BIGINT NOT NULL,
      idem_key TEXT NOT NULL,
      request_hash TEXT NOT NULL,
      status INTEGER,
      body TEXT,
      created_at BIGINT NOT NULL,
      PRIMARY KEY (user_id, idem_key)
    );
    CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);`,
  },
];

interface KeyRow {
  requestHash: string;
  status: number | null;
  body: string | null;
  createdAt: number;
}

interface Claim {
  userId: number;
  key: string;
}

/** What makes two requests "the same": the route, its path values and its body. */
function requestHash(request: FastifyRequest): string {
  return createHash('sha256')
    .update(`${request.method} ${request.routeOptions.url ?? ''}\0`)
    .update(JSON.stringify(request.params ?? {}))
    .update('\0')
    .update(JSON.stringify(request.body ?? null))
    .digest('base64url');
}

/**
 * Idempotency-Key for the routes that create something: the first request under a key claims it
 * in the database, and its answer is kept for 24 hours; a repeat by the same user gets that answer
 * again and changes nothing, on any node and after restarts. The same key with another request is
 * 409, as is a repeat that arrives while the first is still being handled.
 */
export function idempotency(db: Database, clock: Clock) {
  const claims = new WeakMap<FastifyRequest, Claim>();
  let nextPurge = 0;

  const purge = async (now: number) => {
    if (now < nextPurge) return;
    nextPurge = now + PURGE_EVERY_MS;
    await db.run(sql`DELETE FROM idempotency_keys WHERE created_at <= ${now - DAY_MS}`);
  };

  const check = async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers['idempotency-key'];
    if (header === undefined) return;
    if (typeof header !== 'string' || !KEY.test(header)) {
      throw new DomainError(400, 'The Idempotency-Key header must be 1 to 200 visible characters.');
    }
    const userId = request.userId;
    const hash = requestHash(request);
    const now = clock.now();
    await purge(now);
    for (let attempt = 0; attempt < 3; attempt++) {
      const claimed = await db.run(sql`INSERT INTO idempotency_keys
          (user_id, idem_key, request_hash, status, body, created_at)
        VALUES (${userId}, ${header}, ${hash}, NULL, NULL, ${now}) ON CONFLICT DO NOTHING`);
      if (claimed > 0) {
        claims.set(request, { userId, key: header });
        return;
      }
      const row = await db.get<KeyRow>(sql`SELECT request_hash AS "requestHash", status, body,
          created_at AS "createdAt" FROM idempotency_keys WHERE user_id = ${userId} AND idem_key = ${header}`);
      if (!row) continue;
      const createdAt = Number(row.createdAt);
      if (createdAt <= now - DAY_MS || (row.status === null && createdAt <= now - STALE_CLAIM_MS)) {
        await db.run(sql`DELETE FROM idempotency_keys
          WHERE user_id = ${userId} AND idem_key = ${header} AND created_at = ${createdAt}`);
        continue;
      }
      if (row.requestHash !== hash) {
        throw new DomainError(409, 'This Idempotency-Key was already used for a different request.');
      }
      if (row.status === null || row.body === null) {
        throw new DomainError(
          409,
          'A request with this Idempotency-Key is still being handled. Please try again in a moment.',
        );
      }
      return reply
        .code(Number(row.status))
        .header('content-type', 'application/json; charset=utf-8')
        .header('idempotent-replayed', 'true')
        .send(row.body);
    }
    throw new DomainError(
      409,
      'A request with this Idempotency-Key is still being handled. Please try again in a moment.',
    );
  };

  const preHandler: preHandlerHookHandler = (request, reply, done) => {
    check(request, reply).then(() => {
      if (!reply.sent) done();
    }, done);
  };

  const record: onSendHookHandler = async (request, reply, payload) => {
    const claim = claims.get(request);
    if (!claim) return payload;
    claims.delete(request);
    const status = reply.statusCode;
    const text =
      typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
    // A fault, a refusal to wait (429) or a conflict is no answer to keep: the client may try again.
    if (text === null || status >= 500 || status === 429 || status === 409) {
      await db.run(
        sql`DELETE FROM idempotency_keys WHERE user_id = ${claim.userId} AND idem_key = ${claim.key}`,
      );
    } else {
      await db.run(sql`UPDATE idempotency_keys SET status = ${status}, body = ${text}
        WHERE user_id = ${claim.userId} AND idem_key = ${claim.key}`);
    }
    return payload;
  };

  /** Adds the check right after the route's sign-in guard (the key belongs to a user) and the record. */
  return (route: RouteOptions) => {
    const before = route.preHandler === undefined ? [] : [route.preHandler].flat();
    const auth = before.indexOf(requireAuth);
    if (auth < 0) throw new Error(`${route.url}: an idempotent route must require a signed-in user`);
    route.preHandler = [...before.slice(0, auth + 1), preHandler, ...before.slice(auth + 1)];
    route.onSend = [...(route.onSend === undefined ? [] : [route.onSend].flat()), record];
  };
}
