import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SKIP = new Set(['node_modules', 'dist', '.expo', '.jest-cache', 'coverage']);

/**
 * Newest modification time among the app's sources and config, tests left out: a web build
 * older than this no longer shows the app as it is.
 */
export function newestSource(appDir: string): number {
  const walk = (dir: string): number => {
    let newest = 0;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (SKIP.has(entry.name) || entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name === 'test' && dir === appDir) continue;
        newest = Math.max(newest, walk(path));
      } else if (!/\.test\.tsx?$/.test(entry.name)) {
        newest = Math.max(newest, statSync(path).mtimeMs);
      }
    }
    return newest;
  };
  return walk(appDir);
}
