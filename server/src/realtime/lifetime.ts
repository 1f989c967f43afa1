import type { Logger } from 'pino';
import type { Server as SocketServer, Socket } from 'socket.io';
import { SIGN_IN_AGAIN } from '../http/auth.ts';
import type { Clock } from '../platform/feature.ts';

/** What the socket lifetimes need from accounts. */
export interface SocketAccounts {
  isActive(userId: number): boolean;
  accessTokenTimes(token: string): { issuedAt: number; expiresAt: number } | undefined;
  sessionAt(userId: number, issuedAtMs: number): string | undefined;
  onSessionEnded(listener: (ended: { userId: number; sessionId: string }) => void): () => void;
}

export const ACCOUNT_BLOCKED = 'This account is blocked. Please contact support.';
export const SIGNED_OUT = 'You signed out. Please sign in again.';

// setTimeout keeps at most about 24.8 days; tokens live far shorter.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * A socket lives no longer than what let it in: it is closed when its access token expires, when
 * its session is signed out, and when its account is blocked. Access tokens carry no session id
 * here, so a socket's session is the refresh family issued with its token; when that cannot be
 * told (two sign-ins in one second), any sign-out of the account closes it.
 */
export function enforceSocketLifetimes(
  io: SocketServer,
  accounts: SocketAccounts,
  clock: Clock,
  opts: { accountCheckMs: number; log?: Logger },
): () => void {
  const byUser = new Map<number, Set<Socket>>();

  io.use((socket, next) => {
    const userId = socket.data.userId as number | undefined;
    const auth: unknown = socket.handshake.auth;
    const token = typeof auth === 'object' && auth !== null ? (auth as { token?: unknown }).token : undefined;
    const times = typeof token === 'string' ? accounts.accessTokenTimes(token) : undefined;
    if (userId === undefined || !times) {
      next(new Error(SIGN_IN_AGAIN));
      return;
    }
    socket.data.expiresAt = times.expiresAt;
    socket.data.sessionId = accounts.sessionAt(userId, times.issuedAt);
    next();
  });

  // The app reconnects by itself after a dropped transport, with its renewed token.
  const expire = (socket: Socket) => {
    socket.emit('error', { message: SIGN_IN_AGAIN });
    socket.conn.close();
  };
  const end = (socket: Socket, message: string) => {
    socket.emit('error', { message });
    socket.disconnect(true);
  };

  io.on('connection', (socket: Socket) => {
    const userId = socket.data.userId as number;
    const expiresAt = socket.data.expiresAt as number;
    const held = byUser.get(userId) ?? new Set<Socket>();
    held.add(socket);
    byUser.set(userId, held);
    const timer = setTimeout(
      () => expire(socket),
      Math.min(MAX_TIMER_MS, Math.max(0, expiresAt - clock.now())),
    );
    timer.unref();
    // Nothing a socket sends is handled once what let it in has lapsed, even before the sweeps.
    socket.use((_packet, next) => {
      if (clock.now() >= expiresAt) expire(socket);
      else if (!accounts.isActive(userId)) end(socket, ACCOUNT_BLOCKED);
      else next();
    });
    socket.on('disconnect', () => {
      clearTimeout(timer);
      const set = byUser.get(userId);
      set?.delete(socket);
      if (set?.size === 0) byUser.delete(userId);
    });
  });

  const unsubscribe = accounts.onSessionEnded(({ userId, sessionId }) => {
    for (const socket of [...(byUser.get(userId) ?? [])]) {
      const own = socket.data.sessionId as string | undefined;
      if (own === undefined || own === sessionId) end(socket, SIGNED_OUT);
    }
  });

  const sweep = setInterval(() => {
    try {
      for (const [userId, set] of byUser) {
        if (accounts.isActive(userId)) continue;
        for (const socket of [...set]) end(socket, ACCOUNT_BLOCKED);
      }
    } catch (err) {
      opts.log?.error({ err }, 'socket account check failed');
    }
  }, opts.accountCheckMs);
  sweep.unref();

  return () => {
    unsubscribe();
    clearInterval(sweep);
  };
}
