import { startService, type RunningService } from './http/server.ts';
import { loadSettings, type Settings } from './settings.ts';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

async function main(): Promise<RunningService> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err));
  }

  const service = await startService({ settings }).catch((err: unknown) => {
    fail(`Kestrova could not start: ${err instanceof Error ? err.message : String(err)}`);
  });

  // The browser-journey harness waits for exactly this line.
  process.stdout.write(`Kestrova running at ${service.url}\n`);
  // The demo password is printed only in development; elsewhere it is a secret like any other.
  process.stdout.write(
    settings.demoPassword === undefined
      ? 'No demo account (set DEMO_PASSWORD to seed one).\n'
      : settings.dev
        ? `Demo sign-in: ${settings.demoEmail} / ${settings.demoPassword}\n`
        : `Demo sign-in: ${settings.demoEmail} (password from DEMO_PASSWORD)\n`,
  );
  if (settings.dev) {
    process.stdout.write(`Sign-in codes (dev outbox): ${settings.dataDir}/outbox.log\n`);
  }

  let stopping = false;
  async function shutdown(signal: string): Promise<void> {
    if (stopping) return;
    stopping = true;
    service.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => {
      process.stderr.write('Shutdown took too long; exiting.\n');
      process.exit(1);
    }, 10_000);
    force.unref();
    try {
      await service.close();
      process.exit(0);
    } catch (err) {
      process.stderr.write(`Shutdown failed: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    }
  }

  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  return service;
}

/**
 * Settles once the server listens (a failed start exits instead). No top-level await, so the
 * compiled server can be one CommonJS script, which V8 can cache.
 */
export const started: Promise<RunningService> = main();
