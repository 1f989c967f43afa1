import type { FastifyBaseLogger } from 'fastify';
import pino, {
  type Bindings,
  type ChildLoggerOptions,
  type DestinationStream,
  type LogFn,
  type Logger,
} from 'pino';
import type { Settings } from '../settings.ts';

/** Field names whose values never reach the log, wherever they sit one or two levels deep. */
const SECRET_FIELDS = [
  'password',
  'refreshToken',
  'accessToken',
  'token',
  'otp',
  'identifier',
  'authorization',
  'UPSTOX_ACCESS_TOKEN',
];

const CODE_PATHS = ['code', 'body.code', 'req.body.code', 'request.body.code', 'query.code', 'input.code'];

export function createLogger(settings: Settings, destination?: DestinationStream): Logger {
  const options = {
    level: settings.logLevel,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        ...SECRET_FIELDS.flatMap((f) => [f, `*.${f}`]),
        // A sign-in code, wherever a body or record carries it; not `err.code`, an error's kind
        // (ECONNREFUSED, 57P01) that an operator needs to read.
        ...CODE_PATHS,
      ],
      censor: '[redacted]',
    },
  };
  return destination ? pino(options, destination) : pino(options);
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
const STATE = Symbol('request log');

interface Pending {
  [STATE]: { bindings: Bindings; options: ChildLoggerOptions; made?: FastifyBaseLogger };
}

const lazyPrototypes = new WeakMap<FastifyBaseLogger, FastifyBaseLogger>();

function lazyPrototype(parent: FastifyBaseLogger & Pick<Logger, 'isLevelEnabled'>): FastifyBaseLogger {
  let proto = lazyPrototypes.get(parent);
  if (proto) return proto;
  proto = Object.create(parent) as FastifyBaseLogger;
  const real = (self: Pending): FastifyBaseLogger => {
    const state = self[STATE];
    state.made ??= parent.child(state.bindings, state.options);
    return state.made;
  };
  for (const level of LEVELS) {
    Object.defineProperty(proto, level, {
      value(this: Pending, ...args: Parameters<LogFn>) {
        if (parent.isLevelEnabled(level)) real(this)[level](...args);
      },
    });
  }
  Object.defineProperty(proto, 'child', {
    value(this: Pending, bindings: Bindings, options?: ChildLoggerOptions) {
      return real(this).child(bindings, options);
    },
  });
  lazyPrototypes.set(parent, proto);
  return proto;
}

/**
 * Fastify's per-request child logger, made only when the request logs something at an enabled
 * level. Without request logging most requests log nothing, and a pino child per request costs
 * a fifth of a small route's time.
 */
export function childLoggerFactory(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  const parent = logger as FastifyBaseLogger & Partial<Pick<Logger, 'isLevelEnabled'>>;
  if (options.level || typeof parent.isLevelEnabled !== 'function') {
    return logger.child(bindings, options);
  }
  const log = Object.create(lazyPrototype(parent as FastifyBaseLogger & Pick<Logger, 'isLevelEnabled'>));
  (log as Pending)[STATE] = { bindings, options };
  return log as FastifyBaseLogger;
}
