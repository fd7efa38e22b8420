/*
 * Adds the tables around a user's account: message codes, sign-in failures, uploads and notices.
 * Rows for uploads and notice reads hang off `user` and go with it, while the code, outbox and
 * failure tables are keyed by plain text and have no link to a user row. It needs `user` from the
 * first migration, and `notice` has to precede `notice_read`, which references it.
 */
import type { Kysely } from 'kysely';
import { addId, type Dialect } from '../dialect.ts';

/** SMS codes and their outbox, sign-in failure counters, uploads, notices and their reads. */
export function account(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const s = db.schema;

      // `used_at` is the one column here that may be NULL, so a new row starts without a use time,
      // and `attempts` starts at 0.
      await addId(s.createTable('sms_code'), dialect)
        .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
        .addColumn('event', 'varchar(20)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // The equality column comes first and the time second, so the codes of one number since a
      // given moment form one contiguous range of the index.
      await s.createIndex('sms_code_mobile').on('sms_code').columns(['mobile', 'created_at']).execute();
      await s.createIndex('sms_code_ip').on('sms_code').columns(['ip', 'created_at']).execute();

      await addId(s.createTable('sms_outbox'), dialect)
        .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
        .addColumn('event', 'varchar(20)', (c) => c.notNull())
        .addColumn('code', 'varchar(10)', (c) => c.notNull())
        .addColumn('content', 'varchar(500)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await s.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute();

      // The account itself is the primary key, so there is one counter row per account and a
      // repeated failure has to update it. Nothing references `user`, so a name that belongs to no
      // user can be counted too. `locked_until` starts at 0, a time already past.
      await s
        .createTable('login_failure')
        .addColumn('account', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();

      await addId(s.createTable('upload'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('mime', 'varchar(32)', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await s.createIndex('upload_user').on('upload').columns(['user_id', 'created_at']).execute();

      // `user_id` may be NULL here, unlike in `upload`, so a notice can exist without belonging to
      // one user; one that names a user is deleted with that user.
      await addId(s.createTable('notice'), dialect)
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('notice_title', 'varchar(200)', (c) => c.notNull())
        .addColumn('author', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.references('user.id').onDelete('cascade'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await s.createIndex('notice_list').on('notice').columns(['status', 'created_at']).execute();
      await s.createIndex('notice_user').on('notice').column('user_id').execute();

      // The pair is the primary key, so a second read of the same notice by the same user cannot
      // add a row: with (7, 3) stored, another (7, 3) is rejected while (7, 4) is accepted.
      await s
        .createTable('notice_read')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('notice_id', 'integer', (c) => c.notNull().references('notice.id').onDelete('cascade'))
        .addColumn('read_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('notice_read_pk', ['user_id', 'notice_id'])
        .execute();
    },
  };
}
