/*
 * Builds the SQL that stores the results of a fill. Orders and positions are written as whole
 * current states, not as differences, so the caller works out the new figures first; the fill
 * itself is added as a new row.
 */
import { sql } from '../../store/database.ts';
import type { FillRow, IntradayRow, OrderRow, PositionRow } from './rows.ts';

/** The writes a fill makes, each one statement, so PostgreSQL can send them as one. */
export const writes = {
  // Sets all the listed columns from the object in hand, so a stale one would put old values back.
  // An id that matches no row updates nothing and raises no SQL error.
  order: (
    o: OrderRow,
  ) => sql`UPDATE trading_orders SET status = ${o.status}, reserved_cash = ${o.reserved_cash},
          reserved_qty = ${o.reserved_qty}, avg_price = ${o.avg_price}, charges = ${o.charges}, reason = ${o.reason},
          updated_at = ${o.updated_at}, triggered_at = ${o.triggered_at}, filled_at = ${o.filled_at},
          kind = ${o.kind}, quantity = ${o.quantity}, price = ${o.price}, trigger_price = ${o.trigger_price}
          WHERE id = ${o.id}`,
  // On conflict the new totals replace the old: going from 10 to 15 means passing 15, not 5. The
  // segment keeps its first value.
  position: (p: PositionRow, at: number) => sql`INSERT INTO trading_positions
            (user_id, symbol, segment, quantity, cost, margin, reserved_qty, updated_at)
          VALUES (${p.user_id}, ${p.symbol}, ${p.segment}, ${p.quantity}, ${p.cost}, ${p.margin}, ${p.reserved_qty}, ${at})
          ON CONFLICT (user_id, symbol) DO UPDATE SET quantity = excluded.quantity, cost = excluded.cost,
            margin = excluded.margin, reserved_qty = excluded.reserved_qty, updated_at = excluded.updated_at`,
  // The conflict key has no day in it, so a user has one row per symbol and a later day overwrites
  // the earlier.
  intradayPosition: (p: IntradayRow, at: number) => sql`INSERT INTO trading_intraday_positions
            (user_id, symbol, segment, quantity, cost, margin, reserved_qty, day, updated_at)
          VALUES (${p.user_id}, ${p.symbol}, ${p.segment}, ${p.quantity}, ${p.cost}, ${p.margin}, ${p.reserved_qty},
            ${p.day}, ${at})
          ON CONFLICT (user_id, symbol) DO UPDATE SET quantity = excluded.quantity, cost = excluded.cost,
            margin = excluded.margin, reserved_qty = excluded.reserved_qty, day = excluded.day,
            updated_at = excluded.updated_at`,
  fill: (
    f: FillRow,
  ) => sql`INSERT INTO trading_fills (order_id, user_id, symbol, side, quantity, price, charges,
            charges_detail, realized_pnl, cash_delta, created_at)
          VALUES (${f.order_id}, ${f.user_id}, ${f.symbol}, ${f.side}, ${f.quantity}, ${f.price}, ${f.charges},
            ${f.charges_detail}, ${f.realized_pnl}, ${f.cash_delta}, ${f.created_at})`,
};
