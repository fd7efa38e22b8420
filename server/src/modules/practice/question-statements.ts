/**
 * The statements of the question and answer endpoints, which every move of the practice
 * screen calls, in two forms side by side: through Kysely, which runs on every database, and
 * as prepared statements on SQLite's own connection, which the service uses on SQLite. Both
 * forms answer alike; `server/test/modules/practice/question-statements.test.ts` runs both on
 * the same rows. A change to one form is made to the other.
 */
import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { Db } from '../../db/index.ts';

/** A question's own columns. */
export interface QuestionRow {
  id: number;
  type: number;
  stem: string;
  right_answer: string;
  analysis: string;
  unit_id: number | null;
  library_id: number | null;
}

export interface OptionRow {
  code: string;
  text: string;
}

/** One answer to store as the user's latest to the question (and, when wrong, in the wrong-question records). */
export interface AnswerWrite {
  userId: number;
  questionId: number;
  unitId: number | null;
  libraryId: number | null;
  answer: string;
  right: boolean;
  at: number;
  seq: number;
  /** The phone's key of this answer: a row that already holds it is this answer, sent again (nothing is written). */
  key?: string | null;
}

/** A stored answer is replaced unless it holds the same key as the new one (the same answer, sent again). */
const NOT_A_REPEAT = 'practice_answer.answer_key IS NULL OR excluded.answer_key IS NULL OR practice_answer.answer_key <> excluded.answer_key';

/** The questions of a set as the answer rows name them: its units', or one paper library's. */
export type SetOfAnswers = { unitIds: number[] } | { libraryId: number };

/** A user's latest answer to a question, packed in one number: question id × 2, plus 1 when right. */
export const packState = (questionId: number, right: boolean | number) => questionId * 2 + (right ? 1 : 0);

/** The statements as the prepared form runs them: each answers at once. */
export interface PreparedQuestionStatements {
  question(id: number): QuestionRow | undefined;
  /** The question's options in their order. */
  options(questionId: number): OptionRow[];
  /** The ids of the user's favourite questions. */
  favouriteIds(userId: number): number[];
  isFavourite(userId: number, questionId: number): boolean;
  /** A unit's path (`/1/4/`), or undefined when there is no such unit. */
  unitPath(unitId: number): string | undefined;
  /** Stores answers in one transaction: all of them, or (throwing) none. */
  writeAnswers(batch: AnswerWrite[]): void;
  /**
   * The user's latest answers in a set, each packed (`packState`), in no particular order: the
   * card of a set of thousands reads them all, and numbers cost far less to read than rows.
   */
  answerStates(userId: number, set: SetOfAnswers): number[];
}

/** The same statements in either form: the Kysely form answers with a promise. */
export type QuestionStatements = {
  [K in keyof PreparedQuestionStatements]: (
    ...args: Parameters<PreparedQuestionStatements[K]>
  ) => ReturnType<PreparedQuestionStatements[K]> | Promise<ReturnType<PreparedQuestionStatements[K]>>;
};

const QUESTION_COLUMNS = ['id', 'type', 'stem', 'right_answer', 'analysis', 'unit_id', 'library_id'] as const;

export function kyselyStatements(db: Db): QuestionStatements {
  return {
    question: (id) => db.selectFrom('question').select(QUESTION_COLUMNS).where('id', '=', id).executeTakeFirst(),
    options: (questionId) =>
      db.selectFrom('question_option').select(['code', 'text']).where('question_id', '=', questionId).orderBy('sort').orderBy('id').execute(),
    favouriteIds: async (userId) =>
      (await db.selectFrom('question_fav').select('question_id').where('user_id', '=', userId).execute()).map((r) => r.question_id),
    isFavourite: async (userId, questionId) =>
      (await db
        .selectFrom('question_fav')
        .select(sql<number>`1`.as('one'))
        .where('user_id', '=', userId)
        .where('question_id', '=', questionId)
        .executeTakeFirst()) !== undefined,
    unitPath: async (unitId) => (await db.selectFrom('bank_unit').select('path').where('id', '=', unitId).executeTakeFirst())?.path,
    answerStates: async (userId, set) => {
      const of = db.selectFrom('practice_answer').select(sql<number>`question_id * 2 + is_right`.as('k')).where('user_id', '=', userId);
      if ('libraryId' in set) return (await of.where('library_id', '=', set.libraryId).execute()).map((r) => Number(r.k));
      if (set.unitIds.length === 0) return [];
      return (await of.where('unit_id', 'in', set.unitIds).execute()).map((r) => Number(r.k));
    },
    writeAnswers: (batch) =>
      db.transaction().execute(async (trx) => {
        for (const a of batch) {
          const written = await trx
            .insertInto('practice_answer')
            .values({
              user_id: a.userId,
              question_id: a.questionId,
              unit_id: a.unitId,
              library_id: a.libraryId,
              answer: a.answer,
              is_right: a.right ? 1 : 0,
              answered_at: a.at,
              seq: a.seq,
              answer_key: a.key ?? null,
            })
            .onConflict((oc) =>
              oc
                .columns(['user_id', 'question_id'])
                .doUpdateSet((eb) => ({
                  answer: eb.ref('excluded.answer'),
                  is_right: eb.ref('excluded.is_right'),
                  answered_at: eb.ref('excluded.answered_at'),
                  seq: eb.ref('excluded.seq'),
                  answer_key: eb.ref('excluded.answer_key'),
                }))
                .where(sql<boolean>`${sql.raw(NOT_A_REPEAT)}`),
            )
            .returning('id')
            .executeTakeFirst();
          if (a.right || !written) continue;
          await trx
            .insertInto('wrong_question')
            .values({ user_id: a.userId, question_id: a.questionId, unit_id: a.unitId, library_id: a.libraryId, answer: a.answer, wrong_num: 1, created_at: a.at, updated_at: a.at })
            .onConflict((oc) =>
              oc.columns(['user_id', 'question_id']).doUpdateSet((eb) => ({
                wrong_num: sql<number>`wrong_question.wrong_num + 1`,
                answer: eb.ref('excluded.answer'),
                updated_at: eb.ref('excluded.updated_at'),
              })),
            )
            .execute();
        }
      }),
  };
}

export function preparedStatements(sqlite: SQLite.Database): PreparedQuestionStatements {
  const question = sqlite.prepare<[number], QuestionRow>(`SELECT ${QUESTION_COLUMNS.join(', ')} FROM question WHERE id = ?`);
  const options = sqlite.prepare<[number], OptionRow>('SELECT code, text FROM question_option WHERE question_id = ? ORDER BY sort, id');
  const favs = sqlite.prepare<[number], number>('SELECT question_id FROM question_fav WHERE user_id = ?').pluck();
  const fav = sqlite.prepare<[number, number], number>('SELECT 1 FROM question_fav WHERE user_id = ? AND question_id = ?').pluck();
  const unitPath = sqlite.prepare<[number], string>('SELECT path FROM bank_unit WHERE id = ?').pluck();
  const answer = sqlite.prepare<[number, number, number | null, number | null, string, number, number, number, string | null]>(
    `INSERT INTO practice_answer (user_id, question_id, unit_id, library_id, answer, is_right, answered_at, seq, answer_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, question_id) DO UPDATE SET answer = excluded.answer, is_right = excluded.is_right,
       answered_at = excluded.answered_at, seq = excluded.seq, answer_key = excluded.answer_key
       WHERE ${NOT_A_REPEAT}`,
  );
  const wrong = sqlite.prepare<[number, number, number | null, number | null, string, number, number]>(
    `INSERT INTO wrong_question (user_id, question_id, unit_id, library_id, answer, wrong_num, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?)
     ON CONFLICT (user_id, question_id) DO UPDATE SET wrong_num = wrong_question.wrong_num + 1,
       answer = excluded.answer, updated_at = excluded.updated_at`,
  );
  // the units as one JSON array, so that one statement serves a subtree of any size
  const statesOfUnits = sqlite
    .prepare<[number, string], number>('SELECT question_id * 2 + is_right FROM practice_answer WHERE user_id = ? AND unit_id IN (SELECT value FROM json_each(?))')
    .pluck();
  const statesOfLibrary = sqlite.prepare<[number, number], number>('SELECT question_id * 2 + is_right FROM practice_answer WHERE user_id = ? AND library_id = ?').pluck();
  const write = sqlite.transaction((batch: AnswerWrite[]) => {
    for (const a of batch) {
      const written = answer.run(a.userId, a.questionId, a.unitId, a.libraryId, a.answer, a.right ? 1 : 0, a.at, a.seq, a.key ?? null).changes > 0;
      if (!a.right && written) wrong.run(a.userId, a.questionId, a.unitId, a.libraryId, a.answer, a.at, a.at);
    }
  });
  return {
    question: (id) => question.get(id),
    options: (questionId) => options.all(questionId),
    favouriteIds: (userId) => favs.all(userId),
    isFavourite: (userId, questionId) => fav.get(userId, questionId) !== undefined,
    unitPath: (unitId) => unitPath.get(unitId),
    writeAnswers: (batch) => write(batch),
    answerStates: (userId, set) =>
      'libraryId' in set ? statesOfLibrary.all(userId, set.libraryId) : set.unitIds.length ? statesOfUnits.all(userId, JSON.stringify(set.unitIds)) : [],
  };
}
