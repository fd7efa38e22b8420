import { z } from 'zod';

/**
 * Turns the first problem zod found into one clear Chinese sentence naming the field,
 * with the route's own label for it where one is given.
 */
export function describeIssue(issue: z.core.$ZodIssue, labels: Readonly<Record<string, string>> = {}): string {
  const field = String(issue.path[0] ?? '');
  const name = labels[field] ?? field;
  const subject = name ? `参数 ${name} ` : '参数';
  if (issue.message && !/^[\x00-\x7f]*$/.test(issue.message)) {
    // a message written for this field, in Chinese
    return issue.message;
  }
  // `input` is there when the schema was run with `reportInput`; the message tells it otherwise
  const missing = 'input' in issue ? issue.input === undefined : / received undefined$/.test(issue.message);
  if (missing && field) return `缺少参数 ${name}`;
  switch (issue.code) {
    case 'invalid_type':
      return issue.expected === 'int' ? `${subject}应为整数` : `${subject}类型不正确`;
    case 'too_big':
      return issue.origin === 'string' ? `${subject}过长` : `${subject}超出范围`;
    case 'too_small':
      return issue.origin === 'string' ? (issue.minimum === 1 ? `${subject}不能为空` : `${subject}过短`) : `${subject}超出范围`;
    case 'invalid_value':
      return `${subject}取值不正确`;
    default:
      return `${subject}格式不正确`;
  }
}

/** A whole number as text: its decimal digits, with a leading minus at most, no other signs. */
const INT_TEXT = /^-?[0-9]{1,10}$/;

/** Field makers for form input, which arrives as text. */
export const form = {
  /** A text of at most `max` characters (trimmed); required unless `.optional()`. */
  text: (max = 255, min = 0) => z.string().trim().min(min).max(max),
  /**
   * A whole number given as a number or as its decimal digits, exactly: no spaces, signs other
   * than a leading minus, exponents, hexadecimal or full-width digits.
   */
  int: (min = 0, max = 2_147_483_647) =>
    // One check in place of a union, a transform and a pipe (the same issues, a third of the
    // cost): every request reads its ids through it.
    z.any().transform((value: unknown, ctx): number => {
      let n: number;
      if (typeof value === 'string' && INT_TEXT.test(value)) n = Number(value);
      else if (typeof value === 'number' && Number.isFinite(value)) {
        if (!Number.isInteger(value)) {
          ctx.addIssue({ code: 'invalid_type', expected: 'int', input: value, message: 'not a whole number' });
          return z.NEVER;
        }
        n = value;
      } else {
        // absent, empty, another type, or text that is no whole number of at most ten digits
        ctx.addIssue({ code: 'custom', input: value, message: 'not a number' });
        return z.NEVER;
      }
      if (n < min) {
        ctx.addIssue({ code: 'too_small', origin: 'number', minimum: min, inclusive: true, input: value, message: 'too small' });
        return z.NEVER;
      }
      if (n > max) {
        ctx.addIssue({ code: 'too_big', origin: 'number', maximum: max, inclusive: true, input: value, message: 'too big' });
        return z.NEVER;
      }
      return n;
    }),
  /** A record id: a whole number from 1. */
  id: () => form.int(1),
  /** Page number from 1, at most 100000; 1 when absent. */
  page: () => form.int(1, 100_000).optional().default(1),
  /** Rows per page, 0 to 100; `fallback` when absent. */
  limit: (fallback = 10, max = 100) => form.int(0, max).optional().default(fallback),
};
