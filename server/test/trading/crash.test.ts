/*
 * Kills a running server with SIGKILL while orders stream in, starts a second one on the same
 * storage, and then checks the stored rows for half-written trades. Four concurrent workers place
 * orders over HTTP and note the ids answered with 201. Those ids must be in the database after the
 * restart, and the order, fill, ledger and position tables must agree with one another. The second
 * server is stopped before the tables are read, so its price ticks cannot change rows between
 * queries.
 */
import BetterSqlite3 from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { Database, sql } from '../../src/store/database.ts';
import { testDatabaseUrl } from '../support/postgres.ts';
import { ledger } from './fixtures.ts';

// In a PostgreSQL run both boots share one fresh database, as they share the data folder.
const databaseUrl = await testDatabaseUrl();

const serverDir = new URL('../..', import.meta.url).pathname;
const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-crash-'));
const children: ChildProcess[] = [];
after(() => {
  // exitCode is null for a running child and also for one ended by a signal; a further kill on a
  // dead child merely returns false.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Starts the server as a child process and resolves once it prints its address. Port 0 lets the
 * operating system pick a free port, so the URL has to be read from that output. A second call
 * reuses dataDir and so finds what the first process left.
 */
function boot(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      NODE_ENV: 'test',
      RATE_LIMITS: 'off',
      SCRYPT_LOG_N: '10',
      // Fast, lively prices so resting orders fill on ticks while new orders arrive.
      MARKET_TICK_MS: '50',
      MARKET_VOLATILITY_MULTIPLIER: '40',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Kestrova running at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    // Rejects when the server dies during start, with its stderr in the message. Once the promise
    // has resolved a reject does nothing, so the later SIGKILL and SIGTERM raise no error here.
    child.on('exit', (code) => reject(new Error(`server exited ${code}: ${err}`)));
  });
}

async function call(url: string, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(url + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as { data?: Record<string, unknown>; message?: string },
  };
}

it('after a kill during a stream of orders every accepted order is whole or absent', async () => {
  const first = await boot();
  const email = `crash${process.pid}@example.com`;
  const password = 'secret-pass-1';
  await call(first.url, 'POST', '/api/auth/register', { name: 'Crash Test', email, password });
  const login = await call(first.url, 'POST', '/api/auth/login', { email, password });
  const token = (login.body.data as { accessToken: string }).accessToken;
  const userId = (login.body.data as { user: { id: number } }).user.id;

  const accepted = new Map<number, string>();
  // Shared by the four workers. Nothing awaits between the read and the increment, so no two
  // orders get the same n. For n = 9 the order is a MARKET SELL, for n = 10 a LIMIT BUY.
  let sent = 0;
  const symbols = ['RELIANCE', 'ITC', 'TATASTEEL', 'SILVERM'];
  const worker = async (w: number) => {
    for (;;) {
      const n = sent++;
      const symbol = symbols[(n + w) % symbols.length];
      const quote = await call(
        first.url,
        'GET',
        `/api/market/quotes?symbols=${symbol}`,
        undefined,
        token,
      ).catch(() => undefined);
      const ltp = ((quote?.body.data as unknown as { lastPrice: number }[] | undefined) ?? [])[0]?.lastPrice;
      if (!ltp) return;
      const kind = n % 3 === 0 ? 'MARKET' : 'LIMIT';
      const type = n % 4 === 1 ? 'SELL' : 'BUY';
      const tick = symbol === 'SILVERM' ? 1 : 0.05;
      // Buy limits sit 0.1% under the quote and sell limits 0.1% over it, so they tend to rest
      // until a tick reaches them. A quote of 1500 gives a BUY at 1498.5, which is 29970 ticks of
      // 0.05.
      const price = Math.round((ltp * (type === 'BUY' ? 0.999 : 1.001)) / tick) * tick;
      const body = {
        symbol,
        type,
        kind,
        quantity: symbol === 'SILVERM' ? 5 : 1 + (n % 3),
        isPaper: true,
        ...(kind === 'LIMIT' ? { price: Number(price.toFixed(2)) } : {}),
      };
      // A request cut off by the kill gives undefined and ends this worker. Its order may or may
      // not have been stored, which is why it is left out of accepted.
      const res = await call(first.url, 'POST', '/api/orders', body, token).catch(() => undefined);
      if (!res) return;
      if (res.status === 201) accepted.set(res.body.data?.id as number, res.body.data?.status as string);
    }
  };
  const stream = Promise.all([0, 1, 2, 3].map(worker));
  const deadline = Date.now() + 30_000;
  while (accepted.size < 60) {
    assert.ok(Date.now() < deadline, `only ${accepted.size} orders accepted in 30 s`);
    await new Promise((r) => setTimeout(r, 20));
  }
  // Sent while workers still have requests in flight. SIGKILL cannot be handled, so the server
  // gets no chance to finish its work.
  first.child.kill('SIGKILL');
  await stream;

  const second = await boot();
  // The token came from the first process, so a 200 also shows that a login outlives the restart.
  const again = await call(second.url, 'GET', '/api/orders/history', undefined, token);
  assert.equal(again.status, 200);
  second.child.kill('SIGTERM');
  await new Promise((r) => second.child.once('exit', r));

  const db = databaseUrl
    ? Database.postgres(databaseUrl, 2)
    : Database.sqliteOn(
        new BetterSqlite3(join(dataDir, 'kestrova.db'), { readonly: true, fileMustExist: false }),
      );
  try {
    const orders = await db.all<{
      id: number;
      status: string;
      reserved_cash: number;
      reserved_qty: number;
    }>(sql`SELECT id, status, reserved_cash, reserved_qty FROM trading_orders WHERE user_id = ${userId}`);
    const byId = new Map(orders.map((o) => [o.id, o]));
    for (const id of accepted.keys()) assert.ok(byId.has(id), `accepted order ${id} was lost`);
    const fills = new Map(
      (
        await db.all<{ order_id: number; n: number }>(
          sql`SELECT order_id, COUNT(*) AS n FROM trading_fills WHERE user_id = ${userId} GROUP BY order_id`,
        )
      ).map((f) => [f.order_id, f.n]),
    );
    // Goes over the stored orders, including ones whose reply was lost. A COMPLETE order has
    // exactly one fill row and any other status has none, so a status saved without its fill would
    // show up here.
    for (const o of orders) {
      assert.equal(fills.get(o.id) ?? 0, o.status === 'COMPLETE' ? 1 : 0, `order ${o.id} ${o.status}`);
      if (o.status !== 'OPEN' && o.status !== 'PENDING') assert.equal(o.reserved_cash + o.reserved_qty, 0);
    }
    const l = await ledger(db, userId);
    assert.equal(l.left, l.right);
    // Cash is exactly the start plus every fill's movement minus what working orders hold.
    const moved = (await db.get<{ n: number }>(
      sql`SELECT COALESCE(SUM(cash_delta),0) AS n FROM trading_fills WHERE user_id = ${userId}`,
    ))!.n;
    const start = (await db.get<{ n: number }>(
      sql`SELECT starting_balance AS n FROM trading_accounts WHERE user_id = ${userId}`,
    ))!.n;
    // With a start of 1,000,000, one fill moving -1,500 and 380 held by a resting buy, cash must
    // be 998,120.
    assert.equal(l.cash, start + moved - l.reserved);
    // Each cash move committed with its ledger rows, or neither did.
    const ledgerSum = (await db.get<{ n: number }>(
      sql`SELECT COALESCE(SUM(amount),0) AS n FROM trading_ledger WHERE user_id = ${userId}`,
    ))!.n;
    assert.equal(l.cash, ledgerSum, 'cash is the sum of the ledger');
    const unledgered = (await db.get<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM trading_fills f WHERE f.user_id = ${userId}
        AND NOT EXISTS (SELECT 1 FROM trading_ledger g WHERE g.order_id = f.order_id AND g.at = f.created_at)`,
    ))!.n;
    assert.equal(unledgered, 0, 'every fill has its ledger rows');
    const positions = await db.all<{ symbol: string; quantity: number }>(
      sql`SELECT symbol, quantity FROM trading_positions WHERE user_id = ${userId}`,
    );
    for (const p of positions) {
      const net = (await db.get<{ n: number }>(
        sql`SELECT COALESCE(SUM(CASE WHEN side = 'BUY' THEN quantity ELSE -quantity END),0) AS n
          FROM trading_fills WHERE user_id = ${userId} AND symbol = ${p.symbol}`,
      ))!.n;
      assert.equal(p.quantity, net, p.symbol);
    }
    // Guards against passing on a nearly empty run: more than 10 orders must have filled.
    assert.ok(fills.size > 10);
  } finally {
    await db.close();
  }
});
