import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/*
 * A stand-in for Expo's push service, built from its public documentation
 * (https://docs.expo.dev/push-notifications/sending-notifications/): tickets in the order of the
 * messages, at most 100 messages a request, receipts by ticket id, errors as `{ errors: [...] }`.
 */

export interface FakeExpo {
  url: string;
  /** Every send request's messages, in order of arrival. */
  sends: { messages: { to: string; title: string; body: string; data?: unknown }[]; auth?: string }[];
  receiptAsks: string[][];
  /** Tokens whose tickets say DeviceNotRegistered. */
  goneNow: Set<string>;
  /** Tokens whose tickets are fine but whose receipts say DeviceNotRegistered. */
  goneLater: Set<string>;
  /** While set, no receipt is ready yet. */
  holdReceipts: boolean;
  /** The next request answers this status with an error body. */
  failNext(status: number, code: string): void;
  close(): Promise<void>;
}

async function bodyOf(req: IncomingMessage): Promise<unknown> {
  let text = '';
  for await (const chunk of req) text += String(chunk);
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function startFakeExpo(): Promise<FakeExpo> {
  let nextId = 0;
  const issued = new Map<string, string>();
  let failure: { status: number; code: string } | undefined;
  const fake: Omit<FakeExpo, 'url' | 'close'> = {
    sends: [],
    receiptAsks: [],
    goneNow: new Set(),
    goneLater: new Set(),
    holdReceipts: false,
    failNext: (status, code) => {
      failure = { status, code };
    },
  };
  const server = createServer((req, res) => {
    void (async () => {
      const body = await bodyOf(req);
      const answer = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (failure) {
        const f = failure;
        failure = undefined;
        return answer(f.status, { errors: [{ code: f.code, message: 'failed as asked' }] });
      }
      if (req.method === 'POST' && req.url === '/--/api/v2/push/send') {
        const messages = Array.isArray(body) ? body : [body];
        if (messages.length > 100)
          return answer(400, {
            errors: [{ code: 'PUSH_TOO_MANY_NOTIFICATIONS', message: 'at most 100 notifications' }],
          });
        fake.sends.push({ messages, auth: req.headers.authorization });
        const data = messages.map((m: { to: string }) => {
          if (fake.goneNow.has(m.to))
            return {
              status: 'error',
              message: `"${m.to}" is not a registered push notification recipient`,
              details: { error: 'DeviceNotRegistered' },
            };
          const id = `ticket-${++nextId}`;
          issued.set(id, m.to);
          return { status: 'ok', id };
        });
        return answer(200, { data });
      }
      if (req.method === 'POST' && req.url === '/--/api/v2/push/getReceipts') {
        const ids = ((body as { ids?: string[] } | undefined)?.ids ?? []).slice();
        if (ids.length > 1000)
          return answer(400, { errors: [{ code: 'VALIDATION_ERROR', message: 'too many' }] });
        fake.receiptAsks.push(ids);
        const data: Record<string, unknown> = {};
        for (const id of ids) {
          const token = issued.get(id);
          if (token === undefined || fake.holdReceipts) continue;
          data[id] = fake.goneLater.has(token)
            ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
            : { status: 'ok' };
        }
        return answer(200, { data });
      }
      answer(404, { errors: [{ code: 'NOT_FOUND', message: 'no such path' }] });
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  // The same object the handler reads, so a test's changes to it take effect.
  return Object.assign(fake, {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  });
}
