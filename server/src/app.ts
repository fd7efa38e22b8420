import path from 'node:path';
import compress from '@fastify/compress';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { systemClock, type Clock } from './clock.ts';
import { loadConfig, type Config } from './config.ts';
import { migrateToLatest, openDb, type DbHandle } from './db/index.ts';
import { withStartupLock } from './db/locks.ts';
import { drainOnClose } from './http/drain.ts';
import { FORM_BODY_TIMEOUT_MS, protocol } from './plugins/protocol.ts';
import { listenForTokenEvents, setAnnouncer } from './http/token-events.ts';
import { TokenStore } from './http/tokens.ts';
import { adoptDemoMedia } from './modules/content/media-files.ts';
import { modules } from './modules/index.ts';
import { forgetFavourites } from './modules/practice/questions.ts';
import { HttpMetrics } from './ops/http-metrics.ts';
import { opsRoutes } from './ops/index.ts';
import { appFiles } from './plugins/app-files.ts';
import { bodyParsers } from './plugins/body-parsers.ts';
import { clientErrorHandler, errorAnswers, frameworkErrors } from './plugins/errors.ts';
import { files } from './plugins/files.ts';
import { headers } from './plugins/headers.ts';
import { loggerOptions, requestLog, requestLoggerFactory } from './plugins/request-log.ts';
import { seedIfEmpty } from './seed/index.ts';
import type { Services } from './services.ts';
import { createSmsSender } from './sms.ts';
import { TestPaymentProvider } from './modules/member/payment.ts';
import { FolderStore } from './storage.ts';
import { createWechatVerifier } from './wechat.ts';

export interface BuildOptions {
  config?: Partial<Config>;
  /** An open database; otherwise one is opened from the settings (and closed with the app). */
  dbh?: DbHandle;
  /** Run the seed when the database is empty (default true). */
  seed?: boolean;
  /** The clock the service reads the time from; the machine's by default. Tests pass a `ManualClock` and move it. */
  clock?: Clock;
  /** Replace outside services (SMS gateway, WeChat) in tests. */
  services?: Partial<Services>;
  /**
   * `false` for silence; an options object (for instance `{ level: 'info', stream }` to capture
   * the lines in a test) is merged over the defaults, and the redaction always applies.
   */
  logger?: FastifyServerOptions['logger'];
  /** How long a form body may take to arrive (tests shorten it). */
  bodyTimeoutMs?: number;
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config: Config = { ...loadConfig(), ...options.config };
  const logger = loggerOptions(config.logLevel, options.logger);
  const app = Fastify({
    logger,
    // each request's logger is made when a line is first written to it (plugins/request-log.ts)
    ...(logger ? { childLoggerFactory: requestLoggerFactory } : {}),
    bodyLimit: 1024 * 1024,
    // the caller's address as the listed proxies in front forward it, else the connection's peer
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    // Node would answer a request without a Host header with an empty 400 of its own: the hook
    // of the headers (plugins/headers.ts) refuses it in the envelope instead
    http: { requireHostHeader: false },
    requestTimeout: 120_000,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    clientErrorHandler,
    // A request that arrives on an open connection while the service stops is answered as any
    // other (the database closes only after every connection has), not with the framework's bare
    // 503: the connections are closed as their answers go out (http/drain.ts).
    return503OnClosing: false,
    // one line per request, written when its answer has gone (plugins/request-log.ts), instead of two
    logController: new LogController({ disableRequestLogging: true }),
    // answered before any hook runs: its line is written there
    frameworkErrors,
  });

  drainOnClose(app);

  const dbh = options.dbh ?? openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: config.dbPoolSize, backgroundCheckpoints: true });
  const ownDb = !options.dbh;
  // Tokens are kept in each process's memory; where several processes share a PostgreSQL
  // database, each hears the others' retirements (http/token-events.ts).
  const connectionString = dbh.pool?.options.connectionString;
  const events = connectionString
    ? listenForTokenEvents(
        connectionString,
        (keys) => {
          tokens.dropKept(keys);
          forgetFavourites(dbh.db, keys);
        },
        () => {
          tokens.dropAll();
          forgetFavourites(dbh.db, null);
        },
        app.log,
      )
    : undefined;
  if (events) setAnnouncer(dbh.db, events);
  const clock = options.clock ?? systemClock;
  const tokens = new TokenStore(dbh.db, clock, config.tokenTtlSeconds, { sqlite: dbh.sqlite, pool: dbh.pool, events });
  if (events) app.addHook('onClose', () => events.close());
  try {
    const services: Services = {
      config,
      clock,
      db: dbh.db,
      dbh,
      tokens,
      sms: createSmsSender(dbh.db, app.log, clock),
      wechat: createWechatVerifier(config.wechat),
      files: new FolderStore(config.uploadsDir ?? path.join(config.dataDir, 'uploads')),
      ...(config.payment.provider === 'test' ? { payment: new TestPaymentProvider(config.payment.secret) } : {}),
      ...options.services,
    } as Services;
    // Processes that start together take turns: the first migrates and seeds, the others find it done.
    await withStartupLock(dbh, async () => {
      const ran = await migrateToLatest(dbh);
      if (ran.length) app.log.info({ migrations: ran }, 'database migrated');
      if (options.seed !== false && (await seedIfEmpty(services))) app.log.info('seeded the demo content');
      const adopted = await adoptDemoMedia(services.db, services.files, config.demoDir, services.clock.seconds());
      if (adopted) app.log.info({ lessons: adopted }, 'lesson media copied from the demo folder into the file store');
    });
    app.decorate('services', services);
    await setUp(app, config, services, options);
  } catch (err) {
    await events?.close();
    if (ownDb) await dbh.close().catch(() => {});
    throw err;
  }
  if (ownDb) app.addHook('onClose', async () => dbh.close());
  return app;
}

/**
 * The service's parts, in the order they must be registered: what reads and refuses requests
 * first, then the routes, the built app last (its catch-all address leaves the API's alone).
 */
async function setUp(app: FastifyInstance, config: Config, services: Services, options: BuildOptions): Promise<void> {
  await app.register(bodyParsers);
  await app.register(protocol, { bodyTimeoutMs: options.bodyTimeoutMs ?? FORM_BODY_TIMEOUT_MS });
  await app.register(errorAnswers);
  const metrics = new HttpMetrics();
  await app.register(requestLog, { metrics });
  await app.register(headers, { corsOrigins: config.corsOrigins });
  opsRoutes(app, services, metrics);
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip', 'deflate'] });
  const uploads = services.files.folder;
  await app.register(files, { demoDir: config.demoDir, uploads, picturesOf: uploads ?? path.join(config.dataDir, 'uploads') });
  for (const register of modules) await register(app, services);
  await app.register(appFiles, { appDist: config.appDist, db: services.db, mediaHosts: config.mediaHosts });
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}
