import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { Code, countFormFields, decodeForm, MAX_FORM_FIELDS, type ApiResponse } from '@pelorin/contract';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { loadConfig, type Config } from './config.ts';
import { migrateToLatest, openDb, type DbHandle } from './db/index.ts';
import { withStartupLock } from './db/locks.ts';
import { APP_POLICY_BASE, contentPolicy } from './http/content-policy.ts';
import { drainOnClose } from './http/drain.ts';
import { ApiError } from './http/errors.ts';
import { registeredPaths } from './http/route.ts';
import { TokenStore } from './http/tokens.ts';
import { modules } from './modules/index.ts';
import { opsRoutes } from './ops/index.ts';
import { registerPictures } from './pictures.ts';
import { seedIfEmpty } from './seed/index.ts';
import type { Services } from './services.ts';
import { registerShell } from './shell.ts';
import { createSmsSender } from './sms.ts';
import { FolderStore } from './storage.ts';
import { createWechatVerifier } from './wechat.ts';

export interface BuildOptions {
  config?: Partial<Config>;
  /** An open database; otherwise one is opened from the settings (and closed with the app). */
  dbh?: DbHandle;
  /** Run the seed when the database is empty (default true). */
  seed?: boolean;
  /** Replace outside services (SMS gateway, WeChat) in tests. */
  services?: Partial<Services>;
  /**
   * `false` for silence; an options object (for instance `{ level: 'info', stream }` to capture
   * the lines in a test) is merged over the defaults, and the redaction always applies.
   */
  logger?: FastifyServerOptions['logger'];
}

/** Query fields whose values are secrets: the token, passwords, SMS codes and WeChat's sign-in code. */
const SECRET_QUERY_FIELDS = new Set(['token', 'password', 'newpassword', 'renewpassword', 'captcha', 'code']);

function queryFieldName(raw: string): string {
  let name = raw;
  try {
    name = decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    // left as sent
  }
  return name.replace(/\[.*$/, '').trim().toLowerCase();
}

/**
 * Hides the secrets that a caller put in the address (the app carries its token in the query),
 * however the field's name is spelt: in any case, percent-encoded, or as `token[]`.
 */
export function redactUrl(url: string): string {
  return url.replace(/([?&;])([^=&;#?]*)=([^&;#]*)/g, (whole, sep: string, name: string) =>
    SECRET_QUERY_FIELDS.has(queryFieldName(name)) ? `${sep}${name}=[redacted]` : whole,
  );
}

/** Fields that never reach the log, wherever a log line carries them. */
export const LOG_REDACT = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  // request headers that a plugin logs under a name of its own (the multipart reader at trace level)
  '*.headers.token',
  '*.headers.authorization',
  '*.headers.cookie',
  'res.headers["set-cookie"]',
  'token',
  'password',
  'newpassword',
  'renewpassword',
  'captcha',
  '*.token',
  '*.password',
  '*.newpassword',
  '*.renewpassword',
  '*.captcha',
];

type LoggerOptions = Exclude<NonNullable<FastifyServerOptions['logger']>, boolean>;

function loggerOptions(config: Config, given: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (given === false) return false;
  const extra: LoggerOptions = typeof given === 'object' && given ? given : {};
  const extraRedact = extra.redact ? (Array.isArray(extra.redact) ? extra.redact : extra.redact.paths) : [];
  return {
    level: config.logLevel,
    ...extra,
    redact: { paths: [...LOG_REDACT, ...extraRedact], censor: '[redacted]' },
    serializers: {
      ...extra.serializers,
      req(req: { method: string; url: string; ip?: string; headers?: Record<string, unknown> }) {
        return { method: req.method, url: redactUrl(req.url), ip: req.ip, ua: req.headers?.['user-agent'] };
      },
    },
  };
}

const envelope = (msg: string, code: number = Code.FAIL): ApiResponse<null> => ({ code, msg, data: null });

/** Messages of the framework's own failures, by their code. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_REQ_FILE_TOO_LARGE: '文件过大',
  FST_ERR_BAD_URL: '请求地址不正确',
};
const INTERNAL = '服务器开小差了，请稍后再试';

/** Answers a connection whose request could not even be read (bad HTTP), in the envelope. */
function clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Socket): void {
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

/** Why the framework refused a request, for its one log line. */
const refusals = new WeakMap<object, string>();

const tooManyFields = () => new ApiError('请求参数过多', Code.FAIL, 413);

/** Keys that could reach an object's prototype are dropped from JSON bodies. */
function safeJsonReviver(key: string, value: unknown): unknown {
  return key === '__proto__' || key === 'constructor' || key === 'prototype' ? undefined : value;
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config: Config = { ...loadConfig(), ...options.config };
  const app = Fastify({
    logger: loggerOptions(config, options.logger),
    bodyLimit: 1024 * 1024,
    // the caller's address as the listed proxies in front forward it, else the connection's peer
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    // Node would answer a request without a Host header with an empty 400 of its own: the hook
    // below refuses it in the envelope instead
    http: { requireHostHeader: false },
    requestTimeout: 120_000,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    clientErrorHandler,
    // A request that arrives on an open connection while the service stops is answered as any
    // other (the database closes only after every connection has), not with the framework's bare
    // 503: the connections are closed as their answers go out (http/drain.ts).
    return503OnClosing: false,
    // one line per request, written when its answer has gone (below), instead of two
    logController: new LogController({ disableRequestLogging: true }),
    frameworkErrors(error, req, reply) {
      // answered before any hook runs: its line is written here
      req.log.info({ req, status: 400, ms: Math.round((reply as FastifyReply).elapsedTime || 0), refused: error.code }, 'request');
      void (reply as FastifyReply)
        .status(400)
        .header('X-Content-Type-Options', 'nosniff')
        .send(envelope(FRAMEWORK_MESSAGES[error.code] ?? '请求格式不正确'));
    },
  });

  drainOnClose(app);

  const dbh = options.dbh ?? openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  const ownDb = !options.dbh;
  try {
    const services: Services = {
      config,
      db: dbh.db,
      dbh,
      // several processes may share a PostgreSQL database: no token is kept in memory there
      tokens: new TokenStore(dbh.db, config.tokenTtlSeconds, dbh.dialect === 'sqlite'),
      sms: createSmsSender(dbh.db, app.log),
      wechat: createWechatVerifier(config.wechat),
      files: new FolderStore(config.uploadsDir ?? path.join(config.dataDir, 'uploads')),
      ...options.services,
    } as Services;
    // Processes that start together take turns: the first migrates and seeds, the others find it done.
    await withStartupLock(dbh, async () => {
      const ran = await migrateToLatest(dbh);
      if (ran.length) app.log.info({ migrations: ran }, 'database migrated');
      if (options.seed !== false && (await seedIfEmpty(services))) app.log.info('seeded the demo content');
    });
    app.decorate('services', services);
    await setUp(app, config, services);
  } catch (err) {
    if (ownDb) await dbh.close().catch(() => {});
    throw err;
  }
  if (ownDb) app.addHook('onClose', async () => dbh.close());
  return app;
}

async function setUp(app: FastifyInstance, config: Config, services: Services): Promise<void> {
  app.removeAllContentTypeParsers();
  const formParser = (_req: unknown, body: string | Buffer, done: (err: Error | null, value?: unknown) => void) => {
    const text = body as string;
    // counted before anything is decoded: a body of nothing but separators costs one pass
    if (countFormFields(text) > MAX_FORM_FIELDS) return done(tooManyFields());
    done(null, decodeForm(text));
  };
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, formParser);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = (body as string).trim();
    if (!text) return done(null, {});
    try {
      const value: unknown = JSON.parse(text, safeJsonReviver);
      if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
      if (Object.keys(value).length > MAX_FORM_FIELDS) return done(tooManyFields());
      done(null, value);
    } catch {
      done(new ApiError('请求内容不是有效的 JSON', Code.FAIL, 400), undefined);
    }
  });
  // Some phone web views post forms as text/plain.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, formParser);

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (error instanceof ApiError) {
      if (error.status >= 500) req.log.error({ err: error }, 'request failed');
      return reply.status(error.status).send(envelope(error.message, error.code));
    }
    const given = error.statusCode;
    const status = typeof given === 'number' && given >= 400 && given < 600 ? given : 500;
    if (status >= 500) {
      req.log.error({ err: error }, 'request failed');
      return reply.status(500).send(envelope(INTERNAL));
    }
    refusals.set(req, error.code ?? 'FST_ERR_VALIDATION');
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

  // The request's one line at info: what was asked, by whom, the status and how long it took.
  // (The hooks that run on every request take a callback rather than returning a promise: one
  // allocation and one turn fewer each.)
  app.addHook('onResponse', (req, reply, done) => {
    const refused = refusals.get(req);
    req.log.info({ req, status: reply.statusCode, ms: Math.round(reply.elapsedTime), ...(refused ? { refused } : {}) }, 'request');
    done();
  });

  // Every answer: no content sniffing. And the phone shells load the app from their own origin
  // and call the API across origins: those origins (and only those) may call it; a preflight is
  // answered at once. One hook for both, as it runs on every request.
  const corsOrigins = new Set(config.corsOrigins);
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // API answers (a sign-in's token among them) are never kept by a browser or a proxy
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

  opsRoutes(app, services);

  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip', 'deflate'] });

  // Demo pictures and media of the seed: read-only, kept by browsers for a day.
  if (fs.existsSync(config.demoDir)) {
    await app.register(fastifyStatic, {
      root: config.demoDir,
      prefix: '/demo/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'ignore',
      maxAge: '1d',
      acceptRanges: true,
      // lesson media plays only through its signed address (the courses module's /media/ route)
      allowedPath: (pathname) => !pathname.split(/[\\/]+/).some((part) => part.toLowerCase() === 'media'),
    });
  }

  // Uploaded and composed pictures: random names, never rewritten. A store kept elsewhere
  // serves them itself.
  const uploads = services.files.folder;
  if (uploads) {
    fs.mkdirSync(uploads, { recursive: true });
    await app.register(fastifyStatic, {
      root: uploads,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'ignore',
      // only pictures live here; anything else (a page, a drawing with scripts) is not served
      allowedPath: (pathname) => /^\/?[\w-]+(?:\/[\w-]+)*\.(?:jpe?g|png|gif|webp)$/i.test(pathname),
      maxAge: '7d',
      immutable: true,
      setHeaders(res) {
        res.setHeader('Content-Security-Policy', "default-src 'none'; img-src 'self'; media-src 'self'");
      },
    });
  }

  // The pictures above at the sizes the app shows them (the folder store is the only one there is).
  registerPictures(app, { demo: config.demoDir, uploads: uploads ?? path.join(config.dataDir, 'uploads') });

  for (const register of modules) await register(app, services);

  // The built app: hashed files under assets/ are kept for good, index.html is checked every time.
  // Every file of it carries the app's content policy, and no other site may frame it.
  if (fs.existsSync(path.join(config.appDist, 'index.html'))) {
    registerShell(app, config.appDist, services.db);
    const policies = new Map<string, { mtimeMs: number; policy: string }>();
    const policyOf = (file: string, mtimeMs: number): string => {
      const known = policies.get(file);
      if (known?.mtimeMs === mtimeMs) return known.policy;
      const policy = contentPolicy(file.endsWith('.html') ? fs.readFileSync(file, 'utf8') : '');
      policies.set(file, { mtimeMs, policy });
      return policy;
    };
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      list: false,
      wildcard: true,
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders(res, file, stat) {
        const rel = path.relative(config.appDist, file).split(path.sep).join('/');
        if (rel.startsWith('assets/')) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else if (rel.endsWith('.html')) res.setHeader('Cache-Control', 'no-cache');
        else res.setHeader('Cache-Control', 'public, max-age=86400');
        res.setHeader('Content-Security-Policy', rel.endsWith('.html') ? policyOf(file, stat.mtimeMs) : APP_POLICY_BASE);
        res.setHeader('X-Frame-Options', 'DENY');
      },
    });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}
