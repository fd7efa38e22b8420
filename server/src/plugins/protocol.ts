import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { BODY_TIMEOUT } from '../http/errors.ts';
import { envelope } from '../http/errors.ts';

/**
 * The whole body of a form (or JSON) request must arrive within this long of its start; a body
 * that trickles in holds a connection no longer than that. Uploads (multipart) have the request
 * time-out of the server, long enough for a picture over a slow line.
 */
export const FORM_BODY_TIMEOUT_MS = 15_000;


/**
 * Gives a form body `ms` to arrive: past that the request is answered 408 in the envelope (by the
 * error handler) and its connection closed. One timer a request with a body, cleared on its end.
 */
function limitBodyTime(app: FastifyInstance, ms: number): void {
  app.addHook('preParsing', (req, reply, payload, done) => {
    const type = req.headers['content-type'];
    if (req.raw.complete || (typeof type === 'string' && type.startsWith('multipart/'))) return done(null, payload);
    const timer = setTimeout(() => {
      reply.header('Connection', 'close');
      // the body parser is listening for this: it answers with the error
      payload.emit('error', Object.assign(new Error('the request body took too long'), { statusCode: 408, code: BODY_TIMEOUT }));
    }, ms);
    payload.once('end', () => clearTimeout(timer));
    payload.once('close', () => clearTimeout(timer));
    done(null, payload);
  });
}

/**
 * Answers an `Expect` other than `100-continue` with 417 in the envelope; Node would send a bare
 * 417 of its own.
 */
function answerExpectations(server: Server): void {
  server.on('checkExpectation', (_req, res) => {
    const body = JSON.stringify(envelope('不支持的 Expect 请求头'));
    res.writeHead(417, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'X-Content-Type-Options': 'nosniff',
      Connection: 'close',
    });
    res.end(body);
  });
}

/** The parts of HTTP that the framework leaves to Node: a form body's time, and `Expect`. */
export const protocol = fp<{ bodyTimeoutMs: number }>(
  async (app, { bodyTimeoutMs }) => {
    answerExpectations(app.server);
    limitBodyTime(app, bodyTimeoutMs);
  },
  { name: 'pelorin-protocol' },
);
