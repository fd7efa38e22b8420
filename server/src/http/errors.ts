import { Code } from '@pelorin/contract';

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

export const tokenMissing = () => new ApiError('请先登录', Code.TOKEN_INVALID, 401);
export const tokenExpired = () => new ApiError('登录已过期，请重新登录', Code.TOKEN_INVALID, 401);
