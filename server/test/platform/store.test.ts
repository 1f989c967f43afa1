/*
 * Checks the SQLite store from opening a file to migrating it, along with the settings read from
 * environment variables. The migration tests share one database file and leave their tables in it,
 * so table names and migration ids have to stay distinct from test to test. The settings tests
 * pass plain objects to `loadSettings` and need no shared state. The last suite builds real
 * database files, damages their bytes and expects `openDatabase` to refuse them by name, then
 * checks permissions and the error for a folder that cannot be made.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type Database from 'better-sqlite3';
import type { Feature } from '../../src/platform/feature.ts';
import { loadSettings } from '../../src/settings.ts';
import { ensureDataFolder, openDatabase } from '../../src/store/db.ts';
import { runMigrations } from '../../src/store/migrations.ts';

describe('store and migrations', () => {
  let dir: string;
  let db: Database.Database;

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-store-'));
    // A real file is needed, as an in-memory SQLite database cannot use WAL.
    db = openDatabase(join(dir, 'k.db'));
  });
  after(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('opens with WAL and foreign keys on', () => {
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    // SQLite keeps this setting per connection and not in the file, so `openDatabase` has to see
    // to it at every open.
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
  });

  test('applies each migration once, in feature then list order', () => {
    const a: Feature = {
      name: 'a',
      migrations: [
        {
          id: 'a-1',
          sql: 'CREATE TABLE a (id INTEGER PRIMARY KEY)',
          pg: 'CREATE TABLE a (id INTEGER PRIMARY KEY)',
        },
        { id: 'a-2', sql: 'ALTER TABLE a ADD COLUMN v TEXT', pg: 'ALTER TABLE a ADD COLUMN v TEXT' },
      ],
    };
    const b: Feature = {
      name: 'b',
      migrations: [
        {
          id: 'b-1',
          sql: 'CREATE TABLE b (a_id INTEGER REFERENCES a(id))',
          pg: 'CREATE TABLE b (a_id INTEGER REFERENCES a(id))',
        },
      ],
    };
    // `runMigrations` returns the ids it applied in this call. The order matters because `a-2`
    // alters the table `a-1` creates; the second call finds all three recorded and returns an
    // empty list.
    assert.deepEqual(runMigrations(db, [a, b]), ['a-1', 'a-2', 'b-1']);
    assert.deepEqual(runMigrations(db, [a, b]), []);
    // Table `a` has no row 99, so the insert fails only while foreign keys are enforced.
    assert.throws(() => db.prepare('INSERT INTO b (a_id) VALUES (99)').run(), /FOREIGN KEY/);
  });

  test('a failing migration leaves nothing behind and stops the start', () => {
    // The first statement is valid and the second is cut off, so `half` gets created before the
    // error appears. Without a rollback around the whole step the table would remain.
    const bad: Feature = {
      name: 'bad',
      migrations: [
        {
          id: 'bad-1',
          sql: 'CREATE TABLE half (id INTEGER); CREATE TABLE oops (',
          pg: 'CREATE TABLE half (id INTEGER); CREATE TABLE oops (',
        },
      ],
    };
    assert.throws(() => runMigrations(db, [bad]));
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").all();
    assert.equal(tables.length, 0);
    // A recorded id is skipped on later runs, so recording a failed step would mean it is never
    // applied.
    const recorded = db.prepare("SELECT id FROM schema_migrations WHERE id = 'bad-1'").all();
    assert.equal(recorded.length, 0);
  });

  test('a step renamed to the one id style is not applied again where its former id is recorded', () => {
    const old: Feature = {
      name: 'r',
      migrations: [{ id: 'r_001_table', sql: 'CREATE TABLE r1 (id INTEGER)', pg: '' }],
    };
    // `formerly` ties the new id to the recorded one. If it were ignored, `r-001-table` would run
    // again and fail because `r1` already exists.
    const renamed: Feature = {
      name: 'r',
      migrations: [
        { id: 'r-001-table', formerly: 'r_001_table', sql: 'CREATE TABLE r1 (id INTEGER)', pg: '' },
        { id: 'r-002-next', sql: 'CREATE TABLE r2 (id INTEGER)', pg: '' },
      ],
    };
    assert.deepEqual(runMigrations(db, [old]), ['r_001_table']);
    // The renamed step is not reported either; the result lists just what ran now.
    assert.deepEqual(runMigrations(db, [renamed]), ['r-002-next']);
  });

  test('a migration id used twice is refused before anything runs', () => {
    const x: Feature = {
      name: 'x',
      migrations: [{ id: 'dup', sql: 'CREATE TABLE x1 (id INTEGER)', pg: 'CREATE TABLE x1 (id INTEGER)' }],
    };
    // Ids are unique across features, not merely within one.
    const y: Feature = {
      name: 'y',
      migrations: [{ id: 'dup', sql: 'CREATE TABLE y1 (id INTEGER)', pg: 'CREATE TABLE y1 (id INTEGER)' }],
    };
    assert.throws(() => runMigrations(db, [x, y]), /used twice/);
    // `x` comes first in the list, so a check made while applying would already have created `x1`
    // before reaching the duplicate in `y`.
    assert.equal(db.prepare("SELECT name FROM sqlite_master WHERE name = 'x1'").all().length, 0);
  });
});

describe('settings', () => {
  test('defaults', () => {
    const s = loadSettings({});
    assert.equal(s.port, 8080);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.dev, true);
    assert.equal(s.scryptLogN, 17);
    assert.equal(s.rateLimits.enabled, true);
    assert.equal(s.referralReward, 500);
    assert.equal(s.jwtSecret, undefined);
  });

  test('production is never dev mode', () => {
    // Production switches dev mode off whether DEV_MODE is unset or `off`; asking for `on` is an
    // error rather than being quietly overridden. Outside production, `off` still wins.
    assert.equal(loadSettings({ NODE_ENV: 'production' }).dev, false);
    assert.equal(loadSettings({ NODE_ENV: 'production', DEV_MODE: 'off' }).dev, false);
    assert.throws(
      () => loadSettings({ NODE_ENV: 'production', DEV_MODE: 'on' }),
      /DEV_MODE cannot be on when NODE_ENV is production/,
    );
    assert.equal(loadSettings({ NODE_ENV: 'development', DEV_MODE: 'off' }).dev, false);
  });

  test('a bad value fails with a sentence naming the setting', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'eighty' }, /PORT must be a number/],
      [{ PORT: '70000' }, /PORT must be at most 65535/],
      [{ NODE_ENV: 'staging' }, /NODE_ENV must be development, production or test/],
      [{ JWT_SECRET: 'short' }, /JWT_SECRET must be at least 32 characters/],
      [{ RATE_LIMITS: 'maybe' }, /RATE_LIMITS must be one of/],
      [{ REFRESH_REUSE_GRACE_MS: '60000' }, /REFRESH_REUSE_GRACE_MS must be at most 10000/],
      [{ DEMO_EMAIL: 'nobody' }, /DEMO_EMAIL must be an e-mail address/],
      [{ REFERRAL_REWARD: '-5' }, /REFERRAL_REWARD must be at least 0/],
      [{ REFERRAL_REWARD: 'lots' }, /REFERRAL_REWARD must be a number/],
    ];
    for (const [env, message] of cases) {
      // The third argument prints the environment, so a failing case can be told from the others
      // in the loop.
      assert.throws(() => loadSettings(env), message, JSON.stringify(env));
    }
  });

  test('empty variables count as unset', () => {
    // JavaScript turns an empty string into the number 0, so an empty PORT read as a value would
    // not give 8080.
    assert.equal(loadSettings({ PORT: '', HOST: '' }).port, 8080);
  });
});

describe('database and data folder files', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-files-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** A real database with data over several pages, then `damage` applied to its bytes. */
  function damagedCopy(name: string, damage: (bytes: Buffer) => Buffer): string {
    const file = join(dir, name);
    const db = openDatabase(file);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); CREATE INDEX t_v ON t(v);');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    db.transaction(() => {
      // Each value is about 49 characters and is stored in both the table and its index, so the
      // file grows well past the first six 4096-byte pages that the damage below touches.
      for (let i = 0; i < 3000; i++) insert.run(`row ${i} ${'x'.repeat(40)}`);
    })();
    // Moves everything from the write-ahead log into the main file and empties the log. Otherwise
    // the bytes read below could lack the rows, and a leftover log could bring back the damaged
    // pages.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    writeFileSync(file, damage(readFileSync(file)));
    return file;
  }

  // The three cases fail at different depths: no SQLite header at all, a good header with bad
  // pages behind it, and a file of 4096 * 4 + 100 = 16484 bytes, which ends 100 bytes into its
  // fifth page.
  const cases: [string, (b: Buffer) => Buffer][] = [
    ['not a database at all', () => Buffer.from('PORT=8080\nJWT_SECRET=nope\n'.repeat(200))],
    [
      'pages overwritten in the middle',
      (b) => {
        // Bytes 12288 up to 24576, the fourth to sixth pages. The header on the first page stays
        // intact, so looking at the header alone would not notice.
        b.fill(0x5a, 4096 * 3, 4096 * 6);
        return b;
      },
    ],
    ['cut short', (b) => b.subarray(0, 4096 * 4 + 100)],
  ];
  for (const [what, damage] of cases) {
    test(`a file ${what} is refused with a sentence naming it`, () => {
      const file = damagedCopy(`${what.replace(/\W+/g, '-')}.db`, damage);
      assert.throws(
        () => openDatabase(file),
        (err: Error) => {
          // Compared with `startsWith` because a path may hold characters that mean something in a
          // regular expression.
          assert.ok(err.message.startsWith(`The database file ${file} is damaged`), err.message);
          assert.match(err.message, /Restore it from a backup/);
          return true;
        },
      );
    });
  }

  test('the database, its journal and the folder are created owner-only', () => {
    const folder = join(dir, 'fresh', 'data');
    const file = join(folder, 'k.db');
    const db = openDatabase(file);
    try {
      // The write brings the `-wal` and `-shm` files into being. They are inspected while `db` is
      // open, since SQLite normally removes them when the last connection closes.
      db.exec('CREATE TABLE t (v TEXT); INSERT INTO t VALUES (1);');
      assert.equal(statSync(folder).mode & 0o777, 0o700);
      assert.equal(statSync(join(dir, 'fresh')).mode & 0o777, 0o700);
      for (const f of [file, `${file}-wal`, `${file}-shm`]) {
        // Masks the group and other bits: 0o600 gives 0 and passes, 0o644 gives 0o044 and fails.
        assert.equal(statSync(f).mode & 0o077, 0, `${f} readable by others`);
      }
    } finally {
      db.close();
    }
  });

  test('a data folder that cannot be made names the path and the cause', () => {
    // A regular file as the parent makes creation fail for every user, root included, which
    // removed permissions would not.
    const blocker = join(dir, 'a-file');
    writeFileSync(blocker, 'x');
    const folder = join(blocker, 'data');
    // `assert.throws` matches a regular expression against the error's string form, hence the
    // leading `Error: `.
    assert.throws(
      () => ensureDataFolder(folder),
      new RegExp(`^Error: The data folder ${folder} cannot be created: a file is in the way`),
    );
    assert.throws(() => openDatabase(join(folder, 'k.db')), /The data folder .* cannot be created/);
  });
});
