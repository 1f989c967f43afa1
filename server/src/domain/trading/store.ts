import { sql, type Database } from '../../store/database.ts';
import { accountKey, ledgerMigrations, ledgerQueries } from './ledger.ts';
import { listStatements } from './listStore.ts';
import { tradingMigrations as tableMigrations } from './migrations.ts';
import { writes } from './writes.ts';
import { reportQueries } from './reports/store.ts';
import type { AccountRow, OrderRow, PositionRow, IntradayRow, FillRow, NewOrder } from './rows.ts';

/* Money is kept in whole paise so sums stay exact; times are milliseconds since the epoch. */

// The tables' definitions live beside, one migration per change; the ledger's with the ledger.
export const tradingMigrations = [...tableMigrations, ...ledgerMigrations];

export type {
  Side,
  Kind,
  Product,
  Validity,
  OrderStatus,
  Segment,
  AccountRow,
  OrderRow,
  PositionRow,
  IntradayRow,
  FillRow,
  WatchlistRow,
  WatchlistItemRow,
  AlertRow,
  NewAlertRule,
  NewOrder,
} from './rows.ts';

const working = sql`status IN ('OPEN', 'PENDING')`;

/** Key of the blocked cash a fill's statement worked out, kept until the next write that changes it. */
const blockedKey = (userId: number) => `trading_blocked:${userId}`;

type RestingRow = Pick<OrderRow, 'id' | 'symbol' | 'side' | 'kind' | 'status' | 'price' | 'trigger_price'>;

/** What a contract note needs of an earlier fill. */
export type NoteFillRow = Pick<
  FillRow,
  'order_id' | 'side' | 'quantity' | 'price' | 'charges' | 'cash_delta'
> & {
  id: number;
};

/** Every SQL statement of trading. Callers wrap money-moving sequences in `transaction`. */
export function createTradingStore(db: Database) {
  const ledger = ledgerQueries(db);
  const count = async (q: ReturnType<typeof sql>) => (await db.get<{ n: number }>(q))?.n ?? 0;
  /** A write that can change the user's blocked cash drops the figure the transaction kept. */
  const changes = (userId: number) => db.keep(blockedKey(userId), undefined);
  const noteFills = (userId: number, symbol: string, from: number, to: number) =>
    db.all<NoteFillRow>(sql`SELECT id, order_id, side, quantity, price, charges, cash_delta FROM trading_fills
      WHERE user_id = ${userId} AND symbol = ${symbol} AND created_at >= ${from} AND created_at < ${to}
      ORDER BY created_at, id`);
  return {
    /** Runs `fn` in one transaction; the store's calls inside it join it. */
    transaction: <T>(fn: () => Promise<T>, opts?: { lockWaitMs?: number }): Promise<T> =>
      db.transaction(fn, opts),
    /**
     * A mark of what has committed so far: PostgreSQL's current snapshot. Rows written by a
     * transaction the mark does not see are read by the next `workingOrdersChangedSince`, however
     * long that transaction took to commit and whatever its node's clock said. SQLite has one
     * writer, this process, so nothing else can change there.
     */
    changeMark: async (): Promise<string> =>
      db.dialect === 'postgres'
        ? ((await db.get<{ mark: string }>(sql`SELECT pg_current_snapshot()::text AS mark`))?.mark ?? '')
        : 'sqlite',
    /** Working orders written by transactions that `mark` did not see (by an index on the writer's id). */
    workingOrdersChangedSince: (mark: string) =>
      db.dialect === 'postgres'
        ? db.all<OrderRow>(sql`SELECT * FROM trading_orders WHERE ${working}
            AND change_tx >= pg_snapshot_xmin(${mark}::pg_snapshot)
            AND NOT pg_visible_in_snapshot(change_tx, ${mark}::pg_snapshot) ORDER BY id`)
        : db.all<OrderRow>(sql`SELECT * FROM trading_orders WHERE ${working} ORDER BY id`),
    beforeCommit: (key: string, fn: () => Promise<void>) => db.beforeCommit(key, fn),
    /** The account; inside a transaction that has locked it, the copy that transaction keeps. */
    account: async (userId: number): Promise<AccountRow | undefined> => {
      const kept = db.kept<AccountRow>(accountKey(userId));
      return kept
        ? { ...kept }
        : db.get<AccountRow>(sql`SELECT * FROM trading_accounts WHERE user_id = ${userId}`);
    },
    /**
     * Opens the account when missing and locks its row to this transaction, so money decisions
     * made on it cannot interleave with another writer's (SQLite's single writer does that itself).
     * The transaction keeps the row it locked, and every later cash move updates that copy.
     */
    lockAccount: (userId: number, balancePaise: number, at: number): Promise<AccountRow> =>
      db.transaction(async () => {
        const lock = () =>
          db.get<AccountRow>(sql`SELECT * FROM trading_accounts WHERE user_id = ${userId}${db.forUpdate}`);
        let row = await lock();
        if (!row) {
          const opened =
            await db.run(sql`INSERT INTO trading_accounts (user_id, cash, starting_balance, created_at)
            VALUES (${userId}, ${balancePaise}, ${balancePaise}, ${at}) ON CONFLICT DO NOTHING`);
          // The account's first ledger row is its starting cash.
          if (opened > 0) await ledger.openingBalance(userId, at, balancePaise);
          row = (await lock()) as AccountRow;
        }
        db.keep(accountKey(userId), row);
        return { ...row };
      }),
    /** Moves cash and writes its ledger rows: the one way an account's cash changes. */
    moveCash: ledger.moveCash,
    ledger: ledger.ledger,
    ledgerSum: ledger.ledgerSum,
    ...reportQueries(db),
    async insertOrder(o: NewOrder): Promise<OrderRow> {
      const id =
        await db.insert(sql`INSERT INTO trading_orders (user_id, symbol, segment, side, kind, quantity,
          price, trigger_price, status, reserved_cash, reserved_qty, avg_price, charges, reason, created_at,
          updated_at, triggered_at, filled_at, product, validity, amo, valid_until)
        VALUES (${o.user_id}, ${o.symbol}, ${o.segment}, ${o.side}, ${o.kind}, ${o.quantity}, ${o.price},
          ${o.trigger_price}, ${o.status}, ${o.reserved_cash}, ${o.reserved_qty}, ${o.avg_price}, ${o.charges},
          ${o.reason}, ${o.created_at}, ${o.updated_at}, ${o.triggered_at}, ${o.filled_at}, ${o.product},
          ${o.validity}, ${o.amo}, ${o.valid_until})
        RETURNING id`);
      changes(o.user_id);
      return { id, ...o };
    },
    order: (id: number) => db.get<OrderRow>(sql`SELECT * FROM trading_orders WHERE id = ${id}`),
    /** The order, locked to this transaction: a fill and a cancel of one order take turns. */
    lockOrder: (id: number) =>
      db.get<OrderRow>(sql`SELECT * FROM trading_orders WHERE id = ${id}${db.forUpdate}`),
    async updateOrder(o: OrderRow): Promise<void> {
      await db.run(writes.order(o));
      changes(o.user_id);
    },
    /**
     * Every working order, with only what the matching books file it by: a new leader reads them
     * all, and whole rows cost several times as much to read (2 s against 0.4 s for 100k on SQLite).
     */
    workingOrders: () =>
      db.all<RestingRow>(
        sql`SELECT id, symbol, side, kind, status, price, trigger_price FROM trading_orders WHERE ${working}`,
      ),
    ordersSince: (userId: number, since: number, limit: number) =>
      db.all<OrderRow>(sql`SELECT * FROM trading_orders
        WHERE user_id = ${userId} AND (created_at >= ${since} OR ${working})
        ORDER BY created_at DESC, id DESC LIMIT ${limit}`),
    ordersByStatus: (userId: number, status: string, limit: number) =>
      db.all<OrderRow>(sql`SELECT * FROM trading_orders WHERE user_id = ${userId} AND status = ${status}
        ORDER BY created_at DESC, id DESC LIMIT ${limit}`),
    allOrders: (userId: number, limit: number) =>
      db.all<OrderRow>(sql`SELECT * FROM trading_orders WHERE user_id = ${userId}
        ORDER BY created_at DESC, id DESC LIMIT ${limit}`),
    countWorking: (userId: number) =>
      count(sql`SELECT COUNT(*) AS n FROM trading_orders WHERE user_id = ${userId} AND ${working}`),
    reservedCash: (userId: number) =>
      count(
        sql`SELECT COALESCE(SUM(reserved_cash), 0) AS n FROM trading_orders WHERE user_id = ${userId} AND ${working}`,
      ),
    /**
     * Cash held by working orders plus margin blocked by open positions, in one statement; inside a
     * transaction whose fill worked it out already (and wrote nothing since), that figure.
     */
    blockedCash: async (userId: number) =>
      db.kept<number>(blockedKey(userId)) ??
      count(sql`SELECT (SELECT COALESCE(SUM(reserved_cash), 0) FROM trading_orders
          WHERE user_id = ${userId} AND ${working})
        + (SELECT COALESCE(SUM(margin), 0) FROM trading_positions
          WHERE user_id = ${userId} AND (quantity != 0 OR reserved_qty != 0)) AS n`),
    position: (userId: number, symbol: string) =>
      db.get<PositionRow>(
        sql`SELECT * FROM trading_positions WHERE user_id = ${userId} AND symbol = ${symbol}`,
      ),
    positions: (userId: number) =>
      db.all<PositionRow>(sql`SELECT * FROM trading_positions
        WHERE user_id = ${userId} AND (quantity != 0 OR reserved_qty != 0) ORDER BY symbol`),
    async savePosition(p: PositionRow, at: number): Promise<void> {
      await db.run(writes.position(p, at));
      changes(p.user_id);
    },
    intradayPosition: (userId: number, symbol: string) =>
      db.get<IntradayRow>(
        sql`SELECT * FROM trading_intraday_positions WHERE user_id = ${userId} AND symbol = ${symbol}`,
      ),
    intradayPositions: (userId: number) =>
      db.all<IntradayRow>(sql`SELECT * FROM trading_intraday_positions
        WHERE user_id = ${userId} AND quantity != 0 ORDER BY symbol`),
    /** Every open intraday position of every user (for the auto square-off). */
    openIntradayPositions: () =>
      db.all<IntradayRow>(
        sql`SELECT * FROM trading_intraday_positions WHERE quantity != 0 ORDER BY user_id, symbol`,
      ),
    async saveIntradayPosition(p: IntradayRow, at: number): Promise<void> {
      await db.run(writes.intradayPosition(p, at));
      changes(p.user_id);
    },
    /** One symbol's fills of one account between two times, oldest first: a contract note's trades. */
    fillsBetween: noteFills,
    /**
     * What a fill starts from: the account's earlier fills of the symbol between two times (when
     * asked for; a contract note's trades) and its position. PostgreSQL reads both in one statement.
     */
    async fillBasis(
      userId: number,
      symbol: string,
      intraday: boolean,
      fillsWithin: readonly [number, number] | undefined,
    ): Promise<{ earlier: NoteFillRow[] | undefined; position: PositionRow | IntradayRow | undefined }> {
      const table = intraday ? sql`trading_intraday_positions` : sql`trading_positions`;
      if (db.dialect === 'postgres') {
        const fills = fillsWithin
          ? sql`(SELECT COALESCE(json_agg(json_build_object('id', id, 'order_id', order_id, 'side', side,
                'quantity', quantity, 'price', price, 'charges', charges, 'cash_delta', cash_delta)
                ORDER BY created_at, id), '[]'::json)
              FROM trading_fills WHERE user_id = ${userId} AND symbol = ${symbol}
                AND created_at >= ${fillsWithin[0]} AND created_at < ${fillsWithin[1]})`
          : sql`NULL::json`;
        const row = await db.get<{ fills: NoteFillRow[] | null; position: PositionRow | null }>(
          sql`SELECT ${fills} AS fills, (SELECT row_to_json(p) FROM ${table} p
            WHERE p.user_id = ${userId} AND p.symbol = ${symbol}) AS position`,
        );
        return { earlier: row?.fills ?? undefined, position: row?.position ?? undefined };
      }
      const earlier = fillsWithin
        ? await noteFills(userId, symbol, fillsWithin[0], fillsWithin[1])
        : undefined;
      const position = await db.get<PositionRow>(
        sql`SELECT * FROM ${table} WHERE user_id = ${userId} AND symbol = ${symbol}`,
      );
      return { earlier, position };
    },
    async setFillCharges(id: number, charges: number, detail: string, cashDelta: number): Promise<void> {
      await db.run(sql`UPDATE trading_fills SET charges = ${charges}, charges_detail = ${detail},
        cash_delta = ${cashDelta} WHERE id = ${id}`);
    },
    async setOrderCharges(orderId: number, charges: number): Promise<void> {
      await db.run(sql`UPDATE trading_orders SET charges = ${charges} WHERE id = ${orderId}`);
    },
    /** Working orders whose validity has run out by `at`. */
    expiredOrders: (at: number) =>
      db.all<OrderRow>(sql`SELECT * FROM trading_orders
        WHERE ${working} AND valid_until IS NOT NULL AND valid_until <= ${at} ORDER BY id`),
    /** Working intraday orders of every user (for the auto square-off). */
    workingIntradayOrders: () =>
      db.all<OrderRow>(sql`SELECT * FROM trading_orders WHERE ${working} AND product = 'MIS' ORDER BY id`),
    async insertFill(f: FillRow): Promise<void> {
      await db.run(writes.fill(f));
    },
    /**
     * A fill's own writes: its position, its fill row and the completed order. PostgreSQL runs
     * them as one statement (one round trip); the tables differ, so their order does not matter.
     */
    async recordFill(
      position: { delivery: PositionRow } | { intraday: IntradayRow },
      fill: FillRow,
      order: OrderRow,
      at: number,
    ): Promise<void> {
      const pos =
        'delivery' in position
          ? writes.position(position.delivery, at)
          : writes.intradayPosition(position.intraday, at);
      if (db.dialect === 'postgres') {
        // The same statement works out the account's blocked cash after it, which the account's
        // news then needs: its parts see the rows as they were before it, so the order and (for
        // delivery) the position it writes count as written, the others as they stand.
        const u = order.user_id;
        const delivery = 'delivery' in position;
        const positions = delivery
          ? sql`(SELECT COALESCE(SUM(margin), 0) FROM trading_positions
              WHERE user_id = ${u} AND symbol != ${order.symbol} AND (quantity != 0 OR reserved_qty != 0))
            + (SELECT COALESCE(SUM(margin), 0) FROM p WHERE quantity != 0 OR reserved_qty != 0)`
          : sql`(SELECT COALESCE(SUM(margin), 0) FROM trading_positions
              WHERE user_id = ${u} AND (quantity != 0 OR reserved_qty != 0))`;
        const row = await db.get<{
          blocked: number;
        }>(sql`WITH p AS (${pos} RETURNING margin, quantity, reserved_qty),
            f AS (${writes.fill(fill)}), o AS (${writes.order(order)} RETURNING reserved_cash, status)
          SELECT (SELECT COALESCE(SUM(reserved_cash), 0) FROM trading_orders
              WHERE user_id = ${u} AND ${working} AND id != ${order.id})
            + (SELECT COALESCE(SUM(reserved_cash), 0) FROM o WHERE ${working})
            + ${positions} AS blocked`);
        db.keep(blockedKey(u), Number(row?.blocked ?? 0));
        return;
      }
      await db.run(pos);
      await db.run(writes.fill(fill));
      await db.run(writes.order(order));
      changes(order.user_id);
    },
    fillOf: (orderId: number) =>
      db.get<FillRow>(sql`SELECT * FROM trading_fills WHERE order_id = ${orderId}`),
    fills: (userId: number) =>
      db.all<FillRow>(sql`SELECT * FROM trading_fills WHERE user_id = ${userId} ORDER BY id`),
    ...listStatements(db),
  };
}

export type TradingStore = ReturnType<typeof createTradingStore>;
