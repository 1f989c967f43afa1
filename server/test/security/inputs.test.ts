import assert from 'node:assert/strict';
import { test } from 'node:test';
import { io as connect } from 'socket.io-client';
import {
  APP_ROUTES,
  fillPath,
  makeActors,
  queryText,
  routeTable,
  send,
  startSecurityServer,
  type Call,
  type RawAnswer,
  type SecurityServer,
} from './harness.ts';
import { sql } from '../../src/store/database.ts';

const MISSING = Symbol('missing');
/** A JSON literal that JSON.stringify cannot produce (it turns such numbers into null). */
class Raw {
  constructor(readonly text: string) {}
}

const HUGE = 'x'.repeat(100 * 1024);
const HUGE_EMOJI = '😀'.repeat(25 * 1024);
const SQL = "'; DROP TABLE users; --";

const BODY_VALUES: [string, unknown][] = [
  ['missing', MISSING],
  ['null', null],
  ['true', true],
  ['false', false],
  ['zero', 0],
  ['negative', -1],
  ['fraction', 1.5],
  ['huge number', 1e21],
  ['huge negative', -1e21],
  ['unsafe integer', 2 ** 53 + 2],
  ['overflowing number', new Raw('1e309')],
  ['overflowing negative', new Raw('-1e309')],
  ['empty text', ''],
  ['blank text', '   '],
  ['"NaN"', 'NaN'],
  ['"Infinity"', 'Infinity'],
  ['"-1"', '-1'],
  ['100 KB text', HUGE],
  ['100 KB of emoji', HUGE_EMOJI],
  ['unicode', 'नमस्ते 😀 \u202eevil'],
  ['NUL byte', 'a\u0000b'],
  ['SQL', SQL],
  ['SQL tautology', "1' OR '1'='1"],
  ['path', '../../etc/passwd'],
  ['markup', '<script>alert(1)</script>'],
  ['empty array', []],
  ['array', ['RELIANCE', 1]],
  ['empty object', {}],
  ['operator object', { $gt: '' }],
];

const WHOLE_BODIES: [string, string][] = [
  ['an array', '[]'],
  ['a string', '"text"'],
  ['null', 'null'],
  ['a number', '42'],
  ['cut-off JSON', '{"a":'],
  ['not JSON', "{'a': 1}"],
  ['a __proto__ key', '{"__proto__":{"isAdmin":true}}'],
  ['a constructor.prototype key', '{"constructor":{"prototype":{"isAdmin":true}}}'],
];

const QUERY_VALUES: [string, string | string[] | typeof MISSING][] = [
  ['missing', MISSING],
  ['empty', ''],
  ['blank', '   '],
  ['-1', '-1'],
  ['0', '0'],
  ['1.5', '1.5'],
  ['1e309', '1e309'],
  ['NaN', 'NaN'],
  ['Infinity', 'Infinity'],
  ['-Infinity', '-Infinity'],
  ['true', 'true'],
  ['null', 'null'],
  ['[]', '[]'],
  ['{}', '{}'],
  ['8 KB', 'x'.repeat(8 * 1024)],
  ['100 KB', HUGE],
  ['unicode', 'नमस्ते 😀'],
  ['NUL byte', 'a\u0000b'],
  ['SQL', SQL],
  ['given twice', ['a', 'b']],
];

/** Raw path segments, sent exactly as written. */
const PARAM_VALUES: [string, string][] = [
  ['empty', ''],
  ['0', '0'],
  ['-1', '-1'],
  ['1.5', '1.5'],
  ['1e3', '1e3'],
  ['NaN', 'NaN'],
  ['Infinity', 'Infinity'],
  ['hex', '0x1F'],
  ['40 digits', '9'.repeat(40)],
  ['5,000 characters', 'a'.repeat(5000)],
  ['100 KB', HUGE],
  ['..', '..'],
  ['encoded ../../', '..%2F..%2Fetc%2Fpasswd'],
  ['encoded dots', '%2e%2e'],
  ['%00', '%00'],
  ['bad escape', '%ZZ'],
  ['lone %', '%'],
  ['SQL', encodeURIComponent(SQL)],
  ['emoji', encodeURIComponent('😀🚀')],
  ['unicode', encodeURIComponent('नमस्ते')],
  ['space', '%20'],
  ['markup', encodeURIComponent('<script>')],
];

/** Bearer tokens that must all be a 401 on a signed-in route. */
function badTokens(good: string): [string, Record<string, string>][] {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const [head, body] = good.split('.');
  const claims = JSON.parse(Buffer.from(body ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
  const longLived = { ...claims, exp: Math.floor(Date.now() / 1000) + 3600 };
  return [
    ['no token', {}],
    ['garbage token', { authorization: 'Bearer not-a-token' }],
    ['8 KB token', { authorization: `Bearer ${'a'.repeat(8 * 1024)}` }],
    ['tampered token', { authorization: `Bearer ${good.slice(0, -2)}${good.endsWith('AA') ? 'BB' : 'AA'}` }],
    ['unsigned token', { authorization: `Bearer ${b64({ alg: 'none', typ: 'JWT' })}.${b64(longLived)}.` }],
    ['re-signed claims', { authorization: `Bearer ${head}.${b64(longLived)}.${good.split('.')[2]}` }],
    ['other scheme', { authorization: `Basic ${Buffer.from('a:b').toString('base64')}` }],
    ['SQL token', { authorization: `Bearer ${SQL.replace(/\s/g, '')}` }],
  ];
}

/** What is wrong with an answer to bad input, or undefined when it is sound. */
function fault(answer: RawAnswer, opts: { notJson?: boolean; sent?: string }): string | undefined {
  const { status, json, text } = answer;
  if (status >= 500 || status < 200) return `answered ${status}: ${text.slice(0, 160)}`;
  if (status < 300 && opts.notJson) return undefined;
  if (!json) return `answered ${status} without JSON: ${text.slice(0, 80)}`;
  if (status < 300) return json.data === undefined ? `answered ${status} without data` : undefined;
  const message = json.message;
  if (typeof message !== 'string') return `answered ${status} without a message`;
  if (message.length > 300 || !/^[A-Z0-9"'“₹].*[.!?]$/su.test(message)) {
    return `answered ${status} with "${message.slice(0, 120)}", not a sentence`;
  }
  if (/Invalid input|expected .* received|SQLITE|sqlite|\n\s+at |\[object |undefined/i.test(message)) {
    return `answered ${status} with an internal message: "${message}"`;
  }
  if (opts.sent && opts.sent.length > 400 && message.includes(opts.sent.slice(0, 200))) {
    return `echoed the input back in "${message.slice(0, 80)}…"`;
  }
  return undefined;
}

function encodeBody(body: Record<string, unknown>, field: string, value: unknown): string {
  const copy: Record<string, unknown> = { ...body };
  if (value === MISSING) delete copy[field];
  else copy[field] = value instanceof Raw ? '__RAW__' : value;
  const text = JSON.stringify(copy);
  return value instanceof Raw ? text.replace('"__RAW__"', value.text) : text;
}

interface Case {
  name: string;
  sent?: string;
  run(): Promise<RawAnswer>;
}

/** Every variation of a valid call: one part changed at a time. */
function casesFor(s: SecurityServer, route: string, base: Call): Case[] {
  const [method, pattern] = route.split(' ') as [string, string];
  const cases: Case[] = [];
  const path = (params = base.params, query: Record<string, string | string[]> | undefined = base.query) =>
    fillPath(pattern, params) + queryText(query);
  const bodyText = base.body === undefined ? undefined : JSON.stringify(base.body);

  for (const field of Object.keys(base.body ?? {})) {
    for (const [label, value] of BODY_VALUES) {
      cases.push({
        name: `body.${field} = ${label}`,
        sent: typeof value === 'string' ? value : undefined,
        run: () => s.raw(method, path(), { token: base.token, body: encodeBody(base.body!, field, value) }),
      });
    }
  }
  if (base.body !== undefined) {
    for (const [label, text] of WHOLE_BODIES) {
      cases.push({
        name: `body is ${label}`,
        run: () => s.raw(method, path(), { token: base.token, body: text }),
      });
    }
    cases.push(
      {
        name: 'body over the size limit',
        run: () =>
          s.raw(method, path(), {
            token: base.token,
            body: JSON.stringify({ ...base.body, pad: HUGE.repeat(2) }),
          }),
      },
      {
        name: 'body sent as plain text',
        run: () =>
          s.raw(method, path(), {
            token: base.token,
            body: bodyText,
            headers: { 'content-type': 'text/plain' },
          }),
      },
      {
        name: 'body missing',
        run: () => s.raw(method, path(), { token: base.token }),
      },
    );
  }
  for (const field of Object.keys(base.query ?? {})) {
    for (const [label, value] of QUERY_VALUES) {
      const query: Record<string, string | string[]> = { ...base.query };
      if (value === MISSING) delete query[field];
      else query[field] = value;
      cases.push({
        name: `query.${field} = ${label}`,
        sent: typeof value === 'string' ? value : undefined,
        run: () => s.raw(method, path(base.params, query), { token: base.token, body: bodyText }),
      });
    }
  }
  for (const field of Object.keys(base.params ?? {})) {
    for (const [label, value] of PARAM_VALUES) {
      cases.push({
        name: `path ${field} = ${label}`,
        sent: value,
        run: () =>
          s.raw(method, path({ ...base.params, [field]: value }), { token: base.token, body: bodyText }),
      });
    }
  }
  if (base.token) {
    for (const [label, headers] of badTokens(base.token)) {
      cases.push({
        name: `auth: ${label}`,
        run: async () => {
          const answer = await s.raw(method, path(), { token: null, headers, body: bodyText });
          // Only a bad session is a 401, and every bad session is one (the app refreshes on it).
          return answer.status === 401
            ? answer
            : { ...answer, status: 599, text: `not 401 but ${answer.status}` };
        },
      });
    }
  }
  return cases;
}

/** Cases that fail in code this suite may not change yet, matched on "<route> <case name>", with the fault. */
const KNOWN: [RegExp, string][] = [];
const knownFault = (key: string) => KNOWN.find(([re]) => re.test(key))?.[1];

test('every route answers bad input with a 4xx sentence, never a server fault', async (t) => {
  const s = await startSecurityServer();
  t.after(() => s.server.close());
  const actors = await makeActors(s);
  const table = routeTable(s, actors);
  const { db } = s.server.ctx;
  const tables = async () =>
    (
      await db.all<{ name: string }>(
        db.dialect === 'sqlite'
          ? sql`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`
          : sql`SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename`,
      )
    ).map((r) => r.name);
  const tablesBefore = await tables();

  await t.test('the table covers every route the service registers', () => {
    assert.deepEqual(
      s.routes.filter((r) => !(r in table)),
      [],
    );
    assert.deepEqual(
      Object.keys(table).filter((r) => !s.routes.includes(r) && !APP_ROUTES.includes(r)),
      [],
    );
  });

  for (const [route, rc] of Object.entries(table)) {
    await t.test(route, async (rt) => {
      const base = await rc.make();
      const baseline = await send(s, route, base);
      assert.ok(
        rc.ok.includes(baseline.status),
        `the valid call answered ${baseline.status}: ${baseline.text}`,
      );
      const failures: string[] = [];
      for (const c of casesFor(s, route, base)) {
        const problem = fault(await c.run(), { notJson: rc.notJson, sent: c.sent });
        if (!problem) continue;
        const todo = knownFault(`${route} ${c.name}`);
        // A known fault stays visible as a to-do of its own; once fixed, the case simply passes.
        if (todo) await rt.test(c.name, { todo }, () => assert.equal(problem, undefined));
        else failures.push(`${c.name}: ${problem}`);
      }
      assert.deepEqual(failures, []);
    });
  }

  await t.test('"join-room" refuses every odd room id and keeps the connection', async () => {
    const socket = connect(s.server.baseUrl, {
      auth: { token: actors.alice.accessToken },
      reconnection: false,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
      });
      const join = (roomId: unknown) =>
        socket.timeout(3000).emitWithAck('join-room', roomId) as Promise<{ ok: boolean; message?: string }>;
      const failures: string[] = [];
      for (const [label, value] of [...BODY_VALUES, ...PARAM_VALUES]) {
        // Packets over the socket's 100 KB limit end the connection by design.
        if (value === MISSING || value instanceof Raw || JSON.stringify(value).length > 50_000) continue;
        const answer = await join(value);
        if (answer.ok || !answer.message || !/^[A-Z].*\.$/.test(answer.message)) {
          failures.push(`${label}: ${JSON.stringify(answer).slice(0, 100)}`);
        }
      }
      assert.deepEqual(failures, []);
      assert.ok(socket.connected);
      assert.deepEqual(await join(actors.roomId), { ok: true, roomId: actors.roomId });
    } finally {
      socket.disconnect();
    }
  });

  await t.test('nothing outside the web build is served by a crafted path', async () => {
    const paths = [
      '/../../server/package.json',
      '/..%2f..%2fserver%2fpackage.json',
      '/%2e%2e/%2e%2e/server/package.json',
      '/vendor/..%2f..%2fpackage.json',
      '/vendor/%2e%2e%2f%2e%2e%2fpackage.json',
      '/vendor/__proto__',
      '/api/news/images/..%2f..%2f..%2fpackage.json',
      '/api/news/articles/..%2f..%2fpackage.json',
      '/api/%00',
    ];
    for (const p of paths) {
      const answer = await s.raw('GET', p);
      assert.ok(answer.status < 500, `${p} answered ${answer.status}`);
      assert.doesNotMatch(answer.text, /"dependencies"|"devDependencies"/, `${p} served a package file`);
    }
  });

  await t.test('the database still answers and has every table afterwards', async () => {
    assert.deepEqual(await tables(), tablesBefore);
    assert.ok(((await db.get<{ n: number }>(sql`SELECT count(*) AS n FROM users`))?.n ?? 0) >= 2);
    const me = await s.server.request('GET', '/api/users/me', { token: actors.bob.accessToken });
    assert.equal(me.status, 200);
    assert.equal((me.body.data as { email: string }).email, actors.bob.email);
    const login = await s.server.request('POST', '/api/auth/login', {
      body: { email: actors.alice.email, password: actors.alice.password },
    });
    assert.equal(login.status, 200);
  });
});
