import { openLiveSocket } from '../core/liveSocket';
import type { ChatMessage, Id } from './api';

export const JOIN_ROOM = 'join-room';
export const CHAT_MESSAGE = 'chat-message';

export interface RoomConnection {
  close(): void;
}

export interface RoomConnectionOptions {
  roomId: Id;
  /** The token the sign-in state holds; used when the store has none. */
  token: string;
  /** Only messages of `roomId` reach it. */
  onMessage: (message: ChatMessage) => void;
  /** After every reconnect (not the first connect): what was posted meanwhile is to be loaded. */
  onReconnect?: () => void;
}

function isMessageOf(roomId: Id, value: unknown): value is ChatMessage {
  return typeof value === 'object' && value !== null && (value as { roomId?: unknown }).roomId === roomId;
}

/**
 * A live connection serving one room: joins it on every (re)connect and passes on its messages.
 * Each handshake reads the newest stored access token, because the request client renews it in the
 * store while this connection lives, and a reconnect with an expired one would be refused for good.
 */
export function openRoomConnection({
  roomId,
  token,
  onMessage,
  onReconnect,
}: RoomConnectionOptions): RoomConnection {
  let connectedBefore = false;
  const live = openLiveSocket(token, {}, () => {
    live.socket.emit(JOIN_ROOM, roomId);
    if (connectedBefore) onReconnect?.();
    connectedBefore = true;
  });

  live.socket.on(CHAT_MESSAGE, (message: unknown) => {
    if (!live.isClosed() && isMessageOf(roomId, message)) onMessage(message);
  });

  return { close: () => live.close() };
}
