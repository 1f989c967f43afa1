/*
 * Lets a signed-in app catch up on its account events: it sends the number of the last event it
 * saw and gets the answer of AccountEvents.replay.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AccountEvents } from '../../realtime/accountEvents.ts';
import { requireAuth } from '../auth.ts';
import { parse } from '../validate.ts';

/**
 * Fifteen digits at most keeps the number below 2^53, so Number holds it exactly.
 */
const replayQuery = z.object({
  after: z
    .string({ error: 'Give after as the number of the last event seen.' })
    .regex(/^\d{1,15}$/, { error: 'Give after as the number of the last event seen.' })
    .transform(Number)
    .optional(),
});

export function eventRoutes(app: FastifyInstance, events: AccountEvents): void {
  app.get('/api/account/events', { preHandler: requireAuth }, async (request) => {
    const { after } = parse(replayQuery, request.query);
    // Without `after`, only where the account stands: an app starting up has nothing to catch up on.
    if (after === undefined) {
      // Asking from the highest safe integer leaves no later events to fetch, and lastSeq is all
      // that is used.
      const { lastSeq } = await events.replay(request.userId, Number.MAX_SAFE_INTEGER);
      return { data: { events: [], lastSeq, complete: true } };
    }
    return { data: await events.replay(request.userId, after) };
  });
}
