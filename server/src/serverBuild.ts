import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { serverRoot } from './paths.ts';
import { newestSource } from './webSources.ts';

// The server compiled into one ES module: a start then reads one file instead of resolving and
// transforming hundreds of TypeScript and package modules (about half the time to the first answer).

export const serverBundle = join(serverRoot, 'build', 'main.mjs');

/** Native add-ons stay packages of their own; everything else is in the bundle. */
const EXTERNAL = ['better-sqlite3', 'pg-native'];

/** Why the bundle must be made again, or undefined when it is current. */
export function serverBuildStale(): string | undefined {
  if (!existsSync(serverBundle)) return 'no compiled server yet';
  const built = statSync(serverBundle).mtimeMs;
  // The workspace packages (the chart page's script, whose hash the policy carries) are bundled too.
  const sources = [join(serverRoot, 'src'), join(serverRoot, '..', 'packages')];
  if (Math.max(...sources.map(newestSource)) > built) return 'the server sources changed';
  const lock = join(serverRoot, '..', 'package-lock.json');
  if (existsSync(lock) && statSync(lock).mtimeMs > built) return 'the dependencies changed';
  return undefined;
}

export async function buildServer(): Promise<void> {
  await build({
    entryPoints: [join(serverRoot, 'src', 'main.ts')],
    outfile: serverBundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL,
    // Bundled CommonJS packages call require; an ES module has none of its own.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    // Less text to parse at each start; names are kept, so stack traces still read.
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: 'warning',
  });
}
