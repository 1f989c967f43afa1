import { io } from 'socket.io-client';
import { retryDelay } from '../core/accountEvents';
import { API_BASE, refreshAccessToken } from '../core/api';
import { readKey, TOKEN_KEY } from '../core/signinStore';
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
  let closed = false;
  let renewedSinceConnect = false;
  let connectedBefore = false;
  let retries = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  const socket = io(API_BASE, {
    auth: (send: (data: { token: string }) => void) => {
      readKey(TOKEN_KEY).then(
        (stored) => send({ token: stored || token }),
        () => send({ token }),
      );
    },
  });

  socket.on('connect', () => {
    renewedSinceConnect = false;
    retries = 0;
    socket.emit(JOIN_ROOM, roomId);
    if (connectedBefore && !closed) onReconnect?.();
    connectedBefore = true;
  });

  // A node stopping closes its sockets from the server's side, which the client does not retry by
  // itself: try again after a growing wait (another node takes the connection).
  socket.on('disconnect', (reason: string) => {
    if (closed || reason !== 'io server disconnect') return;
    retryTimer = setTimeout(() => {
      if (!closed) socket.connect();
    }, retryDelay(retries++));
  });

  socket.on(CHAT_MESSAGE, (message: unknown) => {
    if (!closed && isMessageOf(roomId, message)) onMessage(message);
  });

  // A refusal by the server (not a network failure) ends the client's own retries; one token renewal
  // and a fresh attempt cover an access token that expired while the room was open.
  socket.on('connect_error', () => {
    if (closed || socket.active || renewedSinceConnect) return;
    renewedSinceConnect = true;
    void refreshAccessToken().then((fresh) => {
      if (fresh && !closed) socket.connect();
    });
  });

  return {
    close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      socket.removeAllListeners();
      socket.disconnect();
    },
  };
}
