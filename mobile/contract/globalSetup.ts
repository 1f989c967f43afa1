import { startServer, type RunningServer } from './server';

declare global {
  var __contractServer: RunningServer | undefined;
}

/** Starts the real backend once for the run; workers find it through the environment they inherit. */
export default async function globalSetup(): Promise<void> {
  const server = await startServer();
  process.env.EXPO_PUBLIC_API_BASE = server.baseUrl;
  process.env.KESTROVA_CONTRACT_DATA_DIR = server.dataDir;
  globalThis.__contractServer = server;
}
