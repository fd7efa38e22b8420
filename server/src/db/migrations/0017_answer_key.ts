import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/**
 * The key the phone gives each practice answer: an answer sent again (its reply was lost, or the
 * app closed while it was on its way) carries the key of the stored one and changes nothing, so a
 * wrong answer is counted once however often it was sent.
 */
export function answerKey(_dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('practice_answer').addColumn('answer_key', 'varchar(40)').execute();
    },
  };
}
