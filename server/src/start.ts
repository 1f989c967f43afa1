import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { serverRoot } from './paths.ts';
import { loadMarketSourceSettings } from './domain/market/settings.ts';
import { buildServer, serverBuildStale, serverBundle } from './serverBuild.ts';
import { checkServices } from './platform/preflight.ts';
import { loadSettings, type Settings } from './settings.ts';
import { ensureDataFolder } from './store/db.ts';
import { holdDataFolder } from './store/folderLock.ts';
import { buildEnv, exportWeb, mobileDir, rebuildReason } from './webBuild.ts';

// `npm start`: makes sure the web build and the compiled server are current, then runs the server.
// scripts/start.mjs runs this compiled (build/start.mjs) while the build is current, else through tsx.

function ensureWebBuild(settings: Settings): void {
  const distIndex = join(settings.webDir, 'index.html');
  const env = buildEnv(settings);
  const reason = rebuildReason(settings.webDir, env);
  if (!reason) return;
  if (settings.webDir !== join(mobileDir, 'dist')) {
    if (!existsSync(distIndex)) process.stderr.write(`No web build in WEB_DIR (${settings.webDir}).\n`);
    return;
  }
  process.stdout.write(`Building the web app (${reason})…\n`);
  if (exportWeb(env, settings.webDir)) return;
  if (existsSync(distIndex)) {
    process.stderr.write('The web build failed; serving the previous one.\n');
    return;
  }
  process.stderr.write('The web build failed and there is no previous one to serve.\n');
  process.exit(1);
}

let settings: Settings;
try {
  settings = loadSettings();
  // Refused before the web build, so a missing token does not cost a build first.
  loadMarketSourceSettings(process.env);
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
/** The compiled server, made again when its sources changed; the sources themselves if that fails. */
async function serverEntry(): Promise<string> {
  const reason = serverBuildStale();
  if (!reason) return pathToFileURL(serverBundle).href;
  process.stdout.write(`Compiling the server (${reason})…\n`);
  try {
    await buildServer();
    return pathToFileURL(serverBundle).href;
  } catch (err) {
    process.stderr.write(
      `Compiling the server failed (${err instanceof Error ? err.message : String(err)}); running its sources.\n`,
    );
    return pathToFileURL(join(serverRoot, 'src', 'main.ts')).href;
  }
}

// The services and the data folder too, so a wrong address is told in seconds, not after a build.
// The folder is held only until the server starts: the compiled server takes it through its own
// copy of the lock module, which a hold kept here would refuse.
let releaseFolder = () => {};
try {
  await checkServices(settings);
  if (!settings.databaseUrl) {
    ensureDataFolder(settings.dataDir);
    releaseFolder = holdDataFolder(settings.dataDir);
  }
} catch (err) {
  process.stderr.write(`Kestrova could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
ensureWebBuild(settings);
const entry = await serverEntry();
releaseFolder();
await import(entry);
