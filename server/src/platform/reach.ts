import { postgresDriver } from './drivers.ts';

/** A service's address as "host:port", without the credentials its URL may carry. */
function target(url: string, defaultPort: number): string {
  try {
    const u = new URL(url);
    const host = u.hostname.startsWith('[') ? u.hostname : u.hostname || 'localhost';
    return `${host}:${u.port || defaultPort}`;
  } catch {
    return 'an address that is not valid';
  }
}

export const redisTarget = (url: string) => target(url, 6379);
export const postgresTarget = (url: string) => target(url, 5432);

/** A start-up failure in one sentence naming the service and where it was looked for. */
export class UnreachableService extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'UnreachableService';
  }
}

function seconds(ms: number): string {
  const s = ms / 1000;
  return `${Number.isInteger(s) ? s : s.toFixed(1)} s`;
}

/** The reason a connection failed, in words (`what` names the service and address). */
export function unreachableReason(what: string, err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  switch (e?.code) {
    case 'ECONNREFUSED':
      return `${what} refused the connection (is it running?)`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${what}: no such host`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `${what} cannot be reached from here`;
    case 'ETIMEDOUT':
      return `no answer from ${what}`;
  }
  const message = typeof e?.message === 'string' ? e.message : String(err);
  return `${what} answered with an error: ${message}`;
}

/**
 * Resolves as `work` does, unless it takes longer than `ms`: then rejects with "no answer from
 * <what> within N s". A failure of `work` itself rejects with a sentence naming `what`.
 */
export async function answerWithin<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new UnreachableService(`no answer from ${what} within ${seconds(ms)}`)),
      ms,
    );
  });
  try {
    return await Promise.race([
      work.catch((err: unknown) => {
        throw new UnreachableService(unreachableReason(what, err), err);
      }),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Connects to PostgreSQL once and runs a trivial query, within `ms`. */
export async function checkPostgres(url: string, ms: number): Promise<void> {
  // The client's own limit is a backstop; the race below words the sentence.
  const client = new (postgresDriver().Client)({ connectionString: url, connectionTimeoutMillis: ms + 1000 });
  // A failure arrives as the rejection below; the event would otherwise be unhandled.
  client.on('error', () => undefined);
  try {
    await answerWithin(
      client.connect().then(() => client.query('SELECT 1')),
      ms,
      `PostgreSQL at ${postgresTarget(url)}`,
    );
  } finally {
    client.end().catch(() => undefined);
  }
}

/** Connects to Redis once and sends PING, within `ms`. */
export async function checkRedis(url: string, ms: number): Promise<void> {
  // Loaded here, so a node without Redis never loads the client.
  const { Redis } = await import('ioredis');
  const client = new Redis(url, {
    lazyConnect: true,
    connectTimeout: ms + 1000,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    retryStrategy: () => null,
  });
  let last: unknown;
  client.on('error', (err: unknown) => {
    last = err;
  });
  try {
    await answerWithin(
      client
        .connect()
        .then(() => client.ping())
        .catch((err: unknown) => {
          throw last ?? err;
        }),
      ms,
      `Redis at ${redisTarget(url)}`,
    );
  } finally {
    client.disconnect();
  }
}
