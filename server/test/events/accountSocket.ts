/*
 * Opens a socket.io connection for a test and turns its pushed events into something to await one
 * by one. Incoming events go into a list, and next() reads that list through a cursor, so an event
 * that arrives before it is asked for is not lost.
 */
import assert from 'node:assert/strict';
import { io as connect, type Socket } from 'socket.io-client';
import type { AccountEvent } from '../../src/realtime/accountEvents.ts';

/**
 * Only names listed here get a listener, so an event of another kind would go unheard.
 */
const KINDS = ['order.updated', 'alert.triggered', 'account.updated', 'chat.activity'] as const;

/** An account-channel socket that keeps every event it hears, in order. */
export function accountSocket(
  baseUrl: string,
  token: string,
  channel: string | null = 'account',
): Promise<{ socket: Socket; heard: AccountEvent[]; next(type?: string): Promise<AccountEvent> }> {
  const heard: AccountEvent[] = [];
  const waiting: ((e: AccountEvent) => void)[] = [];
  const socket = connect(baseUrl, {
    auth: channel ? { token, channel } : { token },
    transports: ['websocket'],
    reconnection: false,
  });
  for (const kind of KINDS)
    socket.on(kind, (e: AccountEvent) => {
      heard.push(e);
      waiting.shift()?.(e);
    });
  let seen = 0;
  const next = (type?: string) =>
    new Promise<AccountEvent>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${type ?? 'event'} within 5 s`)), 5000);
      const take = () => {
        const e = heard[seen];
        if (!e) return false;
        seen += 1;
        clearTimeout(timer);
        resolve(e);
        return true;
      };
      // Tries the list first and queues up only when it is exhausted. Each arriving event wakes
      // one waiter, the oldest.
      if (!take()) waiting.push(() => void take());
    }).then((e) => {
      if (type) assert.equal(e.type, type);
      return e;
    });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve({ socket, heard, next }));
    socket.once('connect_error', reject);
  });
}
