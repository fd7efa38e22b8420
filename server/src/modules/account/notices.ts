/*
 * Serves the agreement texts without sign-in, and the notices to signed-in and signed-out callers
 * alike. A signed-out caller reaches the queries as a null user id, which leaves only the notices
 * addressed to everyone.
 */
import { urlMap } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../../http/errors.ts';
import { route } from '../../http/route.ts';
import { form } from '../../http/validate.ts';
import type { Services } from '../../services.ts';
import { agreements, noticesFor, readNotice } from './queries.ts';

/** The agreements, and the notices with their read marks per user. */
export function noticeRoutes(app: FastifyInstance, s: Services): void {
  route(app, s, urlMap.commonXieyi, { auth: 'none', input: z.object({}) }, () => agreements(s.db));

  route(app, s, urlMap.messageList, { auth: 'optional', input: z.object({}) }, async (_input, ctx) => {
    const rows = await noticesFor(s.db, ctx.user?.id ?? null);
    return { rows, total: rows.length };
  });

  route(
    app,
    s,
    urlMap.messageDetail,
    { auth: 'optional', input: z.object({ id: form.id() }), labels: { id: '消息编号' } },
    async ({ id }, ctx) => {
      // Reading the detail also stores the read mark of a signed-in user. Another user's notice
      // gives undefined, just as an unknown id does.
      const notice = await readNotice(s.db, id, ctx.user?.id ?? null, s.clock.seconds());
      if (!notice) throw new ApiError('消息不存在或已撤回');
      return notice;
    },
  );
}
