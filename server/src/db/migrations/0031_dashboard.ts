import type { Kysely } from 'kysely';

/**
 * The console's dashboard: each figure of a day read from an index by its time (the answers, the
 * exams begun and handed in, the new users, the paid orders), and the figures of days that have
 * ended kept once counted (`dashboard_day`), so that a request counts only today's rows.
 */
export function dashboard() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const s = db.schema;
      // one index entry more for each answer stored: the day's answers and their users are read
      // from it without a row of any other day
      await s.createIndex('review_event_at').on('review_event').columns(['at', 'user_id']).execute();
      await s.createIndex('user_created').on('user').column('created_at').execute();
      await s.createIndex('exam_attempt_begin').on('exam_attempt').columns(['begin_time', 'user_id']).execute();
      await s.createIndex('vip_order_paid').on('vip_order').columns(['paid_at', 'status', 'amount_cents']).execute();
      await s.createIndex('course_order_paid').on('course_order').columns(['paid_at', 'status', 'amount_cents']).execute();
      await s
        .createTable('dashboard_day')
        // the Unix second at which the (Beijing) day began
        .addColumn('day', 'bigint', (c) => c.primaryKey())
        .addColumn('new_users', 'integer', (c) => c.notNull())
        .addColumn('active_users', 'integer', (c) => c.notNull())
        .addColumn('answers', 'integer', (c) => c.notNull())
        .addColumn('exams', 'integer', (c) => c.notNull())
        .addColumn('orders', 'integer', (c) => c.notNull())
        .addColumn('revenue_cents', 'bigint', (c) => c.notNull())
        .addColumn('counted_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
