import { idempotency, idempotencyMigrations } from '../http/idempotency.ts';
import type { Feature } from '../platform/feature.ts';

/** The routes that create something and accept an Idempotency-Key, as "METHOD path". */
const IDEMPOTENT_ROUTES = new Set([
  'POST /api/orders',
  'POST /api/chat/rooms/:id/messages',
  'POST /api/chat/rooms/group',
]);

/** First in the list, so its route hook sees every route the features after it declare. */
export const idempotencyFeature: Feature = {
  name: 'idempotency',
  migrations: idempotencyMigrations,
  routes(app, ctx) {
    const apply = idempotency(ctx.db, ctx.clock);
    app.addHook('onRoute', (route) => {
      const methods = [route.method].flat();
      if (methods.some((m) => IDEMPOTENT_ROUTES.has(`${m} ${route.url}`))) apply(route);
    });
  },
};
