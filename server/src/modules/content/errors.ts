import { ApiError } from '../../http/errors.ts';

/**
 * A refusal of one field of a console form: the message is the Chinese sentence the form shows
 * under that field, and `field` names it, so that the console puts it in its place.
 */
export class FieldError extends ApiError {
  constructor(
    readonly field: string,
    message: string,
    status = 400,
  ) {
    super(message, 0, status);
    this.name = 'FieldError';
  }
}

/** The record a console change names is not there (or no longer). */
export const notFound = (what: string) => new ApiError(`${what}不存在或已删除`, 0, 404);
