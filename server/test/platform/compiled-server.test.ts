/*
 * Builds the server into a throwaway folder, then checks when that build counts as out of date,
 * that it starts, answers and shuts down as a child process, and what it does with its code cache.
 * The tests share this one folder, so their order and their tidying matter: each staleness case
 * undoes its change before the next runs, and the cache tests go on from the cache file that
 * earlier starts left. Those that need a running server go through startAndStop, which returns
 * only after the child has exited, so files can then be read or replaced without a server at work
 * on them.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { serverRoot } from '../../src/paths.ts';
import { buildServer, serverBuildDir, serverBuildStale } from '../../src/serverBuild.ts';
import { testDatabaseUrl } from '../support/postgres.ts';

// The compiled server as a deployment runs it: `node build/main.mjs`, with V8's code cache beside
// the script. Built into a folder of its own (next to build/, so the server finds its data files).

let dir: string;
let dataDir: string;
/** On the PostgreSQL pass, its driver is loaded from outside the bundle: this checks it is found. */
let databaseUrl: string | undefined;
/**
 * A function rather than a constant, because dir has no value until the before hook has run.
 */
const cacheFile = () => join(dir, 'server.cjs.cache');

before(async () => {
  dir = mkdtempSync(join(serverRoot, '.build-test-'));
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-compiled-'));
  databaseUrl = await testDatabaseUrl();
  await buildServer(dir);
});

after(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts `script` (the compiled server by default), checks it answers, stops it; its stdout. */
async function startAndStop(script = join(dir, 'main.mjs')): Promise<string> {
  // The child gets this environment alone, so apart from PATH no setting of the developer's shell
  // reaches it. Port 0 lets the system pick a free port, which is why the address has to be read
  // from the output.
  const child = spawn(process.execPath, [script], {
    cwd: serverRoot,
    env: {
      PATH: process.env.PATH ?? '',
      NODE_ENV: 'test',
      PORT: '0',
      SCRYPT_LOG_N: '10',
      DATA_DIR: dataDir,
      WEB_DIR: dataDir,
      MARKET_WARMUP: 'off',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl, JWT_SECRET: 'k'.repeat(40) } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  // Registered before the listener that searches for the address. Listeners run in the order they
  // were added, so out already holds the new chunk when the search runs.
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const m = /Kestrova running at (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // A server that dies before announcing itself fails the test with its stderr instead of
    // leaving it waiting. After a normal start the promise is already resolved, so the later exit
    // changes nothing here.
    void exited.then((code) => reject(new Error(`exited with ${code}: ${err}`)));
  });
  try {
    const res = await fetch(`${url}/api/health`);
    assert.equal(res.status, 200);
    const { data } = (await res.json()) as { data: { ok: boolean; database: boolean } };
    assert.deepEqual([data.ok, data.database], [true, true]);
  } finally {
    child.kill('SIGTERM');
  }
  // A process ended by the signal itself reports null, so 0 shows that the server handled SIGTERM
  // and finished on its own.
  assert.equal(await exited, 0, err);
  return out;
}

describe('the compiled server', () => {
  test('is current right after its build', () => {
    assert.equal(serverBuildStale(dir), undefined);
  });

  // Each make spoils the build in one way and returns the function that repairs it. It is called
  // inside the test, when dir is set, not while this list is put together.
  const stale: { name: string; reason: string; make: () => () => void }[] = [
    {
      name: 'a source saved after the build',
      reason: 'the server sources changed',
      make: () => {
        const launcher = join(dir, 'main.mjs');
        const { atime, mtime } = statSync(launcher);
        // Dating the launcher to 1970 makes the sources look newer than the build without touching
        // any source.
        utimesSync(launcher, new Date(0), new Date(0));
        return () => utimesSync(launcher, atime, mtime);
      },
    },
    {
      name: 'a source the build read that is gone',
      reason: 'the server sources changed',
      make: () => {
        const manifest = join(dir, 'sources.json');
        const kept = readFileSync(manifest);
        const { atime, mtime } = statSync(manifest);
        writeFileSync(manifest, JSON.stringify({ sources: ['server/src/no-such-file.ts'] }));
        return () => {
          writeFileSync(manifest, kept);
          // Writing the old bytes back gives the manifest a new modification time, so the old
          // times are restored as well.
          utimesSync(manifest, atime, mtime);
        };
      },
    },
    ...['main.mjs', 'server.cjs', 'start.mjs', 'sources.json'].map((file) => ({
      name: `no ${file}`,
      reason: 'no compiled server yet',
      make: () => {
        renameSync(join(dir, file), join(dir, `${file}.away`));
        return () => renameSync(join(dir, `${file}.away`), join(dir, file));
      },
    })),
  ];
  for (const c of stale) {
    test(`is out of date with ${c.name}`, () => {
      const undo = c.make();
      try {
        assert.equal(serverBuildStale(dir), c.reason);
      } finally {
        undo();
      }
      // Shows that the undo worked, so the next case starts from a current build.
      assert.equal(serverBuildStale(dir), undefined);
    });
  }

  test("npm start's command runs it without a TypeScript loader", { timeout: 90_000 }, async () => {
    // scripts/start.mjs runs the repository's own build, so it is made current first.
    if (serverBuildStale(serverBuildDir)) await buildServer(serverBuildDir);
    const out = await startAndStop(join(serverRoot, 'scripts', 'start.mjs'));
    assert.doesNotMatch(out, /Compiling the server/);
  });

  test('starts without a code cache and leaves one for the next start', { timeout: 60_000 }, async () => {
    rmSync(cacheFile(), { force: true });
    await startAndStop();
    assert.ok(existsSync(cacheFile()), 'a cache was written once the server listened');
    const written = statSync(cacheFile()).mtimeMs;
    await startAndStop();
    // An unchanged modification time means the second start did not write the file again.
    assert.equal(statSync(cacheFile()).mtimeMs, written, 'a cache that fits is used, not made again');
  });

  // Whatever sits in the cache file, the server compiles from its text and writes a cache that fits.
  const unusable: { name: string; cache: (good: Buffer) => Buffer }[] = [
    {
      name: 'a cache made for another bundle',
      // Swaps only the 32-byte key at the front and keeps the data behind it. The next case halves
      // the file instead: of 1000 bytes, 500 stay, which is the key and 468 bytes of data.
      cache: (good) => Buffer.concat([Buffer.alloc(32), good.subarray(32)]),
    },
    { name: 'a cache cut short', cache: (good) => good.subarray(0, Math.floor(good.length / 2)) },
    { name: 'a cache holding only its key', cache: (good) => good.subarray(0, 32) },
    { name: 'an empty cache file', cache: () => Buffer.alloc(0) },
  ];
  for (const c of unusable) {
    test(`${c.name} is passed over and replaced`, { timeout: 60_000 }, async () => {
      // Lets each case run by itself as well as after the others, since a good cache is needed to
      // derive the bad one.
      if (!existsSync(cacheFile())) await startAndStop();
      const good = readFileSync(cacheFile());
      const bad = c.cache(good);
      writeFileSync(cacheFile(), bad);
      await startAndStop();
      const now = readFileSync(cacheFile());
      assert.ok(!now.equals(bad), 'the unusable cache was replaced');
      // Only the key is compared: the bundle is the same, so its key must be too, while the data
      // after it may differ between runs.
      assert.equal(now.subarray(0, 32).toString('hex'), good.subarray(0, 32).toString('hex'));
    });
  }
});
