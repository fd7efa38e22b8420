import type { FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';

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

/** The logger's options: the level of the settings, `given` over them, the redaction always. */
export function loggerOptions(level: string, given: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (given === false) return false;
  const extra: LoggerOptions = typeof given === 'object' && given ? given : {};
  const extraRedact = extra.redact ? (Array.isArray(extra.redact) ? extra.redact : extra.redact.paths) : [];
  return {
    level,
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

/** Why the framework refused a request, for its one log line. */
const refusals = new WeakMap<object, string>();

/** Notes why the framework refused the request: its log line says so. */
export const noteRefusal = (req: object, code: string): void => void refusals.set(req, code);

/**
 * The request's one line at info: what was asked, by whom, the status and how long it took.
 * (The hooks that run on every request take a callback rather than returning a promise: one
 * allocation and one turn fewer each.)
 */
export const requestLog = fp(
  async (app) => {
    app.addHook('onResponse', (req, reply, done) => {
      const refused = refusals.get(req);
      req.log.info({ req, status: reply.statusCode, ms: Math.round(reply.elapsedTime), ...(refused ? { refused } : {}) }, 'request');
      done();
    });
  },
  { name: 'pelorin-request-log' },
);
