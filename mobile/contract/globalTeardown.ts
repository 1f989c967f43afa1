/*
 * Stops the backend that globalSetup kept on globalThis, if present.
 */
import { stopServer } from './server';

export default async function globalTeardown(): Promise<void> {
  const server = globalThis.__contractServer;
  globalThis.__contractServer = undefined;
  if (server) await stopServer(server);
}
