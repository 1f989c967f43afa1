// `npm run build -w server`: compiles the server into build/main.mjs (`node build/main.mjs` runs it).
import { buildServer, serverBundle } from '../src/serverBuild.ts';

await buildServer();
process.stdout.write(`Compiled the server into ${serverBundle}\n`);
