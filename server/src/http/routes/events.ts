import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AccountEvents } from '../../realtime/accountEvents.ts';
import { requireAuth } from '../auth.ts';
import { parse } from '../validate.ts';

const replayQuery = z.object({
  after: z
    .string({ error: 'Give after as the number of the last event seen.' })
    .regex(/^\d{1,15}$/, { error: 'Give after as the number of the last event seen.' })
    .default('0')
    .transform(Number),
});

export function eventRoutes(app: FastifyInstance, events: AccountEvents): void {
  app.get('/api/account/events', { preHandler: requireAuth }, async (request) => {
    const { after } = parse(replayQuery, request.query);
    return { data: await events.replay(request.userId, after) };
  });
}
