/*
 * Registers the console routes for orders: the list and its CSV export, marking as paid,
 * cancelling, refunding, and recording a course sale by hand. The list and export share one set of
 * filters, whose dates `range` turns into seconds before the query. The routes that act on an
 * existing order load its record first, let a function from the member module change the state,
 * turn each refused outcome into an error on a field, and then audit the record read again. All of
 * them work on `ctx.db`, while the list and export read from `ctx.s.db`.
 */
import { ORDER_EXPORT_MAX, ORDER_STATUS_LABELS } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Db } from '../../../db/index.ts';
import { form } from '../../../http/validate.ts';
import type { Services } from '../../../services.ts';
import { cancelOrder, recordCourseSale, refundOrder, settleOrderIn, type CloseResult } from '../../member/queries.ts';
import { centsOf, day, dayOf, dayText, yuan } from '../fields.ts';
import { consoleRoute, ConsoleError, type ConsoleContext } from '../http.ts';
import { listInput } from '../lists.ts';
import { SERVICE } from '../users/index.ts';
import { userExists } from '../users/queries.ts';
import { courseState, exportOrders, listOrders, orderRecord } from './queries.ts';

const LABELS = {
  q: '订单号',
  status: '订单状态',
  kind: '订单类型',
  user_id: '用户',
  mobile: '手机号',
  card_id: '会员套餐',
  course_id: '课程',
  from: '开始日期',
  to: '结束日期',
  order_no: '订单号',
  amount: '金额',
};

/**
 * Spread into both the list and the export input, so an export accepts the same filters as the
 * page it is taken from.
 */
const filters = {
  status: form.int(0, 3).optional(),
  kind: z.enum(['vip', 'course']).optional(),
  user_id: form.id().optional(),
  mobile: form.text(20).regex(/^1\d{10}$/, '请填写 11 位手机号').optional(),
  card_id: form.id().optional(),
  course_id: form.id().optional(),
  from: day().optional(),
  to: day().optional(),
};

/**
 * One letter, `V` or `C`, and exactly 20 digits. The handlers take an order's kind from the record
 * they load, not from this letter.
 */
const orderNo = () => z.object({ order_no: form.text(32, 1).regex(/^[VC][0-9]{20}$/, '订单号格式不正确') });

/** The filters with their days as the seconds they begin. */
function range<T extends { from?: string; to?: string }>(input: T): Omit<T, 'from' | 'to'> & { from?: number; to?: number } {
  // An absent day stays undefined, which `ordersOf` reads as no limit on that side.
  const from = input.from === undefined ? undefined : dayOf(input.from);
  const to = input.to === undefined ? undefined : dayOf(input.to);
  // Equal days are allowed and select that single day, because the query extends `to` by a whole
  // day.
  if (from !== undefined && to !== undefined && to < from) throw new ConsoleError('结束日期不能早于开始日期', 'to');
  return { ...input, from, to };
}

/**
 * Loads the order as it stands before a change and refuses an unknown number, so handlers can rely
 * on `before.kind`.
 */
async function recordOf(ctx: ConsoleContext, no: string) {
  const row = await orderRecord(ctx.db as Db, no);
  if (!row) throw new ConsoleError('订单不存在', 'order_no');
  return row;
}

/**
 * A status with no label is shown as its number, so an error message never reads `undefined`.
 */
const stateText = (status: number) => ORDER_STATUS_LABELS[status] ?? String(status);

/** The orders page: one list of plan and course orders, its CSV, and what customer service does with an order. */
export function orderRoutes(app: FastifyInstance, s: Services): void {
  consoleRoute(
    app,
    s,
    'console/api/orders/list',
    { access: SERVICE, labels: LABELS, input: z.object({ ...listInput(['created_at', 'paid_at', 'amount', 'status']), ...filters }) },
    (input, ctx) => {
      return listOrders(ctx.s.db, range(input));
    },
  );

  consoleRoute(
    app,
    s,
    'console/api/orders/export_list',
    {
      access: SERVICE,
      labels: LABELS,
      input: z.object({ q: form.text(100).optional(), sort: z.enum(['created_at']).optional(), order: z.enum(['asc', 'desc']).optional(), ...filters }),
    },
    async (input, ctx) => {
      // The export has no pages; `ORDER_EXPORT_MAX` bounds it instead, and `capped` in the
      // response tells whether rows were left out.
      const made = await exportOrders(ctx.s.db, range(input), ORDER_EXPORT_MAX);
      return { filename: `订单-${dayText(ctx.s.clock.seconds())}.csv`, ...made };
    },
  );

  consoleRoute(app, s, 'console/api/orders/mark_paid', { access: SERVICE, labels: LABELS, input: orderNo() }, async (input, ctx) => {
    // Read before settling, since the audit entry needs the state that the next call replaces.
    const before = await recordOf(ctx, input.order_no);
    // `ref` records which operator marked the order, such as `console:li` for an operator named
    // `li`.
    const r = await settleOrderIn(ctx.db as Db, input.order_no, { by: 'operator', ref: `console:${ctx.operator.name}` }, ctx.s.clock.seconds());
    // Every refused state throws before the audit call, so an entry is written only for an order
    // that this request settled.
    if (r.state === 'already') throw new ConsoleError('订单已支付，未再次处理', 'order_no');
    if (r.state === 'closed') throw new ConsoleError(`订单${stateText(r.status)}，不能再标记为已支付`, 'order_no');
    if (r.state === 'no_user') throw new ConsoleError('下单的账号已注销，不能标记为已支付', 'order_no');
    if (r.state === 'missing') throw new ConsoleError('订单不存在', 'order_no');
    await ctx.audit({ action: 'mark_paid', table: before.kind === 'vip' ? 'vip_order' : 'course_order', id: input.order_no, before, after: await orderRecord(ctx.db as Db, input.order_no) });
    return { order_no: input.order_no };
  });

  // Builds the cancel and refund routes, which differ only in the function that changes the order,
  // the audit action and the closing words of the error. `act` decides whether the order's state
  // allows the change; this handler only translates its answer.
  const close = (path: 'console/api/orders/cancel' | 'console/api/orders/refund', act: (db: Db, no: string, at: number) => Promise<CloseResult>, action: string, need: string) =>
    consoleRoute(app, s, path, { access: SERVICE, labels: LABELS, input: orderNo() }, async (input, ctx) => {
      const before = await recordOf(ctx, input.order_no);
      const r = await act(ctx.db as Db, input.order_no, ctx.s.clock.seconds());
      if (r.state === 'missing') throw new ConsoleError('订单不存在', 'order_no');
      // The message joins the current state with the rule that was not met, so the operator sees
      // both why it failed and what is required.
      if (r.state === 'wrong_state') throw new ConsoleError(`订单${stateText(r.status)}，${need}`, 'order_no');
      await ctx.audit({ action, table: before.kind === 'vip' ? 'vip_order' : 'course_order', id: input.order_no, before, after: await orderRecord(ctx.db as Db, input.order_no) });
      return { order_no: input.order_no };
    });
  close('console/api/orders/cancel', cancelOrder, 'cancel', '只有待支付的订单可以取消');
  close('console/api/orders/refund', refundOrder, 'refund', '只有已支付的订单可以登记退款');

  consoleRoute(
    app,
    s,
    'console/api/orders/record_sale',
    { access: SERVICE, labels: LABELS, input: z.object({ user_id: form.id(), course_id: form.id(), amount: yuan() }) },
    async (input, ctx) => {
      const db = ctx.db as Db;
      // User, course and course status are checked in turn, so each failure is reported on the
      // field that caused it.
      if (!(await userExists(db, input.user_id))) throw new ConsoleError('用户不存在', 'user_id');
      const course = await courseState(db, input.course_id);
      if (!course) throw new ConsoleError('课程不存在', 'course_id');
      if (Number(course.status) !== 1) throw new ConsoleError('课程未上架', 'course_id');
      // The amount arrives in yuan and is stored in cents. An empty result means no order was
      // made, because the user already has this course.
      const no = await recordCourseSale(db, input.user_id, input.course_id, centsOf(input.amount), ctx.s.clock.seconds());
      if (!no) throw new ConsoleError('该用户已购买此课程', 'course_id');
      const after = await orderRecord(db, no);
      await ctx.audit({ action: 'record_sale', table: 'course_order', id: no, before: null, after });
      // The audit entry identifies the sale by its order number, while the response gives the row
      // id as well.
      return { id: Number(after!.id), order_no: no };
    },
  );
}
