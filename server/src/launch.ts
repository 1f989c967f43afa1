import { createHash } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

// `node build/main.mjs`: runs the compiled server (build/server.cjs) through V8's code cache, so a
// restart deserialises the functions the last start compiled instead of parsing 4 MB of JavaScript
// again. The cache is only a shortcut: one made for another bundle, Node or V8 is not used, the
// server compiles from its text as usual, and a fresh cache is written once it listens.

const here = dirname(fileURLToPath(import.meta.url));
const bundle = join(here, 'server.cjs');
const cacheFile = join(here, 'server.cjs.cache');

/** Names the bundle and the engine a cache was made by; V8 checks its own flags besides. */
function cacheKey(code: Buffer): Buffer {
  return createHash('sha256').update(`${process.version} ${process.arch}\n`).update(code).digest();
}

function readCache(key: Buffer): Buffer | undefined {
  let stored: Buffer;
  try {
    stored = readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  if (stored.length <= key.length || !stored.subarray(0, key.length).equals(key)) return undefined;
  return stored.subarray(key.length);
}

/** Written beside the bundle under another name first, so a reader never sees half a file. */
function writeCache(key: Buffer, data: Buffer): void {
  const partial = `${cacheFile}.${process.pid}`;
  try {
    writeFileSync(partial, Buffer.concat([key, data]));
    renameSync(partial, cacheFile);
  } catch {
    // A read-only build folder only loses the shortcut.
    rmSync(partial, { force: true });
  }
}

const code = readFileSync(bundle);
const key = cacheKey(code);
const cachedData = readCache(key);
// The module wrapper Node gives every CommonJS file.
const script = new vm.Script(
  `(function (exports, require, module, __filename, __dirname) {${code.toString('utf8')}\n})`,
  {
    filename: bundle,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  },
);
const mod = { exports: {} as { started?: Promise<unknown> } };
const run = script.runInThisContext() as (...args: unknown[]) => void;
run(mod.exports, createRequire(bundle), mod, bundle, here);

if (cachedData === undefined || script.cachedDataRejected === true) {
  // After the listen, so the cache holds what a start runs; a failed start exits on its own.
  void mod.exports.started?.then(() => writeCache(key, script.createCachedData()));
}
