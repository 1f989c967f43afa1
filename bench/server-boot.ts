// Time from starting a server process to its first 200 on GET /api/health: the compiled server as a
// deployment runs it and as `npm start` runs it, the sources through the TypeScript loader, and bare
// Fastify (plain Node, one route) as the same-run anchor. Each repetition starts every kind once, in
// turn, on a restart (a data folder that already holds the tables) and the compiled server also on
// an empty folder (the first start, with its migrations) and without its code cache (the first start
// after a build, which writes it). Prints figures; never fails on time.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer, serverBuildStale, serverBundle, serverCodeCache } from '../server/src/serverBuild.ts';
import { loadSettings } from '../server/src/settings.ts';
import { buildEnv, mobileDir, rebuildReason } from '../server/src/webBuild.ts';
import { serverDir } from './lib-server.ts';
import { REPS, differs, repeat, spread } from './lib-stats.ts';

const here = import.meta.dirname;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
/** A start that has not answered by then is reported as failed rather than waited on. */
const GIVE_UP_MS = 60_000;

interface Kind {
  name: string;
  command: string;
  args: string[];
  cwd: string;
  /** An empty data folder for every start instead of the one kept across repetitions. */
  fresh?: boolean;
  env?: Record<string, string>;
  /** Runs before each start of this kind, off the clock. */
  before?: () => void;
}

const kinds: Kind[] = [
  { name: 'bare Fastify (anchor)', command: process.execPath, args: ['lib-bare-fastify.mjs'], cwd: here },
  { name: 'compiled: node build/main.mjs', command: process.execPath, args: [serverBundle], cwd: serverDir },
  {
    name: 'compiled, first start after a build (no code cache)',
    command: process.execPath,
    args: [serverBundle],
    cwd: serverDir,
    before: () => rmSync(serverCodeCache, { force: true }),
  },
  {
    name: 'compiled, first start (empty data folder)',
    command: process.execPath,
    args: [serverBundle],
    cwd: serverDir,
    fresh: true,
  },
  {
    name: 'compiled, MARKET_WARMUP=off (no chart history filled)',
    command: process.execPath,
    args: [serverBundle],
    cwd: serverDir,
    env: { MARKET_WARMUP: 'off' },
  },
  {
    name: "npm start's own command (scripts/start.mjs)",
    command: process.execPath,
    args: ['scripts/start.mjs'],
    cwd: serverDir,
  },
  { name: 'npm start (through npm)', command: npm, args: ['start'], cwd: join(serverDir, '..') },
  {
    name: 'sources through the TypeScript loader (src/main.ts)',
    command: process.execPath,
    args: ['--import', 'tsx', 'src/main.ts'],
    cwd: serverDir,
  },
];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** One GET /api/health: its status, or 0 while nothing listens yet. */
function health(port: number): Promise<number> {
  return new Promise((resolve) => {
    const req = get({ host: '127.0.0.1', port, path: '/api/health', agent: false }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
    });
    req.once('error', () => resolve(0));
  });
}

/** Milliseconds from spawn to the first 200 of /api/health, or NaN when it never came. */
async function boot(kind: Kind, env: Record<string, string>, dataDir: string): Promise<number> {
  const port = await freePort();
  // A process group of its own, so `npm start`'s children stop with it.
  const t0 = performance.now();
  const child = spawn(kind.command, kind.args, {
    cwd: kind.cwd,
    env: { ...process.env, ...env, ...kind.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let errors = '';
  child.stderr.on('data', (c: Buffer) => (errors += c.toString()));
  let exited = false;
  const gone = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  let ms = NaN;
  while (!exited && performance.now() - t0 < GIVE_UP_MS) {
    if ((await health(port)) === 200) {
      ms = performance.now() - t0;
      break;
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  if (!exited) process.kill(-child.pid!, 'SIGTERM');
  await gone;
  if (Number.isNaN(ms)) console.log(`  ${kind.name}: no 200 from /api/health; stderr: ${errors.trim()}`);
  return ms;
}

async function main(): Promise<void> {
  // Compiled before the clock starts, as `npm start` leaves it after its first run.
  if (serverBuildStale()) await buildServer();
  // The settings `npm start` runs with; MARKET_WARMUP stays on, as shipped.
  const env: Record<string, string> = { LOG_LEVEL: 'info' };
  // Without a current web build `npm start` would export the app first (minutes): it is then
  // pointed at an empty folder and serves the API alone, which the figure says.
  const webReason = rebuildReason(
    join(mobileDir, 'dist'),
    buildEnv(loadSettings({ ...process.env, ...env })),
  );
  const emptyWeb = mkdtempSync(join(tmpdir(), 'kestrova-bench-boot-web-'));
  if (webReason) env.WEB_DIR = emptyWeb;
  const kept = mkdtempSync(join(tmpdir(), 'kestrova-bench-boot-'));
  try {
    // The kept folder gets its tables (and the data folder's key) from an unmeasured start.
    await boot(kinds[1], env, kept);
    const runs = await repeat(REPS, async () => {
      const out: number[] = [];
      for (const kind of kinds) {
        const dir = kind.fresh ? mkdtempSync(join(tmpdir(), 'kestrova-bench-boot-fresh-')) : kept;
        try {
          kind.before?.();
          out.push(await boot(kind, env, dir));
        } finally {
          if (kind.fresh) rmSync(dir, { recursive: true, force: true });
        }
      }
      return out;
    });
    console.log(
      `Spawn to the first 200 of GET /api/health on 127.0.0.1, ${REPS} repetitions, each kind once per ` +
        `repetition in turn; "median [min–max]"; ${webReason ? `no current web build (${webReason}): WEB_DIR is an empty folder` : 'with the current web build'}`,
    );
    const anchor = runs.map((r) => r[0]);
    for (const [i, kind] of kinds.entries()) {
      const ms = runs.map((r) => r[i]);
      const ratio =
        i === 0
          ? ''
          : `  ${spread(
              ms.map((x, k) => x / anchor[k]),
              2,
              '×',
            )} of the anchor${differs(ms, anchor) ? '' : ' (no measurable difference)'}`;
      console.log(`  ${kind.name.padEnd(56)} ${spread(ms, 0, ' ms')}${ratio}`);
    }
  } finally {
    rmSync(kept, { recursive: true, force: true });
    rmSync(emptyWeb, { recursive: true, force: true });
  }
}

await main();
