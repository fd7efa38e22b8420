import { urlMap, type NoticeDetail, type NoticeRow } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../../http/errors.ts';
import { route } from '../../http/route.ts';
import { form } from '../../http/validate.ts';
import type { Services } from '../../services.ts';
import { now } from './policy.ts';

/** The newest notices the list shows at most. */
const LIST_MAX = 100;

/** The keys of the agreement texts in the `setting` table. */
export const AGREEMENT_KEY = 'user_agreement';
export const PRIVACY_KEY = 'privacy_policy';

/** The agreements, and the notices with their read marks per user. */
export function noticeRoutes(app: FastifyInstance, s: Services): void {
  route(app, s, urlMap.commonXieyi, { auth: 'none', input: z.object({}) }, async () => {
    const rows = await s.db.selectFrom('setting').select(['key', 'value']).where('key', 'in', [AGREEMENT_KEY, PRIVACY_KEY]).execute();
    const map = new Map(rows.map((r) => [r.key, r.value]));
    return { user_agreement: map.get(AGREEMENT_KEY) ?? '', privacy_policy: map.get(PRIVACY_KEY) ?? '' };
  });

  route(app, s, urlMap.messageList, { auth: 'optional', input: z.object({}) }, async (_input, ctx) => {
    const userId = ctx.user?.id ?? null;
    const rows = await s.db
      .selectFrom('notice as n')
      .leftJoin('notice_read as r', (join) => join.onRef('r.notice_id', '=', 'n.id').on('r.user_id', '=', userId ?? 0))
      .select(['n.id', 'n.type', 'n.notice_title', 'n.author', 'n.created_at', 'r.read_at'])
      .where('n.status', '=', 1)
      .where((eb) => (userId === null ? eb('n.user_id', 'is', null) : eb.or([eb('n.user_id', 'is', null), eb('n.user_id', '=', userId)])))
      .orderBy('n.created_at', 'desc')
      .orderBy('n.id', 'desc')
      .limit(LIST_MAX)
      .execute();
    const list: NoticeRow[] = rows.map((r) => ({
      id: r.id,
      type: Number(r.type),
      is_read: r.read_at === null ? 0 : 1,
      notice_title: r.notice_title,
      author: r.author,
      create_time: Number(r.created_at),
    }));
    return { rows: list, total: list.length };
  });

  route(
    app,
    s,
    urlMap.messageDetail,
    { auth: 'optional', input: z.object({ id: form.id() }), labels: { id: '消息编号' } },
    async ({ id }, ctx) => {
      const userId = ctx.user?.id ?? null;
      const notice = await s.db
        .selectFrom('notice')
        .selectAll()
        .where('id', '=', id)
        .where('status', '=', 1)
        .where((eb) => (userId === null ? eb('user_id', 'is', null) : eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)])))
        .executeTakeFirst();
      if (!notice) throw new ApiError('消息不存在或已撤回');
      if (userId !== null) {
        await s.db
          .insertInto('notice_read')
          .values({ user_id: userId, notice_id: notice.id, read_at: now() })
          .onConflict((oc) => oc.columns(['user_id', 'notice_id']).doNothing())
          .execute();
      }
      const detail: NoticeDetail = {
        id: notice.id,
        type: Number(notice.type),
        is_read: userId === null ? 0 : 1,
        notice_title: notice.notice_title,
        author: notice.author,
        create_time: Number(notice.created_at),
        content: notice.content,
      };
      return detail;
    },
  );
}
