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

/** A password as typed: never trimmed. */
export const password = (missing = '请输入密码') =>
  z
    .string({ error: missing })
    .min(PASSWORD_MIN, `密码最短为 ${PASSWORD_MIN} 个字符`)
    .max(PASSWORD_MAX, `密码最长为 ${PASSWORD_MAX} 个字符`);

export const smsCode = (missing = '请输入验证码') =>
  z.string({ error: missing }).trim().min(1, missing).max(10, '验证码不正确');

export const smsEvent = () => z.enum(SMS_EVENTS, { error: '短信类型不正确' });
