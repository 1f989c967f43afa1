import type pg from 'pg';
import type { Logger } from 'pino';
import { postgresDriver } from './drivers.ts';

/** What must happen once across the nodes runs only while `isLeader()` says so. */
export interface Leadership {
  isLeader(): boolean;
  /** Called with true when this node gains the lease and false when it loses it. */
  onChange(listener: (leader: boolean) => void): () => void;
  stop(): Promise<void>;
}

export const alwaysLeader: Leadership = {
  isLeader: () => true,
  onChange: () => () => {},
  stop: async () => {},
};

export const neverLeader: Leadership = {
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
    const client = new (postgresDriver().Client)({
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
