import { randomInt } from 'node:crypto';
import type { BoughtCourseRow, CourseRow, GrantRecord, StudiedCourseRow, VipCard, VipInfo } from '@pelorin/contract';
import { sql } from 'kysely';
import { systemClock } from '../../clock.ts';
import type { Db } from '../../db/index.ts';
import { exclusive } from '../../db/locks.ts';
import { ApiError } from '../../http/errors.ts';
import { COURSE_ROW_COLUMNS, priceText, toCourseRow } from '../courses/format.ts';

export const DAY = 86_400;
/** The machine's time, for the command-line tools; the routes pass the service's clock (`s.clock`). */
export const now = () => systemClock.seconds();

/** Kinds of what a package holds. */
export const GrantKind = { COURSE: 'course', LIBRARY: 'library', EXAM: 'exam' } as const;

/** The states of an order (plan or course). */
export const OrderStatus = { UNPAID: 0, PAID: 1, REFUNDED: 2, CANCELLED: 3 } as const;

export interface Paging {
  /**
   * Counts from 1; page 0 would give a negative offset.
   */
  page: number;
  limit: number;
}
/**
 * Page 3 with a limit of 10 skips (3 - 1) * 10 = 20 rows.
 */
const offsetOf = ({ page, limit }: Paging) => (page - 1) * limit;

/** A new order number: a letter for the kind, the time to the second, six random digits. */
export function newOrderNo(kind: 'V' | 'C', at = systemClock.now()): string {
  const d = new Date(at);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp = `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
  return `${kind}${stamp}${p(randomInt(0, 1_000_000), 6)}`;
}

// ---- membership ----

/** The user's membership now: a row that has not ended (expiry 0 never ends). */
export async function membershipOf(db: Db, userId: number, at = now()): Promise<VipInfo> {
  const row = await db.selectFrom('user_vip').select('expires_at').where('user_id', '=', userId).executeTakeFirst();
  if (!row) return { vip: 0, expiretime: 0 };
  // Converted before the strict comparisons below: an endless membership that arrived as the
  // string "0" would pass `!== 0` and then read as ended.
  const expires = Number(row.expires_at);
  // The moment of expiry itself is outside the membership: with an expiry of 1000 and `at` 1000
  // the user is no longer a member. The row stays in the table, and `extendMembership` handles it
  // as a lapsed one.
  if (expires !== 0 && expires <= at) return { vip: 0, expiretime: 0 };
  return { vip: 1, expiretime: expires };
}

export async function vipCards(db: Db): Promise<VipCard[]> {
  // Only plans with status 1 are offered; `id` settles the order among plans with an equal `sort`.
  const rows = await db.selectFrom('vip_card').select(['id', 'name', 'price_cents']).where('status', '=', 1).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, name: r.name, price: priceText(r.price_cents) }));
}

export async function shownCard(db: Db, cardId: number) {
  // Filters on status as `vipCards` does, so a plan that is not listed comes back undefined even
  // when its id exists. The full row carries the `price_cents` that `createVipOrder` needs.
  return db.selectFrom('vip_card').selectAll().where('id', '=', cardId).where('status', '=', 1).executeTakeFirst();
}

/** Unpaid orders a user may have placed within `UNPAID_WINDOW`; past it a new order is refused. */
export const UNPAID_ORDERS_MAX = 10;
export const UNPAID_WINDOW = DAY;
/** Tries at a fresh order number when the one drawn is taken (six random digits a second). */
const ORDER_NO_TRIES = 5;

/** An unpaid order of a plan this young is answered again when the same user orders the same plan. */
export const REUSE_UNPAID_FOR = 30 * 60;

/**
 * Places an unpaid order for a plan at the plan's price, under the user's order lock in every
 * process. The user's unpaid order of the same plan at the same price placed within
 * `REUSE_UNPAID_FOR` is answered instead of a new one (a second tap of 购买, or a payment sheet
 * closed and opened again, pays that order); a new order is refused while the user has
 * `UNPAID_ORDERS_MAX` unpaid orders of the last day.
 */
export async function createVipOrder(db: Db, userId: number, card: { id: number; price_cents: number }, at = now()): Promise<string> {
  return exclusive(db, [`order:user:${userId}`], async (scoped) => {
    const recent = await scoped
      .selectFrom('vip_order')
      .select('order_no')
      .where('user_id', '=', userId)
      .where('card_id', '=', card.id)
      .where('amount_cents', '=', card.price_cents)
      .where('status', '=', 0)
      .where('created_at', '>', at - REUSE_UNPAID_FOR)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (recent) return recent.order_no;
    const unpaid = await scoped
      .selectFrom('vip_order')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('status', '=', 0)
      .where('created_at', '>', at - UNPAID_WINDOW)
      .executeTakeFirstOrThrow();
    if (Number(unpaid.n) >= UNPAID_ORDERS_MAX) throw new ApiError('未支付的订单过多，请先完成支付或稍后再试');
    for (let i = 0; i < ORDER_NO_TRIES; i++) {
      const order_no = newOrderNo('V', at * 1000);
      // a number another order holds is drawn again (a conflict, not an error that ends the transaction)
      const placed = await scoped
        .insertInto('vip_order')
        .values({ order_no, user_id: userId, card_id: card.id, amount_cents: card.price_cents, status: 0, created_at: at, paid_at: 0 })
        .onConflict((oc) => oc.column('order_no').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (placed) return order_no;
    }
    throw new Error(`no free order number after ${ORDER_NO_TRIES} tries`);
  });
}

/**
 * Adds `days` of membership to the user, counted from the later of `at` and the current expiry;
 * `days` 0 makes it a membership without end, and one without end stays so. One statement, so
 * two payments at once both count.
 */
export async function extendMembership(db: Db, userId: number, days: number, at = now()): Promise<number> {
  const add = days * DAY;
  // The case tests 0 first because 0 is never greater than `at`: without that branch an endless
  // membership would fall to the else and gain an end. With `at` 1,000,000 and 30 days, an expiry
  // of 1,500,000 becomes 4,092,000, and a lapsed one of 900,000 becomes 3,592,000. On conflict
  // `created_at` keeps its first value.
  await db
    .insertInto('user_vip')
    .values({ user_id: userId, expires_at: days === 0 ? 0 : at + add, created_at: at, updated_at: at })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        expires_at:
          days === 0
            ? 0
            : sql<number>`case when user_vip.expires_at = 0 then 0 when user_vip.expires_at > ${at} then user_vip.expires_at + ${add} else ${at + add} end`,
        updated_at: at,
      }),
    )
    .execute();
  // Read back because the database worked out the new expiry. Outside a transaction this is a
  // separate statement, so the value can include a change made in between, and it throws if the
  // row was deleted meanwhile.
  const row = await db.selectFrom('user_vip').select('expires_at').where('user_id', '=', userId).executeTakeFirstOrThrow();
  return Number(row.expires_at);
}

/** Ends the user's membership at once; false when there was none. */
export async function endMembership(db: Db, userId: number): Promise<boolean> {
  // Deleting the row drops the time that was left, so a later extension counts from its own `at`.
  // Orders are untouched.
  const r = await db.deleteFrom('user_vip').where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export type SettleResult =
  | { state: 'paid'; kind: 'vip'; userId: number; expires_at: number }
  | { state: 'paid'; kind: 'course'; userId: number; course_id: number }
  | { state: 'missing' }
  | { state: 'already'; paid_at: number }
  | { state: 'closed'; status: number }
  | { state: 'no_user' };

/**
 * Settles an order as paid, in one transaction: a plan's order starts or extends the membership,
 * a course's order makes the course bought. An order already paid changes nothing, however
 * often (or however concurrently) it is settled again.
 */
export async function settleOrder(db: Db, orderNo: string, via: { by: string; ref?: string }, at = now()): Promise<SettleResult> {
  return inTransaction(db, (trx) => settleOrderIn(trx, orderNo, via, at));
}

/** Runs `fn` in a transaction: the caller's when `db` is one, a new one otherwise. */
function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}

/** `settleOrder` within a transaction of the caller's, so that what the caller records with it stands or falls with it. */
export async function settleOrderIn(trx: Db, orderNo: string, via: { by: string; ref?: string }, at = now()): Promise<SettleResult> {
  const paid = { status: 1, paid_at: at, paid_via: via.by.slice(0, 32), pay_ref: (via.ref ?? '').slice(0, 64) };
  const vip = await trx.selectFrom('vip_order').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  if (vip) {
    if (vip.status === OrderStatus.PAID) return { state: 'already', paid_at: Number(vip.paid_at) };
    if (vip.status !== OrderStatus.UNPAID) return { state: 'closed', status: vip.status };
    if (vip.user_id === null) return { state: 'no_user' };
    const r = await trx.updateTable('vip_order').set(paid).where('id', '=', vip.id).where('status', '=', 0).executeTakeFirst();
    // settled meanwhile by someone else
    if (Number(r.numUpdatedRows) === 0) return { state: 'already', paid_at: at };
    const card = await trx.selectFrom('vip_card').select('days').where('id', '=', vip.card_id).executeTakeFirstOrThrow();
    const expires_at = await extendMembership(trx, vip.user_id, Number(card.days), at);
    return { state: 'paid', kind: 'vip', userId: vip.user_id, expires_at };
  }
  const course = await trx.selectFrom('course_order').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  if (!course) return { state: 'missing' };
  if (course.status === OrderStatus.PAID) return { state: 'already', paid_at: Number(course.paid_at) };
  if (course.status !== OrderStatus.UNPAID) return { state: 'closed', status: course.status };
  if (course.user_id === null) return { state: 'no_user' };
  const r = await trx.updateTable('course_order').set(paid).where('id', '=', course.id).where('status', '=', 0).executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) return { state: 'already', paid_at: at };
  return { state: 'paid', kind: 'course', userId: course.user_id, course_id: course.course_id };
}

// ---- grants ----

/**
 * Grants a package to a user until `expiresAt` (0: without end). False when the user holds it in
 * force already (nothing changes then); a grant that ended or was revoked is given again.
 */
export async function grantPackage(db: Db, userId: number, packageId: number, at = now(), expiresAt = 0): Promise<boolean> {
  const r = await db
    .insertInto('user_grant')
    .values({ user_id: userId, package_id: packageId, expires_at: expiresAt, created_at: at })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'package_id'])
        .doUpdateSet({ expires_at: expiresAt, created_at: at })
        .where((eb) => eb.and([eb('user_grant.expires_at', '<>', 0), eb('user_grant.expires_at', '<=', at)])),
    )
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * Ends the user's grant of a package now: what it opened closes at once, on every process (access
 * is read from the grant on each request). False when the user holds no grant of it in force.
 */
export async function revokeGrant(db: Db, userId: number, packageId: number, at = now()): Promise<boolean> {
  const r = await db
    .updateTable('user_grant')
    .set({ expires_at: at })
    .where('user_id', '=', userId)
    .where('package_id', '=', packageId)
    .where((eb) => eb.or([eb('expires_at', '=', 0), eb('expires_at', '>', at)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

// ---- what customer service does with orders ----

export type CloseResult = { state: 'done'; kind: 'vip' | 'course' } | { state: 'missing' } | { state: 'wrong_state'; status: number };

/** The order of either kind by its number: its table, id, state and what it bought. */
export async function orderByNo(db: Db, orderNo: string) {
  const vip = await db.selectFrom('vip_order').select(['id', 'status', 'user_id', 'card_id', 'amount_cents']).where('order_no', '=', orderNo).executeTakeFirst();
  if (vip) return { kind: 'vip' as const, ...vip };
  const course = await db.selectFrom('course_order').select(['id', 'status', 'user_id', 'course_id', 'amount_cents']).where('order_no', '=', orderNo).executeTakeFirst();
  return course ? { kind: 'course' as const, ...course } : undefined;
}

/** Cancels an unpaid order: it can no longer be paid (a payment's notification of it is refused). */
export async function cancelOrder(db: Db, orderNo: string, at = now()): Promise<CloseResult> {
  const order = await orderByNo(db, orderNo);
  if (!order) return { state: 'missing' };
  const table = order.kind === 'vip' ? 'vip_order' : 'course_order';
  const r = await db
    .updateTable(table)
    .set({ status: OrderStatus.CANCELLED, closed_at: at })
    .where('id', '=', order.id)
    .where('status', '=', OrderStatus.UNPAID)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) return { state: 'wrong_state', status: order.status };
  return { state: 'done', kind: order.kind };
}

/**
 * Records the refund of a paid order, in one transaction: the order becomes refunded with the
 * time, and what it gave ends. A plan's days come off the membership (which ends when none are
 * left; a plan without end ends the membership now); a course is no longer bought (a course is
 * bought by a paid order). Refunding twice changes nothing the second time.
 */
export async function refundOrder(db: Db, orderNo: string, at = now()): Promise<CloseResult> {
  return inTransaction(db, async (trx): Promise<CloseResult> => {
    const order = await orderByNo(trx, orderNo);
    if (!order) return { state: 'missing' };
    const table = order.kind === 'vip' ? 'vip_order' : 'course_order';
    const r = await trx
      .updateTable(table)
      .set({ status: OrderStatus.REFUNDED, closed_at: at })
      .where('id', '=', order.id)
      .where('status', '=', OrderStatus.PAID)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return { state: 'wrong_state', status: order.status };
    if (order.kind === 'vip' && order.user_id !== null) {
      const card = await trx.selectFrom('vip_card').select('days').where('id', '=', order.card_id).executeTakeFirstOrThrow();
      const days = Number(card.days);
      const vip = await trx.selectFrom('user_vip').select('expires_at').where('user_id', '=', order.user_id).executeTakeFirst();
      if (vip) {
        const expires = Number(vip.expires_at);
        // a refunded plan without end ends the membership; days come off one with an end (a
        // membership without end that other orders gave keeps its days' worth: nothing to take)
        const next = days === 0 ? at : expires === 0 ? 0 : Math.max(at, expires - days * DAY);
        await trx.updateTable('user_vip').set({ expires_at: next, updated_at: at }).where('user_id', '=', order.user_id).execute();
      }
    }
    return { state: 'done', kind: order.kind };
  });
}

/**
 * Records a course sold by customer service outside the app as a paid course order at the
 * amount taken, so it shows in the user's purchase records and opens the course. Null when the
 * user has bought the course already (nothing changes then).
 */
export async function recordCourseSale(db: Db, userId: number, courseId: number, amountCents: number, at = now()): Promise<string | null> {
  return exclusive(db, [`order:user:${userId}`], async (scoped) => {
    const bought = await scoped
      .selectFrom('course_order')
      .select('id')
      .where('user_id', '=', userId)
      .where('course_id', '=', courseId)
      .where('status', '=', OrderStatus.PAID)
      .executeTakeFirst();
    if (bought) return null;
    for (let i = 0; i < ORDER_NO_TRIES; i++) {
      const order_no = newOrderNo('C', at * 1000);
      const placed = await scoped
        .insertInto('course_order')
        .values({ order_no, user_id: userId, course_id: courseId, amount_cents: amountCents, status: OrderStatus.PAID, created_at: at, paid_at: at, paid_via: 'operator' })
        .onConflict((oc) => oc.column('order_no').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (placed) return order_no;
    }
    throw new Error(`no free order number after ${ORDER_NO_TRIES} tries`);
  });
}

/** The user's grants in force, the newest first, each with what its package holds. */
export async function grantRecords(db: Db, userId: number, paging: Paging, at = now()): Promise<{ data: GrantRecord[]; total: number }> {
  const base = db
    .selectFrom('user_grant')
    .innerJoin('grant_package', 'grant_package.id', 'user_grant.package_id')
    .where('user_grant.user_id', '=', userId)
    .where((eb) => eb.or([eb('user_grant.expires_at', '=', 0), eb('user_grant.expires_at', '>', at)]));
  const [grants, count] = await Promise.all([
    base
      .select(['grant_package.id as package_id', 'grant_package.name', 'user_grant.created_at'])
      .orderBy('user_grant.created_at', 'desc')
      .orderBy('user_grant.id', 'desc')
      .limit(paging.limit)
      .offset(offsetOf(paging))
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const ids = grants.map((g) => g.package_id);
  // Starts the query for one kind of item, limited to the packages on this page.
  const items = (kind: string) =>
    db.selectFrom('grant_package_item').where('grant_package_item.package_id', 'in', ids).where('grant_package_item.kind', '=', kind);
  // With no grants on the page the queries are skipped, since an `in` over an empty list is
  // invalid SQL in many databases. Courses and exams must have status 1, so a package may show
  // fewer items than it holds, or none.
  const [courses, libraries, exams] = ids.length
    ? await Promise.all([
        items(GrantKind.COURSE)
          .innerJoin('course', 'course.id', 'grant_package_item.item_id')
          .where('course.status', '=', 1)
          .select(['grant_package_item.package_id', 'course.id', 'course.cover', 'course.title'])
          .orderBy('grant_package_item.sort')
          .orderBy('grant_package_item.id')
          .execute(),
        items(GrantKind.LIBRARY)
          .innerJoin('bank_library', 'bank_library.id', 'grant_package_item.item_id')
          .select(['grant_package_item.package_id', 'bank_library.id', 'bank_library.name'])
          .orderBy('grant_package_item.sort')
          .orderBy('grant_package_item.id')
          .execute(),
        items(GrantKind.EXAM)
          .innerJoin('exam', 'exam.id', 'grant_package_item.item_id')
          .where('exam.status', '=', 1)
          .select(['grant_package_item.package_id', 'exam.id', 'exam.name'])
          .orderBy('grant_package_item.sort')
          .orderBy('grant_package_item.id')
          .execute(),
      ])
    : [[], [], []];
  // Items are sorted back to their package by `package_id`. A course in two packages appears under
  // both, each time with that grant's own time as `createtime`.
  const data = grants.map(
    (g): GrantRecord => ({
      package_info: { id: g.package_id, name: g.name },
      item: {
        course: courses
          .filter((c) => c.package_id === g.package_id)
          .map((c) => ({ id: c.id, cover: c.cover, title: c.title, createtime: Number(g.created_at) })),
        library: libraries.filter((l) => l.package_id === g.package_id).map((l) => ({ id: l.id, library_name: l.name })),
        exam: exams.filter((e) => e.package_id === g.package_id).map((e) => ({ id: e.id, exam_name: e.name })),
      },
    }),
  );
  return { data, total: Number(count.n) };
}

// ---- course lists ----

/** Courses the user studied, the one studied last first. */
export async function studiedCourses(db: Db, userId: number, paging: Paging): Promise<{ data: StudiedCourseRow[]; total: number }> {
  const base = db
    .selectFrom('course_study')
    .innerJoin('course', 'course.id', 'course_study.course_id')
    .where('course_study.user_id', '=', userId)
    .where('course.status', '=', 1);
  const [rows, count] = await Promise.all([
    base
      .select(COURSE_ROW_COLUMNS.map((c) => `course.${c}` as const))
      .select((eb) => eb.fn.max('course_study.updated_at').as('last'))
      .select((eb) => eb.fn.count<number>('course_study.lesson_id').distinct().as('studied_num'))
      .select((eb) =>
        eb
          .selectFrom('course_lesson')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('course_lesson.course_id', '=', 'course.id')
          .as('lesson_num'),
      )
      .groupBy(COURSE_ROW_COLUMNS.map((c) => `course.${c}` as const))
      .orderBy('last', 'desc')
      .orderBy('course.id', 'desc')
      .limit(paging.limit)
      .offset(offsetOf(paging))
      .execute(),
    base.select((eb) => eb.fn.count<number>('course_study.course_id').distinct().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    data: rows.map((r) => ({ ...toCourseRow(r), studied_num: Number(r.studied_num), lesson_num: Number(r.lesson_num ?? 0) })),
    total: Number(count.n),
  };
}

/** Courses the user bought (a paid order), the newest purchase first, with its time. */
export async function boughtCourses(db: Db, userId: number, paging: Paging): Promise<{ data: BoughtCourseRow[]; total: number }> {
  const base = db
    .selectFrom('course_order')
    .innerJoin('course', 'course.id', 'course_order.course_id')
    .where('course_order.user_id', '=', userId)
    .where('course_order.status', '=', 1)
    .where('course.status', '=', 1);
  // A course with several paid orders appears once, under its latest payment, and the distinct
  // count matches that.
  const [rows, count] = await Promise.all([
    base
      .select(COURSE_ROW_COLUMNS.map((c) => `course.${c}` as const))
      .select((eb) => eb.fn.max('course_order.paid_at').as('bought'))
      .groupBy(COURSE_ROW_COLUMNS.map((c) => `course.${c}` as const))
      .orderBy('bought', 'desc')
      .orderBy('course.id', 'desc')
      .limit(paging.limit)
      .offset(offsetOf(paging))
      .execute(),
    base.select((eb) => eb.fn.count<number>('course_order.course_id').distinct().as('n')).executeTakeFirstOrThrow(),
  ]);
  // `createtime` is when the order was paid, not when it was placed.
  return { data: rows.map((r) => ({ ...toCourseRow(r), createtime: Number(r.bought) })), total: Number(count.n) };
}

/** The user's favourite courses, the newest first. */
export async function favouriteCourses(db: Db, userId: number, paging: Paging): Promise<{ data: CourseRow[]; total: number }> {
  const base = db
    .selectFrom('course_fav')
    .innerJoin('course', 'course.id', 'course_fav.course_id')
    .where('course_fav.user_id', '=', userId)
    .where('course.status', '=', 1);
  // There is no grouping here, so list and total both rely on a course having one favourite row
  // per user.
  const [rows, count] = await Promise.all([
    base
      .select(COURSE_ROW_COLUMNS.map((c) => `course.${c}` as const))
      .orderBy('course_fav.created_at', 'desc')
      .orderBy('course_fav.id', 'desc')
      .limit(paging.limit)
      .offset(offsetOf(paging))
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { data: rows.map(toCourseRow), total: Number(count.n) };
}
