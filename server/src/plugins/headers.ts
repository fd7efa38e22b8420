import fp from 'fastify-plugin';
import { envelope } from '../http/errors.ts';

/**
 * Every answer: no content sniffing, and API answers (a sign-in's token among them) never kept
 * by a browser or a proxy. A request without a Host header, or with a compressed API body, is
 * refused. And the phone shells load the app from their own origin and call the API across
 * origins: those origins (and only those) may call it; a preflight is answered at once. One
 * hook for all of it, as it runs on every request.
 */
export const headers = fp<{ corsOrigins: readonly string[] }>(
  async (app, options) => {
    const corsOrigins = new Set(options.corsOrigins);
    app.addHook('onRequest', (req, reply, done) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
      // an answer given here ends the request: `done` is not called then
      if (!req.headers.host && req.raw.httpVersion !== '1.0') return void reply.status(400).send(envelope('请求格式不正确'));
      const coding = req.headers['content-encoding'];
      if (coding && coding !== 'identity' && req.url.startsWith('/api/')) return void reply.status(415).send(envelope('请求内容不能压缩'));
      const origin = req.headers.origin;
      if (!origin || !corsOrigins.has(origin)) return done();
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      if (req.method === 'OPTIONS') {
        return void reply
          .header('Access-Control-Allow-Methods', 'GET, POST')
          .header('Access-Control-Allow-Headers', 'content-type, token')
          .header('Access-Control-Max-Age', '600')
          .status(204)
          .send();
      }
      done();
    });
  },
  { name: 'pelorin-headers' },
);
