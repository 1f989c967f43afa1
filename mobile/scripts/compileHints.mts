// Marks the scripts a page loads at start for eager compilation. With inline requires nearly every
// module of the start runs after the bundle's top level, so V8 compiled each function lazily on
// the main thread during the first render and kept none of them in the browser's code cache. With
// the magic comment the whole file is compiled while it streams (off the main thread) and cached
// with it, so a new tab takes compiled code from the cache.
// Source: V8's explicit compile hints, https://v8.dev/blog/explicit-compile-hints (Chromium 136+;
// other engines read it as a plain comment).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The scripts `index.html` loads at once, as paths inside `dist`. */
export function startScripts(html: string): string[] {
  return [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)].map((m) => m[1]);
}

/** Adds the hint at the top of each start script (once, so a repeated run changes nothing). */
export function addCompileHints(dist: string): number {
  const scripts = startScripts(readFileSync(join(dist, 'index.html'), 'utf8'));
  for (const script of scripts) {
    const path = join(dist, script);
    const code = readFileSync(path, 'utf8');
    if (!code.startsWith(COMPILE_HINT)) writeFileSync(path, COMPILE_HINT + code);
  }
  return scripts.length;
}
