import type { Redis, RedisOptions } from 'ioredis';
import type { Logger } from 'pino';
import { RedisCounts, type SharedCounts } from './counts.ts';
import { alwaysLeader, neverLeader, PostgresLease, type Leadership } from './lease.ts';
import { answerWithin, redisTarget } from './reach.ts';

export type { SharedCounts, WindowCount } from './counts.ts';
export { LEASE_TIMING, PostgresLease, type Leadership, type LeaseTiming } from './lease.ts';

/**
 * What the nodes of one deployment share beyond the database: counts and messages over Redis,
 * and who leads. On one node without Redis, `counts` is undefined and every limiter counts in
 * memory as before.
 */
export interface Cluster {
  counts: SharedCounts | undefined;
  leader: Leadership;
  /**
   * Sends `message` to the other nodes (not to this one); a no-op without Redis. Never rejects:
   * a failed send is retried a few times in the background.
   */
  publish(channel: string, message: string): Promise<void>;
  subscribe(channel: string, listener: (message: string) => void): void;
  /** Called each time the subscription is made again after Redis was lost: messages may have been missed. */
  onResubscribed(listener: () => void): void;
  /** Whether Redis answers (undefined without Redis). */
  redisUp(): boolean | undefined;
  /** The Redis connections Socket.IO's adapter fans out over (`sub` is its own), when there is Redis. */
  redis: { pub: Redis; sub: Redis } | undefined;
  close(): Promise<void>;
}

export interface ClusterOptions {
  databaseUrl: string | undefined;
  redisUrl: string | undefined;
  engine: 'auto' | 'on' | 'off';
  redisPrefix: string;
  /** A Redis connection attempt or command that takes longer fails. */
  redisTimeoutMs: number;
  /** How long the first connection to Redis may take. */
  startupTimeoutMs: number;
  log: Logger;
}

const PUBLISH_RETRIES = 3;
const PUBLISH_RETRY_MS = 1000;

/**
 * Socket.IO's adapter publishes without handling a refusal; while Redis is away each such send
 * would be an unhandled rejection, which ends the process. Its refusals are dropped here (a lost
 * fan-out message is the adapter's own at-most-once delivery).
 */
function quietPublish(client: Redis): void {
  const target = client as unknown as { publish: (...args: unknown[]) => Promise<unknown> };
  const publish = target.publish.bind(client);
  target.publish = (...args: unknown[]) => {
    const sent = publish(...args);
    sent.catch(() => undefined);
    return sent;
  };
}

/** Opens Redis (when set) and starts competing for the lease (on PostgreSQL, unless ENGINE=off). */
export async function openCluster(opts: ClusterOptions): Promise<Cluster> {
  const { log } = opts;
  let redis: { pub: Redis; sub: Redis } | undefined;
  let own: Redis | undefined;
  let counts: RedisCounts | undefined;
  const listeners = new Map<string, Set<(message: string) => void>>();
  const resubscribed = new Set<() => void>();
  const retries = new Set<NodeJS.Timeout>();
  const node = `${process.pid}-${Math.random().toString(36).slice(2)}`;
  if (opts.redisUrl) {
    // Loaded only here, so a node without Redis never loads the client.
    const { Redis } = await import('ioredis');
    const options: RedisOptions = {
      lazyConnect: true,
      connectTimeout: opts.redisTimeoutMs,
      // A frozen Redis keeps its sockets open: no command waits on it longer than this.
      commandTimeout: opts.redisTimeoutMs,
      // While Redis is away, commands fail at once instead of queueing behind the reconnect.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      retryStrategy: (times: number) => Math.min(100 * times, 1000),
      keepAlive: 1000,
    };
    const pub = new Redis(opts.redisUrl, options);
    const sub = new Redis(opts.redisUrl, options);
    const mine = new Redis(opts.redisUrl, options);
    own = mine;
    quietPublish(pub);
    for (const c of [pub, sub, mine]) {
      c.on('error', (err: Error) => log.warn({ err }, 'redis connection failed'));
    }
    const where = redisTarget(opts.redisUrl);
    try {
      await answerWithin(
        Promise.all([pub.connect(), sub.connect(), mine.connect()]),
        opts.startupTimeoutMs,
        `Redis at ${where}`,
      );
    } catch (err) {
      for (const c of [pub, sub, mine]) c.disconnect();
      throw err;
    }
    mine.on('message', (channel: string, raw: string) => {
      const at = raw.indexOf('|');
      if (at < 0 || raw.slice(0, at) === node) return;
      for (const l of listeners.get(channel) ?? []) l(raw.slice(at + 1));
    });
    // The first 'ready' came with connect(); each later one follows a lost connection.
    mine.on('ready', () => {
      for (const l of resubscribed) l();
    });
    redis = { pub, sub };
    counts = new RedisCounts(pub, opts.redisPrefix, log);
  }
  let leader: Leadership;
  if (!opts.databaseUrl) leader = alwaysLeader;
  else if (opts.engine === 'off') leader = neverLeader;
  else {
    const lease = new PostgresLease(opts.databaseUrl, log.child({ area: 'engine-lease' }));
    await lease.start();
    leader = lease;
  }
  const retry = (send: () => Promise<unknown>, channel: string, left: number) => {
    const timer = setTimeout(() => {
      retries.delete(timer);
      send().catch((err: unknown) => {
        if (left > 1) retry(send, channel, left - 1);
        else log.warn({ err, channel }, 'redis publish failed; gave up');
      });
    }, PUBLISH_RETRY_MS);
    timer.unref();
    retries.add(timer);
  };
  return {
    counts,
    leader,
    redis,
    redisUp: () => (redis ? redis.pub.status === 'ready' && counts?.shared === true : undefined),
    async publish(channel, message) {
      if (!redis) return;
      const { pub } = redis;
      const send = () => pub.publish(opts.redisPrefix + channel, `${node}|${message}`);
      try {
        await send();
      } catch (err) {
        log.warn({ err, channel }, 'redis publish failed; retrying');
        retry(send, channel, PUBLISH_RETRIES);
      }
    },
    subscribe(channel, listener) {
      if (!redis) return;
      const name = opts.redisPrefix + channel;
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
        own?.subscribe(name).catch((err: unknown) => log.error({ err, channel }, 'redis subscribe failed'));
      }
      set.add(listener);
    },
    onResubscribed(listener) {
      resubscribed.add(listener);
    },
    async close() {
      for (const t of retries) clearTimeout(t);
      counts?.stop();
      await leader.stop();
      const clients = redis ? [redis.pub, redis.sub, own] : [];
      await Promise.all(clients.map((c) => c?.quit().catch(() => c.disconnect()))).catch(() => undefined);
    },
  };
}
