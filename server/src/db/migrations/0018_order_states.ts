import type { Kysely } from 'kysely';

/**
 * Orders can be refunded (`status` 2) and cancelled while unpaid (`status` 3): each keeps when
 * that happened, so the record says what became of the order.
 */
export function orderStates() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      for (const table of ['vip_order', 'course_order']) {
        await db.schema.alterTable(table).addColumn('closed_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      }
    },
  };
}
