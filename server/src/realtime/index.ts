import type { Server as HttpServer } from 'node:http';
import type { Logger } from 'pino';
import { Server as SocketServer } from 'socket.io';
import { SIGN_IN_AGAIN } from '../domain/accounts/session.ts';

/**
 * Socket.IO on the app's own HTTP server. Only a connection whose handshake carries a valid access
 * token in `auth.token` gets in; `socket.data.userId` then names its user for every handler.
 */
export function attachRealtime(
  server: HttpServer,
  verifyAccessToken: (token: string) => Promise<number | undefined>,
  log: Logger,
): SocketServer {
  const io = new SocketServer(server, { serveClient: false, maxHttpBufferSize: 100_000 });
  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token = typeof auth === 'object' && auth !== null ? (auth as { token?: unknown }).token : undefined;
    if (typeof token !== 'string' || token === '') {
      next(new Error('Please sign in to continue.'));
      return;
    }
    verifyAccessToken(token).then(
      (userId) => {
        if (userId === undefined) {
          next(new Error(SIGN_IN_AGAIN));
          return;
        }
        socket.data.userId = userId;
        next();
      },
      (err: unknown) => {
        log.error({ err }, 'socket handshake check failed');
        next(new Error('Something went wrong. Please try again.'));
      },
    );
  });
  return io;
}
