import { LOGIN_MOBILE_RE, PASSWORD_MAX, PASSWORD_MIN, SMS_EVENTS, STRICT_MOBILE_RE } from '@pelorin/contract';
import { z } from 'zod';

/** The number as typed, without the spaces a paste may bring. */
const digits = (message: string) =>
  z
    .string({ error: '请输入手机号' })
    .max(32, message)
    .transform((v) => v.replace(/[\s-]/g, ''));

/** A number that the sign-in and registration form accepts: 1, then 3 to 9, then nine digits. */
export const loginMobile = (message = '手机号不正确') => digits(message).pipe(z.string().regex(LOGIN_MOBILE_RE, message));

/** A number that password reset and mobile change accept (the stricter pattern). */
export const strictMobile = (message = '手机号不正确') => digits(message).pipe(z.string().regex(STRICT_MOBILE_RE, message));

/** Half of a surrogate pair without its other half: no character at all. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Control characters, and the invisible marks that turn the reading direction or break lines. */
const INVISIBLE = /[\p{Cc}\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]/u;

/** True when a text that people read (a nickname) holds a character that cannot be shown as such. */
export const hasHiddenCharacters = (text: string): boolean => LONE_SURROGATE.test(text) || INVISIBLE.test(text);

/** A new password as typed: never trimmed, but without control characters or broken characters. */
export const password = (missing = '请输入密码') =>
  z
    .string({ error: missing })
    .min(PASSWORD_MIN, `密码最短为 ${PASSWORD_MIN} 个字符`)
    .max(PASSWORD_MAX, `密码最长为 ${PASSWORD_MAX} 个字符`)
    .refine((v) => !LONE_SURROGATE.test(v) && !/\p{Cc}/u.test(v), '密码含有不支持的字符');

export const smsCode = (missing = '请输入验证码') =>
  z.string({ error: missing }).trim().min(1, missing).max(10, '验证码不正确');

export const smsEvent = () => z.enum(SMS_EVENTS, { error: '短信类型不正确' });
