/*
 * Adds a streak counter to the wrong-question records, one row for each record at most, deleted
 * together with it.
 */
import type { Kysely } from 'kysely';
import { addId, type Dialect } from '../dialect.ts';

/** The runs of right re-practice answers to the wrong-question records. */
export function review(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // `streak` starts at 0, but `wrong_num` has no default, unlike its namesake in
      // `wrong_question`, so each insert must supply it.
      await addId(db.schema.createTable('wrong_streak'), dialect)
        .addColumn('wrong_id', 'integer', (c) => c.notNull().references('wrong_question.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('streak', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('wrong_num', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // A second row for the same record is refused, so an existing streak has to be updated in
      // place.
      await db.schema.createIndex('wrong_streak_wrong').unique().on('wrong_streak').column('wrong_id').execute();
    },
  };
}
