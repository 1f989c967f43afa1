import { io, type Socket } from 'socket.io-client';
import { API_BASE, refreshAccessToken } from './api';
import { readKey, TOKEN_KEY } from './signinStore';

/** Waits before the n-th retry after the server closed the connection: 1 s, 2 s, 4 s … up to 30 s. */
export function retryDelay(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, attempt));
}

export interface LiveSocket {
  readonly socket: Socket;
  /** True once `close` ran: late answers are dropped. */
  isClosed(): boolean;
  close(): void;
}

/**
 * A connection to the server that stays open while wanted. Each handshake reads the newest stored
 * access token (the request client renews it meanwhile; a reconnect with an expired one would be
 * refused for good). `onConnect` runs on every connect, the first and each reconnect.
 */
export function openLiveSocket(
  token: string,
  extraAuth: Record<string, string>,
  onConnect: () => void,
): LiveSocket {
  let closed = false;
  let retries = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let renewedSinceConnect = false;

  const socket: Socket = io(API_BASE, {
    auth: (send: (data: Record<string, string>) => void) => {
      readKey(TOKEN_KEY).then(
        (stored) => send({ token: stored || token, ...extraAuth }),
        () => send({ token, ...extraAuth }),
      );
    },
  });

  socket.on('connect', () => {
    retries = 0;
    renewedSinceConnect = false;
    if (!closed) onConnect();
  });

  // The server closed it (a node stopping, a sign-out elsewhere), which the client does not retry by
  // itself: try again after a growing wait (another node takes the connection).
  socket.on('disconnect', (reason: string) => {
    if (closed || reason !== 'io server disconnect') return;
    retryTimer = setTimeout(() => {
      if (!closed) socket.connect();
    }, retryDelay(retries++));
  });

  // A refusal by the server (not a network failure) ends the client's own retries; one token renewal
  // and a fresh attempt cover an access token that expired while the connection was wanted.
  socket.on('connect_error', () => {
    if (closed || socket.active || renewedSinceConnect) return;
    renewedSinceConnect = true;
    void refreshAccessToken().then((fresh) => {
      if (fresh && !closed) socket.connect();
    });
  });

  return {
    socket,
    isClosed: () => closed,
    close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      socket.removeAllListeners();
      socket.disconnect();
    },
  };
}
