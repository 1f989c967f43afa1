/*
 * Checks that loadSettings rejects bad settings for running several nodes with a telling message,
 * and accepts a complete set.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadSettings } from '../../src/settings.ts';

const PG = 'postgres://kestrova@127.0.0.1:5432/kestrova';

test('several-node settings: a shared database needs JWT_SECRET, and REDIS_URL and ENGINE are checked', () => {
  const cases: [Record<string, string>, RegExp][] = [
    [{ DATABASE_URL: PG }, /JWT_SECRET must be set when DATABASE_URL is/],
    [{ REDIS_URL: 'localhost:6379' }, /REDIS_URL must be a Redis address/],
    [{ ENGINE: 'sometimes' }, /ENGINE must be auto, on or off/],
  ];
  // Each environment is loaded alone, and its JSON in the failure message shows which case broke.
  // The first case lacks the JWT_SECRET that the valid set below supplies.
  for (const [env, message] of cases) assert.throws(() => loadSettings(env), message, JSON.stringify(env));
  const s = loadSettings({
    DATABASE_URL: PG,
    JWT_SECRET: 'k'.repeat(40),
    REDIS_URL: 'redis://127.0.0.1:6379',
    ENGINE: 'off',
  });
  assert.deepEqual([s.redisUrl, s.engine], ['redis://127.0.0.1:6379', 'off']);
  assert.equal(loadSettings({}).engine, 'auto');
});
