/*
 * Creates the course catalogue, the pieces of its home page, and the orders, grants and
 * memberships that tie users to it. Content hangs off `course` in a chain of units and lessons
 * that is deleted from the top down, whereas orders hold back the deletion of what was bought.
 * Access has three separate records: course orders, granted packages and a membership expiry.
 * Parents are created before the tables that reference them, and `user` must exist from the first
 * migration.
 */
import type { Kysely } from 'kysely';
import { addId, type Dialect } from '../dialect.ts';

/** Courses, teachers, banners, the course home's menu, and what users have of them. */
export function courses(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const s = db.schema;

      // `pid` defaults to 0 and has no foreign key, so a category without a parent holds 0, not
      // NULL. The database therefore neither checks that a parent exists nor removes children when
      // it is deleted.
      await addId(s.createTable('course_category'), dialect)
        .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('name', 'varchar(50)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await s.createIndex('course_category_pid').on('course_category').columns(['pid', 'sort']).execute();

      // `category_id` has no cascade, so a category that still has courses cannot be deleted.
      // Prices are whole cents, which avoids rounding: 19.90 is stored as 1990.
      await addId(s.createTable('course'), dialect)
        .addColumn('category_id', 'integer', (c) => c.notNull().references('course_category.id'))
        .addColumn('title', 'varchar(100)', (c) => c.notNull())
        .addColumn('cover', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('vip_price_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_promoted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('icon', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('short_title', 'varchar(30)', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // The columns compared for equality come first and `sort` last, so the courses of one
      // category with one status can be read in display order without a separate sorting step.
      await s.createIndex('course_category_list').on('course').columns(['category_id', 'status', 'sort']).execute();
      await s.createIndex('course_hot').on('course').columns(['is_hot', 'status', 'sort']).execute();

      await addId(s.createTable('course_unit'), dialect)
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id').onDelete('cascade'))
        .addColumn('unit_name', 'varchar(100)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await s.createIndex('course_unit_course').on('course_unit').columns(['course_id', 'sort']).execute();

      // A lesson names both its unit and its course, so all lessons of a course can be found
      // without going through `course_unit`. The two keys are checked separately, so the writer
      // must pass the course that the unit belongs to.
      await addId(s.createTable('course_lesson'), dialect)
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id').onDelete('cascade'))
        .addColumn('unit_id', 'integer', (c) => c.notNull().references('course_unit.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('title', 'varchar(100)', (c) => c.notNull())
        .addColumn('media', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await s.createIndex('course_lesson_unit').on('course_lesson').columns(['unit_id', 'sort']).execute();
      await s.createIndex('course_lesson_course').on('course_lesson').column('course_id').execute();

      await addId(s.createTable('teacher'), dialect)
        .addColumn('name', 'varchar(50)', (c) => c.notNull())
        .addColumn('image', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await s.createIndex('teacher_list').on('teacher').columns(['status', 'sort']).execute();

      // There is no id from `addId`: the course and teacher pair is the key, so a teacher can be
      // linked to a course only once, and `sort` orders the teachers within it.
      await s
        .createTable('course_teacher')
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id').onDelete('cascade'))
        .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher.id').onDelete('cascade'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('course_teacher_pk', ['course_id', 'teacher_id'])
        .execute();
      // The primary key starts with `course_id`, so finding the courses of one teacher, or
      // cascading from a deleted teacher, needs its own index.
      await s.createIndex('course_teacher_teacher').on('course_teacher').column('teacher_id').execute();

      // Banners are grouped by `code`, and several may share one, since the index on it is not
      // unique. `url` may be NULL, so a banner can be a picture without a link.
      await addId(s.createTable('banner'), dialect)
        .addColumn('code', 'varchar(32)', (c) => c.notNull())
        .addColumn('title', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('image', 'varchar(500)', (c) => c.notNull())
        .addColumn('url', 'varchar(500)')
        .addColumn('listorder', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await s.createIndex('banner_code').on('banner').columns(['code', 'status', 'listorder']).execute();

      await addId(s.createTable('course_menu'), dialect)
        .addColumn('title', 'varchar(30)', (c) => c.notNull())
        .addColumn('image', 'varchar(500)', (c) => c.notNull())
        .addColumn('url', 'varchar(500)')
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      await addId(s.createTable('share_background'), dialect)
        .addColumn('image', 'varchar(500)', (c) => c.notNull())
        .addColumn('small_img', 'varchar(500)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      // The unique constraint stops a repeated favourite and, like any unique constraint in SQLite
      // and PostgreSQL, brings its own index, which also finds a user's favourites through the
      // leading `user_id`.
      await addId(s.createTable('course_fav'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('course_fav_user_course', ['user_id', 'course_id'])
        .execute();

      // `course_id` has no cascade, so a course that has been ordered cannot be deleted, while
      // deleting a user removes that user's orders. `amount_cents` is stored on the order, so a
      // later change to the course price leaves it as it was. `paid_at` is 0, not NULL, until it
      // is set, so a test for unpaid rows must compare with 0.
      await addId(s.createTable('course_order'), dialect)
        .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id'))
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await s.createIndex('course_order_user').on('course_order').columns(['user_id', 'status', 'created_at']).execute();

      // There is one row per user and lesson, so returning to a lesson has to update `updated_at`
      // in place. `course_id` is repeated beside `lesson_id` so that the index below can find a
      // user's latest lesson in a course from one range.
      await addId(s.createTable('course_study'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id').onDelete('cascade'))
        .addColumn('lesson_id', 'integer', (c) => c.notNull().references('course_lesson.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('course_study_user_lesson', ['user_id', 'lesson_id'])
        .execute();
      await s.createIndex('course_study_user_course').on('course_study').columns(['user_id', 'course_id', 'updated_at']).execute();

      await addId(s.createTable('grant_package'), dialect)
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // `item_id` is a bare number whose meaning depends on `kind`, so it cannot carry a foreign
      // key. Deleting the item it names leaves this row behind, and readers have to cope with an
      // id that no longer matches anything.
      await addId(s.createTable('grant_package_item'), dialect)
        .addColumn('package_id', 'integer', (c) => c.notNull().references('grant_package.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('item_id', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await s.createIndex('grant_package_item_package').on('grant_package_item').columns(['package_id', 'kind', 'sort']).execute();
      // No uniqueness covers the user and package pair, so the same package can be granted to a
      // user repeatedly, each grant with its own expiry. `expires_at` is 0 when the insert leaves
      // it out, so 0 is a value that readers of this column will meet.
      await addId(s.createTable('user_grant'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('package_id', 'integer', (c) => c.notNull().references('grant_package.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await s.createIndex('user_grant_user').on('user_grant').columns(['user_id', 'created_at']).execute();

      await addId(s.createTable('vip_card'), dialect)
        .addColumn('name', 'varchar(50)', (c) => c.notNull())
        .addColumn('price_cents', 'integer', (c) => c.notNull())
        .addColumn('days', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // As with course orders, the amount is kept on the row and the purchased item is protected:
      // a card with orders cannot be deleted. Taking a card off sale therefore has to go through a
      // column such as its `status`.
      await addId(s.createTable('vip_order'), dialect)
        .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('card_id', 'integer', (c) => c.notNull().references('vip_card.id'))
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await s.createIndex('vip_order_user').on('vip_order').columns(['user_id', 'created_at']).execute();
      // `user_id` is the primary key as well as the foreign key, so a user has at most one
      // membership row, and a renewal has to move `expires_at` in that row instead of adding
      // another.
      await s
        .createTable('user_vip')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('user.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
