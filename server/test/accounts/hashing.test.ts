/*
 * Checks that password hashing goes through a bounded queue and that sign-ins over a limit are
 * refused early. The HTTP tests start a server with tiny queue settings, swap scrypt for a version
 * that parks its calls, and release them step by step, so a hashing slot stays taken for as long
 * as the test needs. The HashQueue tests do the same without HTTP, through jobs that end only when
 * their stored resolver is called. The scrypt hold covers the whole process, so a test that takes
 * it must give it back in its finally block.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { syncBuiltinESMExports } from 'node:module';
import { describe, test } from 'node:test';
import { BusyError, HashQueue } from '../../src/domain/accounts/hashQueue.ts';
import { startTestServer } from '../helpers.ts';

type ScryptCallback = (err: Error | null, key: Buffer) => void;

/** Holds every scrypt call of this process until released, counting them; restored by `stop`. */
function holdScrypt() {
  const original = crypto.scrypt;
  const held: (() => void)[] = [];
  let calls = 0;
  let onCall: (() => void) | undefined;
  const wrapped = (...args: unknown[]) => {
    calls += 1;
    const done = args[args.length - 1] as ScryptCallback;
    const rest = args.slice(0, -1);
    // The call is parked with its own arguments, so a release runs the real scrypt and the caller
    // gets a genuine key, only later.
    held.push(() => (original as (...a: unknown[]) => void)(...rest, done));
    onCall?.();
  };
  crypto.scrypt = wrapped as unknown as typeof crypto.scrypt;
  // Assigning to crypto.scrypt alone does not reach modules that import scrypt by name; this call
  // updates those bindings.
  syncBuiltinESMExports();
  return {
    calls: () => calls,
    /** Resolves once `n` calls have arrived. */
    until(n: number): Promise<void> {
      return new Promise((resolve) => {
        const check = () => {
          if (calls >= n) resolve();
        };
        // There is room for one waiter: a second until replaces the check of the first. The
        // immediate check covers calls that arrived before the wait began.
        onCall = check;
        check();
      });
    },
    release() {
      // Emptying the list before running it means that a call arriving meanwhile is parked for the
      // next release.
      for (const run of held.splice(0)) run();
    },
    stop() {
      // The real function goes back first, so follow-up calls set off by the parked ones are not
      // parked again with nobody left to release them.
      crypto.scrypt = original;
      syncBuiltinESMExports();
      for (const run of held.splice(0)) run();
    },
  };
}

describe('password hashing queue', () => {
  test('beyond the queue a sign-in is answered 503 with Retry-After at once, without hashing', async () => {
    const server = await startTestServer({
      env: { PASSWORD_HASH_CONCURRENCY: '1', PASSWORD_HASH_QUEUE: '1', PASSWORD_HASH_QUEUE_PER_ADDRESS: '1' },
    });
    const login = (n: number) =>
      server.request('POST', '/api/auth/login', { body: { email: `flood${n}@example.com`, password: 'x' } });
    // The stand-in hash for unknown e-mails is made at start; wait for it outside the hold.
    assert.equal((await login(0)).status, 400);
    const scrypt = holdScrypt();
    try {
      const running = login(1);
      // Waiting here makes sure login 1 holds the only slot before the other two are sent.
      await scrypt.until(1);
      const waiting = [login(2), login(3)];
      // One of the two gets the single waiting place and the other is refused. Which one is not
      // fixed, but only the refused one can answer while scrypt is held.
      const first = await Promise.race(waiting);
      assert.equal(first.status, 503);
      assert.equal(first.body.message, 'The service is busy. Please try again in a moment.');
      assert.match(first.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
      assert.equal(scrypt.calls(), 1, 'the refused sign-in never hashed');
      scrypt.release();
      // The freed slot lets the waiting sign-in call scrypt, which is parked in turn and needs a
      // release of its own.
      await scrypt.until(2);
      scrypt.release();
      const rest = await Promise.all([running, ...waiting]);
      assert.deepEqual(rest.map((r) => r.status).sort(), [400, 400, 503]);
      assert.equal(scrypt.calls(), 2);
    } finally {
      scrypt.stop();
      await server.close();
    }
  });

  test('registration waits in the same queue', async () => {
    const server = await startTestServer({
      env: { PASSWORD_HASH_CONCURRENCY: '1', PASSWORD_HASH_QUEUE: '0' },
    });
    await server.request('POST', '/api/auth/login', { body: { email: 'warm@example.com', password: 'x' } });
    const scrypt = holdScrypt();
    try {
      const running = server.request('POST', '/api/auth/login', {
        body: { email: 'slow@example.com', password: 'x' },
      });
      await scrypt.until(1);
      // With no waiting places and the one slot taken, the registration has nowhere to go; the
      // call count staying at 1 shows it never hashed.
      const refused = await server.request('POST', '/api/auth/register', {
        body: { name: 'N', email: 'new@example.com', password: 'secret1' },
      });
      assert.equal(refused.status, 503);
      assert.ok(refused.headers.get('retry-after'));
      assert.equal(scrypt.calls(), 1);
      scrypt.release();
      assert.equal((await running).status, 400);
    } finally {
      scrypt.stop();
      await server.close();
    }
  });

  test('waiting addresses take turns, and one address holds only its share of the queue', async () => {
    // One job runs at a time, ten may wait, and one address may have two waiting.
    const q = new HashQueue(1, 10, 2);
    const order: string[] = [];
    const gates: (() => void)[] = [];
    const job = (name: string) => () =>
      new Promise<void>((resolve) => {
        // The name is noted when the job starts, not when it is queued, so the list shows the
        // order of turns.
        order.push(name);
        gates.push(resolve);
      });
    const all = [q.run('a', job('a1')), q.run('a', job('a2')), q.run('a', job('a3'))];
    // Here a1 is running while a2 and a3 fill the share of two. The refusal is thrown by run
    // itself, not delivered as a rejected promise.
    assert.throws(() => q.run('a', job('a4')), BusyError, 'a fourth from one address has no place');
    all.push(q.run('b', job('b1')));
    for (let i = 0; i < 4; i++) {
      // A turn of the event loop lets the queue start the next job, which must store its resolver
      // before it can be shifted out.
      await new Promise((r) => setImmediate(r));
      gates.shift()?.();
    }
    await Promise.all(all);
    // Although b1 was queued after a3, it runs first, because address a has just had its turn with
    // a2.
    assert.deepEqual(order, ['a1', 'a2', 'b1', 'a3']);
    assert.equal(q.started, 4);
  });

  test('a full queue makes room for an address with fewer waiting, but not among equals', async () => {
    const q = new HashQueue(1, 3, 3);
    const gates: (() => void)[] = [];
    const job = () => () => new Promise<void>((resolve) => gates.push(resolve));
    const running = q.run('a', job());
    const [a1, a2, a3] = [q.run('a', job()), q.run('a', job()), q.run('a', job())];
    const b = q.run('b', job());
    // Address a has three waiting and b none, so a3 loses its place to b. Its run call had already
    // returned, so the refusal arrives as a rejection.
    await assert.rejects(a3, BusyError, "the busiest address's newest gives way");
    const c = q.run('c', job());
    await assert.rejects(a2, BusyError);
    // a, b and c wait for one each now: a fourth address finds no one to displace.
    assert.throws(() => q.run('d', job()), BusyError);
    const done = Promise.all([running, a1, b, c]);
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setImmediate(r));
      gates.shift()?.();
    }
    await done;
    assert.equal(q.started, 4);
  });
});

describe('per-address sign-in limit', () => {
  test('many e-mails from one address meet RATE_LIMIT_LOGIN_PER_ADDRESS before any hashing', async () => {
    const server = await startTestServer({
      env: { RATE_LIMITS: 'on', RATE_LIMIT_LOGIN: '100', RATE_LIMIT_LOGIN_PER_ADDRESS: '3' },
    });
    try {
      const login = (n: number) =>
        server.request('POST', '/api/auth/login', {
          body: { email: `spray${n}@example.com`, password: 'x' },
        });
      for (let n = 0; n < 3; n++) assert.equal((await login(n)).status, 400);
      const res = await login(3);
      assert.equal(res.status, 429);
      assert.match(res.headers.get('retry-after') ?? '', /^\d+$/);
    } finally {
      await server.close();
    }
  });

  test('the default is 20 per minute', async () => {
    const { loadSettings } = await import('../../src/settings.ts');
    assert.equal(loadSettings({}).rateLimits.loginPerAddressPerMinute, 20);
  });
});
