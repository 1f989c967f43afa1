import { Redis } from 'ioredis';
import pg from 'pg';
import type { Logger } from 'pino';

/** One key's fixed window: hits counted so far and when the window ends (epoch ms). */
export interface WindowCount {
  count: number;
  resetAt: number;
}

/** Fixed-window counts shared by every node (Redis), so a limit holds across the balancer. */
export interface SharedCounts {
  hit(key: string, windowMs: number): Promise<WindowCount>;
}

/** What must happen once across the nodes runs only while `isLeader()` says so. */
export interface Leadership {
  isLeader(): boolean;
  /** Called with true when this node gains the lease and false when it loses it. */
  onChange(listener: (leader: boolean) => void): () => void;
  stop(): Promise<void>;
}

/**
 * What the nodes of one deployment share beyond the database: counts and messages over Redis,
 * and who leads. On one node without Redis, `counts` is undefined and every limiter counts in
 * memory as before.
 */
export interface Cluster {
  counts: SharedCounts | undefined;
  leader: Leadership;
  /** Sends `message` to the other nodes (not to this one); a no-op without Redis. Never rejects. */
  publish(channel: string, message: string): Promise<void>;
  subscribe(channel: string, listener: (message: string) => void): void;
  /** The Redis connections Socket.IO's adapter fans out over (`sub` is its own), when there is Redis. */
  redis: { pub: Redis; sub: Redis } | undefined;
  close(): Promise<void>;
}

// INCR and PEXPIRE in one step: a window starts with its first hit and no key outlives it.
const HIT = `
local n = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {n, ttl}`;

export class RedisCounts implements SharedCounts {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  async hit(key: string, windowMs: number): Promise<WindowCount> {
    const [count, ttl] = (await this.redis.eval(HIT, 1, `${this.prefix}rl:${key}`, windowMs)) as [
      number,
      number,
    ];
    return { count, resetAt: Date.now() + ttl };
  }
}

const alwaysLeader: Leadership = {
  isLeader: () => true,
  onChange: () => () => {},
  stop: async () => {},
};

const neverLeader: Leadership = {
  isLeader: () => false,
  onChange: () => () => {},
  stop: async () => {},
};

/** Advisory-lock key of the leader's lease ("kleadr" in ASCII). */
const LEASE_LOCK = 0x6b6c65616472;

export interface LeaseTiming {
  /** How often the holder proves it is alive, and a follower tries for the lease. */
  heartbeatMs: number;
  /** How long after its last good heartbeat began a holder still counts itself the leader. */
  validMs: number;
  /** After this long idle, PostgreSQL ends a holder's session (and so its lock). */
  idleSessionMs: number;
}

export const LEASE_TIMING: LeaseTiming = { heartbeatMs: 500, validMs: 1500, idleSessionMs: 2500 };

/**
 * The leader's lease: a session-level advisory lock on a connection of its own. The holder runs a
 * heartbeat query every `heartbeatMs`; PostgreSQL ends a session idle for `idleSessionMs`, so a
 * frozen holder loses the lock, and the holder itself stops counting as leader once its last good
 * heartbeat is older than `validMs` (shorter than the server's timeout), so after a freeze it
 * cannot act before it has noticed.
 */
export class PostgresLease implements Leadership {
  private client: pg.Client | undefined;
  private held = false;
  private goodUntil = 0;
  private timer: NodeJS.Timeout | undefined;
  private busy = false;
  private stopped = false;
  private readonly listeners = new Set<(leader: boolean) => void>();

  constructor(
    private readonly url: string,
    private readonly log: Logger,
    private readonly timing: LeaseTiming = LEASE_TIMING,
  ) {}

  /** Resolves after the first try, so a lone node leads from its first tick. */
  async start(): Promise<void> {
    this.timer = setInterval(() => void this.beat(), this.timing.heartbeatMs);
    this.timer.unref();
    await this.beat();
  }

  isLeader(): boolean {
    if (!this.held) return false;
    if (performance.now() < this.goodUntil) return true;
    this.lose('heartbeat late');
    return false;
  }

  onChange(listener: (leader: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(leader: boolean): void {
    for (const l of this.listeners) {
      try {
        l(leader);
      } catch (err) {
        this.log.error({ err }, 'leadership listener failed');
      }
    }
  }

  private lose(reason: string): void {
    const client = this.client;
    this.client = undefined;
    if (client) client.end().catch(() => undefined);
    if (!this.held) return;
    this.held = false;
    this.goodUntil = 0;
    this.log.warn({ reason }, 'engine lease lost');
    this.emit(false);
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      keepAliveInitialDelayMillis: 1000,
      connectionTimeoutMillis: this.timing.validMs,
      query_timeout: this.timing.validMs,
    });
    client.on('error', (err) => {
      this.log.warn({ err }, 'engine lease connection failed');
      this.lose('connection failed');
    });
    await client.connect();
    await client.query(
      `SET idle_session_timeout = ${this.timing.idleSessionMs}; SET tcp_keepalives_idle = 1; SET tcp_keepalives_interval = 1; SET tcp_keepalives_count = 2`,
    );
    return client;
  }

  private async beat(): Promise<void> {
    if (this.busy || this.stopped) return;
    this.busy = true;
    const began = performance.now();
    try {
      if (this.held && this.client) {
        await this.client.query('SELECT 1');
        if (this.held) this.goodUntil = began + this.timing.validMs;
        return;
      }
      this.client ??= await this.connect();
      const r = await this.client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [
        LEASE_LOCK,
      ]);
      if (r.rows[0]?.ok && !this.stopped) {
        this.held = true;
        this.goodUntil = began + this.timing.validMs;
        this.log.info('engine lease gained');
        this.emit(true);
      }
    } catch (err) {
      this.log.warn({ err }, 'engine lease heartbeat failed');
      this.lose('heartbeat failed');
    } finally {
      this.busy = false;
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    const wasLeader = this.held;
    this.held = false;
    const client = this.client;
    this.client = undefined;
    if (wasLeader) this.emit(false);
    // Ending the session frees the lock at once for the next node.
    await client?.end().catch(() => undefined);
  }
}

export interface ClusterOptions {
  databaseUrl: string | undefined;
  redisUrl: string | undefined;
  engine: 'auto' | 'on' | 'off';
  redisPrefix: string;
  log: Logger;
}

/** Opens Redis (when set) and starts competing for the lease (on PostgreSQL, unless ENGINE=off). */
export async function openCluster(opts: ClusterOptions): Promise<Cluster> {
  const { log } = opts;
  let redis: { pub: Redis; sub: Redis } | undefined;
  let own: Redis | undefined;
  const listeners = new Map<string, Set<(message: string) => void>>();
  const node = `${process.pid}-${Math.random().toString(36).slice(2)}`;
  if (opts.redisUrl) {
    const options = { maxRetriesPerRequest: 2, enableOfflineQueue: true, lazyConnect: true };
    const pub = new Redis(opts.redisUrl, options);
    const sub = new Redis(opts.redisUrl, options);
    const mine = new Redis(opts.redisUrl, options);
    own = mine;
    for (const c of [pub, sub, mine]) {
      c.on('error', (err: Error) => log.warn({ err }, 'redis connection failed'));
    }
    await Promise.all([pub.connect(), sub.connect(), mine.connect()]);
    mine.on('message', (channel: string, raw: string) => {
      const at = raw.indexOf('|');
      if (at < 0 || raw.slice(0, at) === node) return;
      for (const l of listeners.get(channel) ?? []) l(raw.slice(at + 1));
    });
    redis = { pub, sub };
  }
  let leader: Leadership;
  if (!opts.databaseUrl) leader = alwaysLeader;
  else if (opts.engine === 'off') leader = neverLeader;
  else {
    const lease = new PostgresLease(opts.databaseUrl, log.child({ area: 'engine-lease' }));
    await lease.start();
    leader = lease;
  }
  return {
    counts: redis ? new RedisCounts(redis.pub, opts.redisPrefix) : undefined,
    leader,
    redis,
    async publish(channel, message) {
      if (!redis) return;
      await redis.pub.publish(opts.redisPrefix + channel, `${node}|${message}`).then(
        () => undefined,
        (err: unknown) => log.warn({ err, channel }, 'redis publish failed'),
      );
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
    async close() {
      await leader.stop();
      const clients = redis ? [redis.pub, redis.sub, own] : [];
      await Promise.all(clients.map((c) => c?.quit())).catch(() => undefined);
    },
  };
}
