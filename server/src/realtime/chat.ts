import type { Logger } from 'pino';
import type { Server as SocketServer, Socket } from 'socket.io';
import { ROOM_NOT_FOUND, type ChatMessage, type ChatService } from '../domain/chat/service.ts';
import type { ChatSettings } from '../domain/chat/settings.ts';

export const roomChannel = (id: number) => `chat:${id}`;

export const TOO_MANY_CONNECTIONS =
  'Too many live connections for this account. Close the app on another device or tab and try again.';
export const TOO_MANY_EVENTS = 'This connection sent too many events and was closed.';

type Ack = (answer: { ok: boolean; message?: string; roomId?: number }) => void;

/** A socket that has passed the handshake but may not have connected yet is forgotten after this. */
const PENDING_MS = 10_000;

/** Longest stretch the event loop spends writing deliveries before it serves other work. */
const DELIVERY_SLICE_MS = 5;

/**
 * Deliveries go out in order, a few milliseconds' worth per turn of the event loop: a burst of
 * posts into big rooms is hundreds of socket writes each, and sending them all at once would
 * hold every other request until the last was written.
 */
export function pacedDelivery(send: (message: ChatMessage) => void, sliceMs = DELIVERY_SLICE_MS) {
  let queue: ChatMessage[] = [];
  let next = 0;
  let scheduled = false;
  const drain = () => {
    const started = performance.now();
    while (next < queue.length && performance.now() - started < sliceMs) send(queue[next++]);
    if (next < queue.length) {
      setImmediate(drain);
      return;
    }
    queue = [];
    next = 0;
    scheduled = false;
  };
  return (message: ChatMessage) => {
    queue.push(message);
    if (!scheduled) {
      scheduled = true;
      setImmediate(drain);
    }
  };
}

/**
 * "join-room" for members only; every stored message goes out as "chat-message" to its room.
 * An account holds at most `socketsPerAccount` connections (the newest is refused, so the one in
 * use keeps working), and a connection sending more than `socketEventsPerSecond` events a second,
 * beyond a burst of five seconds' worth, is cut off.
 */
export function attachChatRealtime(
  io: SocketServer,
  chat: ChatService,
  settings: ChatSettings,
  log?: Logger,
): () => void {
  const perUser = new Map<number, Map<Socket, number>>();

  // Runs after the platform's token check, so the user is known.
  io.use((socket, next) => {
    const userId = socket.data.userId as number | undefined;
    if (userId === undefined) {
      next();
      return;
    }
    const now = Date.now();
    const held = perUser.get(userId) ?? new Map<Socket, number>();
    for (const [s, since] of held) if (!s.connected && now - since > PENDING_MS) held.delete(s);
    if (held.size >= settings.socketsPerAccount) {
      next(new Error(TOO_MANY_CONNECTIONS));
      return;
    }
    held.set(socket, now);
    perUser.set(userId, held);
    next();
  });

  const deliver = pacedDelivery((message) => {
    try {
      io.to(roomChannel(message.roomId)).emit('chat-message', message);
    } catch (err) {
      log?.error({ err }, 'chat delivery failed');
    }
  });
  const unsubscribe = chat.onMessage(deliver);
  // The member's sockets on every node stop hearing a group they left.
  const stopLeaves = chat.onLeave((roomId, userId) => {
    void io
      .in(roomChannel(roomId))
      .fetchSockets()
      .then((sockets) => {
        for (const s of sockets) if (s.data.userId === userId) s.leave(roomChannel(roomId));
      })
      .catch((err: unknown) => log?.error({ err }, 'sockets did not leave a room'));
  });

  io.on('connection', (socket: Socket) => {
    const userId = socket.data.userId as number | undefined;
    socket.on('disconnect', () => {
      if (userId === undefined) return;
      const held = perUser.get(userId);
      held?.delete(socket);
      if (held?.size === 0) perUser.delete(userId);
    });

    // A token bucket: steady use refills it, a flood empties it.
    const rate = settings.socketEventsPerSecond;
    const burst = rate * 5;
    let tokens = burst;
    let last = Date.now();
    socket.use((_packet, next) => {
      const now = Date.now();
      tokens = Math.min(burst, tokens + ((now - last) / 1000) * rate);
      last = now;
      if (tokens < 1) {
        if (socket.connected) {
          log?.warn({ userId }, 'socket closed for flooding');
          socket.emit('error', { message: TOO_MANY_EVENTS });
          socket.disconnect(true);
        }
        return;
      }
      tokens -= 1;
      next();
    });

    socket.on('join-room', async (roomId: unknown, ack?: unknown) => {
      const reply = typeof ack === 'function' ? (ack as Ack) : undefined;
      const id =
        userId === undefined ? undefined : await chat.isMember(userId, roomId).catch(() => undefined);
      if (id === undefined) {
        // The id is not repeated back unless it is a plain number the client may match on.
        const echo = typeof roomId === 'number' && Number.isSafeInteger(roomId) ? { roomId } : {};
        socket.emit('error', { message: ROOM_NOT_FOUND, ...echo });
        reply?.({ ok: false, message: ROOM_NOT_FOUND });
        return;
      }
      void socket.join(roomChannel(id));
      reply?.({ ok: true, roomId: id });
    });
    socket.on('leave-room', (roomId: unknown) => {
      const id = typeof roomId === 'number' ? roomId : Number(roomId);
      if (Number.isSafeInteger(id)) void socket.leave(roomChannel(id));
    });
  });
  return () => {
    unsubscribe();
    stopLeaves();
  };
}
