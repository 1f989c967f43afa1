/**
 * Runs a command with a throwaway PostgreSQL cluster: TEST_DATABASE=postgres and TEST_POSTGRES_URL
 * are set for it, and the cluster is stopped whatever the command's outcome, also on a signal.
 *   node --import tsx test/support/withPostgres.ts npm test
 */
import { spawn } from 'node:child_process';
import { startCluster } from './postgres.ts';

const [cmd, ...args] = process.argv.slice(2);
if (!cmd) {
  process.stderr.write('usage: withPostgres.ts COMMAND [ARGS…]\n');
  process.exit(2);
}

const cluster = await startCluster();
let stopping: Promise<void> | undefined;
const stop = () => (stopping ??= cluster.stop());

const child = spawn(cmd, args, {
  stdio: 'inherit',
  env: { ...process.env, TEST_DATABASE: 'postgres', TEST_POSTGRES_URL: cluster.url },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    child.kill(signal);
  });
}
const code = await new Promise<number>((resolve) => {
  child.on('exit', (c, s) => resolve(c ?? (s ? 1 : 0)));
  child.on('error', (err) => {
    process.stderr.write(`${err.message}\n`);
    resolve(1);
  });
});
await stop();
process.exit(code);
