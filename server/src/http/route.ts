import type { ApiPath, ApiResponse, DataOf, MsgOf, ReqOf } from '@pelorin/contract';
import { Code, getPaths } from '@pelorin/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Services } from '../services.ts';
import { ApiError, tokenExpired, tokenMissing } from './errors.ts';
import type { AuthUser } from './tokens.ts';
import { labelsOf } from './labels.ts';
import { describeIssue } from './validate.ts';

/** `required`: no answer without a valid token. `optional`: a valid token adds the user; a bad one is ignored. */
export type AuthMode = 'required' | 'optional' | 'none';

export interface RouteContext {
  user: AuthUser | null;
  /** The token as the request carried it, when one was valid. */
  token: string | null;
  req: FastifyRequest;
  reply: FastifyReply;
  s: Services;
}

export interface SignedInContext extends RouteContext {
  user: AuthUser;
  token: string;
}

/** An answer whose payload travels in `msg` (or that sets both `msg` and `data`). */
export class Answer<M = unknown, D = unknown> {
  constructor(
    readonly msg: M,
    readonly data: D,
  ) {}
}

type Result<P extends ApiPath> = DataOf<P> | Answer<MsgOf<P>, DataOf<P>>;

/** The field names of a request (none for a request typed `Record<string, never>`). */
type FieldNames<T> = string extends keyof T ? never : Extract<keyof T, string>;

/** Fields whose value as read is not a value the contract allows for them. */
type MistypedFields<Read, Sent> = {
  [K in FieldNames<Read> & FieldNames<Sent>]: Exclude<Read[K], undefined> extends Sent[K] ? never : K;
}[FieldNames<Read> & FieldNames<Sent>];

/**
 * Ties a route's input schema to the contract's request type: the schema reads exactly the
 * fields that the contract names, each as a value the contract allows. A field renamed, added
 * or retyped on one side only fails the type check at the route, naming the fields.
 */
export type InputMatches<P extends ApiPath, S extends z.ZodType> = ApiPath extends P
  ? unknown // a path not known by its literal (the machinery's own tests): nothing to compare with
  : [
  Exclude<FieldNames<z.output<S>>, FieldNames<ReqOf<P>>>,
  Exclude<FieldNames<ReqOf<P>>, FieldNames<z.output<S>>>,
  MistypedFields<z.output<S>, ReqOf<P>>,
    ] extends [never, never, never]
    ? unknown
    : {
        notInContract: Exclude<FieldNames<z.output<S>>, FieldNames<ReqOf<P>>>;
        missingFromInput: Exclude<FieldNames<ReqOf<P>>, FieldNames<z.output<S>>>;
        mistyped: MistypedFields<z.output<S>, ReqOf<P>>;
      };

interface RouteOptions<P extends ApiPath, S extends z.ZodType> {
  auth: AuthMode;
  /** The request's fields; they must be the contract's request fields for the path. */
  input: S & InputMatches<P, S>;
  /**
   * Chinese names of the fields whose meaning is this route's own (`id`), for error messages;
   * the others come from the one table of `http/labels.ts`.
   */
  labels?: Record<string, string>;
  /** Message of a success answer without its own. */
  okMsg?: string;
  /**
   * Sent as it is, never compressed: for the one small record that every move of an answering
   * screen asks for (a question, an answer's result), and for answers of a few bytes that a room
   * of candidates asks for at one moment (an exam's begin and position). Such answers are mostly under the
   * compression threshold, and the check for it (or compressing a longer one) costs the service
   * more than the few hundred bytes save a phone.
   */
  uncompressed?: true;
}

/**
 * Every API path that has a route, with its method, so that an unknown path (404) and a wrong
 * method (405) can be told apart. The paths come from the contract, the same for every app.
 */
export const registeredPaths = new Map<string, string>();

/** What `route` registered for a path: read by the checks that are generated for every endpoint. */
export interface RouteEntry {
  method: 'GET' | 'POST';
  auth: AuthMode;
  input: z.ZodType;
  labels: Readonly<Record<string, string>>;
}

/** Every endpoint registered through `route`, by its contract path (without the leading slash). */
export const routeTable = new Map<string, RouteEntry>();

/**
 * Control characters other than tab and line breaks: no field takes them (and PostgreSQL cannot
 * even store a NUL), so a request that carries one is refused whole, whatever the field.
 */
export const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

function holdsControl(value: unknown, depth: number): boolean {
  if (typeof value === 'string') return CONTROL.test(value);
  if (depth > 0 && value !== null && typeof value === 'object') {
    for (const key of Object.keys(value)) if (holdsControl((value as Record<string, unknown>)[key], depth - 1)) return true;
  }
  return false;
}

/** The first field of a request whose value holds a control character, or null. */
export function fieldWithControl(source: unknown): string | null {
  if (source === null || typeof source !== 'object') return null;
  // (keys and a lookup rather than `entries`: this runs on every request, and allocates less)
  for (const key of Object.keys(source)) if (holdsControl((source as Record<string, unknown>)[key], 3)) return key;
  return null;
}

/**
 * Reads the token from the `token` header, the query or the form body, in that order; the
 * first place that holds one decides (the app sends the same token in all three).
 */
export function readToken(req: FastifyRequest): string {
  const header = req.headers.token;
  if (typeof header === 'string' && header.trim()) return header.trim();
  const query = (req.query as Record<string, unknown> | undefined)?.token;
  if (typeof query === 'string' && query) return query;
  const body = req.body as Record<string, unknown> | undefined;
  if (body && typeof body === 'object' && typeof body.token === 'string' && body.token) return body.token;
  return '';
}

/**
 * Registers one endpoint of the contract: the input is validated before the handler runs,
 * the token is checked as `auth` says, and whatever the handler returns goes out in the envelope.
 */
export function route<P extends ApiPath, S extends z.ZodType>(
  app: FastifyInstance,
  s: Services,
  path: P,
  options: RouteOptions<P, S> & { auth: 'required' },
  handler: (input: z.output<S>, ctx: SignedInContext) => Promise<Result<P>> | Result<P>,
): void;
export function route<P extends ApiPath, S extends z.ZodType>(
  app: FastifyInstance,
  s: Services,
  path: P,
  options: RouteOptions<P, S>,
  handler: (input: z.output<S>, ctx: RouteContext) => Promise<Result<P>> | Result<P>,
): void;
export function route<P extends ApiPath, S extends z.ZodType>(
  app: FastifyInstance,
  s: Services,
  path: P,
  options: RouteOptions<P, S>,
  handler: (input: z.output<S>, ctx: never) => Promise<Result<P>> | Result<P>,
): void {
  const method = getPaths.has(path) ? 'GET' : 'POST';
  const url = `/${path}`;
  registeredPaths.set(url, method);
  const labels = labelsOf(options.labels);
  routeTable.set(path, { method, auth: options.auth, input: options.input, labels });
  // compiled once: a specialised check of the fields for the requests that pass, and the same
  // parser as written for those that do not (identical results and messages)
  const input: S = z.compile(options.input);
  app.route({
    method,
    url,
    // request bodies are taken as sent (a compressed one is refused before it is read, app.ts)
    decompress: false,
    ...(options.uncompressed ? { compress: false as const } : {}),
    handler: async (req, reply): Promise<ApiResponse> => {
      const raw = readToken(req);
      let user: AuthUser | null = null;
      if (options.auth !== 'none' && raw) user = s.tokens.kept(raw) ?? (await s.tokens.resolve(raw));
      if (options.auth === 'required' && !user) throw raw ? tokenExpired() : tokenMissing();
      const source = method === 'GET' ? req.query : req.body;
      const odd = method === 'POST' && req.plainForm ? null : fieldWithControl(source);
      if (odd !== null) {
        // the name of a field the route does not know is the sender's text: it is not repeated back
        const name = labels[odd] ?? (/^[a-z][a-z0-9_]{0,31}$/i.test(odd) ? odd : '');
        throw new ApiError(name ? `参数 ${name} 含有不支持的字符` : '参数含有不支持的字符', Code.FAIL, 400);
      }
      const parsed = input.safeParse(source ?? {}, { reportInput: true });
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        throw new ApiError(issue ? describeIssue(issue, labels) : '参数不正确', Code.FAIL, 400);
      }
      const ctx: RouteContext = { user, token: user ? raw : null, req, reply, s };
      const result = await handler(parsed.data, ctx as never);
      if (result instanceof Answer) return { code: Code.OK, msg: result.msg as string, data: result.data };
      return { code: Code.OK, msg: options.okMsg ?? '', data: result ?? null };
    },
  });
}
