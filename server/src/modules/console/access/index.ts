/*
 * Gives console operators their sign-in and sign-out, and lets them change their own password and
 * second factor. The handlers hold little logic: `./queries.ts` does the checks and the writes,
 * and the handlers add the cookie and the audit rows. Signing in turns a session token into a
 * cookie and a `csrf` value, and the later routes work from that session. Except for sign-in, the
 * writes go through `ctx.db`, so a change and its audit row belong together.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { form } from '../../../http/validate.ts';
import type { Services } from '../../../services.ts';
import { consoleRoute, csrfOf, sessionToken, setSessionCookie } from '../http.ts';
import { endSession } from '../sessions.ts';
import { changePassword, disableTotp, enableTotp, signIn, startTotp } from './queries.ts';

const LABELS = { name: '用户名', password: '密码', new_password: '新密码', otp: '动态验证码' };

/** Signing in and out, the session, the operator's own password and second factor. */
export function accessRoutes(app: FastifyInstance, s: Services): void {
  // `noTransaction` matters here: `signIn` counts a failed try and then throws, and a transaction
  // undone by that error would lose the count. For the same reason the handler passes `ctx.s.db`,
  // not `ctx.db`.
  consoleRoute(
    app,
    s,
    'console/api/sign_in',
    {
      access: 'none',
      noTransaction: true,
      labels: LABELS,
      input: z.object({ name: form.text(32, 1), password: z.string().min(1).max(128), otp: form.text(6).optional() }),
    },
    async (input, ctx) => {
      const { token, operator } = await signIn(ctx.s.db, input.name, input.password, input.otp || undefined, ctx.ip, ctx.s.clock.seconds());
      setSessionCookie(ctx.req, ctx.reply, token);
      return { operator, csrf: csrfOf(token) };
    },
  );

  // Derives `csrf` from the request's own session token, as sign-in does, so a reloaded page can
  // ask for it again without a new sign-in.
  consoleRoute(app, s, 'console/api/session', { access: 'signed-in', beforePasswordChange: true, input: z.object({}) }, (_input, ctx) => ({
    operator: ctx.operator,
    csrf: csrfOf(sessionToken(ctx.req)),
  }));

  consoleRoute(app, s, 'console/api/sign_out', { access: 'signed-in', beforePasswordChange: true, input: z.object({}) }, async (_input, ctx) => {
    // The session is ended on the service too, since clearing the cookie alone would leave a copy
    // of the token usable.
    await endSession(ctx.db, ctx.sessionHash);
    setSessionCookie(ctx.req, ctx.reply, null);
    return null;
  });

  consoleRoute(
    app,
    s,
    'console/api/password',
    { access: 'signed-in', beforePasswordChange: true, labels: LABELS, input: z.object({ password: z.string().min(1).max(128), new_password: z.string().min(1).max(128) }) },
    async (input, ctx) => {
      await changePassword(ctx.db, ctx.operator, input.password, input.new_password, ctx.sessionHash, ctx.now);
      // `ctx.operator` was read before the change, so it still holds the old flag: a forced change
      // is logged as 1 to 0, a voluntary one as 0 to 0.
      await ctx.audit({ action: 'password', table: 'operator', id: ctx.operator.id, before: { must_change_password: ctx.operator.must_change_password ? 1 : 0 }, after: { must_change_password: 0 } });
      return null;
    },
  );

  consoleRoute(app, s, 'console/api/totp/setup', { access: 'signed-in', input: z.object({}) }, (_input, ctx) => startTotp(ctx.db, ctx.operator, s.config.appName, ctx.now));

  consoleRoute(app, s, 'console/api/totp/enable', { access: 'signed-in', labels: LABELS, input: z.object({ otp: form.text(6, 6) }) }, async (input, ctx) => {
    await enableTotp(ctx.db, ctx.operator.id, input.otp, ctx.now);
    // Logged under the plain name `second_factor`, because `auditFields` drops a key such as
    // `totp_secret`.
    await ctx.audit({ action: 'totp_on', table: 'operator', id: ctx.operator.id, before: { second_factor: false }, after: { second_factor: true } });
    return null;
  });

  consoleRoute(app, s, 'console/api/totp/disable', { access: 'signed-in', labels: LABELS, input: z.object({ password: z.string().min(1).max(128) }) }, async (input, ctx) => {
    await disableTotp(ctx.db, ctx.operator.id, input.password, ctx.now);
    await ctx.audit({ action: 'totp_off', table: 'operator', id: ctx.operator.id, before: { second_factor: true }, after: { second_factor: false } });
    return null;
  });
}
