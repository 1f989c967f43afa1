import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import type { Server as SocketServer } from 'socket.io';
import type { Settings } from '../settings.ts';
import type { Database } from '../store/database.ts';
import type { Services } from './services.ts';

/** Milliseconds since the epoch; injectable so the market and the engine are deterministic in tests. */
export interface Clock {
  now(): number;
}

/** One schema step. Ids are unique across features and applied once, in feature order then list order. */
export interface Migration {
  id: string;
  /** The step on SQLite. */
  sql: string;
  /** The same step on PostgreSQL. */
  pg: string;
  /** The id this step was recorded under before ids took one style; a store that has it has the step. */
  formerly?: string;
}

export interface FeatureContext {
  db: Database;
  settings: Settings;
  log: Logger;
  clock: Clock;
  /** Filled by features as they start; a feature reads only what starts before it. */
  services: Services;
}

/**
 * A slice of the service (accounts, market, trading, research, chat). The platform runs the
 * migrations of every feature, then `start` in order, then mounts `routes` under the Fastify app
 * and `realtime` on the Socket.IO server; `stop` runs in reverse order on shutdown.
 */
export interface Feature {
  name: string;
  migrations: Migration[];
  start?(ctx: FeatureContext): void | Promise<void>;
  routes?(app: FastifyInstance, ctx: FeatureContext): void | Promise<void>;
  realtime?(io: SocketServer, ctx: FeatureContext): void;
  stop?(): void | Promise<void>;
}
