/** Prints the address of a fresh database on the run's PostgreSQL cluster (for servers started as processes). */
import { testDatabaseUrl } from './postgres.ts';

const url = await testDatabaseUrl();
if (!url) {
  process.stderr.write('TEST_DATABASE=postgres and TEST_POSTGRES_URL are needed\n');
  process.exit(2);
}
process.stdout.write(`${url}\n`);
