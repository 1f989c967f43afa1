export interface FakeRequest {
  method: string;
  /** Path without the query, e.g. "/api/market/quote/TCS". */
  path: string;
  query: URLSearchParams;
  /** The JSON body parsed, the raw text when it is not JSON, or undefined without a body. */
  body: unknown;
  /** The body text exactly as sent. */
  rawBody: string | undefined;
  headers: Record<string, string>;
  url: string;
}

export interface FakeReply {
  status?: number;
  /** JSON-encoded into the answer. */
  body?: unknown;
  /** Sent as is instead of `body` (for answers that are not JSON, "" included). */
  rawBody?: string;
  headers?: Record<string, string>;
  /** Wait before status and headers arrive. */
  delayMs?: number;
  /** Wait, after the headers, before the body can be read. */
  bodyDelayMs?: number;
}

export type FakeHandler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface FakeBackend {
  /** Later registrations win over earlier ones for the same request. A handler that throws is a network failure. */
  on(method: string, path: string | RegExp, handler: FakeHandler | FakeReply): FakeBackend;
  /** Every request in order of arrival. */
  calls: FakeRequest[];
  callsTo(method: string, path: string | RegExp): FakeRequest[];
  restore(): void;
}

interface Route {
  method: string;
  path: string | RegExp;
  handler: FakeHandler;
}

function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

function wait(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError());
    // No timer for an immediate answer, so tests with fake timers need not advance them.
    if (ms <= 0) return resolve();
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    function onAbort() {
      clearTimeout(timer);
      reject(abortError());
    }
    signal?.addEventListener('abort', onAbort);
  });
}

function headersOf(init?: RequestInit): Record<string, string> {
  const source = init?.headers;
  if (!source) return {};
  if (Array.isArray(source)) return Object.fromEntries(source);
  if (typeof Headers !== 'undefined' && source instanceof Headers) {
    const out: Record<string, string> = {};
    (source as Headers).forEach((value, key) => (out[key] = value));
    return out;
  }
  return { ...(source as Record<string, string>) };
}

function parseBody(raw: unknown): unknown {
  if (typeof raw !== 'string') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

function matches(route: Route, method: string, path: string): boolean {
  if (route.method.toUpperCase() !== method) return false;
  return typeof route.path === 'string' ? route.path === path : route.path.test(path);
}

function makeResponse(reply: FakeReply, signal?: AbortSignal | null): Response {
  const status = reply.status ?? 200;
  const text = reply.rawBody !== undefined ? reply.rawBody : JSON.stringify(reply.body ?? {});
  const headers = new Map(Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  const readText = async () => {
    // Like a real fetch, a cancellation while the body streams fails the read.
    if (reply.bodyDelayMs) await wait(reply.bodyDelayMs, signal);
    if (signal?.aborted) throw abortError();
    return text;
  };
  const response = {
    status,
    ok: status >= 200 && status <= 299,
    headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
    text: readText,
    json: async () => JSON.parse(await readText()),
  };
  return response as unknown as Response;
}

/** Installs a fake `global.fetch`; unmatched requests answer 404 {message: 'Not found'}. */
export function createFakeBackend(): FakeBackend {
  const routes: Route[] = [];
  const calls: FakeRequest[] = [];
  const original = global.fetch;

  const fakeFetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const parsed = new URL(url);
    const method = (init?.method ?? 'GET').toUpperCase();
    const request: FakeRequest = {
      method,
      path: parsed.pathname,
      query: parsed.searchParams,
      body: parseBody(init?.body),
      rawBody: typeof init?.body === 'string' ? init.body : undefined,
      headers: headersOf(init),
      url,
    };
    calls.push(request);
    const signal = init?.signal;
    if (signal?.aborted) throw abortError();
    const route = [...routes].reverse().find((r) => matches(r, method, request.path));
    const reply: FakeReply = route
      ? await route.handler(request)
      : { status: 404, body: { message: 'Not found' } };
    await wait(reply.delayMs ?? 0, signal);
    return makeResponse(reply, signal);
  };

  global.fetch = fakeFetch as typeof fetch;

  const backend: FakeBackend = {
    calls,
    on(method, path, handler) {
      routes.push({ method, path, handler: typeof handler === 'function' ? handler : () => handler });
      return backend;
    },
    callsTo(method, path) {
      return calls.filter((c) => matches({ method, path, handler: () => ({}) }, c.method, c.path));
    },
    restore() {
      global.fetch = original;
    },
  };
  return backend;
}
