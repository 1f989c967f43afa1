/*
 * Builds the queries for watchlists, their items and price alerts over one database handle,
 * returned as an object of functions. Queries that take only a watchlist or alert id do not check
 * whose it is, so the caller has to establish the owner first, for instance through `watchlist`.
 * An alert starts as ACTIVE and `triggerAlert` moves it to TRIGGERED, after which the active
 * queries no longer return it.
 */
import { sql, type Database } from '../../store/database.ts';
import type { AlertRow, WatchlistItemRow, WatchlistRow } from './rows.ts';

/** The SQL of watchlists and alerts, part of the trading store. */
export function listStatements(db: Database) {
  // COUNT(*) without grouping yields a row even when nothing matches, so the fallback to 0 mainly
  // covers the optional type of `get`.
  const count = async (q: ReturnType<typeof sql>) => (await db.get<{ n: number }>(q))?.n ?? 0;
  return {
    watchlists: (userId: number) =>
      db.all<WatchlistRow>(sql`SELECT * FROM trading_watchlists WHERE user_id = ${userId} ORDER BY id`),
    watchlist: (id: number, userId: number) =>
      db.get<WatchlistRow>(sql`SELECT * FROM trading_watchlists WHERE id = ${id} AND user_id = ${userId}`),
    // lower() on both sides, as the unique index is: the same name in another case is the same list.
    watchlistByName: (userId: number, name: string) =>
      db.get<WatchlistRow>(
        sql`SELECT * FROM trading_watchlists WHERE user_id = ${userId} AND lower(name) = lower(${name})`,
      ),
    countWatchlists: (userId: number) =>
      count(sql`SELECT COUNT(*) AS n FROM trading_watchlists WHERE user_id = ${userId}`),
    insertWatchlist: (userId: number, name: string, at: number) =>
      db.insert(sql`INSERT INTO trading_watchlists (user_id, name, created_at) VALUES (${userId}, ${name}, ${at})
        RETURNING id`),
    // Items go first so that none is left pointing at a deleted list, and the transaction makes
    // both deletes land or neither.
    deleteWatchlist: (id: number, userId: number) =>
      db.transaction(async () => {
        await db.run(sql`DELETE FROM trading_watchlist_items WHERE watchlist_id = ${id}`);
        await db.run(sql`DELETE FROM trading_watchlists WHERE id = ${id} AND user_id = ${userId}`);
      }),
    // Items carry a list id but no user id, hence the join. Rows of different lists come mixed in
    // item order, so a caller groups them by `watchlist_id`.
    itemsOfUser: (userId: number) =>
      db.all<WatchlistItemRow>(sql`SELECT i.* FROM trading_watchlist_items i
        JOIN trading_watchlists w ON w.id = i.watchlist_id WHERE w.user_id = ${userId} ORDER BY i.id`),
    items: (watchlistId: number) =>
      db.all<WatchlistItemRow>(
        sql`SELECT * FROM trading_watchlist_items WHERE watchlist_id = ${watchlistId} ORDER BY id`,
      ),
    // The symbol is compared as given, without the lower() used for list names.
    itemBySymbol: (watchlistId: number, symbol: string) =>
      db.get<WatchlistItemRow>(
        sql`SELECT * FROM trading_watchlist_items WHERE watchlist_id = ${watchlistId} AND symbol = ${symbol}`,
      ),
    countItems: (watchlistId: number) =>
      count(sql`SELECT COUNT(*) AS n FROM trading_watchlist_items WHERE watchlist_id = ${watchlistId}`),
    insertItem: (watchlistId: number, symbol: string, at: number) =>
      db.insert(sql`INSERT INTO trading_watchlist_items (watchlist_id, symbol, created_at)
        VALUES (${watchlistId}, ${symbol}, ${at}) RETURNING id`),
    // True only when a row went; an item id that belongs to another list deletes nothing and gives
    // false.
    deleteItem: async (itemId: number, watchlistId: number) =>
      (await db.run(
        sql`DELETE FROM trading_watchlist_items WHERE id = ${itemId} AND watchlist_id = ${watchlistId}`,
      )) > 0,
    alerts: (userId: number) =>
      db.all<AlertRow>(sql`SELECT * FROM trading_alerts WHERE user_id = ${userId} ORDER BY id DESC`),
    alert: (id: number) => db.get<AlertRow>(sql`SELECT * FROM trading_alerts WHERE id = ${id}`),
    // An alert stops counting once it has triggered.
    countActiveAlerts: (userId: number) =>
      count(sql`SELECT COUNT(*) AS n FROM trading_alerts WHERE user_id = ${userId} AND status = 'ACTIVE'`),
    insertAlert: (
      userId: number,
      symbol: string,
      type: string,
      condition: string,
      target: number,
      at: number,
    ) =>
      db.insert(sql`INSERT INTO trading_alerts (user_id, symbol, type, condition, target_price, status, created_at)
        VALUES (${userId}, ${symbol}, ${type}, ${condition}, ${target}, 'ACTIVE', ${at}) RETURNING id`),
    deleteAlert: async (id: number, userId: number) =>
      (await db.run(sql`DELETE FROM trading_alerts WHERE id = ${id} AND user_id = ${userId}`)) > 0,
    // Finds alerts by creation time, so it brings in new ones but does not tell which have since
    // been deleted or triggered.
    activeAlertsSince: (since: number) =>
      db.all<AlertRow>(sql`SELECT * FROM trading_alerts WHERE status = 'ACTIVE' AND created_at >= ${since}`),
    activeAlerts: () => db.all<AlertRow>(sql`SELECT * FROM trading_alerts WHERE status = 'ACTIVE'`),
    // The status condition lets an alert trigger only once: a second call changes nothing, gives
    // false and keeps the first time and price. The matcher passes the price in paise, so 102.5
    // rupees is stored as 10250.
    triggerAlert: async (id: number, at: number, price: number) =>
      (await db.run(sql`UPDATE trading_alerts SET status = 'TRIGGERED', triggered_at = ${at}, triggered_price = ${price}
        WHERE id = ${id} AND status = 'ACTIVE'`)) > 0,
  };
}
