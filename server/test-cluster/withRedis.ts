/**
 * Runs a command with a throwaway redis-server: TEST_REDIS_URL is set for it, and the server is
 * stopped by its pid whatever the command's outcome.
 *   node --import tsx test-cluster/withRedis.ts npm run test:contract -w mobile
 */
import { spawn } from 'node:child_process';
import { startRedis } from './redis.ts';

const [cmd, ...args] = process.argv.slice(2);
if (!cmd) {
  process.stderr.write('usage: withRedis.ts COMMAND [ARGS…]\n');
  process.exit(2);
}
const redis = await startRedis();
const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, TEST_REDIS_URL: redis.url } });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
const code = await new Promise<number>((resolve) => {
  child.on('exit', (c, s) => resolve(c ?? (s ? 1 : 0)));
  child.on('error', () => resolve(1));
});
await redis.stop();
process.exit(code);
