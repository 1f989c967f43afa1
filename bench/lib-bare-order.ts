// A market buy's transaction written straight against each engine's own client, on the server's own
// tables: lock and read the account, read the day's fills of the symbol and the position, insert the
// order, move the cash with its ledger rows, save the position, insert the fill and complete the
// order. It is the ceiling the server's placement is measured against.
import { AsyncLocalStorage } from 'node:async_hooks';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

const PRICE = 45_000;
const CHARGES = 53;
const DAY_MS = 86_400_000;

const ORDER_COLUMNS = `user_id, symbol, segment, side, kind, quantity, price, trigger_price, status,
  reserved_cash, reserved_qty, avg_price, charges, reason, created_at, updated_at, triggered_at, filled_at,
  product, validity, amo, valid_until`;

/** The statements in placement order; `$n` placeholders (SQLite reads them as numbered too). */
const TEXT = {
  lock: 'SELECT * FROM trading_accounts WHERE user_id = $1',
  fills: `SELECT * FROM trading_fills WHERE user_id = $1 AND symbol = $2 AND created_at >= $3
    AND created_at < $4 ORDER BY created_at, id`,
  position: 'SELECT * FROM trading_positions WHERE user_id = $1 AND symbol = $2',
  order: `INSERT INTO trading_orders (${ORDER_COLUMNS}) VALUES ($1, $2, 'EQUITY', 'BUY', 'MARKET', 1, NULL,
    NULL, 'OPEN', 0, 0, NULL, 0, NULL, $3, $3, NULL, NULL, 'CNC', 'DAY', 0, $4) RETURNING id`,
  cash: `UPDATE trading_accounts SET cash = cash + $1, realized_pnl = realized_pnl + 0,
    charges_paid = charges_paid + $2, rewards = rewards + 0 WHERE user_id = $3 RETURNING cash`,
  ledger: `INSERT INTO trading_ledger (user_id, at, kind, amount, balance, order_id, description)
    VALUES ($1, $2, 'BUY', $3, $4, $5, 'Bought 1 ITC'), ($1, $2, 'CHARGES', $6, $7, $5, 'Charges')`,
  save: `INSERT INTO trading_positions (user_id, symbol, segment, quantity, cost, margin, reserved_qty, updated_at)
    VALUES ($1, $2, 'EQUITY', $3, $4, 0, 0, $5) ON CONFLICT (user_id, symbol) DO UPDATE SET
    quantity = excluded.quantity, cost = excluded.cost, margin = excluded.margin,
    reserved_qty = excluded.reserved_qty, updated_at = excluded.updated_at`,
  fill: `INSERT INTO trading_fills (order_id, user_id, symbol, side, quantity, price, charges, charges_detail,
    realized_pnl, cash_delta, created_at) VALUES ($1, $2, $3, 'BUY', 1, $4, $5, '{}', 0, $6, $7)`,
  complete: `UPDATE trading_orders SET status = 'COMPLETE', reserved_cash = 0, reserved_qty = 0,
    avg_price = $1, charges = $2, reason = NULL, updated_at = $3, triggered_at = NULL, filled_at = $3,
    kind = 'MARKET', quantity = 1, price = NULL, trigger_price = NULL WHERE id = $4`,
};
type Name = keyof typeof TEXT;
export const BARE_STATEMENTS = Object.keys(TEXT).length;

type Rows = Record<string, number>[];

/** The same steps for both engines: yields each statement and receives its rows. */
function* place(user: number, symbol: string): Generator<[Name, unknown[]], void, Rows> {
  const at = Date.now();
  const day = at - (at % DAY_MS);
  yield ['lock', [user]];
  yield ['fills', [user, symbol, day, day + DAY_MS]];
  const pos = (yield ['position', [user, symbol]])[0];
  const id = (yield ['order', [user, symbol, at, day + DAY_MS]])[0].id;
  const cash = (yield ['cash', [-(PRICE + CHARGES), CHARGES, user]])[0].cash;
  const before = cash + PRICE + CHARGES;
  yield ['ledger', [user, at, -PRICE, before - PRICE, id, -CHARGES, cash]];
  yield ['save', [user, symbol, (pos?.quantity ?? 0) + 1, (pos?.cost ?? 0) + PRICE, at]];
  yield ['fill', [id, user, symbol, PRICE, CHARGES, -(PRICE + CHARGES), at]];
  yield ['complete', [PRICE, CHARGES, at, id]];
}

const SYMBOLS = ['ITC', 'RELIANCE', 'TCS', 'INFY'];

/** Accounts 1…`users` with a large balance, on an empty migrated store. */
export const seedAccountsSql = (users: number) =>
  `INSERT INTO trading_accounts (user_id, cash, starting_balance, created_at)
   WITH RECURSIVE u(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM u WHERE n < ${users})
   SELECT n, 100000000000, 100000000000, 0 FROM u`;

/** Orders per second of the bare transaction on one better-sqlite3 connection, for `seconds`. */
export function bareSqlite(file: string, users: number, seconds: number): number {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  try {
    // `$n` becomes `?`, with the parameters laid out in the order they appear.
    const stmts = Object.fromEntries(
      Object.entries(TEXT).map(([k, t]) => [
        k,
        {
          s: db.prepare(t.replace(/\$\d+/g, '?')),
          at: [...t.matchAll(/\$(\d+)/g)].map((m) => Number(m[1]) - 1),
        },
      ]),
    ) as Record<Name, { s: BetterSqlite3.Statement; at: number[] }>;
    const run = (name: Name, params: unknown[]): Rows => {
      const { s, at } = stmts[name];
      const args = at.map((i) => params[i]);
      if (s.reader) return s.all(...args) as Rows;
      s.run(...args);
      return [];
    };
    const begin = db.prepare('BEGIN');
    const commit = db.prepare('COMMIT');
    const end = performance.now() + seconds * 1000;
    let n = 0;
    const start = performance.now();
    while (performance.now() < end) {
      begin.run();
      const steps = place((n % users) + 1, SYMBOLS[n % SYMBOLS.length]);
      for (let step = steps.next(); !step.done;) step = steps.next(run(...step.value));
      commit.run();
      n++;
    }
    return n / ((performance.now() - start) / 1000);
  } finally {
    db.close();
  }
}

/**
 * Orders per second of the bare transaction through a `pg` pool of `poolSize`, `inFlight` at once;
 * with `contextual`, every transaction runs inside an AsyncLocalStorage context, as the server's do;
 * with `named`, each statement runs as a named prepared statement (parsed once per connection).
 */
export async function barePostgres(
  url: string,
  opts: {
    users: number;
    seconds: number;
    poolSize: number;
    inFlight: number;
    contextual: boolean;
    named?: boolean;
  },
): Promise<number> {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize,
    types: { getTypeParser: ((oid: number) => (oid === 20 ? Number : (v: string) => v)) as never },
  });
  const als = new AsyncLocalStorage<{ n: number }>();
  const end = performance.now() + opts.seconds * 1000;
  let next = 0;
  let done = 0;
  const one = async (user: number, symbol: string) => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const steps = place(user, symbol);
      for (let step = steps.next(); !step.done;) {
        const [name, params] = step.value;
        const text = TEXT[name] + (name === 'lock' ? ' FOR UPDATE' : '');
        const q = { text, values: params, name: opts.named ? name : undefined };
        step = steps.next((await client.query<Rows[number]>(q)).rows);
      }
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK');
      throw err;
    } finally {
      client.release();
    }
  };
  const start = performance.now();
  await Promise.all(
    Array.from({ length: opts.inFlight }, async () => {
      while (performance.now() < end) {
        const k = next++;
        const user = (k % opts.users) + 1;
        const symbol = SYMBOLS[k % SYMBOLS.length];
        await (opts.contextual ? als.run({ n: k }, () => one(user, symbol)) : one(user, symbol));
        done++;
      }
    }),
  );
  const rate = done / ((performance.now() - start) / 1000);
  await pool.end();
  return rate;
}
