// Runs every benchmark in this folder in turn and prints their figures. Nothing here passes or fails on time.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Takes an optional name fragment and runs each matching script to its end in its own Node process
 * before starting the next, so benchmarks don't compete for the machine. A failing script doesn't
 * stop the rest.
 */
const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
/**
 * Leaving out run.ts keeps this script from spawning itself without end.
 */
const all = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('lib'))
  .sort();

if (only === '--help' || only === '-h') {
  console.log(
    [
      'usage: npm run bench -w bench [-- NAME]',
      '  runs every benchmark, or those whose file name contains NAME, and prints their figures',
      `  benchmarks: ${all.map((f) => f.replace(/\.ts$/, '')).join(', ')}`,
      '  BENCH_SECONDS, BENCH_USERS and BENCH_STEPS size the runs (see each script);',
      '  BENCH_REPS (at least 3) repeats every figure, BENCH_LOAD_PROCESSES (default 4) load processes;',
      '  also BENCH_TICKS (order-book), BENCH_FLOOD (signin-flood), BENCH_POOL_SIZE (store-engines),',
      '  BENCH_RELOADS, BENCH_WEB_BASELINE_REF and BENCH_WEB_PROFILE=private (web-load)',
    ].join('\n'),
  );
  process.exit(0);
}
/**
 * A substring match: "signin" picks both signin-flood.ts and signin-trickle.ts.
 */
const scripts = all.filter((f) => !only || f.includes(only));
if (scripts.length === 0) {
  console.error(`no benchmark matches "${only}": see --help`);
  process.exit(2);
}

let failed = 0;
for (const script of scripts) {
  console.log(`\n### ${script}`);
  // Script names are bare, so they resolve only with this folder as cwd.
  const run = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: here, stdio: 'inherit' });
  // status is null when a signal ended the child or it couldn't start, which counts as failed too.
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
