/*
 * Serves the chat calls over HTTP: listing and opening rooms, reading and posting messages,
 * marking rooms read, leaving groups and finding users. Each route runs requireAuth first, checks
 * any body or query against a zod schema, then hands request.userId and the request's values to
 * ChatService and returns its answer under data. Posting a message also passes a per-user rate
 * limit, which is built once when the routes are registered.
 */
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import { z } from 'zod';
import type { ChatService } from '../../domain/chat/service.ts';
import { DomainError } from '../../lib/errors.ts';
import { WindowLimiter } from '../../domain/research/limiter.ts';
import type { Clock } from '../../platform/feature.ts';
import { requireAuth } from '../auth.ts';
import { plainText } from '../../lib/text.ts';
import { parse } from '../validate.ts';

/**
 * The checks test the text but do not change it: three spaces pass min(1) and are then turned down
 * by the refine, while a message with blanks around it keeps them. The 2000 limit counts those
 * blanks too.
 */
const postBody = z.object(
  {
    content: z
      .string({ error: 'Type a message to send.' })
      .min(1, { error: 'Type a message to send.' })
      .max(2000, { error: 'Messages can be at most 2000 characters.' })
      .refine((s) => s.trim().length > 0, { error: 'Type a message to send.' })
      .superRefine(plainText({ label: 'Messages', empty: 'Type a message to send.', multiline: true })),
  },
  { error: 'Type a message to send.' },
);

const userId = z
  .number({ error: 'Member ids must be user ids.' })
  .int({ error: 'Member ids must be user ids.' })
  .positive({ error: 'Member ids must be user ids.' });

/**
 * Trimming comes before the length checks, so a name of blanks becomes empty and fails min(1), and
 * outer blanks do not count towards the 60. A body without memberIds gets an empty list.
 */
const groupBody = z.object(
  {
    name: z
      .string({ error: 'Give the group a name.' })
      .trim()
      .min(1, { error: 'Give the group a name.' })
      .max(60, { error: 'Group names can be at most 60 characters.' })
      .superRefine(plainText({ label: 'Group names', empty: 'Give the group a name.' })),
    memberIds: z
      .array(userId, { error: 'Member ids must be a list of user ids.' })
      .max(200, { error: 'A group can start with at most 200 members.' })
      .default([]),
  },
  { error: 'Give the group a name.' },
);

const directBody = z.object({ userId }, { error: 'Choose the user to talk to.' });

const searchQuery = z.object({
  q: z
    .string({ error: 'Type a name or e-mail to search for.' })
    .trim()
    .min(1, { error: 'Type a name or e-mail to search for.' })
    .max(100, { error: 'Search text can be at most 100 characters.' }),
});

type RoomParams = { Params: { id: string } };

export interface ChatRouteOptions {
  /** Messages per user per minute; undefined while rate limits are off. */
  postsPerMinute: number | undefined;
  clock: Clock;
}

function postLimit(opts: ChatRouteOptions): preHandlerAsyncHookHandler {
  // With limits off, posting still needs a hook in its list, so this one lets the request through
  // at once.
  if (opts.postsPerMinute === undefined) return async () => {};
  const limiter = new WindowLimiter(opts.postsPerMinute, 60_000, opts.clock);
  return async (request, reply) => {
    // The user id is part of the key, so one member's posts do not use up another's allowance. An
    // undefined result lets the post go on; a number is the wait in milliseconds.
    const waitMs = await limiter.hitShared(`chat-post:${request.userId}`, request.server.sharedCounts);
    if (waitMs === undefined) return;
    // Rounding up keeps the client from coming back too early: 1200 ms becomes 2 seconds and 300
    // ms becomes 1.
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    void reply.header('retry-after', String(seconds));
    throw new DomainError(
      429,
      `You are sending messages too fast. Please wait ${seconds} seconds before sending another.`,
    );
  };
}

export function chatRoutes(app: FastifyInstance, chat: ChatService, opts: ChatRouteOptions): void {
  const auth = { preHandler: requireAuth };
  // requireAuth has to stay first, because the limit builds its key from request.userId.
  const posting = { preHandler: [requireAuth, postLimit(opts)] };

  app.get('/api/chat/rooms', auth, async (request) => ({ data: await chat.listRooms(request.userId) }));

  app.post('/api/chat/rooms/group', auth, async (request, reply) => {
    const { name, memberIds } = parse(groupBody, request.body);
    // The header goes on the reply before createGroup runs, so it is already set if that call
    // throws.
    const wait = await chat.groupWait(request.userId);
    if (wait > 0) void reply.header('retry-after', String(Math.ceil(wait / 1000)));
    return reply.code(201).send({ data: await chat.createGroup(request.userId, name, memberIds) });
  });

  app.post('/api/chat/rooms/direct', auth, async (request, reply) => {
    const body = parse(directBody, request.body);
    const { room, created } = await chat.openDirect(request.userId, body.userId);
    // 201 tells the client that the room was made by this call, 200 that it was there before.
    return reply.code(created ? 201 : 200).send({ data: room });
  });

  app.get<RoomParams>('/api/chat/rooms/:id', auth, async (request) => ({
    data: await chat.getRoom(request.userId, request.params.id),
  }));

  app.get<RoomParams>('/api/chat/rooms/:id/messages', auth, async (request) => ({
    data: await chat.history(request.userId, request.params.id),
  }));

  app.post<RoomParams>('/api/chat/rooms/:id/read', auth, async (request) => ({
    data: await chat.markRead(request.userId, request.params.id),
  }));

  app.post<RoomParams>('/api/chat/rooms/:id/messages', posting, async (request, reply) => {
    // Membership first, so a stranger learns nothing from validation messages.
    await chat.memberRoom(request.userId, request.params.id);
    const { content } = parse(postBody, request.body);
    return reply.code(201).send({ data: await chat.post(request.userId, request.params.id, content) });
  });

  app.delete<RoomParams>('/api/chat/rooms/:id/members/me', auth, async (request) => ({
    data: await chat.leaveGroup(request.userId, request.params.id),
  }));

  app.get('/api/chat/users/search', auth, async (request) => {
    const { q } = parse(searchQuery, request.query);
    return { data: await chat.searchUsers(request.userId, q) };
  });
}
