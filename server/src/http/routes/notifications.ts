/*
 * Keeps the push settings of the signed-in user: which devices are registered, and whether orders,
 * alerts and chat may notify. Requests are checked here, and DeviceStore holds the state under
 * request.userId.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Clock } from '../../platform/feature.ts';
import type { DeviceStore } from '../../realtime/push/devices.ts';
import { requireAuth } from '../auth.ts';
import { parse } from '../validate.ts';

// The form of Expo's push tokens (ExponentPushToken[…] or ExpoPushToken[…]).
const PUSH_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/;
const BAD_TOKEN = 'Give token as the Expo push token of this device.';

const deviceBody = z.object(
  {
    token: z.string({ error: BAD_TOKEN }).regex(PUSH_TOKEN, { error: BAD_TOKEN }),
    platform: z.enum(['ios', 'android'], { error: 'Give platform as ios or android.' }).default('android'),
  },
  { error: BAD_TOKEN },
);

/**
 * A flag may be left out, which means no change to it; null is not accepted in its place.
 */
const flag = (name: string) => z.boolean({ error: `Give ${name} as true or false.` }).optional();
const prefsBody = z.object(
  { orders: flag('orders'), alerts: flag('alerts'), chat: flag('chat') },
  { error: 'Give orders, alerts or chat as true or false.' },
);

export function notificationRoutes(app: FastifyInstance, devices: DeviceStore, clock: Clock): void {
  const auth = { preHandler: requireAuth };

  app.post('/api/devices', auth, async (request, reply) => {
    const { token, platform } = parse(deviceBody, request.body);
    await devices.register(request.userId, token, platform, clock.now());
    return reply.code(201).send({ data: { token, platform } });
  });

  app.delete<{ Params: { token: string } }>('/api/devices/:token', auth, async (request) => {
    const token = request.params.token;
    // Text that cannot be a push token gets the plain answer that nothing was removed, without
    // asking the store.
    if (!PUSH_TOKEN.test(token)) return { data: { removed: false } };
    return { data: { removed: await devices.remove(request.userId, token) } };
  });

  app.get('/api/account/notifications', auth, async (request) => ({
    data: await devices.prefs(request.userId),
  }));

  app.put('/api/account/notifications', auth, async (request) => {
    const change = parse(prefsBody, request.body);
    // The change is laid over the stored settings, so { chat: false } switches chat off and leaves
    // orders and alerts as they were. The full set is then written back and returned.
    const prefs = { ...(await devices.prefs(request.userId)), ...change };
    await devices.setPrefs(request.userId, prefs);
    return { data: prefs };
  });
}
