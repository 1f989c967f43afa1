import { existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { serverRoot } from './paths.ts';
import { newestSource } from './webSources.ts';

// The server compiled into one script: a start then reads one file instead of resolving and
// transforming hundreds of TypeScript and package modules (about half the time to the first answer).
// The script is CommonJS, run by a small ES module launcher through V8's code cache (src/launch.ts).

export const serverBuildDir = join(serverRoot, 'build');
/** What `node build/main.mjs` runs: the launcher, written last, so its time dates the build. */
export const serverBundle = join(serverBuildDir, 'main.mjs');

/**
 * Native add-ons stay packages of their own, and so does the PostgreSQL driver, loaded on first use
 * from node_modules (platform/drivers.ts); everything else is in the bundle.
 */
const EXTERNAL = ['better-sqlite3', 'pg-native', 'pg'];

/** Why the bundle must be made again, or undefined when it is current. */
export function serverBuildStale(dir = serverBuildDir): string | undefined {
  const launcher = join(dir, 'main.mjs');
  if (!existsSync(launcher) || !existsSync(join(dir, 'server.cjs'))) return 'no compiled server yet';
  const built = statSync(launcher).mtimeMs;
  // The workspace packages (the chart page's script, whose hash the policy carries) are bundled too.
  const sources = [join(serverRoot, 'src'), join(serverRoot, '..', 'packages')];
  if (Math.max(...sources.map(newestSource)) > built) return 'the server sources changed';
  const lock = join(serverRoot, '..', 'package-lock.json');
  if (existsSync(lock) && statSync(lock).mtimeMs > built) return 'the dependencies changed';
  return undefined;
}

export async function buildServer(dir = serverBuildDir): Promise<void> {
  await build({
    entryPoints: [join(serverRoot, 'src', 'main.ts')],
    outfile: join(dir, 'server.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: EXTERNAL,
    // The sources are ES modules; in one CommonJS script their own address is the script's.
    define: { 'import.meta.url': '__bundleUrl' },
    banner: { js: "var __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
    // Less text to read and hash at each start; names are kept, so stack traces still read.
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: 'warning',
  });
  // A cache made for the previous script would be refused anyway; it is made again at the next start.
  rmSync(join(dir, 'server.cjs.cache'), { force: true });
  await build({
    entryPoints: [join(serverRoot, 'src', 'launch.ts')],
    outfile: join(dir, 'main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
}
