// The reference of bench:service: a bare Fastify process with the same form parsing as the
// service, whose handlers answer a fixed envelope (the service's own answer to the same request,
// so that both move the same bytes). No logger, no hooks, no database.
//   BARE_PORT=… BARE_REPLIES=replies.json node bench/bare-server.mjs
import fs from 'node:fs';
import Fastify from 'fastify';

const replies = JSON.parse(fs.readFileSync(process.env.BARE_REPLIES, 'utf8'));
const app = Fastify({ logger: false });
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
for (const [path, reply] of Object.entries(replies)) app.post(`/${path}`, async () => reply);
app.get('/healthz', async () => ({ ok: true }));
app.get('/readyz', async () => ({ ok: true }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.BARE_PORT) });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
