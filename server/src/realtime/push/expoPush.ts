/*
 * Expo's push service, as its public documentation describes it
 * (https://docs.expo.dev/push-notifications/sending-notifications/):
 * - POST {base}/--/api/v2/push/send with a JSON list of at most 100 messages `{ to, title, body, data }`;
 *   the answer `{ data: [ticket] }` has one ticket per message in the same order, each
 *   `{ status: 'ok', id }` or `{ status: 'error', message, details?: { error } }`;
 * - POST {base}/--/api/v2/push/getReceipts with `{ ids }` (at most 1000) answers
 *   `{ data: { [id]: { status: 'ok' } | { status: 'error', message, details?: { error } } } }`;
 * - a request that fails as a whole answers 4xx/5xx with `{ errors: [{ code, message }] }` (429 and 5xx
 *   are worth a retry later);
 * - with push security on, `Authorization: Bearer <access token>`;
 * - `details.error` "DeviceNotRegistered" means the token is dead and must not be sent to again.
 */

export const SEND_BATCH = 100;
export const RECEIPT_BATCH = 1000;

export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data?: Record<string, unknown>;
}

export type PushTicket =
  { status: 'ok'; id: string } | { status: 'error'; message?: string; details?: { error?: string } };

export type PushReceipt =
  { status: 'ok' } | { status: 'error'; message?: string; details?: { error?: string } };

export class PushServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'PushServiceError';
  }
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export interface ExpoPushOptions {
  baseUrl: string;
  accessToken?: string;
  timeoutMs?: number;
}

export class ExpoPush {
  constructor(private readonly opts: ExpoPushOptions) {}

  private async post(path: string, body: unknown): Promise<unknown> {
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': 'application/json',
    };
    if (this.opts.accessToken) headers.authorization = `Bearer ${this.opts.accessToken}`;
    const res = await fetch(`${this.opts.baseUrl}/--/api/v2/push/${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000),
    });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = undefined;
    }
    if (!res.ok) {
      const first = (parsed as { errors?: { code?: string }[] } | undefined)?.errors?.[0];
      throw new PushServiceError(
        res.status,
        `push service answered ${res.status} ${first?.code ?? ''}`.trim(),
      );
    }
    return parsed;
  }

  /** One ticket per message, in order; sent in batches of 100. */
  async send(messages: readonly PushMessage[]): Promise<PushTicket[]> {
    const tickets: PushTicket[] = [];
    for (const batch of chunks(messages, SEND_BATCH)) {
      const answer = (await this.post('send', batch)) as { data?: unknown } | undefined;
      const data = Array.isArray(answer?.data) ? (answer.data as PushTicket[]) : [];
      if (data.length !== batch.length) throw new PushServiceError(502, 'push service answered a short list');
      tickets.push(...data);
    }
    return tickets;
  }

  /** The receipts Expo has for `ids` (those not ready yet are missing). */
  async receipts(ids: readonly string[]): Promise<Map<string, PushReceipt>> {
    const out = new Map<string, PushReceipt>();
    for (const batch of chunks(ids, RECEIPT_BATCH)) {
      const answer = (await this.post('getReceipts', { ids: batch })) as { data?: unknown } | undefined;
      const data = (answer?.data ?? {}) as Record<string, PushReceipt>;
      for (const id of batch) if (data[id]) out.set(id, data[id]);
    }
    return out;
  }
}

export const DEVICE_GONE = 'DeviceNotRegistered';
