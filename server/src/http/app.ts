import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { dirname, join, relative } from 'node:path';
import { DomainError } from '../lib/errors.ts';
import type { Feature, FeatureContext } from '../platform/feature.ts';
import type { TrustProxy } from '../settings.ts';
import { AccountGate } from './accountGate.ts';
import { capConnections } from './connections.ts';
import { registerSecurityHeaders } from './securityHeaders.ts';
import { childLoggerFactory } from './logger.ts';
import { acceptedEncoding, cacheControlFor, compressedFile, isHashedPath } from './staticFiles.ts';
import { generalLimit, tooManyAttempts, WindowStore } from './rateLimit.ts';
import { sharedStore } from './sharedLimits.ts';

export const SERVER_FAULT = 'Something went wrong. Please try again.';
const NOT_FOUND = 'Not found.';

export interface AppDeps {
  verifyAccessToken(token: string): Promise<number | undefined>;
  recalledAccessToken(token: string): number | undefined;
}

interface Answer {
  status: number;
  message: string;
}

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && typeof (error as Partial<FastifyError>).statusCode === 'number';
}

/** Turns any thrown value into the status and sentence a client may see; nothing internal leaks. */
export function errorAnswer(error: unknown): Answer {
  if (error instanceof DomainError) return { status: error.status, message: error.message };
  if (isFastifyError(error)) {
    const status = error.statusCode ?? 500;
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return { status: 413, message: 'The request is too large.' };
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return { status: 415, message: 'Send the request body as JSON.' };
      case 'FST_ERR_BAD_URL':
        return { status: 400, message: 'The request address is not valid.' };
      case 'FST_ERR_MAX_PARAM_LENGTH':
        return { status: 414, message: 'The request address is too long.' };
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return { status: 400, message: 'The request body is not valid JSON.' };
    }
    if (status === 400 && error instanceof SyntaxError) {
      return { status: 400, message: 'The request body is not valid JSON.' };
    }
    if (status === 404) return { status: 404, message: NOT_FOUND };
    if (status === 413) return { status: 413, message: 'The request is too large.' };
    if (status >= 400 && status < 500) return { status, message: 'The request is not valid.' };
  }
  return { status: 500, message: SERVER_FAULT };
}

const vendorFiles: Record<string, string> = {
  'lightweight-charts.standalone.production.js': join(
    dirname(createRequire(import.meta.url).resolve('lightweight-charts/package.json')),
    'dist',
    'lightweight-charts.standalone.production.js',
  ),
};

/** Requests Node rejects before Fastify sees them (headers or URL too large, timeouts) still get a sentence. */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return;
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request address or headers are too long.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request took too long. Please try again.']
        : [400, 'The request is not valid.'];
  const body = JSON.stringify({ message });
  socket.write(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  // The server keeps half-open sockets (allowHalfOpen): ending only our side would leave a client
  // that never closes holding the connection, so it is closed once the answer is out.
  socket.destroySoon();
}

function trustProxyOption(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  // A hop count trusts that many proxies in front of us, counted from the socket's peer.
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

/** Dotfiles and dot-folders in the web folder (.env, .git) are never served, not even as the app. */
function hasDotSegment(url: string): boolean {
  const path = url.split('?')[0];
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // Malformed escapes: judge the raw text.
  }
  return decoded
    .split(/[\\/]/)
    .some((segment) => segment.startsWith('.') && segment !== '.' && segment !== '..');
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?') || url.startsWith('/socket.io');
}

/**
 * The Fastify app: JSON envelope and error mapping, rate limits, every feature's routes, the
 * charting script and the web build with its index.html fallback.
 */
export async function buildApp(
  ctx: FeatureContext,
  features: readonly Feature[],
  deps: AppDeps,
): Promise<FastifyInstance> {
  const { settings } = ctx;
  const conn = settings.connections;
  const loggerInstance: FastifyBaseLogger = ctx.log;
  const app = Fastify({
    loggerInstance,
    childLoggerFactory,
    // Two log lines per request cost more than a small request itself, and the app polls every
    // second: they are written only when the log level asks for debug detail (LOG_LEVEL=debug).
    logController: new LogController({
      disableRequestLogging: () => !ctx.log.isLevelEnabled('debug'),
    }),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: trustProxyOption(settings.trustProxy),
    // Slow clients hold a socket each: cut off slow headers, slow bodies and idle keep-alives.
    keepAliveTimeout: conn.keepAliveTimeoutMs,
    requestTimeout: conn.requestTimeoutMs,
    // A connection that sends and receives nothing for this long is closed, whatever its state.
    connectionTimeout: conn.idleTimeoutMs,
    http: {
      headersTimeout: conn.headersTimeoutMs,
      // Node checks the two limits above only this often (30 s by default).
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(1000, Math.floor(Math.min(conn.headersTimeoutMs, conn.requestTimeoutMs) / 4)),
      ),
    },
    // Fastify's own answers for a bad or over-long path repeat the path back; answer in our envelope.
    frameworkErrors: (error, _request, reply) => {
      const answer = errorAnswer(error);
      void (reply as FastifyReply).code(answer.status).send({ message: answer.message });
    },
    clientErrorHandler: answerClientError,
  });

  capConnections(app.server, conn.maxPerAddress, conn.maxTotal);

  // Declared up front, so every request object has the same shape from the start.
  app.decorateRequest('userId', 0);
  app.decorate('verifyAccessToken', deps.verifyAccessToken);
  app.decorate('moneyMoves', new AccountGate(settings.moneyMoves));
  app.decorate('recalledAccessToken', deps.recalledAccessToken);

  // JSON only. Clients send "Content-Type: application/json" on body-less DELETEs too; an empty body is absent.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, text, done);
  });

  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const answer = errorAnswer(error);
    if (answer.status >= 500 && !(error instanceof DomainError)) {
      request.log.error({ err: error }, 'request failed');
    }
    if (error instanceof DomainError && error.retryAfterSeconds !== undefined) {
      void reply.header('retry-after', error.retryAfterSeconds);
    }
    void reply.code(answer.status).send({ message: answer.message });
  });

  // First, so that every later answer (429s from the limiter included) carries the headers.
  await registerSecurityHeaders(app);

  app.decorate('sharedCounts', ctx.cluster.counts);
  if (settings.rateLimits.enabled) {
    // The plugin keeps the per-route limits (sign-in, registration, codes); the general per-user
    // limit below runs on every other request and costs a map lookup for a recalled token.
    await app.register(rateLimit, {
      global: false,
      // With several nodes the counts live in Redis, so a limit holds across the balancer.
      store: ctx.cluster.counts ? sharedStore(ctx.cluster.counts) : WindowStore,
      errorResponseBuilder: (_request, context) => tooManyAttempts(context.ttl),
    });
    app.addHook('onRequest', generalLimit(settings.rateLimits.generalPerMinute, ctx.cluster.counts));
  }

  // Outside every limit, for balancers: 200 while this node can serve, 503 while it cannot reach
  // its database (Redis trouble only moves the counts into memory, so it still serves).
  app.get('/api/health', { config: { rateLimit: false } }, async (_request, reply) => {
    const database = await ctx.db.ping().then(
      () => true,
      () => false,
    );
    const redis = ctx.cluster.redisUp() ?? null;
    const leader = ctx.cluster.leader.isLeader();
    if (!database) void reply.code(503).header('retry-after', 2);
    return { data: { ok: database, database, redis, leader } };
  });

  for (const feature of features) {
    await feature.routes?.(app, ctx);
  }

  app.get<{ Params: { file: string } }>('/vendor/:file', async (request, reply) => {
    const path = Object.hasOwn(vendorFiles, request.params.file)
      ? vendorFiles[request.params.file]
      : undefined;
    if (!path || !existsSync(path)) throw new DomainError(404, NOT_FOUND);
    const variant = await compressedFile(path, acceptedEncoding(request.headers['accept-encoding']));
    // The chart page runs in a sandboxed frame with an opaque origin: its integrity-checked load
    // is a CORS request from "null", answered for a public library file like this one.
    void reply
      .type('application/javascript; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('vary', 'accept-encoding')
      .header('access-control-allow-origin', '*')
      .header('cross-origin-resource-policy', 'cross-origin');
    if (variant.encoding) void reply.header('content-encoding', variant.encoding);
    return reply.send(variant.body);
  });

  const indexFile = join(settings.webDir, 'index.html');
  const hasWeb = existsSync(indexFile);
  if (hasWeb) {
    // Loaded only with a web build to serve.
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, {
      root: settings.webDir,
      wildcard: true,
      index: 'index.html',
      dotfiles: 'ignore',
      // The export writes .br and .gz beside each text file; the plugin picks one by Accept-Encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        void reply.header('cache-control', cacheControlFor(relative(settings.webDir, path)));
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url;
    if (
      isApiPath(path) ||
      hasDotSegment(path) ||
      isHashedPath(path.split('?')[0] ?? '') ||
      (request.method !== 'GET' && request.method !== 'HEAD')
    ) {
      return reply.code(404).send({ message: NOT_FOUND });
    }
    if (!hasWeb) {
      return reply
        .code(404)
        .send({ message: 'The web app is not built yet. Run `npm start` from the project folder.' });
    }
    // The app routes on the client side, so every other page address gets the app itself.
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });

  return app;
}
