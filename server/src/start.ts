import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings, type Settings } from './settings.ts';
import { newestSource } from './webSources.ts';

// `npm start`: makes sure the web build is current, then runs the server.

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const mobileDir = join(repoRoot, 'mobile');
const STAMP = '.kestrova-build';

function buildEnv(settings: Settings): Record<string, string> {
  // The demo password is baked into a public bundle, so only a development build carries it.
  return {
    EXPO_PUBLIC_DEMO_EMAIL: settings.demoEmail,
    EXPO_PUBLIC_DEMO_PASSWORD: settings.dev ? (settings.demoPassword ?? '') : '',
  };
}

function stampOf(env: Record<string, string>): string {
  return createHash('sha256').update(JSON.stringify(env)).digest('hex');
}

function ensureWebBuild(settings: Settings): void {
  const distIndex = join(settings.webDir, 'index.html');
  const env = buildEnv(settings);
  const stampFile = join(settings.webDir, STAMP);
  let reason: string | undefined;
  if (!existsSync(distIndex)) reason = 'no web build yet';
  else if (statSync(distIndex).mtimeMs < newestSource(mobileDir)) reason = 'app sources changed';
  else if (!existsSync(stampFile) || readFileSync(stampFile, 'utf8').trim() !== stampOf(env)) {
    reason = 'build settings changed';
  }
  if (!reason) return;
  if (settings.webDir !== join(mobileDir, 'dist')) {
    if (!existsSync(distIndex)) process.stderr.write(`No web build in WEB_DIR (${settings.webDir}).\n`);
    return;
  }
  process.stdout.write(`Building the web app (${reason})…\n`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'export:web', '-w', 'mobile'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status === 0 && existsSync(distIndex)) {
    writeFileSync(stampFile, `${stampOf(env)}\n`);
    return;
  }
  if (existsSync(distIndex)) {
    process.stderr.write('The web build failed; serving the previous one.\n');
    return;
  }
  process.stderr.write('The web build failed and there is no previous one to serve.\n');
  process.exit(1);
}

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
ensureWebBuild(settings);
await import('./main.ts');
