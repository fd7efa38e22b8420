/**
 * The practice hot path keeps each statement in three forms (prepared on SQLite, named on
 * PostgreSQL's pool, Kysely for any database): the Kysely form and the one of the database under
 * test run here on the same rows and must answer and write alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  kyselyStatements,
  pgStatements,
  preparedStatements,
  type AnswerWrite,
  type PreparedQuestionStatements,
  type QuestionStatements,
  type SetOfAnswers,
  packState,
} from '../../../src/modules/practice/question-statements.ts';
import { buildPracticeApp, type PracticeFixture } from '../../fixtures/bank.ts';
import { makeUser, reviewEventsOf } from '../../helpers.ts';

let f: PracticeFixture;
let userId: number;
let otherId: number;
let kysely: QuestionStatements;
/**
 * Undefined when the tests run on PostgreSQL, where the named statements take its place.
 */
let prepared: PreparedQuestionStatements | undefined;
/** The form the service uses on the database under test: prepared on SQLite, named on PostgreSQL. */
let fast: QuestionStatements;

beforeAll(async () => {
  f = await buildPracticeApp();
  ({ userId } = await makeUser(f.app, '13900000011'));
  ({ userId: otherId } = await makeUser(f.app, '13900000012'));
  const { dbh } = f.app.services;
  kysely = kyselyStatements(dbh.db);
  // The database handle decides the form: with a SQLite connection the prepared statements are
  // used, otherwise the pool is expected to be there for the named ones.
  prepared = dbh.sqlite ? preparedStatements(dbh.sqlite) : undefined;
  fast = prepared ?? pgStatements(dbh.pool!);
  // One question from a unit and one from a paper become favourites of the first user. The second
  // user gets none, which gives the reads below an empty case to compare.
  const stems = ['成人腋温的正常范围是', '真题一'];
  await dbh.db
    .insertInto('question_fav')
    .values(stems.map((stem) => ({ user_id: userId, question_id: f.q[stem]!, unit_id: null, library_id: null, created_at: 1 })))
    .execute();
});
afterAll(() => f.app.close());

/**
 * Takes a snapshot of what the writes left behind, in a shape that two runs can be compared by.
 * Row ids serve for the order but are left out of answers and wrong records, since a second run
 * may number its rows differently. seq and answered_at go through Number because large integers
 * can arrive as strings from PostgreSQL.
 */
async function rows() {
  const db = f.app.services.db;
  const answers = await db.selectFrom('practice_answer').select(['user_id', 'question_id', 'unit_id', 'library_id', 'answer', 'is_right', 'answered_at', 'seq']).orderBy('id').execute();
  const wrong = await db.selectFrom('wrong_question').select(['user_id', 'question_id', 'unit_id', 'library_id', 'answer', 'wrong_num', 'created_at', 'updated_at']).orderBy('id').execute();
  // the events of one batch in any order (one statement on PostgreSQL writes them in its own)
  const events = (await reviewEventsOf(db, userId)).map((e) => [e.question_id, e.is_right, e.at]).sort((a, b) => a[2]! - b[2]!);
  return { answers: answers.map((r) => ({ ...r, seq: Number(r.seq), answered_at: Number(r.answered_at) })), wrong, events };
}

describe('the two forms of the question statements', () => {
  it('read the same rows', async () => {
    const temp = f.unit['体温']!;
    // Each read is a function of the statements, so the same call can run on both forms. Besides
    // the normal cases there are ids that do not exist and a user without favourites, since the
    // forms could easily differ in what they return for nothing found. Favourites are sorted
    // because their order is not part of the comparison.
    const reads: Array<[string, (s: QuestionStatements) => unknown]> = [
      ['a question', (s) => s.question(f.q['高热病人的护理措施包括']!)],
      ['a question of a library', (s) => s.question(f.q['真题三']!)],
      ['no question', (s) => s.question(999_999)],
      ['options in their order', (s) => s.options(f.q['高热病人的护理措施包括']!)],
      ['a judgement question\'s options', (s) => s.options(f.q['测口温前30分钟内不宜进食冷热饮']!)],
      ['no options', (s) => s.options(999_999)],
      ['the favourites of a user', async (s) => [...(await s.favouriteIds(userId))].sort((a, b) => a - b)],
      ['no favourites', (s) => s.favouriteIds(otherId)],
      ['a favourite', (s) => s.isFavourite(userId, f.q['真题一']!)],
      ['another user\'s favourite', (s) => s.isFavourite(otherId, f.q['真题一']!)],
      ['a unit path', (s) => s.unitPath(temp)],
      ['no unit', (s) => s.unitPath(999_999)],
    ];
    // Awaiting works for a plain value as well as a promise, so a form that answers at once can be
    // compared with one that does not. The label is passed to expect so a failure names the read.
    for (const [what, read] of reads) expect(await read(fast), what).toEqual(await read(kysely));
    // and the reads are not empty by accident
    expect(await kysely.question(f.q['真题三']!)).toMatchObject({ right_answer: 'BD', unit_id: null, library_id: f.library['2023年真题'] });
    expect((await kysely.options(f.q['高热病人的护理措施包括']!)).map((o) => o.code)).toEqual(['A', 'B', 'C', 'D']);
    expect(await kysely.isFavourite(userId, f.q['真题一']!)).toBe(true);
    expect(await kysely.unitPath(temp)).toMatch(/^\/(\d+\/)+$/);
  });

  it('write the same rows: latest answer, wrong counts, a review event per answer stored, and a failing batch stores nothing', async () => {
    const single = f.q['成人腋温的正常范围是']!;
    const multiple = f.q['高热病人的护理措施包括']!;
    const paper = f.q['真题一']!;
    const unit = f.unit['体温']!;
    // One number sets both the time and the sequence: 3 gives at 1_700_000_003 and seq
    // 1_700_000_000_003. The expected rows can then name the write they came from.
    const at = (n: number) => ({ at: 1_700_000_000 + n, seq: 1_700_000_000_000 + n });
    // Writes go to 体温 unless told otherwise; a paper question passes null for the unit and gives
    // its library.
    const write = (questionId: number, answer: string, right: boolean, n: number, unitId: number | null = unit, libraryId: number | null = null): AnswerWrite =>
      ({ userId, questionId, unitId, libraryId, answer, right, ...at(n) });
    const keyed = (key: string, w: AnswerWrite): AnswerWrite => ({ ...w, key });
    // Each inner array is one call of writeAnswers, and the batches build on each other, so their
    // order matters. The position in this list is also what run reports for a failure: the last
    // batch has index 4.
    const batches: AnswerWrite[][] = [
      [write(single, 'A', true, 1), write(multiple, 'AB', false, 2)],
      [write(multiple, 'ABC', false, 3), keyed('p1', write(paper, 'B', false, 4, null, f.library['2023年真题']!))],
      // the same answer sent again (its key): nothing changes; in the same batch too
      [keyed('p1', write(paper, 'B', false, 8, null, f.library['2023年真题']!))],
      [keyed('s1', write(single, 'C', false, 5)), keyed('s1', write(single, 'C', false, 9))],
      // a question that does not exist: the whole batch fails, the answer before it too
      [write(single, 'A', true, 6), write(999_999, 'A', true, 7)],
    ];

    // Plays all batches through one form from empty tables. Both runs use the same user, questions
    // and keys, so without the deletes the second run would start on the rows of the first, with
    // wrong counts adding up and its events mixed in.
    async function run(s: QuestionStatements) {
      const db = f.app.services.db;
      await db.deleteFrom('practice_answer').execute();
      await db.deleteFrom('wrong_question').execute();
      await db.deleteFrom('review_event').execute();
      await db.deleteFrom('review_event_recent').execute();
      const failed: number[] = [];
      for (const [i, batch] of batches.entries()) {
        try {
          await s.writeAnswers(batch);
        } catch {
          // A failing batch is noted and the run goes on, so the snapshot shows what the failure
          // left behind.
          failed.push(i);
        }
      }
      return { failed, ...(await rows()) };
    }

    const byFast = await run(fast);
    const byKysely = await run(kysely);
    expect(byFast).toEqual(byKysely);
    // Equality alone would also hold if both forms failed in the same way everywhere, so the
    // results are now checked against fixed values.
    expect(byKysely.failed).toEqual([4]);
    // The single choice stays first although its latest answer came last: the row is updated in
    // place and keeps its id. Its seq is that of write 5, so neither the resend at 9 nor the
    // failed batch at 6 has reached it.
    expect(byKysely.answers.map((a) => [a.question_id, a.answer, a.is_right, a.seq])).toEqual([
      [single, 'C', 0, at(5).seq],
      [multiple, 'ABC', 0, at(3).seq],
      [paper, 'B', 0, at(4).seq],
    ]);
    // The multiple choice was wrong in writes 2 and 3, so it has count 2, the creation time of the
    // first and the update time of the second. The single choice was right at first and got its
    // record only with write 5, which puts it last.
    expect(byKysely.wrong.map((w) => [w.question_id, w.answer, w.wrong_num, w.created_at, w.updated_at])).toEqual([
      [multiple, 'ABC', 2, at(2).at, at(3).at],
      [paper, 'B', 1, at(4).at, at(4).at],
      [single, 'C', 1, at(5).at, at(5).at],
    ]);
    // one event per answer stored: none for an answer sent again, none of the failed batch
    expect(byKysely.events).toEqual([
      [single, 1, at(1).at],
      [multiple, 0, at(2).at],
      [multiple, 0, at(3).at],
      [paper, 0, at(4).at],
      [single, 0, at(5).at],
    ]);
  });

  it('read the same answer states of a set, packed: a unit, a subtree, a paper, none', async () => {
    const db = f.app.services.db;
    await db.deleteFrom('practice_answer').execute();
    const unit = f.unit['体温']!;
    const base = { libraryId: null, at: 1_700_000_000, seq: 1_700_000_000_000 };
    // The rows are written through one form and read back through both. Units, a paper and a
    // second user are mixed in one batch, so a read that filters too loosely would return states
    // that belong to another set.
    await kysely.writeAnswers([
      { ...base, userId, questionId: f.q['成人腋温的正常范围是']!, unitId: unit, answer: 'A', right: true },
      { ...base, userId, questionId: f.q['高热病人的护理措施包括']!, unitId: unit, answer: 'AB', right: false, seq: base.seq + 1 },
      { ...base, userId, questionId: f.q['真题一']!, unitId: null, libraryId: f.library['2023年真题']!, answer: 'B', right: false },
      { ...base, userId: otherId, questionId: f.q['成人腋温的正常范围是']!, unitId: unit, answer: 'B', right: false },
    ]);
    // Each row holds a label, the user, the set and the packed states expected, where one number
    // carries a question id together with whether the answer was right. Units without answers must
    // add nothing, and an empty list of units must give an empty result and not an error or all
    // the user's answers.
    const sets: Array<[string, number, SetOfAnswers, number[]]> = [
      ['a unit', userId, { unitIds: [unit] }, [packState(f.q['成人腋温的正常范围是']!, true), packState(f.q['高热病人的护理措施包括']!, false)]],
      ['a subtree with units answered nowhere', userId, { unitIds: [999_998, unit, 999_999] }, [packState(f.q['成人腋温的正常范围是']!, true), packState(f.q['高热病人的护理措施包括']!, false)]],
      ['a paper', userId, { libraryId: f.library['2023年真题']! }, [packState(f.q['真题一']!, false)]],
      ['another user in the same unit', otherId, { unitIds: [unit] }, [packState(f.q['成人腋温的正常范围是']!, false)]],
      ['no units', userId, { unitIds: [] }, []],
    ];
    // Takes either an array or a promise of one, since the forms may differ in that. It sorts a
    // copy, leaving the returned array as it was, and compares as numbers because the default sort
    // would put 10 before 9.
    const sorted = async (xs: number[] | Promise<number[]>) => [...(await xs)].sort((a, b) => a - b);
    // Both forms are held against the expected states and not just against each other, so a
    // mistake they share would still be seen.
    for (const [what, who, set, expected] of sets) {
      expect(await sorted(kysely.answerStates(who, set)), what).toEqual([...expected].sort((a, b) => a - b));
      expect(await sorted(fast.answerStates(who, set)), what).toEqual([...expected].sort((a, b) => a - b));
    }
  });
});
