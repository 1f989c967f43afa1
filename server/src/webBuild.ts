import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './paths.ts';
import type { Settings } from './settings.ts';
import { newestSource } from './webSources.ts';

// What `npm start` decides and runs to keep the web build current.

export { repoRoot };
export const mobileDir = join(repoRoot, 'mobile');
// The workspace packages the app's bundle takes in (the chart page's script): theirs are app sources too.
const packagesDir = join(repoRoot, 'packages');
const STAMP = '.kestrova-build';

/** The app's build settings for these server settings. */
export function buildEnv(settings: Settings): Record<string, string> {
  // The demo password is baked into a public bundle, so only a development build carries it.
  return {
    EXPO_PUBLIC_DEMO_EMAIL: settings.demoPassword === undefined ? '' : settings.demoEmail,
    EXPO_PUBLIC_DEMO_PASSWORD: settings.dev ? (settings.demoPassword ?? '') : '',
  };
}

function stampOf(env: Record<string, string>): string {
  return createHash('sha256').update(JSON.stringify(env)).digest('hex');
}

/** Why the build in `webDir` must be made again for `env`, or undefined when it is current. */
export function rebuildReason(
  webDir: string,
  env: Record<string, string>,
  appDir = mobileDir,
  sharedDirs = appDir === mobileDir ? [packagesDir] : [],
): string | undefined {
  const distIndex = join(webDir, 'index.html');
  const stampFile = join(webDir, STAMP);
  if (!existsSync(distIndex)) return 'no web build yet';
  const newest = Math.max(newestSource(appDir), ...sharedDirs.map(newestSource));
  if (statSync(distIndex).mtimeMs < newest) return 'app sources changed';
  if (!existsSync(stampFile) || readFileSync(stampFile, 'utf8').trim() !== stampOf(env)) {
    return 'build settings changed';
  }
  return undefined;
}

/** This process's environment, less Node's test-runner marker (it turns the export's own Node into a test child). */
function inherited(): NodeJS.ProcessEnv {
  const { NODE_TEST_CONTEXT: _ignored, ...rest } = process.env;
  return rest;
}

/**
 * Exports the web app into `outputDir` with `env` as its build settings and stamps it; true on
 * success. Metro's transform cache is keyed on the `EXPO_PUBLIC_*` values (mobile/metro.config.js),
 * so a bundle never keeps the values of an earlier build.
 */
export function exportWeb(env: Record<string, string>, outputDir: string, quiet = false): boolean {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'export:web', '-w', 'mobile', '--', '--output-dir', outputDir], {
    cwd: repoRoot,
    stdio: quiet ? 'ignore' : 'inherit',
    env: { ...inherited(), ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0 || !existsSync(join(outputDir, 'index.html'))) return false;
  writeFileSync(join(outputDir, STAMP), `${stampOf(env)}\n`);
  return true;
}
