/*
 * Turns recorded account events into push notifications. Start builds a notifier over the device
 * store and subscribes it to the events service, which must already be on the context; two timers
 * then drive its flushes and receipt checks. The routes work on the same device store that the
 * notifier was given. Stop clears the timers before it drops the subscription.
 */
import type { Feature, FeatureContext } from '../platform/feature.ts';
import { notificationRoutes } from '../http/routes/notifications.ts';
import { loadEventSettings } from '../realtime/eventSettings.ts';
import { deviceMigrations, deviceStore, type DeviceStore } from '../realtime/push/devices.ts';
import { ExpoPush } from '../realtime/push/expoPush.ts';
import { PushNotifier } from '../realtime/push/notifier.ts';

declare module '../platform/services.ts' {
  interface Services {
    push: PushNotifier;
    devices: DeviceStore;
  }
}

const FLUSH_MS = 1000;

/** Phones registered for push, the user's choices, and the leader's sends through Expo. */
export function createNotificationsFeature(): Feature {
  const timers: NodeJS.Timeout[] = [];
  const stops: (() => void)[] = [];
  return {
    name: 'notifications',
    migrations: deviceMigrations,
    start(ctx: FeatureContext) {
      const settings = loadEventSettings(ctx.settings.env);
      const devices = deviceStore(ctx.db);
      const notifier = new PushNotifier(
        devices,
        new ExpoPush({ baseUrl: settings.expoPushUrl, accessToken: settings.expoAccessToken }),
        { log: ctx.log, now: () => ctx.clock.now(), receiptDelayMs: settings.pushReceiptDelayMs },
      );
      ctx.services.devices = devices;
      ctx.services.push = notifier;
      // Fills and triggers happen on the leader, so the leader pushes them, once.
      stops.push(
        ctx.services.events.deliverTo((userId, event) => {
          // Every node subscribes, and leadership is checked for each event, so a change of leader
          // takes effect from the next one without subscribing again.
          if (!ctx.cluster.leader.isLeader()) return;
          notifier.notify(userId, event).catch((err: unknown) => ctx.log.warn({ err }, 'push not queued'));
        }),
      );
      const flush = setInterval(() => void notifier.flush(), FLUSH_MS);
      // The check interval follows the receipt delay but stays between one second and one minute:
      // a delay of 200 ms gives 1000, 15000 stays 15000, and 900000 gives 60000.
      const receipts = setInterval(
        () => void notifier.checkReceipts(),
        Math.max(FLUSH_MS, Math.min(settings.pushReceiptDelayMs, 60_000)),
      );
      flush.unref();
      receipts.unref();
      timers.push(flush, receipts);
    },
    routes(app, ctx) {
      notificationRoutes(app, ctx.services.devices, ctx.clock);
    },
    async stop() {
      for (const t of timers.splice(0)) clearInterval(t);
      for (const s of stops.splice(0)) s();
    },
  };
}

export const notificationsFeature: Feature = createNotificationsFeature();
