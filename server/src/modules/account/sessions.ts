import { extraPaths } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { route } from '../../http/route.ts';
import type { Services } from '../../services.ts';

/**
 * Sign-out on the service. The phone forgets its token whatever these answer; they make sure
 * that a copy of the token (a shared phone, a leaked backup) stops working too.
 */
export function sessionRoutes(app: FastifyInstance, s: Services): void {
  // A token that is already void has nothing left to retire: the answer is the same.
  route(app, s, extraPaths.logout, { auth: 'optional', input: z.object({ token: z.string().max(256).optional() }), okMsg: '已退出登录' }, async (_input, ctx) => {
    if (ctx.user) await s.tokens.revoke(ctx.user.tokenHash);
    return null;
  });

  route(app, s, extraPaths.logoutAll, { auth: 'required', input: z.object({}), okMsg: '已退出所有设备' }, async (_input, ctx) => {
    await s.tokens.revokeAll(ctx.user.id);
    ctx.req.log.info({ userId: ctx.user.id }, 'signed out on every phone');
    return null;
  });
}
