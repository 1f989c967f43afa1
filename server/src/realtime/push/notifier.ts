import type { Logger } from 'pino';
import type { AccountEvent } from '../accountEvents.ts';
import type { DeviceStore } from './devices.ts';
import { DEVICE_GONE, type ExpoPush, type PushMessage } from './expoPush.ts';

const price2 = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const rupees = (n: unknown) => (typeof n === 'number' ? `₹${price2.format(n)}` : '');

const ALERT_VERBS: Record<string, string> = { ABOVE: 'rose above', BELOW: 'fell below', CROSS: 'crossed' };

/** What a phone shows for an event, or nothing for events that are not pushed. */
export function pushTextOf(
  e: AccountEvent,
): { title: string; body: string; kind: 'orders' | 'alerts' } | undefined {
  if (e.type === 'order.updated' && e.status === 'COMPLETE') {
    return {
      kind: 'orders',
      title: 'Order filled',
      body: `${String(e.side)} ${String(e.quantity)} ${String(e.symbol)} filled at ${rupees(e.filledPrice)}`,
    };
  }
  if (e.type === 'alert.triggered') {
    const verb = ALERT_VERBS[String(e.condition)];
    const body = verb
      ? `${String(e.symbol)} ${verb} ${rupees(e.target)}`
      : `${String(e.symbol)} moved ${String(e.target)}% today, now ${rupees(e.price)}`;
    return { kind: 'alerts', title: 'Price alert', body };
  }
  return undefined;
}

/** Accounts whose devices one statement looks up at most. */
const LOOKUP_BATCH = 500;
/** Messages waiting for the next send; beyond this the newest are dropped (and logged once a send). */
const MAX_QUEUED = 10_000;
/** Tickets whose receipts are never found are forgotten after a day (Expo keeps receipts about that long). */
const RECEIPT_GIVE_UP_MS = 24 * 3_600_000;

export interface PushNotifierOptions {
  log: Logger;
  now: () => number;
  /** How long after a send its receipts are asked for. */
  receiptDelayMs: number;
}

/**
 * Sends fills and alert triggers to the user's registered phones through Expo, in batches, and
 * forgets a token the service reports as gone (in a ticket at once, or in its receipt later).
 */
export class PushNotifier {
  private queue: PushMessage[] = [];
  private dropped = 0;
  private pending: { id: string; token: string; sentAt: number }[] = [];
  private busy: Promise<void> = Promise.resolve();
  /** The device look-up gathering this turn's users. */
  private lookup: { ids: Set<number>; found: Promise<Map<number, string[]>> } | undefined;
  /** Events still being turned into messages (their look-ups), which a flush waits for. */
  private readonly preparing = new Set<Promise<void>>();

  constructor(
    private readonly devices: DeviceStore,
    private readonly push: ExpoPush,
    private readonly opts: PushNotifierOptions,
  ) {}

  notify(userId: number, event: AccountEvent): Promise<void> {
    const p = this.prepare(userId, event).finally(() => this.preparing.delete(p));
    this.preparing.add(p);
    return p;
  }

  private async prepare(userId: number, event: AccountEvent): Promise<void> {
    const text = pushTextOf(event);
    if (!text) return;
    // Most accounts have no device: asking for devices first spares them the preferences read.
    const tokens = await this.tokensOf(userId);
    if (tokens.length === 0) return;
    const prefs = await this.devices.prefs(userId);
    if (!prefs[text.kind]) return;
    for (const to of tokens) {
      if (this.queue.length >= MAX_QUEUED) {
        this.dropped += 1;
        continue;
      }
      this.queue.push({
        to,
        title: text.title,
        body: text.body,
        data: { type: event.type, id: event.id },
      });
    }
  }

  /**
   * The user's devices, looked up with those of every other event of this turn of the event loop
   * in one statement: fills come many at a time, and each waiting on its own read slowed them all.
   */
  private tokensOf(userId: number): Promise<string[]> {
    let lookup = this.lookup;
    if (!lookup || lookup.ids.size >= LOOKUP_BATCH) {
      const ids = new Set<number>();
      const found = new Promise<void>((r) => setImmediate(r)).then(() => {
        if (this.lookup?.ids === ids) this.lookup = undefined;
        return this.devices.tokensOfMany([...ids]);
      });
      lookup = { ids, found };
      this.lookup = lookup;
    }
    lookup.ids.add(userId);
    return lookup.found.then((byUser) => byUser.get(userId) ?? []);
  }

  /** Sends what is queued; one send at a time. */
  flush(): Promise<void> {
    this.busy = this.busy.then(() => this.sendQueued());
    return this.busy;
  }

  private async sendQueued(): Promise<void> {
    await Promise.allSettled([...this.preparing]);
    if (this.dropped > 0) {
      this.opts.log.warn({ dropped: this.dropped }, 'push queue full: notifications dropped');
      this.dropped = 0;
    }
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    let tickets;
    try {
      tickets = await this.push.send(batch);
    } catch (err) {
      // Not retried: a late fill notice is worth less than the next one; the app has the events.
      this.opts.log.warn({ err, messages: batch.length }, 'push send failed');
      return;
    }
    const sentAt = this.opts.now();
    for (const [i, ticket] of tickets.entries()) {
      const token = batch[i].to;
      if (ticket.status === 'ok') this.pending.push({ id: ticket.id, token, sentAt });
      else if (ticket.details?.error === DEVICE_GONE) await this.devices.forget(token);
      else this.opts.log.warn({ error: ticket.details?.error }, 'push refused a message');
    }
  }

  /** Asks for the receipts of sends old enough to have them. */
  checkReceipts(): Promise<void> {
    this.busy = this.busy.then(() => this.readReceipts());
    return this.busy;
  }

  private async readReceipts(): Promise<void> {
    const now = this.opts.now();
    const due = this.pending.filter((p) => now - p.sentAt >= this.opts.receiptDelayMs);
    if (due.length === 0) return;
    let receipts;
    try {
      receipts = await this.push.receipts(due.map((p) => p.id));
    } catch (err) {
      this.opts.log.warn({ err }, 'push receipts unavailable');
      return;
    }
    const settled = new Set<string>();
    for (const p of due) {
      const receipt = receipts.get(p.id);
      if (!receipt) {
        if (now - p.sentAt > RECEIPT_GIVE_UP_MS) settled.add(p.id);
        continue;
      }
      settled.add(p.id);
      if (receipt.status === 'error' && receipt.details?.error === DEVICE_GONE)
        await this.devices.forget(p.token);
    }
    this.pending = this.pending.filter((p) => !settled.has(p.id));
  }

  get waitingReceipts(): number {
    return this.pending.length;
  }
}
