/**
 * The console's routes: `consoleRoute` registers one path of the console's contract with the
 * roles that may call it. Every request reads the session from its cookie in the database (so a
 * sign-out holds in every process at once); a change (POST) must carry the session's CSRF token
 * in a header and a JSON body, and runs in one transaction with its audit rows, so that a failure
 * leaves nothing half-saved.
 */
import { createHmac } from 'node:crypto';
import {
  Code,
  ConsoleCode,
  countFormFields,
  decodeForm,
  MAX_FORM_FIELDS,
  CSRF_HEADER,
  isConsoleRead,
  type ConsoleDataOf,
  type ConsolePath,
  type ConsoleReqOf,
  type OperatorRole,
} from '@pelorin/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { z } from 'zod';
import type { Db } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';
import { ApiError } from '../../http/errors.ts';
import { labelsOf } from '../../http/labels.ts';
import { fieldWithControl, registeredPaths } from '../../http/route.ts';
import { describeIssue } from '../../http/validate.ts';
import type { Services } from '../../services.ts';
import { writeAudit, type AuditEntry } from './audit-log.ts';
import { announce, type ContentArea } from './changes.ts';
import { findSession, SESSION_COOKIE, SESSION_MAX_S, touchSession, type SessionOperator } from './sessions.ts';

/** Who may call a route: the roles listed (an admin may call every route), any signed-in operator, or anyone. */
export type Access = readonly OperatorRole[] | 'signed-in' | 'none';

/** The roles that may call a route: those named, and always the admin. */
export function requireRole(...roles: OperatorRole[]): readonly OperatorRole[] {
  return [...new Set<OperatorRole>(['admin', ...roles])];
}

/** A refusal in the console's envelope, naming the field it concerns when there is one. */
export class ConsoleError extends ApiError {
  constructor(
    message: string,
    readonly field?: string,
    code: number = Code.FAIL,
    status = 200,
  ) {
    super(message, code, status);
  }
}

export interface ConsoleContext {
  operator: SessionOperator;
  /** The session token's hash (sign-out ends this one). */
  sessionHash: string;
  ip: string;
  req: FastifyRequest;
  reply: FastifyReply;
  s: Services;
  /** The transaction of a change (its audit rows go with it); the database for a read. */
  db: Db | Transaction<Database>;
  /** The request's time on the service clock (`s.clock`), in seconds: every time the change stores. */
  now: number;
  /** Writes one audit row in the change's transaction. */
  audit(entry: AuditEntry): Promise<void>;
  /** Marks an area of content changed: its version rises with the change, and every process forgets what it kept of it. */
  changed(area: ContentArea): Promise<void>;
}

export interface PublicContext {
  ip: string;
  req: FastifyRequest;
  reply: FastifyReply;
  s: Services;
  db: Db | Transaction<Database>;
  now: number;
  audit(entry: AuditEntry & { operator: { id: number; name: string } }): Promise<void>;
}

interface ConsoleRouteOptions<P extends ConsolePath, S extends z.ZodType> {
  access: Access;
  /** The request's fields: exactly those of the console contract's request for the path. */
  input: S & ConsoleInputMatches<P, S>;
  /** Chinese names of the fields, for the messages. */
  labels?: Record<string, string>;
  /** Callable while the operator still has to change the one-time password. */
  beforePasswordChange?: true;
  /**
   * A change that must not be undone by its own refusal (sign-in counts failed tries before it
   * answers): the handler gets the database itself rather than a transaction.
   */
  noTransaction?: true;
  /** A larger body than the service's 1 MB (a bank file), in bytes. */
  bodyLimit?: number;
}

type FieldNames<T> = string extends keyof T ? never : Extract<keyof T, string>;
type MistypedFields<Read, Sent> = {
  [K in FieldNames<Read> & FieldNames<Sent>]: Exclude<Read[K], undefined> extends Sent[K] ? never : K;
}[FieldNames<Read> & FieldNames<Sent>];

/** As `InputMatches` of the app's routes: the schema reads exactly the contract's fields. */
export type ConsoleInputMatches<P extends ConsolePath, S extends z.ZodType> = [
  Exclude<FieldNames<z.output<S>>, FieldNames<ConsoleReqOf<P>>>,
  Exclude<FieldNames<ConsoleReqOf<P>>, FieldNames<z.output<S>>>,
  MistypedFields<z.output<S>, ConsoleReqOf<P>>,
] extends [never, never, never]
  ? unknown
  : {
      notInContract: Exclude<FieldNames<z.output<S>>, FieldNames<ConsoleReqOf<P>>>;
      missingFromInput: Exclude<FieldNames<ConsoleReqOf<P>>, FieldNames<z.output<S>>>;
      mistyped: MistypedFields<z.output<S>, ConsoleReqOf<P>>;
    };

/** What `consoleRoute` registered for a path, for the checks generated for every console endpoint. */
export interface ConsoleRouteEntry {
  method: 'GET' | 'POST';
  access: Access;
  input: z.ZodType;
  labels: Record<string, string>;
}

export const consoleRouteTable = new Map<string, ConsoleRouteEntry>();

/** The CSRF token of a session: derived from its cookie, so nothing more is stored. */
export function csrfOf(token: string): string {
  return createHmac('sha256', token).update('pelorin console csrf').digest('base64url');
}

/** The console cookie's value in a request, or ''. */
export function sessionToken(req: FastifyRequest): string {
  const header = req.headers.cookie;
  if (!header) return '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) {
      const value = part.slice(eq + 1).trim();
      return /^[0-9a-f]{64}$/.test(value) ? value : '';
    }
  }
  return '';
}

function queryOf(url: string): unknown {
  const at = url.indexOf('?');
  if (at < 0) return {};
  const text = url.slice(at + 1);
  if (countFormFields(text) > MAX_FORM_FIELDS) throw new ConsoleError('请求参数过多', undefined, Code.FAIL, 413);
  return decodeForm(text);
}

const signedOut = () => new ConsoleError('请先登录', undefined, ConsoleCode.SIGNED_OUT, 401);

/** The envelope of a refusal: the message, and the field it concerns. */
function refusal(err: ApiError): { code: number; msg: string; data: { field: string } | null } {
  const field = err instanceof ConsoleError ? err.field : undefined;
  return { code: err.code, msg: err.message, data: field ? { field } : null };
}

/** Equal texts in a time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

type Handler<P extends ConsolePath, S extends z.ZodType, C> = (input: z.output<S>, ctx: C) => Promise<ConsoleDataOf<P>> | ConsoleDataOf<P>;

export function consoleRoute<P extends ConsolePath, S extends z.ZodType>(
  app: FastifyInstance,
  s: Services,
  path: P,
  options: ConsoleRouteOptions<P, S> & { access: 'none' },
  handler: Handler<P, S, PublicContext>,
): void;
export function consoleRoute<P extends ConsolePath, S extends z.ZodType>(
  app: FastifyInstance,
  s: Services,
  path: P,
  options: ConsoleRouteOptions<P, S>,
  handler: Handler<P, S, ConsoleContext>,
): void;
export function consoleRoute<P extends ConsolePath, S extends z.ZodType>(
  app: FastifyInstance,
  s: Services,
  path: P,
  options: ConsoleRouteOptions<P, S>,
  handler: Handler<P, S, never>,
): void {
  const method = isConsoleRead(path) ? 'GET' : 'POST';
  const url = `/${path}`;
  registeredPaths.set(url, method);
  consoleRouteTable.set(path, { method, access: options.access, input: options.input, labels: options.labels ?? {} });
  const input: S = z.compile(options.input);
  const labels = labelsOf(options.labels);

  app.route({
    method,
    url,
    decompress: false,
    ...(options.bodyLimit ? { bodyLimit: options.bodyLimit } : {}),
    handler: async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      try {
        return { code: Code.OK, msg: '', data: (await run(req, reply)) ?? null };
      } catch (err) {
        if (!(err instanceof ApiError)) throw err;
        return reply.status(err.status).send(refusal(err));
      }
    },
  });

  async function run(req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const ip = req.ip;
    const now = s.clock.seconds();
    let operator: SessionOperator | null = null;
    let token = '';
    let sessionHash = '';
    if (options.access !== 'none') {
      token = sessionToken(req);
      const found = token ? await findSession(s.db, token, now) : null;
      if (!found) throw signedOut();
      operator = found.operator;
      sessionHash = found.tokenHash;
      await touchSession(s.db, found, now);
      if (options.access !== 'signed-in' && !options.access.includes(operator.role)) {
        throw new ConsoleError('没有权限进行此操作', undefined, ConsoleCode.FORBIDDEN, 403);
      }
      if (operator.must_change_password && !options.beforePasswordChange) {
        throw new ConsoleError('请先修改初始密码', 'password', ConsoleCode.CHANGE_PASSWORD, 403);
      }
    }
    if (method === 'POST') {
      // a change comes from the console's own page: JSON (no cross-site form can send it), and
      // with the session's token in a header (which no other site can read or set)
      if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) throw new ConsoleError('请求格式不正确', undefined, Code.FAIL, 415);
      if (operator) {
        const sent = req.headers[CSRF_HEADER];
        if (typeof sent !== 'string' || !sameText(sent, csrfOf(token))) throw new ConsoleError('页面已过期，请刷新后重试', undefined, Code.FAIL, 403);
      }
    }
    // a query is decoded as a form is (`a[b]` a record, a repeated key a list), so that it is
    // checked by the same rules as a body
    const source = method === 'GET' ? queryOf(req.url) : req.body;
    const odd = fieldWithControl(source);
    if (odd !== null) {
      const name = labels[odd] ?? (/^[a-z][a-z0-9_]{0,31}$/i.test(odd) ? odd : '');
      throw new ConsoleError(name ? `${name}含有不支持的字符` : '参数含有不支持的字符', name ? odd : undefined, Code.FAIL, 400);
    }
    const parsed = input.safeParse(source ?? {}, { reportInput: true });
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const field = issue ? String(issue.path[0] ?? '') : '';
      throw new ConsoleError(issue ? describeIssue(issue, labels) : '参数不正确', field || undefined, Code.FAIL, 400);
    }
    const call = (db: Db | Transaction<Database>, areas: Set<ContentArea>) => {
      const common = { ip, req, reply, s, db, now };
      if (!operator) {
        const ctx: PublicContext = { ...common, audit: (entry) => writeAudit(db, entry.operator, ip, entry, now) };
        return handler(parsed.data, ctx as never);
      }
      const who = operator;
      const ctx: ConsoleContext = {
        ...common,
        operator: who,
        sessionHash,
        audit: (entry) => writeAudit(db, who, ip, entry, now),
        changed: async (area) => {
          areas.add(area);
          await announce(db, s.dbh.dialect, area);
        },
      };
      return handler(parsed.data, ctx as never);
    };
    if (method === 'GET' || options.noTransaction) return call(s.db, new Set());
    const areas = new Set<ContentArea>();
    const result = await s.db.transaction().execute(async (trx) => call(trx, areas));
    // after the commit: this process forgets at once (the others when the notice reaches them)
    for (const area of areas) announce.local(s.db, area);
    return result;
  }
}

/** The session cookie: the console's paths only, never readable by scripts, never sent from another site; Secure over https. */
export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string | null): void {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  const value = token ? `${token}; Max-Age=${SESSION_MAX_S}` : '; Max-Age=0';
  reply.header('Set-Cookie', `${SESSION_COOKIE}=${value}; Path=/console; HttpOnly; SameSite=Strict${secure}`);
}
