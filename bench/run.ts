// Runs every benchmark in this folder in turn and prints their figures. Nothing here passes or fails on time.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const scripts = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('lib'))
  .filter((f) => !only || f.includes(only))
  .sort();

let failed = 0;
for (const script of scripts) {
  console.log(`\n### ${script}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: here, stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
