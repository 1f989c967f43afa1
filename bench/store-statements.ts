// A primary-key read through the store on SQLite, with Kysely's driver preparing each statement
// (the anchor) and with the kept prepared statements, in one run. Prints figures; never fails on time.
import BetterSqlite3 from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { Kysely, SqliteDialect } from 'kysely';
import { Database, sql } from '../server/src/store/database.ts';

const READS = Number(process.env.BENCH_STEPS ?? 50_000);
const REPS = 5;

/**
 * Each call opens a separate in-memory database, so the two sides never share one. Ids run from 1
 * to 1000, the same range `perRead` cycles through, so each read finds a row.
 */
function connection(): BetterSqlite3.Database {
  const db = new BetterSqlite3(':memory:');
  db.exec("CREATE TABLE users (id INTEGER PRIMARY KEY, status TEXT NOT NULL DEFAULT 'active')");
  const insert = db.prepare('INSERT INTO users (id) VALUES (?)');
  for (let i = 1; i <= 1000; i++) insert.run(i);
  return db;
}

/**
 * The first 2000 reads, two passes over the ids, are left out of the timing so that warm-up does
 * not count. Milliseconds become microseconds per read: 100 ms over 50,000 reads gives 2 µs.
 */
async function perRead(run: (id: number) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 2000; i++) await run((i % 1000) + 1);
  const t = performance.now();
  for (let i = 0; i < READS; i++) await run((i % 1000) + 1);
  return ((performance.now() - t) * 1000) / READS;
}

/**
 * Sorts a copy, since `sort` works in place. With five reps the index is floor(2.5) = 2, the
 * middle value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const fresh: number[] = [];
const kept: number[] = [];
// Both ways are timed within each rep, so a slow spell of the machine is less likely to fall on
// one side alone.
for (let rep = 0; rep < REPS; rep++) {
  const plain = new Kysely<Record<string, never>>({ dialect: new SqliteDialect({ database: connection() }) });
  fresh.push(await perRead((id) => sql`SELECT status FROM users WHERE id = ${id}`.execute(plain)));
  await plain.destroy();
  const store = Database.sqliteOn(connection());
  kept.push(await perRead((id) => store.get(sql`SELECT status FROM users WHERE id = ${id}`)));
  await store.close();
}
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;
console.log(`SQLite primary-key read, ${READS} reads × ${REPS} reps (median µs per read [spread]):`);
console.log(`  prepared each time (anchor)  ${median(fresh).toFixed(1)} µs [${spread(fresh)}]`);
console.log(`  kept prepared statements     ${median(kept).toFixed(1)} µs [${spread(kept)}]`);
console.log(`  ratio kept / anchor          ${(median(kept) / median(fresh)).toFixed(2)}×`);
