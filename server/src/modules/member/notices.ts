/*
 * Turns a payment notification into a settled order, and looks up an order for the payment page.
 * The order's existence and amount are checked first; recording the notice and settling the order
 * then share one transaction. A refusal found while settling is thrown, so the recorded notice
 * rolls back, and becomes an ordinary outcome again outside the transaction.
 */
import type { Db } from '../../db/index.ts';
import type { PaymentNotice } from './payment.ts';
import { orderByNo, settleOrderIn } from './queries.ts';

/** Why a notification whose signature held was not taken. */
export type NoticeRefusal = 'unknownOrder' | 'amount' | 'replay' | 'noUser' | 'closed';
export type NoticeOutcome = { refused: NoticeRefusal } | { done: 'paid' | 'already' };

/** Takes one notification whose signature held. */
export async function takeNotice(db: Db, provider: string, notice: PaymentNotice, at: number): Promise<NoticeOutcome> {
  // Serves only the existence and amount checks; settleOrderIn reads the status again inside the
  // transaction.
  const order = await orderByNo(db, notice.order_no);
  if (!order) return { refused: 'unknownOrder' };
  if (Number(order.amount_cents) !== notice.amount_cents) return { refused: 'amount' };
  return db.transaction().execute(async (trx): Promise<NoticeOutcome> => {
    const recorded = await trx
      .insertInto('payment_notice')
      .values({ provider, notice_id: notice.notice_id, order_no: notice.order_no, amount_cents: notice.amount_cents, pay_ref: notice.ref, received_at: at })
      .onConflict((oc) => oc.columns(['provider', 'notice_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    // A repeated provider and notice_id pair inserts nothing and returns no row, so settling is
    // never reached.
    if (!recorded) return { refused: 'replay' };
    const settled = await settleOrderIn(trx, notice.order_no, { by: provider, ref: notice.ref }, at);
    if (settled.state === 'paid') return { done: 'paid' };
    // Returning commits the notice row, so the same notice_id sent again gets 'replay', not
    // 'already'.
    if (settled.state === 'already') return { done: 'already' };
    // nothing to record of a notification that changed nothing: the transaction ends unwritten
    throw new NoticeRefused(settled.state === 'missing' ? 'unknownOrder' : settled.state === 'closed' ? 'closed' : 'noUser');
  }).catch((err: unknown) => {
    if (err instanceof NoticeRefused) return { refused: err.why };
    throw err;
  });
}

/**
 * Kysely rolls back only when the callback rejects; returning the refusal instead would keep the
 * notice row.
 */
class NoticeRefused extends Error {
  constructor(readonly why: NoticeRefusal) {
    super(why);
  }
}


/** An order as the payment page shows it: what is bought, its amount and whether it is paid. */
export async function payableOrder(db: Db, orderNo: string) {
  // Plan orders are looked up before course orders, the same precedence as settleOrderIn.
  const vip = await db
    .selectFrom('vip_order')
    .innerJoin('vip_card', 'vip_card.id', 'vip_order.card_id')
    .select(['vip_order.order_no', 'vip_order.amount_cents', 'vip_order.status', 'vip_card.name'])
    .where('vip_order.order_no', '=', orderNo)
    .executeTakeFirst();
  if (vip) return { ...vip, amount_cents: Number(vip.amount_cents) };
  const course = await db
    .selectFrom('course_order')
    .innerJoin('course', 'course.id', 'course_order.course_id')
    .select(['course_order.order_no', 'course_order.amount_cents', 'course_order.status', 'course.title as name'])
    .where('course_order.order_no', '=', orderNo)
    .executeTakeFirst();
  return course ? { ...course, amount_cents: Number(course.amount_cents) } : undefined;
}
