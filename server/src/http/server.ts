/*
 * Turns settings into a listening server, and gives back the handles to use it and shut it down.
 * Each step needs the one before: the store opens first, then the cluster, and both go into one
 * shared context that features, routes and socket handlers receive. Listening comes last, so no
 * client arrives before the handlers are in place. Resources are kept in variables that the
 * shutdown function reads, so the same function serves a running server and a start that failed
 * halfway.
 */
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { DestinationStream, Logger } from 'pino';
import type { Server as SocketServer } from 'socket.io';
import { features as defaultFeatures } from '../features/index.ts';
import { openCluster, type Cluster } from '../platform/cluster.ts';
import type { Clock, Feature, FeatureContext } from '../platform/feature.ts';
import type { Services } from '../platform/services.ts';
import { attachRealtime } from '../realtime/index.ts';
import { enforceSocketLifetimes } from '../realtime/lifetime.ts';
import type { Settings } from '../settings.ts';
import { checkServices } from '../platform/preflight.ts';
import { ensureDataFolder, openDatabase } from '../store/db.ts';
import { Database } from '../store/database.ts';
import { holdDataFolder } from '../store/folderLock.ts';
import { migrate } from '../store/migrations.ts';
import { buildApp } from './app.ts';
import { createLogger } from './logger.ts';

export interface ServiceOptions {
  settings: Settings;
  clock?: Clock;
  features?: readonly Feature[];
  /** Where log lines go (stdout by default). */
  logDestination?: DestinationStream;
}

export interface RunningService {
  app: FastifyInstance;
  io: SocketServer;
  ctx: FeatureContext;
  db: Database;
  log: Logger;
  /** "http://host:port" as listened on. */
  url: string;
  close(): Promise<void>;
}

export const systemClock: Clock = { now: () => Date.now() };

function urlOf(host: string, address: AddressInfo): string {
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${address.port}`;
}

/**
 * Opens the store, migrates, starts every feature in order, mounts their routes and real-time
 * handlers, and listens. `close` undoes it all in reverse order.
 */
export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const { settings } = opts;
  const features = opts.features ?? defaultFeatures;
  ensureDataFolder(settings.dataDir);
  // Runs before the folder is held or the store opened, so a failure here leaves nothing to
  // release.
  await checkServices(settings);
  const log = createLogger(settings, opts.logDestination);
  // One process per SQLite file: two would both count themselves the only node.
  const releaseFolder = settings.databaseUrl ? () => {} : holdDataFolder(settings.dataDir);
  let db: Database;
  try {
    db = settings.databaseUrl
      ? Database.postgres(settings.databaseUrl, {
          size: settings.databasePoolSize,
          ...settings.databaseTimeouts,
          log: log.child({ area: 'store' }),
        })
      : Database.sqliteOn(openDatabase(join(settings.dataDir, 'kestrova.db')));
  } catch (err) {
    // The shutdown function does not exist yet at this point, so the folder must be released here.
    releaseFolder();
    throw err;
  }
  const started: Feature[] = [];
  let app: FastifyInstance | undefined;
  let io: SocketServer | undefined;
  let stopLifetimes = () => {};
  let cluster: Cluster | undefined;

  // Works at any stage of the start: what was not opened is still undefined, empty or a no-op. A
  // failure in a feature, the cluster or the store is logged, so the steps after it still run.
  const close = async () => {
    stopLifetimes();
    if (io) {
      // Only this node's sockets: across the adapter this would cut every node's clients.
      io.local.disconnectSockets(true);
      io.engine.close();
    }
    if (app) await app.close();
    // The last started stops first, while the features started before it, the cluster and the
    // store are still open.
    for (const f of [...started].reverse()) {
      try {
        await f.stop?.();
      } catch (err) {
        log.error({ err, feature: f.name }, 'feature did not stop cleanly');
      }
    }
    await cluster?.close().catch((err: unknown) => log.error({ err }, 'cluster did not close cleanly'));
    await db.close().catch((err: unknown) => log.error({ err }, 'store did not close cleanly'));
    // Comes after the store has closed, so another process cannot take the folder while this one
    // still has the database open.
    releaseFolder();
  };

  try {
    // Must precede the features' start, which is handed this database.
    const applied = await migrate(db, features);
    if (applied.length > 0) log.info({ migrations: applied }, 'database migrated');
    cluster = await openCluster({
      databaseUrl: settings.databaseUrl,
      redisUrl: settings.redisUrl,
      engine: settings.engine,
      redisPrefix: settings.redisPrefix,
      redisTimeoutMs: settings.redisTimeoutMs,
      startupTimeoutMs: settings.startupTimeoutMs,
      log,
    });
    const ctx: FeatureContext = {
      db,
      settings,
      log,
      clock: opts.clock ?? systemClock,
      cluster,
      services: {} as Services,
    };
    for (const f of features) {
      await f.start?.(ctx);
      // Added only once its start has resolved, so shutdown skips a feature whose start threw.
      started.push(f);
    }
    // Looks the accounts service up at each call, not here, so a server without accounts can still
    // be assembled.
    const verifyAccessToken = (token: string) => ctx.services.accounts.verifyAccessToken(token);
    const recalledAccessToken = (token: string) => ctx.services.accounts.recalledAccessToken(token);
    const built = await buildApp(ctx, features, { verifyAccessToken, recalledAccessToken });
    app = built;
    await built.ready();
    const sockets = attachRealtime(built.server, verifyAccessToken, log);
    io = sockets;
    // Rooms span the nodes: an emit to a room reaches its sockets on every node.
    if (cluster.redis) {
      // Loaded only with Redis: a single node never needs the adapter.
      const { createAdapter } = await import('@socket.io/redis-adapter');
      sockets.adapter(
        createAdapter(cluster.redis.pub, cluster.redis.sub, { key: `${settings.redisPrefix}socket.io` }),
      );
    }
    // Absent only when a server is assembled without accounts (some platform tests do).
    const accounts = (ctx.services as Partial<Services>).accounts;
    if (accounts) {
      stopLifetimes = enforceSocketLifetimes(sockets, accounts, ctx.clock, {
        accountCheckMs: settings.socketAccountCheckMs,
        log,
      });
    }
    for (const f of features) f.realtime?.(sockets, ctx);
    await built.listen({ port: settings.port, host: settings.host });
    // The address is null until the server listens, so this cannot move above the listen.
    const url = urlOf(settings.host, built.server.address() as AddressInfo);
    return { app: built, io: sockets, ctx, db, log, url, close };
  } catch (err) {
    // A second failure during cleanup is dropped, so the caller sees the error that stopped the
    // start.
    await close().catch(() => undefined);
    throw err;
  }
}
