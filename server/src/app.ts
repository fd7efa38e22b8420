import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { Code, decodeForm, type ApiResponse } from '@pelorin/contract';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { loadConfig, type Config } from './config.ts';
import { migrateToLatest, openDb, type DbHandle } from './db/index.ts';
import { ApiError } from './http/errors.ts';
import { registeredPaths } from './http/route.ts';
import { TokenStore } from './http/tokens.ts';
import { modules } from './modules/index.ts';
import { seedIfEmpty } from './seed/index.ts';
import type { Services } from './services.ts';

export interface BuildOptions {
  config?: Partial<Config>;
  /** An open database; otherwise one is opened from the settings. */
  dbh?: DbHandle;
  /** Run the seed when the database is empty (default true). */
  seed?: boolean;
  /** Replace outside services (SMS gateway, WeChat) in tests. */
  services?: Partial<Services>;
  logger?: FastifyServerOptions['logger'];
}

/** Hides the token that the app carries in the query. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}

const LOG_REDACT = ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'];

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config: Config = { ...loadConfig(), ...options.config };
  const logger =
    options.logger ??
    ({
      level: config.logLevel,
      redact: LOG_REDACT,
      serializers: {
        req(req: { method: string; url: string; ip?: string }) {
          return { method: req.method, url: redactUrl(req.url), ip: req.ip };
        },
      },
    } as const);
  const app = Fastify({
    logger,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
  });

  const dbh = options.dbh ?? openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  await migrateToLatest(dbh);
  const services: Services = {
    config,
    db: dbh.db,
    dbh,
    tokens: new TokenStore(dbh.db, config.tokenTtlSeconds),
    ...options.services,
  } as Services;
  if (options.seed !== false) await seedIfEmpty(services);

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, decodeForm(body as string));
  });
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = (body as string).trim();
    if (!text) return done(null, {});
    try {
      const value: unknown = JSON.parse(text);
      if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
      done(null, value);
    } catch {
      done(new ApiError('请求内容不是有效的 JSON', Code.FAIL, 400), undefined);
    }
  });
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
    done(null, decodeForm(body as string));
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.status).send({ code: error.code, msg: error.message, data: null } satisfies ApiResponse);
    }
    const status = error.statusCode ?? 500;
    let msg = '服务器开小差了，请稍后再试';
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') msg = '请求内容过大';
    else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') msg = '不支持的请求格式';
    else if (error.code === 'FST_ERR_REQ_FILE_TOO_LARGE') msg = '文件过大';
    else if (status >= 400 && status < 500) msg = '请求格式不正确';
    if (status >= 500) req.log.error({ err: error }, 'request failed');
    else req.log.info({ code: error.code }, 'bad request');
    return reply.status(status).send({ code: Code.FAIL, msg, data: null } satisfies ApiResponse);
  });

  app.setNotFoundHandler((req, reply) => {
    const pathname = req.url.split('?')[0]!.replace(/\/+$/, '');
    const method = registeredPaths.get(pathname);
    if (method && method !== req.method) {
      return reply.status(405).send({ code: Code.FAIL, msg: '请求方式不被允许', data: null });
    }
    return reply.status(404).send({ code: Code.FAIL, msg: '接口不存在', data: null });
  });

  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip', 'deflate'] });

  const uploads = path.join(config.dataDir, 'uploads');
  fs.mkdirSync(uploads, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '7d',
    immutable: true,
    setHeaders(res) {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Content-Security-Policy', "default-src 'none'; img-src 'self'; media-src 'self'");
    },
  });

  for (const register of modules) await register(app, services);

  if (fs.existsSync(path.join(config.appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      list: false,
      wildcard: true,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders(res, file) {
        const rel = path.relative(config.appDist, file).split(path.sep).join('/');
        if (rel.startsWith('assets/')) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else if (rel === 'index.html' || rel.endsWith('.html')) res.setHeader('Cache-Control', 'no-cache');
        else res.setHeader('Cache-Control', 'public, max-age=86400');
      },
    });
  }

  app.addHook('onClose', async () => {
    if (!options.dbh) await dbh.close();
  });

  app.decorate('services', services);
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}
