import type { Logger } from 'pino';
import type { Server as SocketServer, Socket } from 'socket.io';
import { SIGN_IN_AGAIN } from '../domain/accounts/session.ts';
import type { Clock } from '../platform/feature.ts';

/** What the socket lifetimes need from accounts. */
export interface SocketAccounts {
  isActive(userId: number): Promise<boolean>;
  accessTokenSession(
    token: string,
  ): Promise<{ userId: number; sessionId: string; expiresAt: number } | undefined>;
  onSessionEnded(listener: (sessionId: string, userId: number) => void): () => void;
  onUserBlocked(listener: (userId: number) => void): () => void;
}

export const ACCOUNT_BLOCKED = 'This account is blocked. Please contact support.';
export const SIGNED_OUT = 'You signed out. Please sign in again.';

// setTimeout keeps at most about 24.8 days; tokens live far shorter.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * A socket lives no longer than what let it in: it is closed when its access token expires, when
 * the session named in the token is signed out or revoked, and when its account is blocked (by
 * `blockUser` at once, or by any other means at the next account check).
 */
export function enforceSocketLifetimes(
  io: SocketServer,
  accounts: SocketAccounts,
  clock: Clock,
  opts: { accountCheckMs: number; log?: Logger },
): () => void {
  const byUser = new Map<number, Set<Socket>>();

  // Runs after the platform's token check; the answer here comes from the remembered verification.
  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token = typeof auth === 'object' && auth !== null ? (auth as { token?: unknown }).token : undefined;
    const session =
      typeof token === 'string' ? accounts.accessTokenSession(token) : Promise.resolve(undefined);
    session.then(
      (s) => {
        if (!s || s.userId !== socket.data.userId) {
          next(new Error(SIGN_IN_AGAIN));
          return;
        }
        socket.data.expiresAt = s.expiresAt;
        socket.data.sessionId = s.sessionId;
        next();
      },
      (err: unknown) => {
        opts.log?.error({ err }, 'socket session check failed');
        next(new Error('Something went wrong. Please try again.'));
      },
    );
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
    // Checked one packet after another, so the account look-up cannot reorder them.
    let checked = Promise.resolve();
    socket.use((_packet, next) => {
      checked = checked.then(async () => {
        if (clock.now() >= expiresAt) expire(socket);
        else if (!(await accounts.isActive(userId).catch(() => false))) end(socket, ACCOUNT_BLOCKED);
        else next();
      });
    });
    socket.on('disconnect', () => {
      clearTimeout(timer);
      const set = byUser.get(userId);
      set?.delete(socket);
      if (set?.size === 0) byUser.delete(userId);
    });
  });

  const offEnded = accounts.onSessionEnded((sessionId, userId) => {
    // Blocking ends every session first: say why.
    void accounts
      .isActive(userId)
      .catch(() => false)
      .then((active) => {
        const why = active ? SIGNED_OUT : ACCOUNT_BLOCKED;
        for (const socket of [...(byUser.get(userId) ?? [])])
          if (socket.data.sessionId === sessionId) end(socket, why);
      });
  });
  const offBlocked = accounts.onUserBlocked((userId) => {
    for (const socket of [...(byUser.get(userId) ?? [])]) end(socket, ACCOUNT_BLOCKED);
  });

  let sweeping = false;
  const sweep = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    const check = async () => {
      for (const [userId, set] of [...byUser]) {
        if (await accounts.isActive(userId)) continue;
        for (const socket of [...set]) end(socket, ACCOUNT_BLOCKED);
      }
    };
    check()
      .catch((err: unknown) => opts.log?.error({ err }, 'socket account check failed'))
      .finally(() => {
        sweeping = false;
      });
  }, opts.accountCheckMs);
  sweep.unref();

  return () => {
    offEnded();
    offBlocked();
    clearInterval(sweep);
  };
}
