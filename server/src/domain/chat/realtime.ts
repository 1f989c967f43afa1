/*
 * Carries chat over Socket.IO: sockets join a room's channel after a membership check, and
 * messages announced by the service are emitted to that channel.
 */
import type { Server as SocketServer, Socket } from 'socket.io';
import { ROOM_NOT_FOUND, type ChatService } from './service.ts';

export const roomChannel = (id: number) => `chat:${id}`;

type Ack = (answer: { ok: boolean; message?: string; roomId?: number }) => void;

/** "join-room" for members only; every stored message goes out as "chat-message" to its room. */
export function attachChatRealtime(io: SocketServer, chat: ChatService): () => void {
  // Subscribed once per server, outside the connection handler; inside it, each message would go
  // out once per connected socket.
  const unsubscribe = chat.onMessage((message) => {
    io.to(roomChannel(message.roomId)).emit('chat-message', message);
  });
  io.on('connection', (socket: Socket) => {
    const userId = socket.data.userId as number | undefined;
    socket.on('join-room', async (roomId: unknown, ack?: unknown) => {
      const reply = typeof ack === 'function' ? (ack as Ack) : undefined;
      // No user, no membership and a failed check all end as undefined, so the client gets the
      // same "not found" answer for each.
      const id =
        userId === undefined ? undefined : await chat.isMember(userId, roomId).catch(() => undefined);
      if (id === undefined) {
        socket.emit('error', { message: ROOM_NOT_FOUND, roomId });
        reply?.({ ok: false, message: ROOM_NOT_FOUND });
        return;
      }
      void socket.join(roomChannel(id));
      reply?.({ ok: true, roomId: id });
    });
    socket.on('leave-room', (roomId: unknown) => {
      // Room 7 may arrive as 7 or "7"; "abc" becomes NaN and is ignored.
      const id = typeof roomId === 'number' ? roomId : Number(roomId);
      if (Number.isSafeInteger(id)) void socket.leave(roomChannel(id));
    });
  });
  return unsubscribe;
}
