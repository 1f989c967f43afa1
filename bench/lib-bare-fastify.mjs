// The boot bench's anchor: bare Fastify answering /api/health, started by plain Node as the
// compiled server is. Plain JavaScript, so no loader stands between Node and Fastify.
import Fastify from 'fastify';

const app = Fastify();
app.get('/api/health', async () => ({ data: { ok: true } }));
const url = await app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? '127.0.0.1' });
process.stdout.write(`Bare Fastify running at ${url}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
