import type { Server as SocketServer, Socket } from 'socket.io';
import type { AccountEvents } from './accountEvents.ts';

/** The room of one user's account connections, on every node (the adapter carries rooms). */
export const userChannel = (id: number) => `user:${id}`;

/** The handshake's `auth.channel` that makes a connection the app's account channel. */
export const ACCOUNT_CHANNEL = 'account';

/**
 * A connection that asks for the account channel joins its user's room and hears every event
 * recorded for that user, by whichever node recorded it. Chat connections are left alone.
 */
export function attachAccountRealtime(
  io: SocketServer,
  events: AccountEvents,
  opts: { clustered: boolean },
): () => void {
  io.on('connection', (socket: Socket) => {
    const userId = socket.data.userId as number | undefined;
    const auth: unknown = socket.handshake.auth;
    const channel =
      typeof auth === 'object' && auth !== null ? (auth as { channel?: unknown }).channel : undefined;
    if (userId !== undefined && channel === ACCOUNT_CHANNEL) void socket.join(userChannel(userId));
  });
  return events.deliverTo((userId, event) => {
    const room = userChannel(userId);
    // On one node the room is all there is: an event nobody here hears is not encoded at all.
    if (!opts.clustered && !io.sockets.adapter.rooms.has(room)) return;
    io.to(room).emit(event.type, event);
  });
}
