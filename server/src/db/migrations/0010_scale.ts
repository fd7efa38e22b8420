import type { Kysely } from 'kysely';
import { addId, type Dialect } from '../dialect.ts';

/**
 * Uploads under way, counted by every process of the service; indexes that answer a user's
 * tallies and a set's answers from the index alone, without reading a row per answer, and give
 * the answer given last in a set at once (`seq` right after the set).
 */
export function scale(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const s = db.schema;
      await addId(s.createTable('upload_slot'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .execute();
      await s.createIndex('upload_slot_user').on('upload_slot').columns(['user_id', 'started_at']).execute();
      await s.createIndex('practice_answer_user_unit_tally').on('practice_answer').columns(['user_id', 'unit_id', 'seq', 'is_right', 'question_id']).execute();
      await s.createIndex('practice_answer_user_library_tally').on('practice_answer').columns(['user_id', 'library_id', 'seq', 'is_right', 'question_id']).execute();
    },
  };
}
