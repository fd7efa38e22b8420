import type { DayFigures } from '@pelorin/contract';
import { sql } from 'kysely';
import type { Db } from '../../../db/index.ts';
import { dayStart, dayText, DAY_S, yuanText } from '../fields.ts';

/** The days before today that the dashboard shows. */
export const DASHBOARD_DAYS = 30;

type Counted = { new_users: number; active_users: number; answers: number; exams: number; orders: number; revenue_cents: number };

const n = (row: { n?: unknown } | undefined) => Number(row?.n ?? 0);

/**
 * The figures of [from, to), each from an index by its time: a range of `review_event_at` (and the
 * few events not yet moved into the log), `user_created`, `exam_attempt_begin` /
 * `exam_attempt_open_end` and the orders' `*_paid`.
 */
export async function countRange(db: Db, from: number, to: number): Promise<Counted> {
  const [users, active, answers, exams, vip, course] = await Promise.all([
    db.selectFrom('user').select(sql<number>`count(*)`.as('n')).where('created_at', '>=', from).where('created_at', '<', to).executeTakeFirst(),
    db
      .selectFrom(
        db
          .selectFrom('review_event')
          .select('user_id')
          .where('at', '>=', from)
          .where('at', '<', to)
          .union(db.selectFrom('review_event_recent').select('user_id').where('at', '>=', from).where('at', '<', to))
          .union(db.selectFrom('exam_attempt').select('user_id').where('begin_time', '>=', from).where('begin_time', '<', to))
          .as('u'),
      )
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirst(),
    // the log's and the latest not yet moved into it (modules/study/events.ts)
    sql<{ n: number }>`select (select count(*) from review_event where at >= ${from} and at < ${to}) + (select count(*) from review_event_recent where at >= ${from} and at < ${to}) as n`
      .execute(db)
      .then((r) => r.rows[0]),
    db.selectFrom('exam_attempt').select(sql<number>`count(*)`.as('n')).where('up_time', '>=', from).where('up_time', '<', to).executeTakeFirst(),
    db
      .selectFrom('vip_order')
      .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(amount_cents), 0)`.as('cents')])
      .where('paid_at', '>=', from)
      .where('paid_at', '<', to)
      .where('status', 'in', [1, 2])
      .executeTakeFirst(),
    db
      .selectFrom('course_order')
      .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(amount_cents), 0)`.as('cents')])
      .where('paid_at', '>=', from)
      .where('paid_at', '<', to)
      .where('status', 'in', [1, 2])
      .executeTakeFirst(),
  ]);
  return {
    new_users: n(users),
    active_users: n(active),
    answers: n(answers),
    exams: n(exams),
    orders: n(vip) + n(course),
    revenue_cents: Number(vip?.cents ?? 0) + Number(course?.cents ?? 0),
  };
}

const figuresOf = (day: number, c: Counted): DayFigures => ({
  day: dayText(day),
  new_users: Number(c.new_users),
  active_users: Number(c.active_users),
  answers: Number(c.answers),
  exams: Number(c.exams),
  orders: Number(c.orders),
  revenue: yuanText(Number(c.revenue_cents)),
});

/**
 * Today's figures, counted now, and those of the 30 days before: a day that has ended is counted
 * once and kept (what happens later, a deleted account, does not change its figures).
 */
export async function dashboardFigures(db: Db, at: number): Promise<{ today: DayFigures; days: DayFigures[] }> {
  const today = dayStart(at);
  const first = today - DASHBOARD_DAYS * DAY_S;
  const kept = await db.selectFrom('dashboard_day').selectAll().where('day', '>=', first).where('day', '<', today).execute();
  const byDay = new Map(kept.map((k) => [Number(k.day), k]));
  const days: DayFigures[] = [];
  for (let day = first; day < today; day += DAY_S) {
    let c: Counted | undefined = byDay.get(day);
    if (!c) {
      c = await countRange(db, day, day + DAY_S);
      // another process may have counted it meanwhile: the same figures
      await db
        .insertInto('dashboard_day')
        .values({ day, ...c, counted_at: at })
        .onConflict((oc) => oc.column('day').doNothing())
        .execute();
    }
    days.push(figuresOf(day, c));
  }
  return { today: figuresOf(today, await countRange(db, today, today + DAY_S)), days };
}
