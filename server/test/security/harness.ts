/*
 * Gives the input checks a running server, a way to send requests byte for byte, and a table with
 * a valid call for each route. startSecurityServer comes first, makeActors then creates the users
 * and shared resources, and routeTable builds its cases from both. A case does nothing until its
 * make() runs, which may itself call the server to create an order, list or code. send turns the
 * resulting Call into a path and body and passes them to raw, which falls back to a plain socket
 * when the connection breaks.
 */
import Fastify from 'fastify';
import { request as httpRequest } from 'node:http';
import { connect as tcpConnect } from 'node:net';
import type { DestinationStream } from 'pino';
import { createAccountsFeature } from '../../src/features/accounts.ts';
import type { CodeMessage } from '../../src/domain/accounts/notifier.ts';
import { features as defaultFeatures } from '../../src/features/index.ts';
import type { Feature } from '../../src/platform/feature.ts';
import {
  restingBuyPrice,
  startTestServer,
  waitingBuyTrigger,
  type SignedUp,
  type TestServer,
} from '../helpers.ts';

export interface RawAnswer {
  /**
   * 0 means that no status line could be read.
   */
  status: number;
  /**
   * Empty when the answer had no content-type header.
   */
  contentType: string;
  text: string;
  /** The parsed body when it was JSON. */
  json?: { data?: unknown; message?: unknown } & Record<string, unknown>;
}

export interface SecurityServer {
  server: TestServer;
  /**
   * Oldest first, so the last entry is the latest code sent. It stays empty when realNotifier is
   * set.
   */
  codes: CodeMessage[];
  /** "METHOD /path/:param" of every route the features register. */
  routes: string[];
  /** One request with the path sent exactly as given (no dot-segment clean-up, no re-encoding). */
  raw(
    method: string,
    path: string,
    opts?: { body?: string; token?: string | null; headers?: Record<string, string> },
  ): Promise<RawAnswer>;
}

/** Routes the app shell registers itself, beside the features' ones. */
export const APP_ROUTES = ['GET /api/health', 'GET /vendor/:file'];

/** The whole service with every feature, plus the list of routes the features register. */
export async function startSecurityServer(
  opts: {
    env?: Record<string, string>;
    logDestination?: DestinationStream;
    /** Deliver codes as the settings say (SMTP, say) instead of capturing them in `codes`. */
    realNotifier?: boolean;
  } = {},
): Promise<SecurityServer> {
  const codes: CodeMessage[] = [];
  const capture = {
    sendCode: async (m: CodeMessage) => {
      codes.push(m);
    },
  };
  // Only the accounts feature is rebuilt, to put the capturing notifier in; the others are used as
  // they are. The same array serves the server and the route probe below, so both see the same
  // features.
  const features: Feature[] = defaultFeatures.map((f) =>
    f.name === 'accounts' ? createAccountsFeature(opts.realNotifier ? {} : { notifier: capture }) : f,
  );
  // The server has to start before the probe, because the features' routes need its ctx.
  const server = await startTestServer({ env: opts.env, features, logDestination: opts.logDestination });

  // The features' routes again on a bare instance, to read what they register.
  const routes: string[] = [];
  // This instance never listens; it exists only so that its hook can see the routes.
  const probe = Fastify();
  // Fastify calls this hook only for routes added after it, so it must be in place before the
  // features register theirs.
  probe.addHook('onRoute', (r) => {
    // A route's method can be one string or a list, and flat() makes both a list. HEAD is left out
    // because Fastify can add it by itself beside a GET route.
    for (const m of [r.method].flat()) if (m !== 'HEAD') routes.push(`${m} ${r.url}`);
  });
  for (const f of features) await f.routes?.(probe, server.ctx);
  // Lets anything still queued as a plugin load, so that the list is complete before the probe is
  // closed.
  await probe.ready();
  await probe.close();

  const { port } = new URL(server.baseUrl);
  // The path goes to the http client as a plain string. Passing it through a URL object would turn
  // "/a/../b" into "/b" before it left.
  const raw: SecurityServer['raw'] = (method, path, o = {}) =>
    new Promise((resolve, reject) => {
      // A copy, so the headers added below do not show up in the caller's object.
      const headers: Record<string, string> = { ...o.headers };
      if (o.body !== undefined) {
        // Set only when the caller gave none, so a check can send a body under another type. The
        // key must be in lower case to be recognised.
        headers['content-type'] ??= 'application/json';
        // Counts bytes, not characters: "₹" is one character but three bytes, and a shorter length
        // would cut the body off.
        headers['content-length'] = String(Buffer.byteLength(o.body));
      }
      // A null or left-out token sends no header, while a given one replaces an authorization
      // entry in the caller's headers.
      if (o.token) headers.authorization = `Bearer ${o.token}`;
      const req = httpRequest({ host: '127.0.0.1', port: Number(port), method, path, headers }, (res) => {
        // Chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const contentType = String(res.headers['content-type'] ?? '');
          let json: RawAnswer['json'];
          // Text that starts like an object or a list is tried as well, so JSON sent under another
          // content type is still parsed.
          if (contentType.includes('json') || /^\s*[{[]/.test(text)) {
            try {
              json = JSON.parse(text) as RawAnswer['json'];
            } catch {
              // A body that only looks like JSON is no error here; json stays undefined and the
              // text is kept.
              json = undefined;
            }
          }
          resolve({ status: res.statusCode ?? 0, contentType, text, json });
        });
        res.on('error', reject);
      });
      // A request the server refuses mid-write (an oversized URL) still gets its answer read.
      req.on('error', (err: NodeJS.ErrnoException) => {
        // A reset or broken pipe means the server hung up while the request was being written. The
        // whole request is then sent again over a socket, and that answer settles the promise. Any
        // other error rejects.
        if (err.code !== 'ECONNRESET' && err.code !== 'EPIPE') reject(err);
        else overWire(Number(port), method, path, headers, o.body).then(resolve, reject);
      });
      if (o.body !== undefined) req.write(o.body);
      req.end();
    });

  return { server, codes, routes, raw };
}

/**
 * Reads a whole HTTP answer from the bytes of a closed connection. The first blank line parts the
 * headers from the body; without one, everything counts as headers and the body is empty.
 */
function parseAnswer(bytes: Buffer): RawAnswer {
  const text = bytes.toString('utf8');
  const end = text.indexOf('\r\n\r\n');
  const head = end >= 0 ? text.slice(0, end) : text;
  // The blank line and the line end before it are four characters, which are skipped.
  const body = end >= 0 ? text.slice(end + 4) : '';
  // "HTTP/1.1 414 URI Too Long" gives 414. An answer cut off before its status line gives 0.
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0);
  // The m flag lets the pattern match at the start of any header line, and the i flag allows any
  // letter case.
  const contentType = /^content-type:\s*(.*)$/im.exec(head)?.[1]?.trim() ?? '';
  let json: RawAnswer['json'];
  try {
    // Tried whatever the content type says; an empty or non-JSON body leaves json undefined.
    json = JSON.parse(body) as RawAnswer['json'];
  } catch {
    json = undefined;
  }
  return { status, contentType, text: body, json };
}

/** The same request over a bare socket, reading whatever the server answers before it hangs up. */
function overWire(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<RawAnswer> {
  // There is no reject: a failed connection also ends in 'close' and resolves with whatever
  // arrived, which is status 0 if that was nothing.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = tcpConnect(port, '127.0.0.1');
    // "connection: close" asks the server to hang up after answering. The promise resolves on that
    // close, so a connection kept alive would leave it waiting.
    const lines = [`${method} ${path} HTTP/1.1`, 'host: 127.0.0.1', 'connection: close'];
    // The headers come from raw with content-length already set, so the length is not worked out
    // again here.
    for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
    socket.on('data', (c: Buffer) => chunks.push(c));
    // An 'error' event without a listener would throw and end the process. Nothing more is needed,
    // as 'close' follows.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(parseAnswer(Buffer.concat(chunks))));
    socket.write(`${lines.join('\r\n')}\r\n\r\n${body ?? ''}`, () => undefined);
  });
}

/** A valid call of one route; `params` fill the ":name" (and "*") parts of its path. */
export interface Call {
  /**
   * Values go into the path as they are, so they must already be encoded.
   */
  params?: Record<string, string>;
  /**
   * Plain values; queryText encodes them.
   */
  query?: Record<string, string>;
  /**
   * Sent as JSON. Leaving it out sends no body at all, which differs from an empty object.
   */
  body?: Record<string, unknown>;
  /** The bearer token; null sends none. */
  token: string | null;
}

export interface RouteCase {
  /** Statuses a valid call answers with. */
  ok: number[];
  /** The answer is a file or page, not the JSON envelope. */
  notJson?: boolean;
  /** Builds a fresh valid call (routes that use something up, like a code, need their own). */
  make(): Promise<Call>;
}

/**
 * Made once by makeActors and shared by all cases, so a call that would use one of these up has to
 * create its own instead.
 */
export interface Actors {
  alice: SignedUp;
  bob: SignedUp;
  /** Alice's resources the calls act on. */
  roomId: number;
  referralCode: string;
  storyId: string;
}

let seq = 0;
/**
 * The counter keeps two values apart when they are made within the same millisecond, and the
 * process id does so for test files running side by side.
 */
const unique = () => `${process.pid}-${Date.now()}-${++seq}`;

/** The path with its parameters put in as given (already encoded by the caller). */
export function fillPath(route: string, params: Record<string, string> = {}): string {
  // "/api/watchlist/:id/items/:itemId" with id 7 and itemId 9 becomes "/api/watchlist/7/items/9".
  // A name without a value stays in the path as written. The replacement is a function, so a "$&"
  // inside a value is inserted literally.
  return route.replace(/:([A-Za-z]+)|\*/g, (whole, name: string | undefined) => params[name ?? '*'] ?? whole);
}

export function queryText(query: Record<string, string | string[]> = {}): string {
  const q = new URLSearchParams();
  // A list repeats its key: { symbol: ['TCS', 'INFY'] } gives "?symbol=TCS&symbol=INFY". That lets
  // a check send a parameter twice.
  for (const [k, v] of Object.entries(query)) for (const x of [v].flat()) q.append(k, x);
  const s = q.toString();
  // Without parameters there is no question mark either.
  return s ? `?${s}` : '';
}

/** Sets up the two users and the shared resources the route table refers to. */
export async function makeActors(s: SecurityServer): Promise<Actors> {
  const { server } = s;
  const alice = await server.signUp({ name: 'Alice Input' });
  // Bob must exist before the room is made, since his id goes into its member list.
  const bob = await server.signUp({ name: 'Bob Input' });
  const me = await server.request('GET', '/api/users/me', { token: alice.accessToken });
  const referralCode = (me.body.data as { referralCode: string }).referralCode;
  const room = await server.request('POST', '/api/chat/rooms/group', {
    token: alice.accessToken,
    body: { name: 'Input checks', memberIds: [bob.userId] },
  });
  const news = await server.request('GET', '/api/news?limit=1', { token: alice.accessToken });
  const story = (news.body.data as { id: string }[])[0];
  // Stops here with a clear message, because the picture and article routes cannot be called
  // without a story id.
  if (!story) throw new Error('no news story to work with');
  return { alice, bob, roomId: (room.body.data as { id: number }).id, referralCode, storyId: story.id };
}

/** Every route the app uses, with a valid call each; the input checks vary one part of it at a time. */
export function routeTable(s: SecurityServer, a: Actors): Record<string, RouteCase> {
  const { server } = s;
  const token = a.alice.accessToken;
  // Creates something a case depends on. A failure throws with the path and status, so it is not
  // mistaken for a wrong answer from the route being checked.
  const post = async <T>(path: string, body: unknown): Promise<T> => {
    const r = await server.request('POST', path, { token, body });
    if (r.status >= 300) throw new Error(`set-up ${path}: ${r.status} ${r.body.message}`);
    return r.body.data as T;
  };
  const watchlist = () => post<{ id: number }>('/api/watchlist', { name: `List ${unique()}` });
  // Each call signs in again for a refresh token of its own, so the refresh and logout cases do
  // not depend on one that an earlier call has used.
  const session = async () => {
    const r = await server.request('POST', '/api/auth/login', {
      body: { email: a.alice.email, password: a.alice.password },
    });
    return (r.body.data as { refreshToken: string }).refreshToken;
  };
  const room = String(a.roomId);

  // The keys have the same "METHOD /path" form as routes and APP_ROUTES, so the table can be
  // compared with what is registered.
  return {
    'POST /api/auth/register': {
      ok: [201],
      // The email and phone differ on each call, so a repeated registration does not clash with
      // the one before. The phone takes the last eight digits of the time plus the counter:
      // 1750000012346 gives +919800012346.
      make: async () => ({
        token: null,
        body: {
          name: 'New Person',
          email: `new-${unique()}@example.com`,
          password: 'secret-pass-1',
          phone: `+9198${String(Date.now() + ++seq).slice(-8)}`,
          referralCode: a.referralCode,
        },
      }),
    },
    'POST /api/auth/login': {
      ok: [200],
      make: async () => ({ token: null, body: { email: a.alice.email, password: a.alice.password } }),
    },
    'POST /api/auth/otp/send': {
      ok: [200],
      make: async () => ({ token: null, body: { email: a.alice.email, phone: '+919876500001' } }),
    },
    'POST /api/auth/otp/verify': {
      ok: [200],
      // Asks for a code first and then takes the newest one captured, so it needs a server started
      // without realNotifier. Two of these running at once could pick up each other's code.
      make: async () => {
        await server.request('POST', '/api/auth/otp/send', { body: { email: a.alice.email } });
        const code = s.codes.at(-1)?.code ?? '';
        return { token: null, body: { email: a.alice.email, otp: code, name: 'Alice Input' } };
      },
    },
    'POST /api/auth/refresh': {
      ok: [200],
      make: async () => ({ token: null, body: { refreshToken: await session() } }),
    },
    'POST /api/auth/logout': {
      ok: [200],
      make: async () => ({ token: null, body: { refreshToken: await session() } }),
    },
    'GET /api/users/me': { ok: [200], make: async () => ({ token }) },
    'GET /api/users/me/kyc': { ok: [200], make: async () => ({ token }) },
    'POST /api/users/me/kyc': {
      ok: [201],
      make: async () => ({ token, body: { type: 'PAN', identifier: 'ABCDE1234F' } }),
    },
    'GET /api/referral/stats': { ok: [200], make: async () => ({ token }) },

    'GET /api/market/indices': { ok: [200], make: async () => ({ token }) },
    'GET /api/market/gainers': { ok: [200], make: async () => ({ token }) },
    'GET /api/market/losers': { ok: [200], make: async () => ({ token }) },
    'GET /api/market/sectors': { ok: [200], make: async () => ({ token }) },
    'GET /api/market/provider': { ok: [200], make: async () => ({ token }) },
    'GET /api/market/quotes': {
      ok: [200],
      make: async () => ({ token, query: { symbols: 'RELIANCE,TCS' } }),
    },
    'GET /api/market/candles': {
      ok: [200],
      make: async () => ({ token, query: { symbol: 'RELIANCE', timeframe: '1d', limit: '30' } }),
    },
    'GET /api/market/search': { ok: [200], make: async () => ({ token, query: { q: 'tata' } }) },

    'POST /api/orders': {
      ok: [201],
      // The trigger is asked for on each call, as it depends on the server's current market. It
      // also serves as the order's limit price.
      make: async () => {
        const trigger = await waitingBuyTrigger(server, token, 'RELIANCE');
        return {
          token,
          body: {
            symbol: 'RELIANCE',
            type: 'BUY',
            kind: 'SL',
            quantity: 1,
            price: trigger,
            triggerPrice: trigger,
            isPaper: true,
          },
        };
      },
    },
    'GET /api/orders': { ok: [200], make: async () => ({ token, query: { status: 'OPEN' } }) },
    'GET /api/orders/history': { ok: [200], make: async () => ({ token }) },
    'GET /api/orders/holdings': { ok: [200], make: async () => ({ token }) },
    'DELETE /api/orders/:id': {
      ok: [200],
      // Cancelling uses the order up, so each call places one of its own at a price meant to leave
      // it open.
      make: async () => {
        const order = await post<{ id: number }>('/api/orders', {
          symbol: 'TCS',
          type: 'BUY',
          kind: 'LIMIT',
          quantity: 1,
          price: await restingBuyPrice(server, token, 'TCS'),
          isPaper: true,
        });
        return { token, params: { id: String(order.id) } };
      },
    },
    'PATCH /api/orders/:id': {
      ok: [200],
      // Price and quantity both differ from the order just placed, so the call asks for a real
      // change: one unit becomes two, and the price goes up by 1.
      make: async () => {
        const price = await restingBuyPrice(server, token, 'TCS');
        const order = await post<{ id: number }>('/api/orders', {
          symbol: 'TCS',
          type: 'BUY',
          kind: 'LIMIT',
          quantity: 1,
          price,
          isPaper: true,
        });
        return { token, params: { id: String(order.id) }, body: { price: price + 1, quantity: 2 } };
      },
    },
    'GET /api/portfolio/summary': { ok: [200], make: async () => ({ token }) },
    'POST /api/orders/preview': {
      ok: [200],
      make: async () => ({
        token,
        body: {
          symbol: 'RELIANCE',
          type: 'BUY',
          kind: 'LIMIT',
          quantity: 1,
          price: await restingBuyPrice(server, token, 'RELIANCE'),
          isPaper: true,
        },
      }),
    },
    'GET /api/orders/:id': {
      ok: [200],
      // Reads back an order placed just before, so the id is known to exist and to belong to the
      // token's user.
      make: async () => {
        const order = await post<{ id: number }>('/api/orders', {
          symbol: 'INFY',
          type: 'BUY',
          kind: 'LIMIT',
          quantity: 1,
          price: await restingBuyPrice(server, token, 'INFY'),
          isPaper: true,
        });
        return { token, params: { id: String(order.id) } };
      },
    },
    'GET /api/account/ledger': {
      ok: [200],
      make: async () => ({ token, query: { from: '2026-01-01', to: '2026-12-31', limit: '20' } }),
    },
    'GET /api/trades': {
      ok: [200],
      make: async () => ({ token, query: { from: '2026-01-01', to: '2026-12-31', symbol: 'TCS' } }),
    },
    'GET /api/reports/tax-pnl': { ok: [200], make: async () => ({ token, query: { fy: '2025' } }) },
    'GET /api/positions': { ok: [200], make: async () => ({ token }) },
    'POST /api/positions/convert': {
      // Nothing held to convert: the valid call is refused with a sentence, never a fault.
      ok: [422],
      make: async () => ({ token, body: { symbol: 'TCS', from: 'MIS', to: 'CNC', quantity: 1 } }),
    },
    'GET /api/watchlist': { ok: [200], make: async () => ({ token }) },
    'POST /api/watchlist': { ok: [201], make: async () => ({ token, body: { name: `Mine ${unique()}` } }) },
    'DELETE /api/watchlist/:id': {
      ok: [200],
      // Deletes a list made for this call, leaving the lists of other cases alone.
      make: async () => ({ token, params: { id: String((await watchlist()).id) } }),
    },
    'GET /api/watchlist/:id/quotes': {
      ok: [200],
      make: async () => ({ token, params: { id: String((await watchlist()).id) } }),
    },
    'POST /api/watchlist/:id/items': {
      ok: [201],
      make: async () => ({ token, params: { id: String((await watchlist()).id) }, body: { symbol: 'INFY' } }),
    },
    'DELETE /api/watchlist/:id/items/:itemId': {
      ok: [200],
      // The list has to exist before the item, and the path needs both ids.
      make: async () => {
        const list = await watchlist();
        const item = await post<{ id: number } | { items: { id: number }[] }>(
          `/api/watchlist/${list.id}/items`,
          { symbol: 'INFY' },
        );
        // The answer may be the item itself or the whole list. The list is new and holds just this
        // item, so the first entry is the right one.
        const itemId = 'items' in item ? item.items[0]!.id : item.id;
        return { token, params: { id: String(list.id), itemId: String(itemId) } };
      },
    },
    'GET /api/alerts': { ok: [200], make: async () => ({ token }) },
    'POST /api/alerts': {
      ok: [201],
      make: async () => ({
        token,
        body: { symbol: 'RELIANCE', type: 'PRICE', condition: 'ABOVE', targetPrice: 99999 },
      }),
    },
    'DELETE /api/alerts/:id': {
      ok: [200],
      // The alert is created first because the call removes it.
      make: async () => {
        const alert = await post<{ id: number }>('/api/alerts', {
          symbol: 'TCS',
          type: 'PRICE',
          condition: 'BELOW',
          targetPrice: 1,
        });
        return { token, params: { id: String(alert.id) } };
      },
    },
    'GET /api/commodities': { ok: [200], make: async () => ({ token }) },
    'GET /api/commodities/categories': { ok: [200], make: async () => ({ token }) },

    'GET /api/news': { ok: [200], make: async () => ({ token, query: { limit: '5' } }) },
    'GET /api/news/images/:file': {
      ok: [200],
      notJson: true,
      // Only the id is encoded; the ".png" ending is added afterwards. No token is sent, as
      // pictures are served without signing in.
      make: async () => ({ token: null, params: { file: `${encodeURIComponent(a.storyId)}.png` } }),
    },
    'GET /api/news/articles/:id': {
      ok: [200],
      notJson: true,
      make: async () => ({ token: null, params: { id: encodeURIComponent(a.storyId) } }),
    },
    'GET /api/ipo': { ok: [200], make: async () => ({ token, query: { status: 'open' } }) },
    'GET /api/mutual-funds': { ok: [200], make: async () => ({ token, query: { category: 'ELSS' } }) },

    'GET /api/ai/provider': { ok: [200], make: async () => ({ token }) },
    'GET /api/ai/chat': { ok: [200], make: async () => ({ token }) },
    'POST /api/ai/chat': {
      ok: [200],
      make: async () => ({ token, body: { message: 'How is RELIANCE doing?' } }),
    },
    'GET /api/ai/market-summary': { ok: [200], make: async () => ({ token }) },
    'GET /api/ai/news-summary': { ok: [200], make: async () => ({ token }) },
    'GET /api/ai/portfolio/analysis': { ok: [200], make: async () => ({ token }) },
    'GET /api/ai/portfolio/health': { ok: [200], make: async () => ({ token }) },
    'GET /api/ai/stock/:symbol': { ok: [200], make: async () => ({ token, params: { symbol: 'RELIANCE' } }) },
    'GET /api/ai/learn/*': {
      ok: [200],
      // The "*" key fills the wildcard at the end of the path, and encoding turns the spaces into
      // "%20".
      make: async () => ({ token, params: { '*': encodeURIComponent('what is a SIP') } }),
    },

    'GET /api/chat/rooms': { ok: [200], make: async () => ({ token }) },
    'POST /api/chat/rooms/group': {
      ok: [201],
      make: async () => ({ token, body: { name: `Group ${unique()}`, memberIds: [a.bob.userId] } }),
    },
    'POST /api/chat/rooms/direct': {
      ok: [200, 201],
      // Both statuses count as valid because the call names the same two users each time and may
      // meet a room that already exists.
      make: async () => ({ token, body: { userId: a.bob.userId } }),
    },
    'GET /api/chat/rooms/:id': { ok: [200], make: async () => ({ token, params: { id: room } }) },
    'GET /api/chat/rooms/:id/messages': { ok: [200], make: async () => ({ token, params: { id: room } }) },
    'POST /api/chat/rooms/:id/read': { ok: [200], make: async () => ({ token, params: { id: room } }) },
    'POST /api/chat/rooms/:id/messages': {
      ok: [201],
      make: async () => ({ token, params: { id: room }, body: { content: 'Hello from the checks' } }),
    },
    'GET /api/chat/users/search': { ok: [200], make: async () => ({ token, query: { q: 'Bob' } }) },

    'GET /api/health': { ok: [200], make: async () => ({ token: null }) },
    'GET /api/health/engine': { ok: [200], make: async () => ({ token: null }) },
    'GET /vendor/:file': {
      ok: [200],
      notJson: true,
      make: async () => ({ token: null, params: { file: 'lightweight-charts.standalone.production.js' } }),
    },
  };
}

/** Sends a call as it is. */
export async function send(s: SecurityServer, route: string, call: Call): Promise<RawAnswer> {
  // The key's single space parts the method from the path pattern.
  const [method, pattern] = route.split(' ') as [string, string];
  // Path values are inserted as given while query values are encoded, so a check can put raw text
  // into the path.
  const path = fillPath(pattern, call.params) + queryText(call.query);
  // An undefined body stays undefined, so raw adds no content headers; an empty object is sent as
  // "{}".
  return s.raw(method, path, {
    token: call.token,
    body: call.body === undefined ? undefined : JSON.stringify(call.body),
  });
}
