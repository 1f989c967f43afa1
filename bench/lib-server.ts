// Starts the real server (or any script) as a child process for a benchmark run.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, serverBuildStale, serverBundle } from '../server/src/serverBuild.ts';

export const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'server');

/** Resolves with the first capture of `pattern` in the child's standard output. */
export function waitForLine(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = pattern.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`process exited with ${code}`)));
  });
}

/** The server on a random loopback port with a fresh data folder; `env` adds or overrides settings. */
export async function startServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ url: string; child: ChildProcess }> {
  // Measured as deployed: the compiled server.
  if (serverBuildStale()) await buildServer();
  // BENCH_SERVER_ARGS, for example "--cpu-prof --cpu-prof-dir=/tmp/prof", profiles the server.
  const nodeArgs = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, serverBundle], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // Figures are taken as a deployment runs: with its rate limits on.
      RATE_LIMITS: 'on',
      SCRYPT_LOG_N: '10',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A bench that crashes or exits early does not leave its server running.
  const stop = () => child.kill('SIGTERM');
  process.once('exit', stop);
  child.once('exit', () => process.off('exit', stop));
  const url = await waitForLine(child, /Kestrova running at (http:\/\/\S+)/);
  return { url, child };
}
