/*
 * Creates the base tables the later migrations build on: two key-value tables, subjects, users and
 * their tokens. The statements are awaited one at a time because `user_token` references `user`,
 * which PostgreSQL requires to exist first.
 */
import type { Kysely } from 'kysely';
import { addId, type Dialect } from '../dialect.ts';

export function core(dialect: Dialect) {
  return {
    // No table is created with an "if not exists" clause, so a second run against the same
    // database fails at the first statement.
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('app_meta')
        .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('setting')
        .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      await addId(db.schema.createTable('subject'), dialect)
        .addColumn('subject_name', 'varchar(100)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // `mobile` and `wechat_openid` may be NULL yet are unique: any number of users can lack one,
      // but two users cannot share a value.
      await addId(db.schema.createTable('user'), dialect)
        .addColumn('mobile', 'varchar(20)', (c) => c.unique())
        .addColumn('username', 'varchar(64)', (c) => c.notNull())
        .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
        .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('group_id', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('wechat_openid', 'varchar(128)', (c) => c.unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await addId(db.schema.createTable('user_token'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // The unique `token_hash` already has an index, but a foreign key gets none by itself;
      // without this one, deleting a user would scan every token.
      await db.schema.createIndex('user_token_user').on('user_token').column('user_id').execute();
    },
  };
}
