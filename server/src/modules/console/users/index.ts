/*
 * Registers the console endpoints with which customer service finds users and acts on their
 * accounts. The handlers that change something first load the user and refuse when there is none,
 * then act through the lock-out, token or account code, and write the audit row last. Unlocking
 * works on `ctx.db`, while signing out and deleting set `noTransaction` and work on the service's
 * own `ctx.s.db`.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { form } from '../../../http/validate.ts';
import type { Services } from '../../../services.ts';
import { liftLocks } from '../../account/lockout.ts';
import { deleteAccount } from '../../account/users.ts';
import { consoleRoute, ConsoleError, requireRole } from '../http.ts';
import { listInput } from '../lists.ts';
import { listUsers, tokenCount, userBrief, userDetail } from './queries.ts';

const LABELS = { id: '用户', confirm: '确认内容' };
/** People and orders: customer service and admins. */
export const SERVICE = requireRole('service');

const missing = () => new ConsoleError('用户不存在', 'id');

/** The users page: find a user, see what they have, lift a lock-out, sign them out, delete the account. */
export function userRoutes(app: FastifyInstance, s: Services): void {
  // These are the same four names as the keys of the sort map in `listUsers`; change both
  // together.
  consoleRoute(app, s, 'console/api/users/list', { access: SERVICE, labels: LABELS, input: z.object(listInput(['id', 'created_at', 'mobile', 'nickname'])) }, (input, ctx) =>
    listUsers(ctx.s.db, input, ctx.s.clock.seconds()),
  );

  consoleRoute(app, s, 'console/api/users/detail', { access: SERVICE, labels: LABELS, input: z.object({ id: form.id() }) }, async (input, ctx) => {
    const detail = await userDetail(ctx.s.db, input.id, ctx.s.clock.seconds());
    if (!detail) throw missing();
    return detail;
  });

  consoleRoute(app, s, 'console/api/users/unlock', { access: SERVICE, labels: LABELS, input: z.object({ id: form.id() }) }, async (input, ctx) => {
    const user = await userBrief(ctx.db as never, input.id);
    if (!user) throw missing();
    // Password lock-outs are counted by mobile number, so without a number there is nothing to
    // lift.
    if (!user.mobile) throw new ConsoleError('该用户没有绑定手机号，没有密码登录的锁定', 'id');
    const lifted = await liftLocks(ctx.db as never, user.mobile);
    await ctx.audit({ action: 'unlock', table: 'user', id: input.id, before: null, after: { mobile: user.mobile, lifted } });
    return { id: input.id, lifted };
  });

  // the tokens and the account go by their own stores' rules (each all or nothing, in their own
  // transaction): the audit row follows once they are done
  consoleRoute(app, s, 'console/api/users/sign_out', { access: SERVICE, labels: LABELS, input: z.object({ id: form.id() }), noTransaction: true }, async (input, ctx) => {
    const user = await userBrief(ctx.s.db, input.id);
    if (!user) throw missing();
    // Counted before `revokeAll`, so that the audit row and the answer tell how many there were.
    const tokens = await tokenCount(ctx.s.db, input.id);
    await ctx.s.tokens.revokeAll(input.id);
    await ctx.audit({ action: 'sign_out', table: 'user', id: input.id, before: { tokens }, after: { tokens: 0 } });
    return { id: input.id, tokens };
  });

  consoleRoute(
    app,
    s,
    'console/api/users/delete',
    { access: SERVICE, labels: LABELS, input: z.object({ id: form.id(), confirm: form.text(32) }), noTransaction: true },
    async (input, ctx) => {
      const user = await userBrief(ctx.s.db, input.id);
      if (!user) throw missing();
      // Compared as text: deleting user 42 needs exactly `42`, and `042` is refused.
      if (input.confirm !== String(user.id)) throw new ConsoleError('请输入该用户的 ID 以确认删除', 'confirm');
      await deleteAccount(ctx.s, input.id);
      // Built from the row read before the deletion; the WeChat id itself is not logged, only
      // whether there was one.
      await ctx.audit({
        action: 'delete',
        table: 'user',
        id: input.id,
        before: { id: user.id, mobile: user.mobile, nickname: user.nickname, wechat: user.wechat_openid !== null, created_at: Number(user.created_at) },
        after: null,
      });
      return { id: input.id };
    },
  );
}
