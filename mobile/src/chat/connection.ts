import { io } from 'socket.io-client';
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
}

function isMessageOf(roomId: Id, value: unknown): value is ChatMessage {
  return typeof value === 'object' && value !== null && (value as { roomId?: unknown }).roomId === roomId;
}

/**
 * A live connection serving one room: joins it on every (re)connect and passes on its messages.
 * Each handshake reads the newest stored access token, because the request client renews it in the
 * store while this connection lives, and a reconnect with an expired one would be refused for good.
 */
export function openRoomConnection({ roomId, token, onMessage }: RoomConnectionOptions): RoomConnection {
  let closed = false;
  let renewedSinceConnect = false;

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
    socket.emit(JOIN_ROOM, roomId);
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
      socket.removeAllListeners();
      socket.disconnect();
    },
  };
}
