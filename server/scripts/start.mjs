// `npm start`, in plain JavaScript so that no TypeScript loader runs while the build is current:
// then the compiled start (build/start.mjs: settings and services checked, the web build made if
// needed, then the compiled server). Otherwise src/start.ts through tsx, which compiles it again.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = resolve(serverRoot, '..');
const build = join(serverRoot, 'build');

/** The rule of serverBuildStale (src/serverBuild.ts): every output there, nothing it read newer. */
function buildCurrent() {
  try {
    for (const f of ['main.mjs', 'server.cjs', 'start.mjs', 'sources.json']) {
      if (!existsSync(join(build, f))) return false;
    }
    const built = statSync(join(build, 'main.mjs')).mtimeMs;
    const { sources } = JSON.parse(readFileSync(join(build, 'sources.json'), 'utf8'));
    const lock = join(repoRoot, 'package-lock.json');
    return [...sources.map((f) => resolve(repoRoot, f)), ...(existsSync(lock) ? [lock] : [])].every(
      (f) => existsSync(f) && statSync(f).mtimeMs <= built,
    );
  } catch {
    return false;
  }
}

if (buildCurrent()) {
  await import(pathToFileURL(join(build, 'start.mjs')).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(join(serverRoot, 'src', 'start.ts')).href);
}
