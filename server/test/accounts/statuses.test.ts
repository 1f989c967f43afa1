/*
 * Checks how account statuses are remembered for a time and how reads of them are gathered into
 * few statements. Some tests go through the running server, others build their own AccountStatuses
 * over the same database to control its reads. Blocks are written straight to the table, so a
 * remembered status lasts until it ages out, is read again or is forgotten.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createAccountsFeature } from '../../src/features/accounts.ts';
import { createAccountsStore } from '../../src/domain/accounts/store.ts';
import { AccountStatuses, paddedIds } from '../../src/domain/accounts/statuses.ts';
import { sql } from '../../src/store/database.ts';
import { manualClock, startTestServer, type SignedUp, type TestServer } from '../helpers.ts';

describe('account statuses shared between requests', () => {
  const clock = manualClock(Date.now());
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ clock, features: [createAccountsFeature()] });
  });
  after(() => server.close());

  const me = (token: string) => server.request('GET', '/api/users/me', { token });
  const block = (userId: number) =>
    server.ctx.db.run(sql`UPDATE users SET status = 'BLOCKED' WHERE id = ${userId}`);

  test('checks of many accounts arriving together are read in one statement, each with its own answer', async () => {
    const users: SignedUp[] = [];
    for (let i = 0; i < 12; i++) users.push(await server.signUp());
    await block(users[5].userId);
    // Past the 30 s of trust, so no status left from sign-up can answer in place of a read.
    clock.advance(31_000);
    const accounts = server.ctx.services.accounts;
    const before = server.ctx.db.statements;
    // Each account is asked for twice: 24 calls for 12 ids must still cost one statement.
    const answers = await Promise.all([...users, ...users].map((u) => accounts.isActive(u.userId)));
    assert.equal(server.ctx.db.statements - before, 1);
    assert.deepEqual(
      answers,
      [...users, ...users].map((u) => u.userId !== users[5].userId),
    );
  });

  test('more accounts than one statement holds are read in several, unknown ids as not active', async () => {
    const store = createAccountsStore(server.ctx.db);
    const real: SignedUp[] = [];
    for (let i = 0; i < 3; i++) real.push(await server.signUp());
    await block(real[1].userId);
    // A new instance remembers nothing, so each of the 300 ids needs a read.
    const statuses = new AccountStatuses((ids) => store.userStatuses(ids), clock, 30_000);
    // 300 ids: the three accounts among ids that name no account.
    const ids = [...Array.from({ length: 297 }, (_, i) => 10_000_000 + i), ...real.map((u) => u.userId)];
    const before = server.ctx.db.statements;
    const answers = await Promise.all(ids.map((id) => statuses.isActive(id)));
    // 300 ids exceed 256, the longest padded list tested below, so they need two statements.
    assert.equal(server.ctx.db.statements - before, 2);
    assert.deepEqual(answers.slice(0, 297), Array<boolean>(297).fill(false));
    assert.deepEqual(answers.slice(297), [true, false, true]);
  });

  test('a status in the last quarter of its trust is answered at once and read again behind the request', async () => {
    const user = await server.signUp();
    assert.equal((await me(user.accessToken)).status, 200);
    await block(user.userId);
    // The last quarter of 30 s begins at 22.5 s, so 23 s is just inside it.
    clock.advance(23_000);
    // Still trusted: this one passes, and starts the read that sees the block.
    assert.equal((await me(user.accessToken)).status, 200);
    let status = 200;
    // The read behind the request takes real time, so this waits up to 200 times 10 ms. The manual
    // clock stands still meanwhile, so the 401 cannot come from the old status running out.
    for (let i = 0; i < 200 && status === 200; i++) {
      await new Promise((r) => setTimeout(r, 10));
      status = (await me(user.accessToken)).status;
    }
    assert.equal(status, 401);
  });

  test('a read under way when the account is blocked does not bring the old status back', async () => {
    const store = createAccountsStore(server.ctx.db);
    const user = await server.signUp();
    // Placeholders only: a Promise runs its executor at once, so both are replaced by the real
    // resolvers before anything calls them.
    let open = () => {};
    let taken = () => {};
    const gate = new Promise<void>((r) => (open = r));
    const read = new Promise<void>((r) => (taken = r));
    // The read takes the statuses as they are now, then is held until the block is through.
    const statuses = new AccountStatuses(
      async (ids) => {
        const rows = await store.userStatuses(ids);
        taken();
        await gate;
        return rows;
      },
      clock,
      30_000,
    );
    const early = statuses.isActive(user.userId);
    await read;
    await block(user.userId);
    // Must come after the read took its rows and before it hands them over; that is the order in
    // which an old status could slip back.
    statuses.forget(user.userId);
    open();
    // The early caller still gets the answer read before the block, but it is not remembered, so
    // the next check reads again and finds the block.
    assert.equal(await early, true);
    assert.equal(statuses.recalled(user.userId), undefined);
    assert.equal(await statuses.isActive(user.userId), false);
  });

  test('id lists are padded to a few lengths, so the statement texts stay few', () => {
    assert.deepEqual(
      [1, 2, 8, 9, 64, 65, 256].map((n) => paddedIds(Array.from({ length: n }, (_, i) => i + 1)).length),
      [1, 8, 8, 64, 64, 256, 256],
    );
    assert.deepEqual(paddedIds([7, 9]), [7, 9, 0, 0, 0, 0, 0, 0]);
  });
});
