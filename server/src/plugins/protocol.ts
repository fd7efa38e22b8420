import type { Server } from 'node:http';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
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
 * error handler) and its connection closed. Most bodies come with their head, in the same read
 * of the socket, and are whole by the end of the event loop's turn that read them: only a body
 * still under way then gets a timer (and its two listeners), one look at the turn's requests
 * taking the place of a timer for each.
 */
function limitBodyTime(app: FastifyInstance, ms: number): void {
  // each request's reply and body stream, in turn (no object a request)
  let arriving: Array<FastifyReply | Readable> = [];
  const lookAgain = () => {
    const list = arriving;
    arriving = [];
    for (let i = 0; i < list.length; i += 2) {
      const reply = list[i] as FastifyReply;
      const payload = list[i + 1] as Readable;
      const raw = reply.request.raw;
      if (raw.complete || raw.destroyed) continue;
      const timer = setTimeout(() => {
        reply.header('Connection', 'close');
        // the body parser is listening for this: it answers with the error
        payload.emit('error', Object.assign(new Error('the request body took too long'), { statusCode: 408, code: BODY_TIMEOUT }));
      }, ms);
      payload.once('end', () => clearTimeout(timer));
      payload.once('close', () => clearTimeout(timer));
    }
  };
  app.addHook('preParsing', (req, reply, payload, done) => {
    const type = req.headers['content-type'];
    if (req.raw.complete || (typeof type === 'string' && type.startsWith('multipart/'))) return done(null, payload);
    if (arriving.push(reply, payload) === 2) setImmediate(lookAgain);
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
