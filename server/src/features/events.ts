/*
 * Gives each started server an AccountEvents service and ties its clean-up to the server's life.
 * Start builds the service and puts it on the context; the route and realtime steps read it from
 * there, so start has to run before both. The timer and the detach callbacks live in the closure,
 * where stop finds them.
 */
import type { Feature, FeatureContext } from '../platform/feature.ts';
import { eventRoutes } from '../http/routes/events.ts';
import { attachAccountRealtime } from '../realtime/account.ts';
import { AccountEvents, accountEventMigrations } from '../realtime/accountEvents.ts';
import { loadEventSettings } from '../realtime/eventSettings.ts';

declare module '../platform/services.ts' {
  interface Services {
    events: AccountEvents;
  }
}

const PURGE_EVERY_MS = 10 * 60_000;

/** Each account's numbered events: recorded by the features that change things, heard by its app. */
export function createEventsFeature(): Feature {
  let purgeTimer: NodeJS.Timeout | undefined;
  const stops: (() => void)[] = [];
  return {
    name: 'events',
    migrations: accountEventMigrations,
    start(ctx: FeatureContext) {
      const settings = loadEventSettings(ctx.settings.env);
      const events = new AccountEvents(ctx.db, ctx.clock, settings.keepMs, (err) =>
        ctx.log.error({ err }, 'account event not delivered live'),
      );
      ctx.services.events = events;
      // Once across the nodes: on the leader.
      purgeTimer = setInterval(() => {
        // Leadership is asked at each firing, not once at start, so a node that gains or loses it
        // needs no timer change.
        if (!ctx.cluster.leader.isLeader()) return;
        events.purge().catch((err: unknown) => ctx.log.error({ err }, 'account event purge failed'));
      }, PURGE_EVERY_MS);
      purgeTimer.unref();
    },
    routes(app, ctx) {
      eventRoutes(app, ctx.services.events);
    },
    realtime(io, ctx) {
      stops.push(
        attachAccountRealtime(io, ctx.services.events, { clustered: ctx.cluster.redis !== undefined }),
      );
    },
    stop() {
      if (purgeTimer) clearInterval(purgeTimer);
      purgeTimer = undefined;
      // Taking the callbacks out with splice leaves the list empty, so a second stop detaches
      // nothing twice.
      for (const s of stops.splice(0)) s();
    },
  };
}

export const eventsFeature: Feature = createEventsFeature();
