import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// This module sits one folder below the server's own, as source (src/) and in the compiled build
// (build/) alike, so one relative step finds the server and repository folders from either.
export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = resolve(serverRoot, '..');
/** The shipped catalogues (instruments, commodities, funds, IPOs, glossary, stories). */
export const dataFilesDir = resolve(serverRoot, 'src', 'data');
