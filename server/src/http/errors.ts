import { Code, type ApiResponse } from '@pelorin/contract';

/** A failure to report to the caller as an envelope with a Chinese `msg`. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number = Code.FAIL,
    readonly status = 200,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** An answer without a payload: a failure (`Code.FAIL` unless given) with its Chinese `msg`. */
export const envelope = (msg: string, code: number = Code.FAIL): ApiResponse<null> => ({ code, msg, data: null });

export const tokenMissing = () => new ApiError('请先登录', Code.TOKEN_INVALID, 401);
export const tokenExpired = () => new ApiError('登录已过期，请重新登录', Code.TOKEN_INVALID, 401);

/** What a request gets while the database cannot be reached: 503, to be tried again shortly. */
export const UNAVAILABLE = '服务暂时不可用，请稍后再试';
/** Seconds a caller is asked to wait (`Retry-After`) during a database outage. */
export const UNAVAILABLE_RETRY_AFTER = 5;

/** Node's codes of a network connection that failed or broke. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);
/** node-postgres's own words for a connection it lost or could not make. */
const PG_CONNECTION_MESSAGE = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended)/;

/**
 * True for an error that says the database cannot be reached or cannot serve right now (an
 * outage, a restart, too many connections, a SQLite file locked past the busy time-out), as
 * opposed to a fault of the request or of the code; looked for along the error's causes.
 */
export function databaseUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (NETWORK_CODES.has(code)) return true;
      // PostgreSQL: connection exceptions (08…), shutting down or starting up (57P01-57P03), too many connections
      if (/^08[0-9A-Z]{3}$/.test(code) || /^57P0[1-3]$/.test(code) || code === '53300') return true;
      if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_') || code.startsWith('SQLITE_IOERR') || code === 'SQLITE_CANTOPEN') return true;
    }
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string' && PG_CONNECTION_MESSAGE.test(message)) return true;
  }
  return false;
}

/** The code of a request body that took too long to arrive, for the error handler and the request's log line. */
export const BODY_TIMEOUT = 'PELORIN_BODY_TIMEOUT';
