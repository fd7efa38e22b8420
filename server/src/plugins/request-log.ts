import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import type { ChildLoggerOptions, Logger } from 'pino';
import fp from 'fastify-plugin';
import pino from 'pino';
import type { HttpMetrics } from '../ops/http-metrics.ts';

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

/** A request that takes at least this long gets its line at `info`, whatever its answer. */
export const SLOW_REQUEST_MS = 1000;

/** The logger's options: the level of the settings, `given` over them, the redaction always. */
export function loggerOptions(level: string, given: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (given === false) return false;
  const extra: LoggerOptions = typeof given === 'object' && given ? given : {};
  const extraRedact = extra.redact ? (Array.isArray(extra.redact) ? extra.redact : extra.redact.paths) : [];
  return {
    level,
    // Lines are written to standard output in the background: a line joins the ones waiting while
    // a write is under way, so under load many go out in one system call. Whatever is waiting is
    // written out when the process exits (a SIGKILL loses the last moment's lines).
    stream: pino.destination({ dest: 1, sync: false }),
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

type Bindings = Record<string, unknown>;
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/**
 * A request's logger, made only when a line is written through it: most requests write none
 * (their line is written only when refused, failed or slow), and making the logger of the
 * request's id costs about as much as the rest of its bookkeeping (the redaction is set up for
 * each). A line written at a level the process does not log makes none either.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}
  private get log(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }
  private write(level: Level, obj: unknown, rest: unknown[]): void {
    // a level of its own for this request (a route's `logLevel`) decides once the logger is made
    if (this.made === undefined && this.options.level === undefined && !(this.parent as Partial<Logger>).isLevelEnabled?.(level)) return;
    (this.log[level] as (...a: unknown[]) => void)(obj, ...rest);
  }
  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }
  set level(level: string) {
    this.log.level = level;
  }
  fatal(obj: unknown, ...rest: unknown[]): void {
    this.write('fatal', obj, rest);
  }
  error(obj: unknown, ...rest: unknown[]): void {
    this.write('error', obj, rest);
  }
  warn(obj: unknown, ...rest: unknown[]): void {
    this.write('warn', obj, rest);
  }
  info(obj: unknown, ...rest: unknown[]): void {
    this.write('info', obj, rest);
  }
  debug(obj: unknown, ...rest: unknown[]): void {
    this.write('debug', obj, rest);
  }
  trace(obj: unknown, ...rest: unknown[]): void {
    this.write('trace', obj, rest);
  }
  silent(): void {}
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }
}

/** Each request's logger (`req.log`), made when first written to. */
export const requestLoggerFactory = (logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger =>
  new RequestLogger(logger, bindings, options);

/** Why the framework refused a request, for its one log line. */
const refusals = new WeakMap<object, string>();

/** Notes why the framework refused the request: its log line says so. */
export const noteRefusal = (req: object, code: string): void => void refusals.set(req, code);

/**
 * What is kept of every answered request, in one hook: its count and duration for `/metrics`
 * (by the route's pattern, never the address asked for, so that the labels stay few), and its one
 * line: what was asked, by whom, the status and how long it took. The line is written at `info`
 * only for an answer of status 400 or more and for a request slower than SLOW_REQUEST_MS (nginx's
 * access log has every request, docs/settings.md); at `debug` for every request.
 * (The hooks that run on every request take a callback rather than returning a promise: one
 * allocation and one turn fewer each.)
 */
export const requestLog = fp<{ metrics: HttpMetrics }>(
  async (app, { metrics }) => {
    const level = (app.log as { levelVal?: number }).levelVal;
    const everyRequest = level !== undefined && level <= pino.levels.values.debug!;
    app.addHook('onResponse', (req, reply, done) => {
      const status = reply.statusCode;
      const ms = reply.elapsedTime;
      metrics.record(req.method, req.routeOptions.url ?? 'unmatched', status, ms / 1000);
      if (status >= 400 || ms >= SLOW_REQUEST_MS || everyRequest) {
        const refused = refusals.get(req);
        req.log.info({ req, status, ms: Math.round(ms), ...(refused ? { refused } : {}) }, 'request');
      }
      done();
    });
  },
  { name: 'pelorin-request-log' },
);
