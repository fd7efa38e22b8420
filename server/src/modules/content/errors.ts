import { Code } from '@pelorin/contract';
import { ConsoleError } from '../console/http.ts';

/**
 * A refusal of one field of a console form: the message is the Chinese sentence the form shows
 * under that field, and `field` names it, so that the console puts it in its place.
 */
export class FieldError extends ConsoleError {
  constructor(field: string, message: string, status = 200) {
    super(message, field, Code.FAIL, status);
    this.name = 'FieldError';
  }
}

/** The record a console change names is not there (or no longer). */
export const notFound = (what: string) => new ConsoleError(`${what}不存在或已删除`, 'id', Code.FAIL, 404);
