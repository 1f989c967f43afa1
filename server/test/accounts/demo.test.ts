/*
 * Checks when a start creates the demo account and when it spends a password hash on it. The first
 * block starts a server for each environment and compares the number of rows with the result of a
 * login. The second starts the service again and again on one data folder, so each start meets
 * what the previous one stored, and counts scrypt calls through a wrapper on the crypto module.
 * Those starts depend on their order, and each service is closed before the next one opens the
 * folder.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createAccountsFeature } from '../../src/features/accounts.ts';
import { startService } from '../../src/http/server.ts';
import { loadSettings } from '../../src/settings.ts';
import { startTestServer } from '../helpers.ts';
import { sql } from '../../src/store/database.ts';

const DEMO = 'demo@kestrova.app';

describe('demo account seeding', () => {
  // Each entry holds a title, the environment, the password to try and the expected number of demo
  // rows. The count also decides the login: 0 rows means 400, 1 row means 200.
  const cases: [string, Record<string, string>, string, number][] = [
    ['production without DEMO_PASSWORD seeds none', { NODE_ENV: 'production' }, 'demo1234', 0],
    [
      'production with DEMO_PASSWORD seeds it',
      { NODE_ENV: 'production', DEMO_PASSWORD: 'prod-demo-9' },
      'prod-demo-9',
      1,
    ],
    ['development seeds the default', { NODE_ENV: 'development' }, 'demo1234', 1],
  ];
  for (const [what, env, password, count] of cases) {
    test(what, async () => {
      const server = await startTestServer({ env: { SMTP_URL: 'smtp://127.0.0.1:9', ...env } });
      try {
        const n = (
          await server.ctx.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM users WHERE email = ${DEMO}`)
        )?.n;
        assert.equal(n, count);
        const login = await server.request('POST', '/api/auth/login', { body: { email: DEMO, password } });
        assert.equal(login.status, count ? 200 : 400);
      } finally {
        await server.close();
      }
    });
  }
});

describe('demo password check at start', () => {
  test('skips the hash while DEMO_PASSWORD is unchanged, and follows it when it changes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-demo-'));
    const original = crypto.scrypt;
    let calls = 0;
    // Counts the call and passes it on to the real function, so hashes stay genuine and the logins
    // below work.
    crypto.scrypt = ((...args: Parameters<typeof original>) => {
      calls += 1;
      return (original as (...a: unknown[]) => void)(...args);
    }) as typeof original;
    // The assignment above changes only the module object. Named imports of scrypt from
    // node:crypto see the wrapper only after this call; without it their hashes would go
    // uncounted.
    syncBuiltinESMExports();
    /** Starts accounts alone on the folder; the scrypt calls the start itself awaited, less the stand-in hash. */
    const start = async (password: string | undefined, nodeEnv = 'test') => {
      const settings = loadSettings({
        NODE_ENV: nodeEnv,
        SCRYPT_LOG_N: '10',
        PORT: '0',
        DATA_DIR: dataDir,
        ...(password === undefined ? {} : { DEMO_PASSWORD: password }),
        ...(nodeEnv === 'production' ? { SMTP_URL: 'smtp://127.0.0.1:9', LOG_LEVEL: 'silent' } : {}),
      });
      // Reset before each start, so hashes made by earlier logins are not counted.
      calls = 0;
      const service = await startService({ settings, features: [createAccountsFeature()] });
      // Read before any login can add to it. One call is taken off for the hash that does not
      // concern the demo password: a start that makes a single call gives 1 - 1 = 0.
      const atStart = calls - 1;
      const login = async (p: string) =>
        (
          await fetch(`${service.url}/api/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: DEMO, password: p }),
          })
        ).status;
      return { service, atStart, login };
    };
    try {
      const first = await start('first-pass-1');
      await first.service.close();
      const again = await start('first-pass-1');
      assert.equal(again.atStart, 0, 'an unchanged password costs no hash at start');
      assert.equal(await again.login('first-pass-1'), 200);
      await again.service.close();
      const changed = await start('second-pass-2');
      // A lower bound, because a change may cost both a check of the old hash and the making of a
      // new one.
      assert.ok(changed.atStart >= 1, 'a changed password is checked and hashed anew');
      assert.equal(await changed.login('second-pass-2'), 200);
      assert.equal(await changed.login('first-pass-1'), 400);
      await changed.service.close();
      const back = await start('first-pass-1');
      assert.equal(await back.login('first-pass-1'), 200, 'changing back is followed too');
      await back.service.close();

      // A production start without DEMO_PASSWORD on a folder a development run seeded with the
      // public default: that password stops working, once and for all.
      const devRun = await start(undefined);
      assert.equal(await devRun.login('demo1234'), 200);
      await devRun.service.close();
      const prod = await start(undefined, 'production');
      assert.equal(await prod.login('demo1234'), 400);
      await prod.service.close();
      const prodAgain = await start(undefined, 'production');
      assert.equal(prodAgain.atStart, 0, 'no check at the next start');
      await prodAgain.service.close();
    } finally {
      // The original goes back even after a failure, and the second sync is needed so that named
      // imports drop the wrapper too.
      crypto.scrypt = original;
      syncBuiltinESMExports();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
