import { sql, type Kysely } from 'kysely';

/**
 * A user's answers indexed per kind of set only where they belong to one: the index of a unit's
 * answers holds the answers to unit questions, the index of a paper's answers those to paper
 * questions. Each holds the answer's `seq` and whether it is right, so every stored answer changed
 * an entry of both, the one of the set it does not belong to for nothing (an entry whose set is
 * null, which no reader asks for). The two indexes of (user, unit) and (user, library) alone go:
 * each is the beginning of the one that replaces it, and no reader asks for answers without a set.
 * Every reader names the set (`unit_id = …`, `unit_id in (…)`, `library_id = …`, a join on it), which
 * both databases take to mean "not null", so they read the partial indexes as they read the full ones.
 */
export function answerIndexes() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const s = db.schema;
      for (const name of ['practice_answer_user_unit', 'practice_answer_user_library', 'practice_answer_user_unit_tally', 'practice_answer_user_library_tally']) {
        await s.dropIndex(name).execute();
      }
      await s
        .createIndex('practice_answer_user_unit_tally')
        .on('practice_answer')
        .columns(['user_id', 'unit_id', 'seq', 'is_right', 'question_id'])
        .where(sql.ref('unit_id'), 'is not', null)
        .execute();
      await s
        .createIndex('practice_answer_user_library_tally')
        .on('practice_answer')
        .columns(['user_id', 'library_id', 'seq', 'is_right', 'question_id'])
        .where(sql.ref('library_id'), 'is not', null)
        .execute();
    },
  };
}
