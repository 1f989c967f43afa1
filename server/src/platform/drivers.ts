import { createRequire } from 'node:module';
import type pg from 'pg';

// The PostgreSQL driver is loaded on first use: a node on SQLite never needs it, and loading it
// (it probes for a Cloudflare runtime by building a fetch Response) costs a start about 25 ms.
// It stays outside the compiled server, so every caller shares this one copy.

const load = createRequire(import.meta.url);
let driver: typeof pg | undefined;

export function postgresDriver(): typeof pg {
  driver ??= load('pg') as typeof pg;
  return driver;
}
