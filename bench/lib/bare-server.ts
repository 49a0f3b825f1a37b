// A bare Fastify server with the trivial route alone, run as a process of its own: what the
// framework itself costs, so that KORVANE's `/healthz` can be set beside it in the same run.
import Fastify from 'fastify';

const app = Fastify();
app.get('/healthz', async () => ({ status: 1, message: 'ok', result: null }));
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
console.log(
  `bare Fastify listening on http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`,
);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
