import { existsSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join, relative, resolve } from 'node:path';
import { build, type BuildOptions, type Metafile } from 'esbuild';
import { repoRoot, serverRoot } from './paths.ts';

// The server compiled into one script: a start then reads one file instead of resolving and
// transforming hundreds of TypeScript and package modules (about half the time to the first answer).
// The script is CommonJS, run by a small ES module launcher through V8's code cache (src/launch.ts);
// `npm start`'s own checks are compiled too (build/start.mjs), so no TypeScript loader runs at start.

export const serverBuildDir = join(serverRoot, 'build');
/** What `node build/main.mjs` runs: the launcher. */
export const serverBundle = join(serverBuildDir, 'main.mjs');
/** V8's code cache of the server script, written by the launcher after a start without one. */
export const serverCodeCache = join(serverBuildDir, 'server.cjs.cache');
/** The sources the last build read (repository-relative), so a change to any of them is seen. */
const MANIFEST = 'sources.json';
const OUTPUTS = ['main.mjs', 'server.cjs', 'start.mjs', MANIFEST];
const lockFile = join(repoRoot, 'package-lock.json');

/**
 * Native add-ons stay packages of their own, and so does the PostgreSQL driver, loaded on first use
 * from node_modules (platform/drivers.ts); everything else is in the bundle.
 */
const EXTERNAL = ['better-sqlite3', 'pg-native', 'pg'];

/**
 * Why the build must be made again, or undefined when it is current: one of its files is missing,
 * a source it read changed, or the dependencies did. scripts/start.mjs applies the same rule.
 */
export function serverBuildStale(dir = serverBuildDir): string | undefined {
  if (OUTPUTS.some((f) => !existsSync(join(dir, f)))) return 'no compiled server yet';
  const built = statSync(join(dir, 'main.mjs')).mtimeMs;
  const { sources } = JSON.parse(readFileSync(join(dir, MANIFEST), 'utf8')) as { sources: string[] };
  const changed = (file: string) => !existsSync(file) || statSync(file).mtimeMs > built;
  if (sources.some((f) => changed(resolve(repoRoot, f)))) return 'the server sources changed';
  if (existsSync(lockFile) && statSync(lockFile).mtimeMs > built) return 'the dependencies changed';
  return undefined;
}

/** Files a build read from outside node_modules (the workspace packages are linked, so they count). */
function sourcesOf(meta: Metafile | undefined): string[] {
  return Object.keys(meta?.inputs ?? {})
    .map((f) => relative(repoRoot, resolve(process.cwd(), f)))
    .filter((f) => !f.split(/[\\/]/).includes('node_modules'));
}

const common: BuildOptions = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  metafile: true,
  logLevel: 'warning',
};

export async function buildServer(dir = serverBuildDir): Promise<void> {
  // Outputs are dated when the build began, so a source saved while it ran still counts as newer.
  const began = new Date();
  const server = await build({
    ...common,
    entryPoints: [join(serverRoot, 'src', 'main.ts')],
    outfile: join(dir, 'server.cjs'),
    format: 'cjs',
    external: EXTERNAL,
    // The sources are ES modules; in one CommonJS script their own address is the script's.
    define: { 'import.meta.url': '__bundleUrl' },
    banner: { js: "var __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
    // Less text to read and hash at each start; names are kept, so stack traces still read.
    minifyWhitespace: true,
    minifySyntax: true,
  });
  // A cache made for the previous script would be refused anyway; it is made again at the next start.
  // Half-written ones of a start that was killed while writing go too.
  const cache = basename(serverCodeCache);
  for (const f of readdirSync(dir)) if (f.startsWith(cache)) rmSync(join(dir, f), { force: true });
  const start = await build({
    ...common,
    entryPoints: [join(serverRoot, 'src', 'start.ts')],
    outfile: join(dir, 'start.mjs'),
    format: 'esm',
    // esbuild builds the server again when it is out of date; it is a package with a binary of its own.
    external: [...EXTERNAL, 'esbuild'],
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  });
  const launcher = await build({
    ...common,
    entryPoints: [join(serverRoot, 'src', 'launch.ts')],
    outfile: join(dir, 'main.mjs'),
    format: 'esm',
  });
  const sources = [...new Set([server, start, launcher].flatMap((r) => sourcesOf(r.metafile)))].sort();
  writeFileSync(join(dir, MANIFEST), `${JSON.stringify({ sources }, null, 1)}\n`);
  for (const f of OUTPUTS) utimesSync(join(dir, f), began, began);
}
