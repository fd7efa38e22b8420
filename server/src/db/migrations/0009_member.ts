/*
 * Alters the two order tables and adds a unique index to `user_grant`, by a different route per
 * database. Postgres changes each table in place and returns early. SQLite falls through to a
 * rebuild: create a `_next` table, copy the rows, drop the old table, rename, then index. Within
 * each rebuild that order matters, since every step relies on the one before.
 */
import { sql, type Kysely } from 'kysely';
import { addId, type Dialect } from '../dialect.ts';

/**
 * Only the Postgres loop reads this list; the SQLite branch spells out each table, so a table
 * added here needs its own rebuild there.
 */
const ORDER_TABLES = ['vip_order', 'course_order'] as const;

/**
 * Orders outlive the account that placed them (they are the accounting record): their link to
 * the user becomes nullable and is cleared when the user goes, instead of taking the order
 * along. Each order also records how it was settled. A package is granted to a user at most once.
 */
export function member(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const s = db.schema;
      // Runs for both dialects, and fails if `user_grant` already holds two rows with the same
      // user and package.
      await s.createIndex('user_grant_user_package').on('user_grant').columns(['user_id', 'package_id']).unique().execute();

      if (dialect === 'postgres') {
        for (const table of ORDER_TABLES) {
          // `on delete set null` can only work on a nullable column; with NOT NULL kept, deleting
          // a user with orders would fail.
          await s
            .alterTable(table)
            .alterColumn('user_id', (c) => c.dropNotNull())
            .execute();
          // This is the name Postgres gives an unnamed foreign key, such as
          // `vip_order_user_id_fkey`; it must go first because the new constraint reuses it.
          await s.alterTable(table).dropConstraint(`${table}_user_id_fkey`).execute();
          await s
            .alterTable(table)
            .addForeignKeyConstraint(`${table}_user_id_fkey`, ['user_id'], 'user', ['id'], (c) => c.onDelete('set null'))
            .execute();
          // The default lets a NOT NULL column be added to a table that already has rows: they get
          // ''.
          await s.alterTable(table).addColumn('paid_via', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute();
          await s.alterTable(table).addColumn('pay_ref', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute();
        }
        return;
      }

      // SQLite cannot change a column's key: each order table is made again and its rows copied.
      await addId(s.createTable('vip_order_next'), dialect)
        .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.references('user.id').onDelete('set null'))
        .addColumn('card_id', 'integer', (c) => c.notNull().references('vip_card.id'))
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('paid_via', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('pay_ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .execute();
      // Ids are copied, so orders keep their numbers; `paid_via` and `pay_ref` are left out and
      // take their default ''.
      await sql`insert into vip_order_next (id, order_no, user_id, card_id, amount_cents, status, created_at, paid_at)
        select id, order_no, user_id, card_id, amount_cents, status, created_at, paid_at from vip_order`.execute(db);
      // Dropped only after the copy, and before the rename, which needs the name free.
      await s.dropTable('vip_order').execute();
      await s.alterTable('vip_order_next').renameTo('vip_order').execute();
      // SQLite drops a table's indexes along with it, so the index is created on the renamed
      // table.
      await s.createIndex('vip_order_user').on('vip_order').columns(['user_id', 'created_at']).execute();

      await addId(s.createTable('course_order_next'), dialect)
        .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.references('user.id').onDelete('set null'))
        .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id'))
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('paid_via', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('pay_ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .execute();
      await sql`insert into course_order_next (id, order_no, user_id, course_id, amount_cents, status, created_at, paid_at)
        select id, order_no, user_id, course_id, amount_cents, status, created_at, paid_at from course_order`.execute(db);
      await s.dropTable('course_order').execute();
      await s.alterTable('course_order_next').renameTo('course_order').execute();
      // With `status` ahead of `created_at`, one user's orders of one status can be read in time
      // order from the index.
      await s.createIndex('course_order_user').on('course_order').columns(['user_id', 'status', 'created_at']).execute();
    },
  };
}
