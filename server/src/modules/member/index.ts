/*
 * Registers the membership endpoints: payment routes first, then membership status, plans, plan
 * purchase and four paged lists. Each route declared here requires a signed-in user and hands the
 * database to a query function, with the user's id wherever the result is personal. Only the
 * purchase route has logic of its own, joining the plan lookup, the membership check, the new
 * order and the optional payment provider.
 */
import { libUrlMap } from '@pelorin/contract';
import { z } from 'zod';
import { ApiError } from '../../http/errors.ts';
import { route } from '../../http/route.ts';
import { form } from '../../http/validate.ts';
import type { Module } from '../module.ts';
import { paymentRoutes } from './notify.ts';
import {
  boughtCourses,
  createVipOrder,
  favouriteCourses,
  grantRecords,
  membershipOf,
  shownCard,
  studiedCourses,
  vipCards,
  type Paging,
} from './queries.ts';

const pageInput = z.object({ page: form.page(), limit: form.limit(10, 50) });
/** `limit` 0 (or none) is a page of 10. */
const paging = (p: { page: number; limit: number }): Paging => ({ page: p.page, limit: p.limit || 10 });

const member: Module = (app, s) => {
  paymentRoutes(app, s);
  if (s.payment?.name === 'test') app.log.warn('payments go to the test provider: no money moves; never use it for real orders');
  route(app, s, libUrlMap.isVip, { auth: 'required', input: z.object({}) }, (_input, ctx) => membershipOf(s.db, ctx.user.id, s.clock.seconds()));

  route(app, s, libUrlMap.vipCardList, { auth: 'required', input: z.object({}) }, async () => ({ data: await vipCards(s.db) }));

  // An order for a plan, unpaid: the membership starts once it is paid (by the payment
  // provider when one is configured, otherwise by an operator).
  route(
    app,
    s,
    libUrlMap.vipPay,
    { auth: 'required', input: z.object({ id: form.id() }), labels: { id: '会员套餐' } },
    async ({ id }, ctx) => {
      const card = await shownCard(s.db, id);
      if (!card) throw new ApiError('会员套餐不存在或已下架');
      const now = await membershipOf(s.db, ctx.user.id, s.clock.seconds());
      // `vip` 1 with `expiretime` 0 means a membership without an end, so another plan is refused;
      // with any other `expiretime` a current member may still order.
      if (now.vip === 1 && now.expiretime === 0) throw new ApiError('您已是永久会员，无需再购买');
      // The order comes before the payment because the provider is given its number; if starting
      // the payment then fails, this handler does not remove the order.
      const order_no = await createVipOrder(s.db, ctx.user.id, card, s.clock.seconds());
      // Stays null when no provider is configured, so the client then gets just the order number.
      let pay: unknown = null;
      if (s.payment) {
        try {
          // The amount comes from the plan just read, in cents, never from the request.
          pay = await s.payment.start({ order_no, amount_cents: card.price_cents, title: card.name });
        } catch (err) {
          ctx.req.log.warn({ err, order_no }, 'payment provider refused to start a payment');
          throw new ApiError('支付暂不可用，请稍后重试');
        }
      }
      return { order_no, pay };
    },
  );

  route(app, s, libUrlMap.record, { auth: 'required', input: pageInput }, (p, ctx) =>
    studiedCourses(s.db, ctx.user.id, paging(p)),
  );
  route(app, s, libUrlMap.records, { auth: 'required', input: pageInput }, (p, ctx) =>
    boughtCourses(s.db, ctx.user.id, paging(p)),
  );
  route(app, s, libUrlMap.grantRecord, { auth: 'required', input: pageInput }, (p, ctx) =>
    grantRecords(s.db, ctx.user.id, paging(p), s.clock.seconds()),
  );
  route(app, s, libUrlMap.favList, { auth: 'required', input: pageInput }, (p, ctx) =>
    favouriteCourses(s.db, ctx.user.id, paging(p)),
  );
};

export default member;
