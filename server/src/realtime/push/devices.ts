import { sql, type Database } from '../../store/database.ts';
import type { Migration } from '../../platform/feature.ts';

export interface NotificationPrefs {
  orders: boolean;
  alerts: boolean;
  chat: boolean;
}

export const DEFAULT_PREFS: NotificationPrefs = { orders: true, alerts: true, chat: true };

export const deviceMigrations: Migration[] = [
  {
    id: 'push-001-devices',
    sql: `CREATE TABLE push_devices (
        token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL,
        platform TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX push_devices_by_user ON push_devices (user_id);
      CREATE TABLE notification_prefs (
        user_id INTEGER PRIMARY KEY,
        orders INTEGER NOT NULL,
        alerts INTEGER NOT NULL,
        chat INTEGER NOT NULL
      );`,
    pg: `CREATE TABLE push_devices (
        token TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL,
        platform TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX push_devices_by_user ON push_devices (user_id);
      CREATE TABLE notification_prefs (
        user_id BIGINT PRIMARY KEY,
        orders INTEGER NOT NULL,
        alerts INTEGER NOT NULL,
        chat INTEGER NOT NULL
      );`,
  },
];

/** At most this many devices per account; the oldest goes when another registers. */
export const MAX_DEVICES = 10;

export function deviceStore(db: Database) {
  return {
    /** A token names one device, so it belongs to whoever registered it last. */
    async register(userId: number, token: string, platform: string, at: number): Promise<void> {
      await db.transaction(async () => {
        await db.run(sql`INSERT INTO push_devices (token, user_id, platform, created_at)
          VALUES (${token}, ${userId}, ${platform}, ${at})
          ON CONFLICT (token) DO UPDATE SET user_id = ${userId}, platform = ${platform}, created_at = ${at}`);
        await db.run(sql`DELETE FROM push_devices WHERE user_id = ${userId} AND token NOT IN (
          SELECT token FROM push_devices WHERE user_id = ${userId}
          ORDER BY created_at DESC, token LIMIT ${MAX_DEVICES})`);
      });
    },
    async remove(userId: number, token: string): Promise<boolean> {
      return (await db.run(sql`DELETE FROM push_devices WHERE token = ${token} AND user_id = ${userId}`)) > 0;
    },
    /** The push service said the device is gone: whoever held it. */
    async forget(token: string): Promise<void> {
      await db.run(sql`DELETE FROM push_devices WHERE token = ${token}`);
    },
    tokensOf: async (userId: number) =>
      (
        await db.all<{ token: string }>(
          sql`SELECT token FROM push_devices WHERE user_id = ${userId} ORDER BY created_at, token`,
        )
      ).map((r) => r.token),
    /** The devices of several accounts in one statement, each account's as `tokensOf` orders them. */
    async tokensOfMany(userIds: readonly number[]): Promise<Map<number, string[]>> {
      const ids = JSON.stringify(userIds);
      // One text for any number of accounts, so the statement is prepared once.
      const among =
        db.dialect === 'postgres'
          ? sql`user_id IN (SELECT jsonb_array_elements_text(${ids}::jsonb)::bigint)`
          : sql`user_id IN (SELECT value FROM json_each(${ids}))`;
      const rows = await db.all<{ user_id: number; token: string }>(
        sql`SELECT user_id, token FROM push_devices WHERE ${among} ORDER BY user_id, created_at, token`,
      );
      const out = new Map<number, string[]>();
      for (const r of rows) {
        const id = Number(r.user_id);
        const list = out.get(id);
        if (list) list.push(r.token);
        else out.set(id, [r.token]);
      }
      return out;
    },
    async prefs(userId: number): Promise<NotificationPrefs> {
      const row = await db.get<{ orders: number; alerts: number; chat: number }>(
        sql`SELECT orders, alerts, chat FROM notification_prefs WHERE user_id = ${userId}`,
      );
      return row ? { orders: !!row.orders, alerts: !!row.alerts, chat: !!row.chat } : { ...DEFAULT_PREFS };
    },
    async setPrefs(userId: number, p: NotificationPrefs): Promise<void> {
      const [o, a, c] = [p.orders ? 1 : 0, p.alerts ? 1 : 0, p.chat ? 1 : 0];
      await db.run(sql`INSERT INTO notification_prefs (user_id, orders, alerts, chat) VALUES (${userId}, ${o}, ${a}, ${c})
        ON CONFLICT (user_id) DO UPDATE SET orders = ${o}, alerts = ${a}, chat = ${c}`);
    },
  };
}

export type DeviceStore = ReturnType<typeof deviceStore>;
