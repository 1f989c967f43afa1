/**
 * The sticky test proxy as a process, for harnesses outside this folder:
 *   node --import tsx test-cluster/proxyMain.ts http://127.0.0.1:A http://127.0.0.1:B
 * prints "Proxy running at URL" and runs until it is sent SIGTERM.
 */
import { startStickyProxy } from './proxy.ts';

const targets = process.argv.slice(2);
if (targets.length === 0) {
  process.stderr.write('usage: proxyMain.ts TARGET_URL…\n');
  process.exit(2);
}
const proxy = await startStickyProxy(targets);
process.stdout.write(`Proxy running at ${proxy.url}\n`);
process.on('SIGTERM', () => {
  void proxy.close().then(() => process.exit(0));
});
