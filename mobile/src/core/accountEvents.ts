import { api } from './api';
import { openLiveSocket } from './liveSocket';
import type { Id } from './types';

export const ACCOUNT_EVENT_TYPES = [
  'order.updated',
  'alert.triggered',
  'account.updated',
  'chat.activity',
] as const;
export type AccountEventType = (typeof ACCOUNT_EVENT_TYPES)[number];

/** One numbered thing that happened to the signed-in account, as the server tells it. */
export interface AccountEvent {
  seq: number;
  type: AccountEventType;
  at?: string;
  [field: string]: unknown;
}

export interface OrderUpdated extends AccountEvent {
  type: 'order.updated';
  id: Id;
  symbol: string;
  side: string;
  quantity: number;
  status: string;
  filledPrice: number | null;
  reason: string | null;
}

export interface AlertTriggered extends AccountEvent {
  type: 'alert.triggered';
  id: Id;
  symbol: string;
  condition: string;
  target: number;
  price: number;
}

export interface AccountUpdated extends AccountEvent {
  type: 'account.updated';
  cash: number;
  blocked: number;
  paperBalance: number;
}

export interface ChatActivity extends AccountEvent {
  type: 'chat.activity';
  roomId: Id;
  preview: string;
  unreadCount: number;
}

export interface EventReplay {
  events: AccountEvent[];
  lastSeq: number;
  complete: boolean;
}

/** Where the account stands (no `after`), or what came after `after`. */
export async function getAccountEvents(after?: number): Promise<EventReplay> {
  const path = after === undefined ? '/api/account/events' : `/api/account/events?after=${after}`;
  const data = (await api.get<EventReplay>(path)).data;
  return { events: data?.events ?? [], lastSeq: data?.lastSeq ?? 0, complete: data?.complete ?? false };
}

/** `gap` says some events could not be had: whoever lists something loads it again anyway. */
export type AccountEventsListener = (events: AccountEvent[], gap: boolean) => void;

const listeners = new Set<AccountEventsListener>();

/** Every part of the app that reacts to account events listens here; the channel speaks. */
export function onAccountEvents(listener: AccountEventsListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function publishAccountEvents(events: AccountEvent[], gap = false): void {
  if (events.length === 0 && !gap) return;
  for (const listener of [...listeners]) listener(events, gap);
}

function isEvent(value: unknown): value is AccountEvent {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { seq?: unknown }).seq === 'number' &&
    ACCOUNT_EVENT_TYPES.includes((value as { type?: AccountEventType }).type as AccountEventType)
  );
}

export interface AccountChannel {
  close(): void;
}

/**
 * The account's own connection. It reads the newest stored token at each handshake (the request
 * client renews it meanwhile), and after every reconnect asks the server for the events it missed,
 * so a dropped connection loses nothing; events are passed on once each, in their order.
 */
export function openAccountChannel(token: string, onEvents = publishAccountEvents): AccountChannel {
  let lastSeq: number | undefined;
  let catchingUp: Promise<void> = Promise.resolve();
  const live = openLiveSocket(token, { channel: 'account' }, () => catchUp());
  const closed = () => live.isClosed();

  const take = (events: AccountEvent[], gap: boolean) => {
    const fresh = events.filter((e) => lastSeq === undefined || e.seq > lastSeq);
    const newest = fresh.at(-1)?.seq;
    if (newest !== undefined) lastSeq = Math.max(lastSeq ?? 0, newest);
    if (!closed()) onEvents(fresh, gap);
  };

  const catchUp = () => {
    catchingUp = catchingUp.then(async () => {
      if (closed()) return;
      try {
        if (lastSeq === undefined) {
          lastSeq = (await getAccountEvents()).lastSeq;
          return;
        }
        const replay = await getAccountEvents(lastSeq);
        take(replay.events, !replay.complete);
        if (!replay.complete) lastSeq = Math.max(lastSeq ?? 0, replay.lastSeq);
      } catch {
        // The next reconnect asks again.
      }
    });
  };

  for (const type of ACCOUNT_EVENT_TYPES) {
    live.socket.on(type, (value: unknown) => {
      if (closed() || !isEvent(value)) return;
      // One skipped (it came while another node's emit was on its way): ask the store for the run.
      if (lastSeq !== undefined && value.seq > lastSeq + 1) catchUp();
      else catchingUp = catchingUp.then(() => take([value], false));
    });
  }

  return { close: () => live.close() };
}
