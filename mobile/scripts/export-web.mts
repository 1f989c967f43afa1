// `npm run export:web`: the Expo web export with any extra arguments (--clear, --output-dir …),
// then a brotli and a gzip copy beside each text file of the folder it wrote.
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mts';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const at = args.findIndex((a) => a === '--output-dir' || a.startsWith('--output-dir='));
const outputDir =
  at === -1 ? 'dist' : args[at].includes('=') ? args[at].slice('--output-dir='.length) : args[at + 1];

const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', ...args], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
});
if (run.status !== 0) process.exit(run.status ?? 1);
precompress(resolve(appDir, outputDir));
