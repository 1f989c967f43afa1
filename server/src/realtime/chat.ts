import type { Logger } from 'pino';
import type { Server as SocketServer, Socket } from 'socket.io';
import { ROOM_NOT_FOUND, type ChatService } from '../domain/chat/service.ts';
import type { ChatSettings } from '../domain/chat/settings.ts';

export const roomChannel = (id: number) => `chat:${id}`;

export const TOO_MANY_CONNECTIONS =
  'Too many live connections for this account. Close the app on another device or tab and try again.';
export const TOO_MANY_EVENTS = 'This connection sent too many events and was closed.';

type Ack = (answer: { ok: boolean; message?: string; roomId?: number }) => void;

/** A socket that has passed the handshake but may not have connected yet is forgotten after this. */
const PENDING_MS = 10_000;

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

  const unsubscribe = chat.onMessage((message) => {
    io.to(roomChannel(message.roomId)).emit('chat-message', message);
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
  return unsubscribe;
}
