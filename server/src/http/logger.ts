import pino, { type DestinationStream, type Logger } from 'pino';
import type { Settings } from '../settings.ts';

/** Field names whose values never reach the log, wherever they sit one or two levels deep. */
const SECRET_FIELDS = ['password', 'refreshToken', 'accessToken', 'token', 'otp', 'code', 'identifier'];

export function createLogger(settings: Settings, destination?: DestinationStream): Logger {
  const options = {
    level: settings.logLevel,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        ...SECRET_FIELDS.flatMap((f) => [f, `*.${f}`]),
      ],
      censor: '[redacted]',
    },
  };
  return destination ? pino(options, destination) : pino(options);
}
