import { urlMap } from '@pelorin/contract';
import { z } from 'zod';
import { ApiError, tokenExpired } from '../../http/errors.ts';
import { route } from '../../http/route.ts';
import type { Services } from '../../services.ts';
import type { FastifyInstance } from 'fastify';
import { consumeCode, sendCode } from './codes.ts';
import { loginMobile, password, smsCode, smsEvent, strictMobile } from './fields.ts';
import { beginAttempt, clearFailures, failedAttempt, lockedMessage, rememberAddress, succeededAttempt } from './lockout.ts';
import { hashPassword, spendPasswordTime, verifyPassword } from './passwords.ts';
import { createMobileUser, findByMobile, isUniqueViolation, setPasswordHash, signIn } from './users.ts';

/**
 * Shared by an unknown number, a wrong password and an overlong one, so that the wording does not
 * tell them apart.
 */
const WRONG_CREDENTIALS = '手机号或密码不正确';

/** Sign-in by password or code, registration, SMS codes, password reset, token refresh. */
export function authRoutes(app: FastifyInstance, s: Services): void {
  route(
    app,
    s,
    urlMap.login,
    {
      auth: 'none',
      input: z.object({
        account: loginMobile('请输入正确的手机号'),
        password: z.string({ error: '请输入密码' }).min(1, '请输入密码').max(256, WRONG_CREDENTIALS),
      }),
    },
    async ({ account, password: given }, ctx) => {
      const attempt = await beginAttempt(s.db, account, ctx.req.ip, s.clock.seconds());
      const user = await findByMobile(s.db, account);
      const ok = user ? await verifyPassword(given, user.password_hash) : (await spendPasswordTime(given), false);
      if (!user || !ok) {
        const locked = await failedAttempt(s.db, attempt, s.clock.seconds());
        if (locked !== null) throw new ApiError(lockedMessage(locked));
        throw new ApiError(WRONG_CREDENTIALS);
      }
      await succeededAttempt(s.db, attempt, s.clock.seconds());
      return signIn(s.tokens, s.config.tokenTtlSeconds, user, s.clock.seconds());
    },
  );

  route(
    app,
    s,
    urlMap.mobilelogin,
    { auth: 'none', input: z.object({ mobile: loginMobile(), captcha: smsCode() }) },
    async ({ mobile, captcha }, ctx) => {
      // the code first: only a registered number is sent one, so no answer here tells more
      await consumeCode(s.db, mobile, 'mobilelogin', captcha, s.clock.seconds());
      const user = await findByMobile(s.db, mobile);
      if (!user) throw new ApiError('该手机号未注册，请先注册');
      await rememberAddress(s.db, mobile, ctx.req.ip, s.clock.seconds());
      return signIn(s.tokens, s.config.tokenTtlSeconds, user, s.clock.seconds());
    },
  );

  route(
    app,
    s,
    urlMap.register_v2,
    {
      auth: 'none',
      input: z.object({
        username: z.string().max(64).optional(),
        mobile: loginMobile('请使用手机号注册'),
        code: smsCode(),
        password: password(),
      }),
    },
    async ({ mobile, code, password: pw }) => {
      // the code first: a code only goes to a free number, so no answer here tells more
      await consumeCode(s.db, mobile, 'register', code, s.clock.seconds());
      if (await findByMobile(s.db, mobile)) throw new ApiError('该手机号已注册，请直接登录');
      const hash = await hashPassword(pw);
      try {
        await createMobileUser(s.db, mobile, hash, s.clock.seconds());
      } catch (err) {
        if (isUniqueViolation(err)) throw new ApiError('该手机号已注册，请直接登录');
        throw err;
      }
      return null;
    },
  );

  route(
    app,
    s,
    urlMap.mobileCode,
    {
      auth: 'none',
      input: z.object({ mobile: z.string({ error: '请输入手机号' }).max(32, '手机号不正确'), event: smsEvent() }),
    },
    async ({ mobile: raw, event }, ctx) => {
      const pattern = event === 'register' || event === 'mobilelogin' ? loginMobile() : strictMobile();
      const parsed = pattern.safeParse(raw);
      if (!parsed.success) throw new ApiError('手机号不正确', 0, 400);
      const mobile = parsed.data;
      // whether the number is registered is told only within the sending limits, which count
      // this answer as if a code had gone
      await sendCode(s.db, s.sms, s.config.appName, mobile, event, ctx.req.ip, s.clock.seconds(), async (db) => {
        const exists = Boolean(await findByMobile(db, mobile));
        if (event === 'register' && exists) return '该手机号已注册，请直接登录';
        if (event === 'changemobile' && exists) return '该手机号已被其他账号使用';
        if ((event === 'mobilelogin' || event === 'resetpwd') && !exists) return '该手机号未注册，请先注册';
        return null;
      });
      return null;
    },
  );

  route(
    app,
    s,
    urlMap.resetPwd,
    {
      auth: 'none',
      input: z.object({
        mobile: strictMobile(),
        captcha: smsCode(),
        newpassword: password('请输入新密码'),
        renewpassword: z.string({ error: '请再次输入新密码' }).max(256),
      }),
    },
    async ({ mobile, captcha, newpassword, renewpassword }) => {
      if (newpassword !== renewpassword) throw new ApiError('两次输入密码不一致');
      await consumeCode(s.db, mobile, 'resetpwd', captcha, s.clock.seconds());
      const user = await findByMobile(s.db, mobile);
      if (!user) throw new ApiError('该手机号未注册，请先注册');
      await setPasswordHash(s.db, user.id, await hashPassword(newpassword), s.clock.seconds());
      // Whoever knew the old password is signed out everywhere.
      await s.tokens.revokeAll(user.id);
      await clearFailures(s.db, mobile);
      return null;
    },
  );

  route(
    app,
    s,
    urlMap.checkToken,
    { auth: 'required', input: z.object({ token: z.string().max(256).optional() }) },
    async (_input, ctx) => {
      // The old token keeps working for a short grace, and a refresh repeated with it within the
      // grace (its answer was lost) gives the same new token: one new token per old one.
      const token = await s.tokens.refresh(ctx.token, ctx.user.id);
      if (!token) throw tokenExpired();
      const ttl = s.config.tokenTtlSeconds;
      return { token, expiretime: s.clock.seconds() + ttl, expires_in: ttl };
    },
  );
}
