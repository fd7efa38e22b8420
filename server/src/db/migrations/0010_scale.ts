import type { Kysely } from 'kysely';
import { addId, type Dialect } from '../dialect.ts';

/** Uploads under way, counted by every process of the service. */
export function scale(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const s = db.schema;
      await addId(s.createTable('upload_slot'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .execute();
      await s.createIndex('upload_slot_user').on('upload_slot').columns(['user_id', 'started_at']).execute();
    },
  };
}
