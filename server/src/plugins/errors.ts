import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, BODY_TIMEOUT, envelope, databaseUnavailable, UNAVAILABLE, UNAVAILABLE_RETRY_AFTER } from '../http/errors.ts';
import { registeredPaths } from '../http/route.ts';
import { noteRefusal } from './request-log.ts';

/** Messages of the framework's own failures, by their code. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_REQ_FILE_TOO_LARGE: '文件过大',
  FST_ERR_BAD_URL: '请求地址不正确',
  [BODY_TIMEOUT]: '请求超时，请重试',
};
const INTERNAL = '服务器开小差了，请稍后再试';

/** Answers a connection whose request could not even be read (bad HTTP), in the envelope. */
export function clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, '请求超时']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, '请求头过大']
        : [400, '请求格式不正确'];
  this.log.info({ code: err.code }, 'client error');
  if (socket.writable) {
    const body = JSON.stringify(envelope(msg));
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Requests the framework refuses before any hook runs (a malformed address): answered in the envelope, with their one log line. */
export const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (error, req, reply) => {
  req.log.info({ req, status: 400, ms: Math.round((reply as FastifyReply).elapsedTime || 0), refused: error.code }, 'request');
  void (reply as FastifyReply)
    .status(400)
    .header('X-Content-Type-Options', 'nosniff')
    .send(envelope(FRAMEWORK_MESSAGES[error.code] ?? '请求格式不正确'));
};

/**
 * Every failure as an envelope: a business failure (`ApiError`) with its own message and status,
 * the framework's refusals with a Chinese message, a database that cannot serve as a 503 to be
 * tried again, anything else as a 500 that is logged and says nothing of its cause. An unknown address answers 404, a known one asked with the wrong
 * method 405.
 */
export const errorAnswers = fp(
  async (app) => {
    app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, req: FastifyRequest, reply: FastifyReply) => {
      if (error instanceof ApiError) {
        if (error.status >= 500) req.log.error({ err: error }, 'request failed');
        return reply.status(error.status).send(envelope(error.message, error.code));
      }
      if (databaseUnavailable(error)) {
        req.log.error({ err: error }, 'the database is unavailable');
        return reply.status(503).header('Retry-After', String(UNAVAILABLE_RETRY_AFTER)).send(envelope(UNAVAILABLE));
      }
      const given = error.statusCode;
      const status = typeof given === 'number' && given >= 400 && given < 600 ? given : 500;
      if (status >= 500) {
        req.log.error({ err: error }, 'request failed');
        return reply.status(500).send(envelope(INTERNAL));
      }
      noteRefusal(req, error.code ?? 'FST_ERR_VALIDATION');
      // The file servers refuse a folder with 403: answered as any address that holds nothing.
      if (status === 403) return reply.status(404).send(envelope('页面不存在'));
      return reply.status(status).send(envelope((error.code && FRAMEWORK_MESSAGES[error.code]) || '请求格式不正确'));
    });

    app.setNotFoundHandler((req, reply) => {
      const pathname = req.url.split('?')[0]!.replace(/\/+$/, '');
      const method = registeredPaths.get(pathname);
      if (method && method !== req.method && !(method === 'GET' && req.method === 'HEAD')) {
        return reply.status(405).header('Allow', method === 'GET' ? 'GET, HEAD' : method).send(envelope('请求方式不被允许'));
      }
      return reply.status(404).send(envelope(pathname.startsWith('/api/') ? '接口不存在' : '页面不存在'));
    });
  },
  { name: 'pelorin-error-answers' },
);
