/**
 * The console's requests: every call names a path of the console contract and gets its typed
 * payload. Reads are GET, changes a JSON POST carrying the session's CSRF token. A refusal is
 * thrown as `ApiFailure` with the service's Chinese message and the field it concerns.
 */
import { Code, ConsoleCode, CSRF_HEADER, isConsoleRead, type ConsoleDataOf, type ConsolePath, type ConsoleReqOf } from '@pelorin/contract';

export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly field?: string,
  ) {
    super(message);
  }
}

let csrf = '';
export function setCsrf(token: string): void {
  csrf = token;
}
/** The session's CSRF token, for requests that are not JSON (uploads). */
export const csrfToken = (): string => csrf;

type Listener = (code: number) => void;
let onSessionProblem: Listener = () => {};
/** Called with `SIGNED_OUT` or `CHANGE_PASSWORD` when the service answers one. */
export function whenSessionEnds(listener: Listener): void {
  onSessionProblem = listener;
}

function query(fields: object): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined || value === null || value === '') continue;
    params.append(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

export async function call<P extends ConsolePath>(path: P, fields: ConsoleReqOf<P>): Promise<ConsoleDataOf<P>> {
  const read = isConsoleRead(path);
  let res: Response;
  try {
    res = await fetch(`/${path}${read ? query(fields) : ''}`, {
      method: read ? 'GET' : 'POST',
      credentials: 'same-origin',
      headers: read ? {} : { 'content-type': 'application/json', [CSRF_HEADER]: csrf },
      ...(read ? {} : { body: JSON.stringify(fields) }),
    });
  } catch {
    throw new ApiFailure('网络连接失败，请检查网络后重试', -1);
  }
  let body: { code: number; msg: string; data: unknown };
  try {
    body = (await res.json()) as typeof body;
  } catch {
    throw new ApiFailure('服务器开小差了，请稍后再试', -4);
  }
  if (body.code === Code.OK) return body.data as ConsoleDataOf<P>;
  if (body.code === ConsoleCode.SIGNED_OUT || body.code === ConsoleCode.CHANGE_PASSWORD) onSessionProblem(body.code);
  const field = body.data && typeof body.data === 'object' && 'field' in body.data ? String((body.data as { field: unknown }).field) : undefined;
  throw new ApiFailure(body.msg || '操作失败', body.code, field);
}
