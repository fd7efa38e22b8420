/**
 * The statements of the question and answer endpoints, which every move of the practice
 * screen calls, in three forms side by side: through Kysely, which runs on every database; as
 * prepared statements on SQLite's own connection, which the service uses on SQLite; and as named
 * statements on PostgreSQL's pool (prepared once per connection, no query built per request),
 * which the service uses on PostgreSQL. All forms answer alike; `server/test/modules/practice/question-statements.test.ts` runs both on
 * the same rows. A change to one form is made to the others. Each stored answer (not one sent
 * again) writes its review event in the same transaction (modules/study/events.ts).
 */
import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type pg from 'pg';
import { StatementBatch } from '../../db/batch.ts';
import type { Db } from '../../db/index.ts';
import { eventTableOf } from '../study/events.ts';

/** A question's own columns. */
export interface QuestionRow {
  id: number;
  type: number;
  stem: string;
  right_answer: string;
  analysis: string;
  unit_id: number | null;
  library_id: number | null;
  /** 1 when an operator retired it: still readable, never answered in practice again. */
  retired: number;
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

const QUESTION_COLUMNS = ['id', 'type', 'stem', 'right_answer', 'analysis', 'unit_id', 'library_id', 'retired'] as const;

export function kyselyStatements(db: Db): QuestionStatements {
  const events = eventTableOf(db);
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
          if (!written) continue;
          await trx.insertInto(events).values({ user_id: a.userId, question_id: a.questionId, is_right: a.right ? 1 : 0, at: a.at }).execute();
          if (a.right) continue;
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
  const event = sqlite.prepare<[number, number, number, number]>('INSERT INTO review_event_recent (user_id, question_id, is_right, at) VALUES (?, ?, ?, ?)');
  // the units as one JSON array, so that one statement serves a subtree of any size
  const statesOfUnits = sqlite
    .prepare<[number, string], number>('SELECT question_id * 2 + is_right FROM practice_answer WHERE user_id = ? AND unit_id IN (SELECT value FROM json_each(?))')
    .pluck();
  const statesOfLibrary = sqlite.prepare<[number, number], number>('SELECT question_id * 2 + is_right FROM practice_answer WHERE user_id = ? AND library_id = ?').pluck();
  const write = sqlite.transaction((batch: AnswerWrite[]) => {
    for (const a of batch) {
      if (answer.run(a.userId, a.questionId, a.unitId, a.libraryId, a.answer, a.right ? 1 : 0, a.at, a.seq, a.key ?? null).changes === 0) continue;
      event.run(a.userId, a.questionId, a.right ? 1 : 0, a.at);
      if (!a.right) wrong.run(a.userId, a.questionId, a.unitId, a.libraryId, a.answer, a.at, a.at);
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

/**
 * Answers of a batch in groups that name each user's question at most once (one statement cannot
 * change a row twice), in their order.
 */
function distinctRuns(batch: AnswerWrite[]): AnswerWrite[][] {
  const runs: AnswerWrite[][] = [];
  let run: AnswerWrite[] = [];
  let keys = new Set<string>();
  for (const a of batch) {
    const key = `${a.userId}:${a.questionId}`;
    if (keys.has(key)) {
      runs.push(run);
      run = [];
      keys = new Set();
    }
    keys.add(key);
    run.push(a);
  }
  if (run.length) runs.push(run);
  // each run in the order of its rows' keys, so that statements of several processes take the
  // rows' locks (the answers', the tallies') in one order and never wait on each other in a circle
  for (const r of runs) r.sort((a, b) => a.userId - b.userId || (a.unitId ?? 0) - (b.unitId ?? 0) || a.questionId - b.questionId);
  return runs;
}

/**
 * Both upserts of a batch of answers in one statement: the latest answers (an answer sent again,
 * its key the stored one's, changes nothing), the review event of each one written, and the wrong
 * ones among those written counted.
 */
const PG_WRITE_ANSWERS = `WITH input AS (
    SELECT * FROM unnest($1::int[], $2::int[], $3::int[], $4::int[], $5::text[], $6::int[], $7::bigint[], $8::bigint[], $9::text[])
      AS t(user_id, question_id, unit_id, library_id, answer, is_right, answered_at, seq, answer_key)
  ), stored AS (
    INSERT INTO practice_answer (user_id, question_id, unit_id, library_id, answer, is_right, answered_at, seq, answer_key)
    SELECT user_id, question_id, unit_id, library_id, answer, is_right, answered_at, seq, answer_key FROM input
    ON CONFLICT (user_id, question_id) DO UPDATE SET answer = excluded.answer, is_right = excluded.is_right,
      answered_at = excluded.answered_at, seq = excluded.seq, answer_key = excluded.answer_key
      WHERE ${NOT_A_REPEAT}
    RETURNING user_id, question_id
  ), events AS (
    INSERT INTO review_event (user_id, question_id, is_right, at)
    SELECT i.user_id, i.question_id, i.is_right, i.answered_at FROM input i JOIN stored s ON s.user_id = i.user_id AND s.question_id = i.question_id
  )
  INSERT INTO wrong_question (user_id, question_id, unit_id, library_id, answer, wrong_num, created_at, updated_at)
  SELECT i.user_id, i.question_id, i.unit_id, i.library_id, i.answer, 1, i.answered_at, i.answered_at
    FROM input i JOIN stored s ON s.user_id = i.user_id AND s.question_id = i.question_id WHERE i.is_right = 0
  ON CONFLICT (user_id, question_id) DO UPDATE SET wrong_num = wrong_question.wrong_num + 1,
    answer = excluded.answer, updated_at = excluded.updated_at`;

export function pgStatements(pool: pg.Pool): QuestionStatements {
  const rows = async <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) => (await pool.query<R>({ name, text, values })).rows;
  // the favourites of the users whose first question fetch came in the same turn, in one read
  const favourites = new StatementBatch<number, number[]>(async (users) => {
    const found = await rows<{ i: number; question_id: number }>(
      'pelorin_favourite_ids_batch',
      'SELECT k.i, f.question_id FROM unnest($1::int[]) WITH ORDINALITY AS k(user_id, i) JOIN question_fav f ON f.user_id = k.user_id',
      [users],
    );
    const ids = users.map((): number[] => []);
    for (const r of found) ids[Number(r.i) - 1]!.push(r.question_id);
    return ids;
  });
  return {
    question: async (id) => (await rows<QuestionRow>('pelorin_question', `SELECT ${QUESTION_COLUMNS.join(', ')} FROM question WHERE id = $1`, [id]))[0],
    options: (questionId) => rows<OptionRow>('pelorin_question_options', 'SELECT code, text FROM question_option WHERE question_id = $1 ORDER BY sort, id', [questionId]),
    favouriteIds: (userId) => favourites.get(userId),
    isFavourite: async (userId, questionId) =>
      (await rows('pelorin_is_favourite', 'SELECT 1 FROM question_fav WHERE user_id = $1 AND question_id = $2', [userId, questionId])).length > 0,
    unitPath: async (unitId) => (await rows<{ path: string }>('pelorin_unit_path', 'SELECT path FROM bank_unit WHERE id = $1', [unitId]))[0]?.path,
    answerStates: async (userId, set) => {
      if ('libraryId' in set) {
        return (await rows<{ k: number }>('pelorin_states_of_library', 'SELECT question_id * 2 + is_right AS k FROM practice_answer WHERE user_id = $1 AND library_id = $2', [userId, set.libraryId])).map((r) => Number(r.k));
      }
      if (set.unitIds.length === 0) return [];
      return (await rows<{ k: number }>('pelorin_states_of_units', 'SELECT question_id * 2 + is_right AS k FROM practice_answer WHERE user_id = $1 AND unit_id = ANY($2::int[])', [userId, set.unitIds])).map((r) => Number(r.k));
    },
    writeAnswers: async (batch) => {
      const runs = distinctRuns(batch);
      const send = (client: pg.Pool | pg.PoolClient, run: AnswerWrite[]) =>
        client.query({
          name: 'pelorin_write_answers',
          text: PG_WRITE_ANSWERS,
          values: [
            run.map((a) => a.userId),
            run.map((a) => a.questionId),
            run.map((a) => a.unitId),
            run.map((a) => a.libraryId),
            run.map((a) => a.answer),
            run.map((a) => (a.right ? 1 : 0)),
            run.map((a) => a.at),
            run.map((a) => a.seq),
            run.map((a) => a.key ?? null),
          ],
        });
      // one statement, one round trip: all of the batch or none
      if (runs.length === 1) {
        await send(pool, runs[0]!);
        return;
      }
      // the same question answered twice in the batch: its runs in one transaction
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        for (const run of runs) await send(client, run);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
  };
}
