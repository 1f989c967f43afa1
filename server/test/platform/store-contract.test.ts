// One table of store cases, run against both engines: SQLite in a temp folder and PostgreSQL on
// the run's cluster (or a throwaway one started here when the run has none).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DomainError } from '../../src/lib/errors.ts';
import { chatMigrations, chatStore } from '../../src/domain/chat/store.ts';
import { TradingEngine } from '../../src/domain/trading/engine.ts';
import { createTradingStore, tradingMigrations } from '../../src/domain/trading/store.ts';
import type { Feature } from '../../src/platform/feature.ts';
import { accountsMigrations, createAccountsStore } from '../../src/domain/accounts/store.ts';
import { Database, sql, UniqueViolation } from '../../src/store/database.ts';
import { openDatabase } from '../../src/store/db.ts';
import { migrate } from '../../src/store/migrations.ts';
import { fakeMarket, testTradingSettings } from '../trading/fixtures.ts';
import { createDatabase, startCluster, type Cluster } from '../support/postgres.ts';

/**
 * Names and migrations are enough here: migrate only needs them to build the tables the cases use.
 */
const FEATURES: Feature[] = [
  { name: 'accounts', migrations: accountsMigrations },
  { name: 'trading', migrations: tradingMigrations },
  { name: 'chat', migrations: chatMigrations },
];
/**
 * Months count from 0, so this is 5 January 2026, 05:00 UTC. A fixed time makes the stored and
 * compared times the same on each run.
 */
const NOW = Date.UTC(2026, 0, 5, 5, 0, 0);

/**
 * A store made for a single case, so rows and ids left by one case cannot reach the next.
 */
interface Fresh {
  db: Database;
  /** Another handle on the same store, as a second node would hold. */
  another(): Database;
  close(): Promise<void>;
}

/**
 * Set only when this run starts a cluster itself. One named by TEST_POSTGRES_URL leaves it
 * undefined, and the after hook then stops nothing.
 */
let cluster: Cluster | undefined;
let adminUrl = process.env.TEST_POSTGRES_URL;
before(async () => {
  if (!adminUrl) {
    cluster = await startCluster();
    adminUrl = cluster.url;
  }
});
after(async () => {
  await cluster?.stop();
});

/**
 * Both entries offer the same fresh(), so a case cannot tell from its argument which engine it
 * runs on. Passing false leaves the store without tables.
 */
const ENGINES: { name: string; fresh(migrated?: boolean): Promise<Fresh> }[] = [
  {
    name: 'SQLite',
    async fresh(migrated = true) {
      const dir = mkdtempSync(join(tmpdir(), 'kestrova-contract-store-'));
      const file = join(dir, 'k.db');
      const db = Database.sqliteOn(openDatabase(file));
      const handles = [db];
      if (migrated) await migrate(db, FEATURES);
      return {
        db,
        // A SQLite file has one server, so a second node is that server's one connection again.
        another: () => db,
        async close() {
          // The handles are closed before the folder with the database file is removed.
          for (const h of handles) await h.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    // Each call creates a new database on the shared cluster, so the cases stay apart without a
    // cluster each.
    async fresh(migrated = true) {
      const url = await createDatabase(adminUrl as string);
      const handles: Database[] = [];
      // Serves both the first handle and another(), so handles that a case opens later are
      // recorded too and closed with the rest.
      const open = () => {
        const d = Database.postgres(url, 10);
        handles.push(d);
        return d;
      };
      const db = open();
      if (migrated) await migrate(db, FEATURES);
      return {
        db,
        another: open,
        async close() {
          for (const h of handles) await h.close();
        },
      };
    },
  },
];

/**
 * Builds an engine with its own fake market, so two engines on one store need their prices set
 * separately. The order limit of 1000 lies far above what the cases place, so a refusal comes from
 * cash and not from the count of orders.
 */
function engineOn(db: Database, startingBalance = 1_000_000) {
  const fm = fakeMarket();
  const engine = new TradingEngine({
    store: createTradingStore(db),
    market: fm.market,
    clock: { now: () => NOW },
    settings: testTradingSettings({ startingBalance, maxWorkingOrders: 1000 }),
  });
  return { engine, ...fm };
}

/**
 * The referral code is derived from the email, so users with different emails never clash on it.
 */
async function newUser(db: Database, email: string, name = 'Someone'): Promise<number> {
  return createAccountsStore(db).insertUser({
    name,
    email,
    phone: null,
    passwordHash: null,
    referralCode: `R${email}`,
    referredBy: null,
    createdAt: NOW,
  });
}

/** cash + reserved + stock cost against start + realized − charges, in paise. */
async function ledger(db: Database, userId: number): Promise<{ left: number; right: number }> {
  // The account row must exist already; the non-null mark would otherwise let undefined through to
  // the sums below.
  const a = (await db.get<{
    cash: number;
    starting_balance: number;
    realized_pnl: number;
    charges_paid: number;
  }>(sql`SELECT * FROM trading_accounts WHERE user_id = ${userId}`))!;
  // Only working orders still hold cash back. SUM over no rows is NULL, which COALESCE turns into
  // 0 for a user without such orders.
  const reserved = (await db.get<{ n: number }>(
    sql`SELECT COALESCE(SUM(reserved_cash), 0) AS n FROM trading_orders
      WHERE user_id = ${userId} AND status IN ('OPEN', 'PENDING')`,
  ))!.n;
  const basis = (await db.get<{ n: number }>(
    sql`SELECT COALESCE(SUM(cost), 0) AS n FROM trading_positions WHERE user_id = ${userId}`,
  ))!.n;
  // Starting with 1000 and buying stock that costs 500 with charges of 2 leaves cash 498: the left
  // side is 498 + 0 + 500 = 998, the right side 1000 + 0 - 2 = 998. Resting an order moves money
  // from cash to reserved and changes neither side.
  return { left: a.cash + reserved + basis, right: a.starting_balance + a.realized_pnl - a.charges_paid };
}

/**
 * Each case receives a fresh store and must hold on both engines, so a difference between them
 * shows as the same name failing on one side only.
 */
const CASES: { name: string; run(s: Fresh): Promise<void> }[] = [
  {
    name: 'wire types: ids, paise, times, counts and sums arrive as numbers',
    async run({ db }) {
      const id = await newUser(db, 'wire@example.com');
      const store = createTradingStore(db);
      // Near 2^53 / 100: the largest paise a number still holds exactly.
      const big = 90_000_000_000_000_00;
      // The amount is 9,000,000,000,000,000, just under 2^53 = 9,007,199,254,740,992, so it must
      // come back exact. With a single account the sum is that same amount.
      await store.lockAccount(id, big, NOW);
      const acct = (await db.get<{ user_id: number; cash: number; created_at: number }>(
        sql`SELECT * FROM trading_accounts WHERE user_id = ${id}`,
      ))!;
      // In PostgreSQL COUNT is a bigint and SUM over bigint is numeric, types that drivers often
      // deliver as strings, so these columns need checking apart from the plain ones.
      const counted = (await db.get<{ n: number; s: number; m: number }>(
        sql`SELECT COUNT(*) AS n, SUM(cash) AS s, MAX(created_at) AS m FROM trading_accounts`,
      ))!;
      const values = [id, acct.user_id, acct.cash, acct.created_at, counted.n, counted.s, counted.m];
      assert.deepEqual(
        values.map((v) => typeof v),
        values.map(() => 'number'),
      );
      assert.deepEqual([acct.cash, acct.created_at, counted.n, counted.s], [big, NOW, 1, big]);
    },
  },
  {
    name: 'case-insensitive search and names: lower() on both sides, wildcards only themselves',
    async run({ db }) {
      const accounts = createAccountsStore(db);
      const priya = await newUser(db, 'p@example.com', 'Priya Nandakumar');
      const odd = await newUser(db, 'o@example.com', 'Zed 100%_Off');
      await newUser(db, 'x@example.com', 'Zed 100 Other');
      const ids = async (q: string) => (await accounts.searchUsers(q, 0, 10)).map((u) => u.id);
      // '100%_' may find only the name that holds those characters; with live wildcards it would
      // match 'Zed 100 Other' as well. A lone % or _ must find nobody, though as a wildcard it
      // would match all three users.
      const table: [string, number[]][] = [
        ['PRIYA', [priya]],
        ['nanda', [priya]],
        ['NaNdA', [priya]],
        ['100%_', [odd]],
        ['%', []],
        ['_', []],
      ];
      for (const [q, want] of table) assert.deepEqual(await ids(q), want, q);
      const trading = createTradingStore(db);
      await trading.insertWatchlist(priya, 'Banks', NOW);
      // Found in other letter case, yet returned with the spelling it was stored in.
      assert.equal((await trading.watchlistByName(priya, 'BANKS'))?.name, 'Banks');
      // The unique index is on the lower-cased name on both engines.
      await assert.rejects(trading.insertWatchlist(priya, 'bAnKs', NOW), UniqueViolation);
    },
  },
  {
    name: 'unique violations of either engine are one domain error',
    async run({ db }) {
      await newUser(db, 'twice@example.com');
      await assert.rejects(newUser(db, 'twice@example.com'), UniqueViolation);
      const chat = chatStore(db);
      await chat.createRoom('dm', '', '1:2', 1, [1, 2], NOW);
      // The second room repeats the key '1:2', which is what the unique index refuses.
      await assert.rejects(chat.createRoom('dm', '', '1:2', 1, [1, 2], NOW), UniqueViolation);
      // The failed room rolled back whole: one room, two members.
      const n = await db.get<{ rooms: number; members: number }>(
        sql`SELECT (SELECT COUNT(*) FROM chat_rooms) AS rooms, (SELECT COUNT(*) FROM chat_members) AS members`,
      );
      assert.deepEqual(n, { rooms: 1, members: 2 });
    },
  },
  {
    name: 'NUL in text is refused with a sentence on both engines',
    async run({ db }) {
      // PostgreSQL text cannot hold U+0000 while SQLite can, so the engines would part here
      // without a common refusal. Callers get a 400 instead of an engine's own error.
      await assert.rejects(
        newUser(db, 'nul\u0000@example.com'),
        (e: unknown) => e instanceof DomainError && e.status === 400,
      );
    },
  },
  {
    name: 'insert-or-keep and RETURNING id: an account opened twice keeps its first balance',
    async run({ db }) {
      const store = createTradingStore(db);
      await store.lockAccount(7, 100, NOW);
      // The account exists by now, so the offered 999 must be ignored and the first 100 stay.
      await store.lockAccount(7, 999, NOW + 1);
      assert.equal((await store.account(7))?.cash, 100);
      const a = await store.insertWatchlist(7, 'A', NOW);
      const b = await store.insertWatchlist(7, 'B', NOW);
      // Only the order of the ids is asserted, not that they follow each other directly, since a
      // PostgreSQL sequence may leave gaps.
      assert.ok(Number.isInteger(a) && b > a, `${a} then ${b}`);
    },
  },
  {
    name: 'the larger of two values: a room never moves back in time, a read marker never back',
    async run({ db }) {
      const chat = chatStore(db);
      const room = await chat.createRoom('group', 'G', null, 1, [1, 2], NOW);
      await chat.addMessage(room, 2, 'late', NOW + 5000);
      // Written second but dated four seconds before the first, so taking the time of the last
      // write would move the room back.
      await chat.addMessage(room, 2, 'early', NOW + 1000);
      assert.equal((await chat.room(room))?.updatedAt, NOW + 5000);
      const first = await chat.markRead(room, 1, NOW + 6000);
      // With the messages gone there is no newest id to find, so the second markRead has to keep
      // the stored marker.
      await db.run(sql`DELETE FROM chat_messages WHERE room_id = ${room}`);
      const again = await chat.markRead(room, 1, NOW + 7000);
      // The marker must be above 0 first, or the comparison below could pass with nothing ever
      // marked.
      assert.ok(first && first.lastReadMessageId > 0);
      assert.equal(again?.lastReadMessageId, first?.lastReadMessageId);
    },
  },
  {
    name: 'conditional updates: of parallel uses of one code, one wins; every wrong try is counted',
    async run({ db }) {
      const accounts = createAccountsStore(db);
      const used = await accounts.insertOtp({
        recipient: 'e:a',
        codeHash: 'h',
        createdAt: NOW,
        expiresAt: NOW + 1,
      });
      // All eight calls start before any has finished. Reading the code and writing it in separate
      // steps could let several of them win.
      const wins = await Promise.all(Array.from({ length: 8 }, () => accounts.markOtpUsed(used, NOW)));
      assert.equal(wins.filter(Boolean).length, 1);
      const tried = await accounts.insertOtp({
        recipient: 'e:b',
        codeHash: 'h',
        createdAt: NOW,
        expiresAt: NOW + 1,
      });
      // With a limit of 5, eight tries give the counts 1 to 5 and three times undefined. They are
      // sorted because the order in which parallel calls finish is not fixed.
      const counts = await Promise.all(
        Array.from({ length: 8 }, () => accounts.countOtpFailure(tried, 5, NOW)),
      );
      // Five tries counted, one each; the fifth voids the code and later ones find it void.
      assert.deepEqual(
        counts
          .filter((c) => c !== undefined)
          .map((c) => c.attempts)
          .sort(),
        [1, 2, 3, 4, 5],
      );
      assert.equal(counts.filter((c) => c === undefined).length, 3);
      // The limit voids the code itself, so it can no longer be used even by someone who knows it.
      assert.equal(await accounts.markOtpUsed(tried, NOW), false);
    },
  },
  {
    name: 'refresh rotation is a conditional update: of parallel rotations, one wins',
    async run({ db }) {
      const userId = await newUser(db, 'r@example.com');
      const accounts = createAccountsStore(db);
      await accounts.insertRefreshToken({
        userId,
        familyId: 'f',
        tokenHash: 't',
        createdAt: NOW,
        expiresAt: NOW + 9,
      });
      const row = (await accounts.refreshTokenByHash('t'))!;
      // Each call offers its own successor, s0 to s7, so the stored value tells which of them got
      // through.
      const wins = await Promise.all(
        Array.from({ length: 8 }, (_, i) => accounts.markRefreshTokenRotated(row.id, NOW, `s${i}`)),
      );
      assert.equal(wins.filter(Boolean).length, 1);
      const won = wins.indexOf(true);
      // The stored successor must be the winner's; a loser that overwrote it would show here even
      // though it reported false.
      assert.equal((await accounts.refreshTokenByHash('t'))?.successor, `s${won}`);
    },
  },
  {
    name: 'over-budget race: 20 parallel orders against cash for 10 — exactly 10 accepted',
    async run({ db }) {
      const { engine, setPrice } = engineOn(db);
      // The market at 1100 stands above the limit of 1000, so the buys rest and keep their cash
      // reserved instead of filling.
      setPrice('TCS', 1100);
      // Each rests below the market and reserves ₹1,00,000 of the ₹10,00,000.
      const results = await Promise.allSettled(
        Array.from({ length: 20 }, () =>
          engine.placeOrder(1, { symbol: 'TCS', type: 'BUY', kind: 'LIMIT', quantity: 100, price: 1000 }),
        ),
      );
      const accepted = results.filter((r) => r.status === 'fulfilled');
      // Only a refusal with status 422 counts. Any other failure, such as a database conflict
      // passed on to the caller, leaves the total short of 10.
      const refused = results.filter(
        (r) => r.status === 'rejected' && r.reason instanceof DomainError && r.reason.status === 422,
      );
      assert.deepEqual([accepted.length, refused.length], [10, 10]);
      // 10 orders of 100 at 1000 reserve 10 times 100,000, the whole 1,000,000, so nothing may be
      // left and nothing may go below zero.
      assert.equal(await engine.freeCash(1), 0);
      const l = await ledger(db, 1);
      assert.equal(l.left, l.right);
    },
  },
  {
    name: 'cancel racing fill: exactly one of them happens, and the ledger balances',
    async run({ db }) {
      const { engine, setPrice } = engineOn(db);
      const outcomes = new Set<string>();
      // Eight rounds buy at most 8 times 10 at 1500, 120,000 of the 1,000,000, so a lack of cash
      // cannot decide a round.
      for (let i = 0; i < 8; i++) {
        setPrice('INFY', 1550);
        const o = await engine.placeOrder(1, {
          symbol: 'INFY',
          type: 'BUY',
          kind: 'LIMIT',
          quantity: 10,
          price: 1500,
        });
        // At 1550 the order was resting; 1490 is below its limit of 1500, so from here on it can
        // fill and the tick has something to race for.
        setPrice('INFY', 1490);
        const [fill, cancel] = await Promise.allSettled([
          engine.processTick(NOW + i),
          engine.cancelOrder(1, o.id),
        ]);
        // A tick that loses its order to the cancel must still succeed, since a tick may concern
        // other orders too.
        assert.equal(fill.status, 'fulfilled');
        const row = (await createTradingStore(db).order(o.id))!;
        const fills = (await db.get<{ n: number }>(
          sql`SELECT COUNT(*) AS n FROM trading_fills WHERE order_id = ${o.id}`,
        ))!.n;
        if (cancel.status === 'fulfilled') assert.deepEqual([row.status, fills], ['CANCELLED', 0]);
        else {
          // A cancel that comes too late is told so with a 409, and then the order must have
          // filled once.
          assert.ok(cancel.reason instanceof DomainError && cancel.reason.status === 409);
          assert.deepEqual([row.status, fills], ['COMPLETE', 1]);
        }
        // Whichever side won, no cash may stay reserved for an order that is finished.
        assert.equal(row.reserved_cash, 0);
        outcomes.add(row.status);
        const l = await ledger(db, 1);
        assert.equal(l.left, l.right, `round ${i}`);
      }
      // Which side wins depends on timing, so neither outcome is demanded; the checks inside the
      // loop carry the test.
      assert.ok(outcomes.size >= 1);
    },
  },
  {
    name: 'fills exactly once: two engines (two nodes) matching one store fill each order once',
    async run({ db, another }) {
      const a = engineOn(db);
      // On PostgreSQL this engine has a connection pool of its own; on SQLite both engines share
      // the one connection.
      const b = engineOn(another());
      a.setPrice('SBIN', 900);
      b.setPrice('SBIN', 900);
      for (let i = 0; i < 10; i++)
        await a.engine.placeOrder(1, { symbol: 'SBIN', type: 'BUY', kind: 'LIMIT', quantity: 1, price: 850 });
      // The other engine placed these orders, so this one has to read them from the store before
      // the race.
      await b.engine.load();
      a.setPrice('SBIN', 840);
      b.setPrice('SBIN', 840);
      await Promise.all([a.engine.processTick(NOW), b.engine.processTick(NOW)]);
      // The LEFT JOIN keeps an order without fills as a row with 0, so a missed order shows as
      // clearly as one filled twice.
      const per = await db.all<{ n: number }>(
        sql`SELECT COUNT(f.id) AS n FROM trading_orders o LEFT JOIN trading_fills f ON f.order_id = o.id
          GROUP BY o.id`,
      );
      assert.deepEqual(
        per.map((r) => r.n),
        Array.from({ length: 10 }, () => 1),
      );
      const l = await ledger(db, 1);
      assert.equal(l.left, l.right);
    },
  },
  {
    name: 'two nodes migrating at once apply each step once',
    async run(s) {
      const other = s.another();
      // Each call returns the ids it applied itself. The split between them may fall anywhere.
      const applied = await Promise.all([migrate(s.db, FEATURES), migrate(other, FEATURES)]);
      const all = FEATURES.flatMap((f) => f.migrations.map((m) => m.id));
      // Joined and sorted, the two lists must equal the full set: an id applied by both would
      // appear twice, and one applied by neither would be absent.
      assert.deepEqual([...applied[0], ...applied[1]].sort(), [...all].sort());
      const rows = await s.db.all<{ id: string }>(sql`SELECT id FROM schema_migrations ORDER BY id`);
      assert.deepEqual(
        rows.map((r) => r.id),
        [...all].sort(),
      );
    },
  },
];

for (const engine of ENGINES) {
  describe(`store contract on ${engine.name}`, () => {
    for (const c of CASES) {
      it(c.name, async () => {
        // This name must stay equal to the one in CASES. If they differ, the case gets a store
        // that is already migrated and neither call has a step left to apply.
        const fresh = await engine.fresh(c.name !== 'two nodes migrating at once apply each step once');
        try {
          await c.run(fresh);
        } finally {
          // Runs after a failed case too, so its handles do not keep the test process open.
          await fresh.close();
        }
      });
    }
  });
}
