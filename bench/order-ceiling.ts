// Market orders placed over HTTP against the ceiling of each engine, in one run: the same
// transaction (lock and read the account, read the day's fills and the position, insert the order,
// move the cash with its ledger rows, save the position, insert the fill, complete the order) run
// straight on better-sqlite3 and on `pg` with the server's pool size (unnamed, as the server sends
// them, and as named prepared statements), beside the whole server with
// its default limits, distinct accounts and several load processes. Also the statements the server
// runs per order (in-process), and what an AsyncLocalStorage context costs the bare transaction.
// Prints figures; never fails on time.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { createDatabase, startCluster } from '../server/test/support/postgres.ts';
import { BARE_STATEMENTS, barePostgres, bareSqlite, seedAccountsSql } from './lib-bare-order.ts';
import { LoadPool, withCpu, type Load } from './lib-load.ts';
import { startServer } from './lib-server.ts';
import { REPS, difference, repeat, spread } from './lib-stats.ts';
import { seedUsers, sharedEnv, startInProcess } from './lib-users.ts';

/**
 * Length of one measured run. A repetition makes six of them one after another, so at the default
 * of 4 a repetition takes at least 24 seconds.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
// Enough accounts that none nears its request limit or its money-move gate.
const USERS = 1500;
/**
 * Given both to the HTTP load and to the bare `pg` run, so those two are compared at equal
 * concurrency; the bare SQLite run takes no such figure.
 */
const IN_FLIGHT = 64;
/**
 * One value feeds the server, through DATABASE_POOL_SIZE, and the bare run, through `poolSize`; if
 * they differed, the server / bare ratio would compare pools as well as code.
 */
const POOL = Number(process.env.BENCH_POOL_SIZE ?? 10);
/**
 * Divisor of the statement average. Spread over the 8 counting users, it makes 25 orders each.
 */
const COUNTED = 200;

/**
 * Each directory made by `tempDir` is recorded here and stays until the `finally` of `main`
 * removes them together, because servers and bare stores go on using them after their makers
 * return.
 */
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'kestrova-bench-ceiling-'));
  dirs.push(d);
  return d;
};

const buy = (symbol: string) => ({
  method: 'POST',
  path: '/api/orders',
  body: JSON.stringify({ symbol, type: 'BUY', kind: 'MARKET', quantity: 1, isPaper: true }),
});
const STEPS = ['ITC', 'RELIANCE', 'TCS', 'INFY'].map(buy);

/**
 * Seeds the accounts first, then starts the server on the same directory and with the same `env`,
 * so the tokens returned belong to users that server knows. `env` is spread last and wins over the
 * shared settings. The caller owns the child process and has to stop it.
 */
async function server(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; tokens: string[]; url: string }> {
  const dataDir = tempDir();
  const users = await seedUsers(dataDir, USERS, 'ceiling', env);
  const { url, child } = await startServer(dataDir, {
    LOG_LEVEL: 'warn',
    NODE_ENV: 'test',
    ...sharedEnv,
    ...env,
  });
  return { child, url, tokens: users.map((u) => u.token) };
}

/** Statements the store ran per order placed through the routes, in-process, after a warm-up. */
async function statementsPerOrder(env: Record<string, string>): Promise<number> {
  const dataDir = tempDir();
  const users = await seedUsers(dataDir, 8, 'count', env);
  const service = await startInProcess(dataDir, env);
  try {
    // Users and steps both rotate on `i`, and 8 is a multiple of 4, so a user keeps to one symbol:
    // user 5 gets orders 5, 13, 21 and so on, all with step 1, RELIANCE.
    const place = async (i: number) => {
      const step = STEPS[i % STEPS.length];
      const res = await service.app.inject({
        method: 'POST',
        url: step.path,
        headers: {
          authorization: `Bearer ${users[i % users.length].token}`,
          'content-type': 'application/json',
        },
        payload: step.body,
      });
      // A refused order would not do the work of a placed one and would distort the average, so
      // one refusal ends the count.
      if (res.statusCode !== 201) throw new Error(`order: ${res.statusCode} ${res.body}`);
    };
    // 8 × 4 = 32 orders, four per user. As a user keeps to one symbol, the counted orders add to a
    // holding that already exists instead of opening one.
    for (let i = 0; i < users.length * STEPS.length; i++) await place(i);
    // Taking the counter's rise leaves start-up and warm-up out: a rise of 2,400 over 200 orders
    // would give 12 per order.
    const before = service.db.statements;
    for (let i = 0; i < COUNTED; i++) await place(i);
    return (service.db.statements - before) / COUNTED;
  } finally {
    await service.close();
  }
}

/** An empty migrated store with accounts 1…USERS, for the bare transaction. */
async function bareStore(env: Record<string, string>): Promise<string> {
  // Returns what the matching bare runner takes as its target: the connection URL when `env` names
  // a database, otherwise the path of the SQLite file.
  const dataDir = tempDir();
  // Run for its side effect only: it leaves the schema in place that the account insert below
  // relies on, and its user is not used.
  await seedUsers(dataDir, 1, 'bare', env);
  const file = join(dataDir, 'kestrova.db');
  if (env.DATABASE_URL) {
    const client = new pg.Client(env.DATABASE_URL);
    await client.connect();
    await client.query(seedAccountsSql(USERS));
    await client.end();
    return env.DATABASE_URL;
  }
  const db = new BetterSqlite3(file);
  db.exec(seedAccountsSql(USERS));
  db.close();
  return file;
}

async function main(): Promise<void> {
  const cluster = await startCluster({ durable: true });
  const pool = LoadPool.start();
  const children: ChildProcess[] = [];
  try {
    // Every call makes another database and secret, so the statement count, the bare run and the
    // server never share rows. Within one call, seeding and server must get the same object, or
    // the tokens would not match the secret.
    const pgEnv = async () => ({
      DATABASE_URL: await createDatabase(cluster.url),
      DATABASE_POOL_SIZE: String(POOL),
      JWT_SECRET: randomBytes(32).toString('hex'),
    });
    const counts = {
      sqlite: await statementsPerOrder({}),
      postgres: await statementsPerOrder(await pgEnv()),
    };
    const bare = { sqlite: await bareStore({}), postgres: await bareStore(await pgEnv()) };
    const sqlite = await server({});
    const postgres = await server(await pgEnv());
    children.push(sqlite.child, postgres.child);
    const job = (url: string, seconds: number) => ({
      kind: 'closed' as const,
      urls: [url],
      seconds,
      loops: IN_FLIGHT,
      steps: STEPS,
    });
    // The CPU reading brackets exactly one load run and covers the server's process, not the load
    // processes.
    const http = (s: typeof sqlite, seconds = SECONDS) =>
      withCpu(s.child.pid!, () => pool.run(s.tokens, job(s.url, seconds)));
    // Here the client is this very process, so its own CPU use is measured. `cpuUsage` gives
    // microseconds, and rate × seconds is the number of orders: 2,000,000 µs at 1,000/s over 4 s
    // is 500 µs per order.
    const barePg = async (contextual: boolean, named = false) => {
      const before = process.cpuUsage();
      const rate = await barePostgres(bare.postgres, {
        users: USERS,
        seconds: SECONDS,
        poolSize: POOL,
        inFlight: IN_FLIGHT,
        contextual,
        named,
      });
      const cpu = process.cpuUsage(before);
      return { rate, cpuPerOrder: (cpu.user + cpu.system) / (rate * SECONDS) };
    };
    // An unmeasured second of each first, so no repetition pays for a cold start.
    bareSqlite(bare.sqlite, USERS, 1);
    await http(sqlite, 1);
    await http(postgres, 1);
    // The properties are evaluated in the order written and each is awaited before the next, so no
    // two loads compete for the machine. Index i of every series below therefore comes from the
    // same repetition.
    const runs = await repeat(REPS, async () => ({
      bareSqlite: bareSqlite(bare.sqlite, USERS, SECONDS),
      sqlite: await http(sqlite),
      barePg: await barePg(false),
      barePgContext: await barePg(true),
      barePgNamed: await barePg(false, true),
      postgres: await http(postgres),
    }));
    console.log(
      `market buys of one share, ${IN_FLIGHT} in flight for ${SECONDS} s each; over HTTP ${pool.size} load ` +
        `processes, ${USERS} users, default limits; PostgreSQL pool of ${POOL} (server and bare); ` +
        `${REPS} repetitions; figures are "median [min–max]"`,
    );
    // `cpu` is in seconds, hence the factor 1e6: 2 s over 4,000 orders prints as 500 µs. Failures
    // are summed over the repetitions and shown only when there are some.
    const fmt = (r: { result: Load; cpu: number }[]) => {
      const failed = r.reduce((n, x) => n + x.result.failed, 0);
      return (
        `${spread(r.map((x) => x.result.perSecond))}/s  p99 ${spread(
          r.map((x) => x.result.p99),
          1,
        )} ms  ` +
        `server CPU ${spread(r.map((x) => (x.cpu / x.result.total) * 1e6))} µs/order  ` +
        `load processes ${spread(
          r.map((x) => x.result.loadCores),
          2,
        )} cores` +
        (failed ? `  FAILED ${failed}` : '')
      );
    };
    // Divides within each repetition before taking the spread, so a slow spell that hits both
    // sides largely cancels: 900/s over HTTP against 3,000/s bare gives 30 %.
    const ratio = (http: number[], ceiling: number[]) =>
      spread(
        http.map((h, i) => (100 * h) / ceiling[i]),
        0,
        ' %',
      );
    const sHttp = runs.map((r) => r.sqlite.result.perSecond);
    const pHttp = runs.map((r) => r.postgres.result.perSecond);
    const sBare = runs.map((r) => r.bareSqlite);
    const pBare = runs.map((r) => r.barePg.rate);
    console.log('  SQLite');
    console.log(`    bare transaction (better-sqlite3)  ${spread(sBare)}/s`);
    console.log(`    server over HTTP                   ${fmt(runs.map((r) => r.sqlite))}`);
    console.log(`    server / bare                      ${ratio(sHttp, sBare)}`);
    console.log('  PostgreSQL');
    console.log(`    bare transaction (pg)              ${spread(pBare)}/s`);
    console.log(`    bare, named statements (pg)        ${spread(runs.map((r) => r.barePgNamed.rate))}/s`);
    console.log(`    server over HTTP                   ${fmt(runs.map((r) => r.postgres))}`);
    console.log(`    server / bare                      ${ratio(pHttp, pBare)}`);
    console.log(
      `    server / bare, named statements    ${ratio(
        pHttp,
        runs.map((r) => r.barePgNamed.rate),
      )}`,
    );
    console.log(
      `  statements per order: server ${counts.sqlite.toFixed(1)} on SQLite, ${counts.postgres.toFixed(1)} on ` +
        `PostgreSQL (in-process, through the route); bare transaction ${BARE_STATEMENTS} and BEGIN/COMMIT`,
    );
    // These two series differ in the `contextual` argument alone; both use unnamed statements, so
    // the named run stays out of this comparison.
    const plain = runs.map((r) => r.barePg.cpuPerOrder);
    const inContext = runs.map((r) => r.barePgContext.cpuPerOrder);
    console.log(
      `  AsyncLocalStorage context around the bare PostgreSQL transaction: client CPU ${spread(plain)} µs/order ` +
        `without, ${spread(inContext)} µs/order with; difference ${difference(inContext, plain, 1, ' µs')}; ` +
        `throughput ${spread(runs.map((r) => r.barePgContext.rate))}/s with`,
    );
  } finally {
    // The order matters: the load stops first, then each server is waited for, so that none still
    // uses its directory when it is deleted, and the cluster goes last because a server may hold
    // connections to it until it exits.
    pool.stop();
    for (const c of children) {
      c.kill('SIGTERM');
      await new Promise((r) => c.once('exit', r));
    }
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    await cluster.stop();
  }
}

await main();
