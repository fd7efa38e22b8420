/** The envelope of every answer of the service. */
export interface ApiResponse<D = unknown, M = string> {
  /** 1 means success; every other value is a failure. */
  code: number;
  msg: M;
  data: D;
}

/** Codes carried in `ApiResponse.code`. Only `OK` means success. */
export const Code = {
  OK: 1,
  /** A business failure or bad input; `msg` says why in Chinese. */
  FAIL: 0,
  /** The token is missing, unknown or expired; the user must sign in again. */
  TOKEN_INVALID: 401,
  /** Client side: no answer came (no network, connection dropped). */
  NETWORK: -1,
  /** Client side: no answer within the time-out. */
  TIMEOUT: -2,
  /** Client side: the request was refused before sending (a signed-in request without a token). */
  REFUSED: -3,
  /** Client side: the answer was not a JSON envelope. */
  BAD_ANSWER: -4,
} as const;

/** A paged list: the rows of one page and the number of rows over all pages. */
export interface Paged<T> {
  data: T[];
  total: number;
}

/** An unpaged list: the rows in `data`. */
export interface Listed<T> {
  data: T[];
}

export function ok<D>(data: D, msg = ''): ApiResponse<D> {
  return { code: Code.OK, msg, data };
}

export function fail(msg: string, code: number = Code.FAIL): ApiResponse<null> {
  return { code, msg, data: null };
}
