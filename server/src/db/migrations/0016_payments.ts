import type { Kysely } from 'kysely';
import { addId, type Dialect } from '../dialect.ts';

/**
 * The payment notifications taken: one row a notification, by the provider's id of it, so that a
 * notification sent again (or replayed by someone who saw it) is known and changes nothing.
 */
export function payments(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await addId(db.schema.createTable('payment_notice'), dialect)
        .addColumn('provider', 'varchar(32)', (c) => c.notNull())
        .addColumn('notice_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('order_no', 'varchar(32)', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('pay_ref', 'varchar(64)', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('payment_notice_id').on('payment_notice').columns(['provider', 'notice_id']).unique().execute();
      await db.schema.createIndex('payment_notice_order').on('payment_notice').column('order_no').execute();
    },
  };
}
