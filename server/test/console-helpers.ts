/** Operators and console sessions for the console's service tests and for the journeys (any built service). */
import { CSRF_HEADER, type ConsoleDataOf, type ConsolePath, type ConsoleReqOf, type OperatorRole } from '@pelorin/contract';
import type { buildApp } from '../src/app.ts';
import { hashPassword } from '../src/modules/console/passwords.ts';

/**
 * Derived from what `buildApp` resolves to, through a type-only import, so the helpers follow the
 * app's shape without loading its module.
 */
type TestApp = Awaited<ReturnType<typeof buildApp>>;

/**
 * What a signed-in operator's requests need. Reads send only the cookie; `consolePost` also sends
 * `csrf` in a header of its own.
 */
export interface ConsoleSession {
  cookie: string;
  csrf: string;
  operatorId: number;
  name: string;
}

/**
 * The default in both `makeOperator` and `signIn`, which is why `operatorSession` need not pass a
 * password.
 */
export const OPERATOR_PASSWORD = 'Gx7-console-pass';

/** An operator with a known password that need not be changed. */
export async function makeOperator(app: TestApp, name: string, role: OperatorRole, password = OPERATOR_PASSWORD): Promise<number> {
  // Taken from the service's clock, not the system's, so the row's times agree with a clock that a
  // test controls.
  const t = app.services.clock.seconds();
  // Writes the row directly, so no signed-in operator is needed to create the first one. No TOTP
  // secret is set, and `operatorSession` accordingly signs in without a one-time code.
  const row = await app.services.db
    .insertInto('operator')
    .values({ name, role, password_hash: await hashPassword(password), must_change_password: 0, totp_secret: null, totp_pending: null, totp_last_step: 0, disabled: 0, last_sign_in_at: null, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * `status` is the HTTP status, while `code` comes from the JSON body, where 1 means success.
 */
export interface Answer<D = unknown> {
  status: number;
  code: number;
  msg: string;
  data: D;
  headers: Record<string, unknown>;
}

async function answer<D>(res: { statusCode: number; body: string; headers: Record<string, unknown> }): Promise<Answer<D>> {
  const body = JSON.parse(res.body) as { code: number; msg: string; data: D };
  return { status: res.statusCode, ...body, headers: res.headers };
}

/**
 * Throws when the sign-in is refused, so a test that expects a refusal has to post to the path
 * itself. `ip` is the address the request appears to come from.
 */
export async function signIn(app: TestApp, name: string, password = OPERATOR_PASSWORD, otp?: string, ip = '127.0.0.1'): Promise<ConsoleSession> {
  const res = await app.inject({
    method: 'POST',
    url: '/console/api/sign_in',
    headers: { 'content-type': 'application/json' },
    remoteAddress: ip,
    payload: JSON.stringify({ name, password, ...(otp ? { otp } : {}) }),
  });
  const a = await answer<ConsoleDataOf<'console/api/sign_in'>>(res);
  if (a.code !== 1) throw new Error(`sign-in of ${name} refused: ${a.msg}`);
  // Keeps only the name and value, which is all a request sends back: `sid=abc; Path=/` would
  // become `sid=abc`.
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  return { cookie, csrf: a.data.csrf, operatorId: a.data.operator.id, name };
}

/** An operator of the role, signed in. */
export async function operatorSession(app: TestApp, name: string, role: OperatorRole): Promise<ConsoleSession> {
  await makeOperator(app, name, role);
  return signIn(app, name);
}

export async function consoleGet<P extends ConsolePath>(app: TestApp, path: P, fields: Partial<ConsoleReqOf<P>> & object, session?: ConsoleSession): Promise<Answer<ConsoleDataOf<P>>> {
  // Undefined fields are dropped, as they would otherwise be sent as the text `undefined`; 0,
  // false and empty strings are still sent.
  const query = new URLSearchParams(Object.entries(fields).filter(([, v]) => v !== undefined).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const res = await app.inject({ method: 'GET', url: `/${path}${query ? `?${query}` : ''}`, headers: session ? { cookie: session.cookie } : {} });
  return answer(res);
}

export async function consolePost<P extends ConsolePath>(
  app: TestApp,
  path: P,
  fields: ConsoleReqOf<P>,
  session?: ConsoleSession,
  options: { csrf?: string | null; ip?: string } = {},
): Promise<Answer<ConsoleDataOf<P>>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (session) headers.cookie = session.cookie;
  // Leaving `csrf` out uses the session's token, null sends no token even with a session, and a
  // string is sent in place of the session's own.
  const csrf = options.csrf === undefined ? session?.csrf : options.csrf;
  if (csrf) headers[CSRF_HEADER] = csrf;
  const res = await app.inject({ method: 'POST', url: `/${path}`, headers, payload: JSON.stringify(fields), remoteAddress: options.ip ?? '127.0.0.1' });
  return answer(res);
}

/** The audit rows, oldest first. */
export async function auditRows(app: TestApp) {
  // The explicit order matters, since SQL promises none without it.
  return app.services.db.selectFrom('console_audit').selectAll().orderBy('id').execute();
}
