import type Database from 'better-sqlite3';
import type { Migration } from '../../platform/feature.ts';

/* Money is kept in whole paise so sums stay exact; times are milliseconds since the epoch. */

export const tradingMigrations: Migration[] = [
  {
    id: 'trading_001_engine',
    sql: `
      CREATE TABLE trading_accounts (
        user_id INTEGER PRIMARY KEY,
        cash INTEGER NOT NULL,
        starting_balance INTEGER NOT NULL,
        realized_pnl INTEGER NOT NULL DEFAULT 0,
        charges_paid INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE trading_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        symbol TEXT NOT NULL,
        segment TEXT NOT NULL,
        side TEXT NOT NULL,
        kind TEXT NOT NULL,
        quantity INTEGER NOT NULL,
        price INTEGER,
        trigger_price INTEGER,
        status TEXT NOT NULL,
        reserved_cash INTEGER NOT NULL DEFAULT 0,
        reserved_qty INTEGER NOT NULL DEFAULT 0,
        avg_price INTEGER,
        charges INTEGER NOT NULL DEFAULT 0,
        reason TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        triggered_at INTEGER,
        filled_at INTEGER
      );
      CREATE INDEX trading_orders_by_user ON trading_orders (user_id, created_at DESC, id DESC);
      CREATE INDEX trading_orders_working ON trading_orders (status) WHERE status IN ('OPEN', 'PENDING');
      CREATE TABLE trading_positions (
        user_id INTEGER NOT NULL,
        symbol TEXT NOT NULL,
        segment TEXT NOT NULL,
        quantity INTEGER NOT NULL,
        cost INTEGER NOT NULL,
        margin INTEGER NOT NULL DEFAULT 0,
        reserved_qty INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, symbol)
      );
      CREATE TABLE trading_fills (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id INTEGER NOT NULL UNIQUE,
        user_id INTEGER NOT NULL,
        symbol TEXT NOT NULL,
        side TEXT NOT NULL,
        quantity INTEGER NOT NULL,
        price INTEGER NOT NULL,
        charges INTEGER NOT NULL,
        charges_detail TEXT NOT NULL,
        realized_pnl INTEGER NOT NULL,
        cash_delta INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX trading_fills_by_user ON trading_fills (user_id, id);
      CREATE TABLE trading_watchlists (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        name TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX trading_watchlists_name ON trading_watchlists (user_id, name COLLATE NOCASE);
      CREATE TABLE trading_watchlist_items (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        watchlist_id INTEGER NOT NULL REFERENCES trading_watchlists (id) ON DELETE CASCADE,
        symbol TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (watchlist_id, symbol)
      );
      CREATE TABLE trading_alerts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        symbol TEXT NOT NULL,
        type TEXT NOT NULL,
        condition TEXT NOT NULL,
        target_price INTEGER NOT NULL,
        status TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        triggered_at INTEGER,
        triggered_price INTEGER
      );
      CREATE INDEX trading_alerts_by_user ON trading_alerts (user_id, id);
      CREATE INDEX trading_alerts_active ON trading_alerts (status) WHERE status = 'ACTIVE';
    `,
  },
  {
    // The working-order cap is checked on every order that rests.
    id: 'trading_002_working_by_user',
    sql: `CREATE INDEX trading_orders_working_by_user ON trading_orders (user_id) WHERE status IN ('OPEN', 'PENDING');`,
  },
];

export type Side = 'BUY' | 'SELL';
export type Kind = 'MARKET' | 'LIMIT' | 'SL';
export type OrderStatus = 'OPEN' | 'PENDING' | 'COMPLETE' | 'CANCELLED' | 'REJECTED';
export type Segment = 'EQUITY' | 'COMMODITY';

export interface AccountRow {
  user_id: number;
  cash: number;
  starting_balance: number;
  realized_pnl: number;
  charges_paid: number;
}

export interface OrderRow {
  id: number;
  user_id: number;
  symbol: string;
  segment: Segment;
  side: Side;
  kind: Kind;
  quantity: number;
  price: number | null;
  trigger_price: number | null;
  status: OrderStatus;
  reserved_cash: number;
  reserved_qty: number;
  avg_price: number | null;
  charges: number;
  reason: string | null;
  created_at: number;
  updated_at: number;
  triggered_at: number | null;
  filled_at: number | null;
}

export interface PositionRow {
  user_id: number;
  symbol: string;
  segment: Segment;
  quantity: number;
  cost: number;
  margin: number;
  reserved_qty: number;
}

export interface FillRow {
  order_id: number;
  user_id: number;
  symbol: string;
  side: Side;
  quantity: number;
  price: number;
  charges: number;
  charges_detail: string;
  realized_pnl: number;
  cash_delta: number;
  created_at: number;
}

export interface WatchlistRow {
  id: number;
  user_id: number;
  name: string;
  created_at: number;
}

export interface WatchlistItemRow {
  id: number;
  watchlist_id: number;
  symbol: string;
  created_at: number;
}

export interface AlertRow {
  id: number;
  user_id: number;
  symbol: string;
  type: string;
  condition: 'ABOVE' | 'BELOW';
  target_price: number;
  status: string;
  created_at: number;
  triggered_at: number | null;
  triggered_price: number | null;
}

export type NewOrder = Omit<OrderRow, 'id'>;

/** Every SQL statement of trading. Callers wrap money-moving sequences in `transaction`. */
export function createTradingStore(db: Database.Database) {
  const s = {
    account: db.prepare<[number], AccountRow>('SELECT * FROM trading_accounts WHERE user_id = ?'),
    openAccount: db.prepare(
      'INSERT OR IGNORE INTO trading_accounts (user_id, cash, starting_balance, created_at) VALUES (?, ?, ?, ?)',
    ),
    moveCash: db.prepare(
      `UPDATE trading_accounts SET cash = cash + @delta, realized_pnl = realized_pnl + @realized,
         charges_paid = charges_paid + @charges WHERE user_id = @userId`,
    ),
    insertOrder: db.prepare(
      `INSERT INTO trading_orders (user_id, symbol, segment, side, kind, quantity, price, trigger_price, status,
         reserved_cash, reserved_qty, avg_price, charges, reason, created_at, updated_at, triggered_at, filled_at)
       VALUES (@user_id, @symbol, @segment, @side, @kind, @quantity, @price, @trigger_price, @status,
         @reserved_cash, @reserved_qty, @avg_price, @charges, @reason, @created_at, @updated_at, @triggered_at, @filled_at)`,
    ),
    order: db.prepare<[number], OrderRow>('SELECT * FROM trading_orders WHERE id = ?'),
    updateOrder: db.prepare(
      `UPDATE trading_orders SET status = @status, reserved_cash = @reserved_cash, reserved_qty = @reserved_qty,
         avg_price = @avg_price, charges = @charges, reason = @reason, updated_at = @updated_at,
         triggered_at = @triggered_at, filled_at = @filled_at WHERE id = @id`,
    ),
    working: db.prepare<[], OrderRow>(
      "SELECT * FROM trading_orders WHERE status IN ('OPEN', 'PENDING') ORDER BY created_at, id",
    ),
    ordersSince: db.prepare<[number, number, number], OrderRow>(
      `SELECT * FROM trading_orders WHERE user_id = ? AND (created_at >= ? OR status IN ('OPEN', 'PENDING'))
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    ),
    ordersByStatus: db.prepare<[number, string, number], OrderRow>(
      'SELECT * FROM trading_orders WHERE user_id = ? AND status = ? ORDER BY created_at DESC, id DESC LIMIT ?',
    ),
    allOrders: db.prepare<[number, number], OrderRow>(
      'SELECT * FROM trading_orders WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
    ),
    countWorking: db.prepare<[number], { n: number }>(
      "SELECT COUNT(*) AS n FROM trading_orders WHERE user_id = ? AND status IN ('OPEN', 'PENDING')",
    ),
    reservedCash: db.prepare<[number], { total: number }>(
      "SELECT COALESCE(SUM(reserved_cash), 0) AS total FROM trading_orders WHERE user_id = ? AND status IN ('OPEN', 'PENDING')",
    ),
    position: db.prepare<[number, string], PositionRow>(
      'SELECT * FROM trading_positions WHERE user_id = ? AND symbol = ?',
    ),
    positions: db.prepare<[number], PositionRow>(
      'SELECT * FROM trading_positions WHERE user_id = ? AND (quantity != 0 OR reserved_qty != 0) ORDER BY symbol',
    ),
    upsertPosition: db.prepare(
      `INSERT INTO trading_positions (user_id, symbol, segment, quantity, cost, margin, reserved_qty, updated_at)
       VALUES (@user_id, @symbol, @segment, @quantity, @cost, @margin, @reserved_qty, @updated_at)
       ON CONFLICT (user_id, symbol) DO UPDATE SET quantity = excluded.quantity, cost = excluded.cost,
         margin = excluded.margin, reserved_qty = excluded.reserved_qty, updated_at = excluded.updated_at`,
    ),
    insertFill: db.prepare(
      `INSERT INTO trading_fills (order_id, user_id, symbol, side, quantity, price, charges, charges_detail,
         realized_pnl, cash_delta, created_at)
       VALUES (@order_id, @user_id, @symbol, @side, @quantity, @price, @charges, @charges_detail,
         @realized_pnl, @cash_delta, @created_at)`,
    ),
    fills: db.prepare<[number], FillRow>('SELECT * FROM trading_fills WHERE user_id = ? ORDER BY id'),
    watchlists: db.prepare<[number], WatchlistRow>(
      'SELECT * FROM trading_watchlists WHERE user_id = ? ORDER BY id',
    ),
    watchlist: db.prepare<[number, number], WatchlistRow>(
      'SELECT * FROM trading_watchlists WHERE id = ? AND user_id = ?',
    ),
    watchlistByName: db.prepare<[number, string], WatchlistRow>(
      'SELECT * FROM trading_watchlists WHERE user_id = ? AND name = ? COLLATE NOCASE',
    ),
    countWatchlists: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM trading_watchlists WHERE user_id = ?',
    ),
    insertWatchlist: db.prepare(
      'INSERT INTO trading_watchlists (user_id, name, created_at) VALUES (?, ?, ?)',
    ),
    deleteWatchlist: db.prepare('DELETE FROM trading_watchlists WHERE id = ? AND user_id = ?'),
    deleteItemsOf: db.prepare('DELETE FROM trading_watchlist_items WHERE watchlist_id = ?'),
    itemsOfUser: db.prepare<[number], WatchlistItemRow>(
      `SELECT i.* FROM trading_watchlist_items i JOIN trading_watchlists w ON w.id = i.watchlist_id
       WHERE w.user_id = ? ORDER BY i.id`,
    ),
    items: db.prepare<[number], WatchlistItemRow>(
      'SELECT * FROM trading_watchlist_items WHERE watchlist_id = ? ORDER BY id',
    ),
    itemBySymbol: db.prepare<[number, string], WatchlistItemRow>(
      'SELECT * FROM trading_watchlist_items WHERE watchlist_id = ? AND symbol = ?',
    ),
    countItems: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM trading_watchlist_items WHERE watchlist_id = ?',
    ),
    insertItem: db.prepare(
      'INSERT INTO trading_watchlist_items (watchlist_id, symbol, created_at) VALUES (?, ?, ?)',
    ),
    deleteItem: db.prepare('DELETE FROM trading_watchlist_items WHERE id = ? AND watchlist_id = ?'),
    alerts: db.prepare<[number], AlertRow>('SELECT * FROM trading_alerts WHERE user_id = ? ORDER BY id DESC'),
    alert: db.prepare<[number], AlertRow>('SELECT * FROM trading_alerts WHERE id = ?'),
    countActiveAlerts: db.prepare<[number], { n: number }>(
      "SELECT COUNT(*) AS n FROM trading_alerts WHERE user_id = ? AND status = 'ACTIVE'",
    ),
    insertAlert: db.prepare(
      `INSERT INTO trading_alerts (user_id, symbol, type, condition, target_price, status, created_at)
       VALUES (?, ?, ?, ?, ?, 'ACTIVE', ?)`,
    ),
    deleteAlert: db.prepare('DELETE FROM trading_alerts WHERE id = ? AND user_id = ?'),
    activeAlerts: db.prepare<[], AlertRow>("SELECT * FROM trading_alerts WHERE status = 'ACTIVE'"),
    triggerAlert: db.prepare(
      "UPDATE trading_alerts SET status = 'TRIGGERED', triggered_at = ?, triggered_price = ? WHERE id = ? AND status = 'ACTIVE'",
    ),
  };

  return {
    transaction<T>(fn: () => T): T {
      return db.transaction(fn)();
    },
    account: (userId: number) => s.account.get(userId),
    openAccount(userId: number, balancePaise: number, at: number): AccountRow {
      s.openAccount.run(userId, balancePaise, balancePaise, at);
      return s.account.get(userId) as AccountRow;
    },
    moveCash(userId: number, delta: number, realized = 0, charges = 0): void {
      s.moveCash.run({ userId, delta, realized, charges });
    },
    insertOrder(order: NewOrder): OrderRow {
      const id = Number(s.insertOrder.run(order).lastInsertRowid);
      return { id, ...order };
    },
    order: (id: number) => s.order.get(id),
    updateOrder(order: OrderRow): void {
      s.updateOrder.run(order);
    },
    workingOrders: () => s.working.all(),
    ordersSince: (userId: number, since: number, limit: number) => s.ordersSince.all(userId, since, limit),
    ordersByStatus: (userId: number, status: string, limit: number) =>
      s.ordersByStatus.all(userId, status, limit),
    allOrders: (userId: number, limit: number) => s.allOrders.all(userId, limit),
    countWorking: (userId: number) => (s.countWorking.get(userId) as { n: number }).n,
    reservedCash: (userId: number) => (s.reservedCash.get(userId) as { total: number }).total,
    position: (userId: number, symbol: string) => s.position.get(userId, symbol),
    positions: (userId: number) => s.positions.all(userId),
    savePosition(p: PositionRow, at: number): void {
      s.upsertPosition.run({ ...p, updated_at: at });
    },
    insertFill(fill: FillRow): void {
      s.insertFill.run(fill);
    },
    fills: (userId: number) => s.fills.all(userId),
    watchlists: (userId: number) => s.watchlists.all(userId),
    watchlist: (id: number, userId: number) => s.watchlist.get(id, userId),
    watchlistByName: (userId: number, name: string) => s.watchlistByName.get(userId, name),
    countWatchlists: (userId: number) => (s.countWatchlists.get(userId) as { n: number }).n,
    insertWatchlist: (userId: number, name: string, at: number) =>
      Number(s.insertWatchlist.run(userId, name, at).lastInsertRowid),
    deleteWatchlist(id: number, userId: number): void {
      s.deleteItemsOf.run(id);
      s.deleteWatchlist.run(id, userId);
    },
    itemsOfUser: (userId: number) => s.itemsOfUser.all(userId),
    items: (watchlistId: number) => s.items.all(watchlistId),
    itemBySymbol: (watchlistId: number, symbol: string) => s.itemBySymbol.get(watchlistId, symbol),
    countItems: (watchlistId: number) => (s.countItems.get(watchlistId) as { n: number }).n,
    insertItem: (watchlistId: number, symbol: string, at: number) =>
      Number(s.insertItem.run(watchlistId, symbol, at).lastInsertRowid),
    deleteItem: (itemId: number, watchlistId: number) => s.deleteItem.run(itemId, watchlistId).changes > 0,
    alerts: (userId: number) => s.alerts.all(userId),
    alert: (id: number) => s.alert.get(id),
    countActiveAlerts: (userId: number) => (s.countActiveAlerts.get(userId) as { n: number }).n,
    insertAlert: (
      userId: number,
      symbol: string,
      type: string,
      condition: string,
      target: number,
      at: number,
    ) => Number(s.insertAlert.run(userId, symbol, type, condition, target, at).lastInsertRowid),
    deleteAlert: (id: number, userId: number) => s.deleteAlert.run(id, userId).changes > 0,
    activeAlerts: () => s.activeAlerts.all(),
    triggerAlert: (id: number, at: number, price: number) => s.triggerAlert.run(at, price, id).changes > 0,
  };
}

export type TradingStore = ReturnType<typeof createTradingStore>;
