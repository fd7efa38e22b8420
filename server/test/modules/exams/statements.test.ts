/**
 * The exam's hot path keeps each statement in three forms (prepared on SQLite, named on
 * PostgreSQL's pool, Kysely for any database and in transactions): the Kysely form and the one of
 * the database under test run here on the same rows and must answer and write alike.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  kyselyExamStatements,
  pgExamStatements,
  preparedExamStatements,
  type ExamStatements,
  type PgExamStatements,
  type SqliteExamStatements,
} from '../../../src/modules/exams/statements.ts';
import { buildTestApp, makeUser, testDatabaseUrl, type TestApp } from '../../helpers.ts';

let app: TestApp;
let examId: number;
let questions: number[];
/**
 * Goes up by one for each user made here, so every run gets a user with no attempts. That is what
 * lets `none` be null and the attempt numbers start again at 1 in the same exam.
 */
let mobile = 13900000700;
let kysely: ExamStatements;
/**
 * Asked for on both databases, so the one that does not fit is null; the tests that use it check
 * for that before they run it.
 */
let prepared: SqliteExamStatements | null;
let named: PgExamStatements | null;

beforeAll(async () => {
  app = await buildTestApp();
  const db = app.services.db;
  // The tests reach for index 0, 1 and 2 with `!`, so the test database must already hold at least
  // three questions.
  questions = (await db.selectFrom('question').select('id').orderBy('id').limit(3).execute()).map((r) => r.id);
  // One exam serves all the tests; only the user tells their attempts apart.
  const exam = await db
    .insertInto('exam')
    .values({ subject_id: 1, kind: 2, name: '语句测试', start_time: 1, end_time: 2_000_000_000, time_allowed: 1800, sort: 99, status: 1, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  examId = exam.id;
  kysely = kyselyExamStatements(db);
  prepared = preparedExamStatements(db);
  named = pgExamStatements(db);
});
afterAll(() => app.close());

// the prepared form exists on SQLite only, the named form on PostgreSQL only
const onSqlite = () => (testDatabaseUrl ? it.skip : it);
const onPostgres = () => (testDatabaseUrl ? it : it.skip);

/** One user's run: two attempts begun, a second of the same number refused, answers read back. */
async function run(s: ExamStatements) {
  const { userId } = await makeUser(app, String(mobile++));
  const db = app.services.db;
  // The times carry the attempt number: number 2 begins at 1002 and ends at 2802, so a read that
  // returned attempt 1 would show in its times.
  const attempt = (no: number) => ({ exam_id: examId, user_id: userId, subject_id: 1, kind: 2, attempt_no: no, begin_time: 1000 + no, end_time: 2800 + no, total_num: 3 });
  const none = await s.latest(userId, examId);
  await s.insertAttempt(attempt(1));
  await s.insertAttempt(attempt(2));
  // The call sits inside a `then` so that a form which throws at once and one which rejects later
  // both end up in the same handler. The pattern covers SQLite's wording (UNIQUE constraint
  // failed) and PostgreSQL's (duplicate key value). Any other error comes back as its own message
  // and fails the comparison readably.
  const duplicate = await Promise.resolve()
    .then(() => s.insertAttempt(attempt(2)))
    .then(
      () => 'stored',
      (err: Error) => (/unique|duplicate/i.test(err.message) ? 'refused as a duplicate' : err.message),
    );
  const latest = await s.latest(userId, examId);
  const answers = [
    { question_id: questions[0]!, answer: 'A', is_right: 1, answered_at: 1500, seq: 7 },
    { question_id: questions[2]!, answer: 'BC', is_right: 0, answered_at: 1600, seq: 9 },
  ];
  // Written by the query builder and not by the form under test, so both forms read rows stored in
  // the same way. The second question stays unanswered for the reads that must find nothing.
  await db.insertInto('exam_answer').values(answers.map((a) => ({ ...a, attempt_id: latest!.id }))).execute();
  // Sorted here because the order of the returned rows is no part of what is compared.
  const given = (await s.answers(latest!.id)).sort((a, b) => a.seq - b.seq);
  const rows = await db.selectFrom('exam_attempt').selectAll().where('user_id', '=', userId).orderBy('attempt_no').execute();
  // Two runs have different users and attempts, so their ids are replaced by fixed words;
  // otherwise the results could not be equal. `up_time` goes through Number so that a driver
  // handing large integers over as text compares equal, and null is kept apart because
  // Number(null) would be 0.
  return {
    none,
    duplicate,
    latest: { ...latest, id: 'latest', user_id: 'user' },
    given,
    answerOf: [await s.answerOf(latest!.id, questions[2]!), await s.answerOf(latest!.id, questions[1]!)],
    withAnswers: await Promise.resolve(s.latestWithAnswers(userId, examId)).then((r) => r && { attempt: r.attempt.attempt_no, answers: r.answers.sort((a, b) => a.seq - b.seq) }),
    withAnswerOf: await Promise.all([questions[2]!, questions[1]!].map(async (q) => s.latestWithAnswerOf(userId, examId, q))).then((rs) =>
      rs.map((r) => r && { attempt: r.attempt.attempt_no, answer: r.answer }),
    ),
    noneWith: [await s.latestWithAnswers(userId + 100_000, examId), await s.latestWithAnswerOf(userId + 100_000, examId, questions[0]!)],
    stored: rows.map((r) => ({ ...r, id: 'id', user_id: 'user', up_time: r.up_time === null ? null : Number(r.up_time) })),
  };
}

describe('the two forms of the exam statements', () => {
  it('begin attempts, refuse a second of the same number and read the answers back', async () => {
    const byKysely = await run(kysely);
    // Two kinds of nothing are told apart: null when the user has no attempt, and an attempt with
    // an undefined answer when the question was not answered.
    expect(byKysely).toMatchObject({
      none: null,
      duplicate: 'refused as a duplicate',
      latest: { attempt_no: 2, begin_time: 1002, end_time: 2802, up_time: null, score: 0, total_num: 3 },
      given: [
        { question_id: questions[0], answer: 'A', seq: 7 },
        { question_id: questions[2], answer: 'BC', seq: 9 },
      ],
      answerOf: ['BC', undefined],
      withAnswers: {
        attempt: 2,
        answers: [
          { question_id: questions[0], answer: 'A', seq: 7 },
          { question_id: questions[2], answer: 'BC', seq: 9 },
        ],
      },
      withAnswerOf: [
        { attempt: 2, answer: 'BC' },
        { attempt: 2, answer: undefined },
      ],
      noneWith: [null, null],
    });
    // Two rows only: the refused insert left nothing behind, and the second attempt did not close
    // the first.
    expect(byKysely.stored.map((r) => [r.attempt_no, r.up_time, r.auto_end])).toEqual([
      [1, null, 0],
      [2, null, 0],
    ]);
  });

  onSqlite()('answer and write alike', async () => {
    expect(prepared).not.toBeNull();
    expect(await run(prepared!)).toEqual(await run(kysely));
  });

  onPostgres()('answer and write alike in the named form, which writes an answer to an open attempt only', async () => {
    expect(named).not.toBeNull();
    expect(await run(named!)).toEqual(await run(kysely));
    const { userId } = await makeUser(app, String(mobile++));
    const db = app.services.db;
    const write = { question_id: questions[1]!, answer: 'A', is_right: 1, answered_at: 1500, seq: 3 };
    // no attempt; an open one (also within the grace after its end, not past it); one handed in
    expect(await named!.answerIfOpen(userId, examId, write, 30, 1500)).toBe(false);
    await named!.insertAttempt({ exam_id: examId, user_id: userId, subject_id: 1, kind: 2, attempt_no: 1, begin_time: 1000, end_time: 2800, total_num: 3 });
    expect(await named!.answerIfOpen(userId, examId, write, 30, 1500)).toBe(true);
    // The end is 2800 and the grace 30, so 2830 is the last second that still counts and 2831 is
    // refused.
    expect(await named!.answerIfOpen(userId, examId, { ...write, answer: 'B', is_right: 0, seq: 4 }, 30, 2830)).toBe(true);
    expect(await named!.answerIfOpen(userId, examId, { ...write, answer: 'C', seq: 5 }, 30, 2831)).toBe(false);
    const a = (await named!.latest(userId, examId))!;
    // One row with B and seq 4: the second write replaced the first, and the refused C changed
    // nothing.
    expect(await named!.answers(a.id)).toEqual([{ question_id: questions[1], answer: 'B', seq: 4 }]);
    await db.updateTable('exam_attempt').set({ up_time: 1600 }).where('id', '=', a.id).execute();
    // 1600 is well before the end at 2800, so only the `up_time` set above can cause this refusal.
    expect(await named!.answerIfOpen(userId, examId, { ...write, seq: 6 }, 30, 1600)).toBe(false);
    expect(await named!.answerOf(a.id, questions[1]!)).toBe('B');
  });

  onPostgres()('reads asked for at once go in batches, and each gets its own', async () => {
    const db = app.services.db;
    const users = await Promise.all([0, 1, 2].map(() => makeUser(app, String(mobile++))));
    // the first user has no attempt, the others one each with an answer of their own
    for (const [i, u] of users.entries()) {
      if (i === 0) continue;
      await named!.insertAttempt({ exam_id: examId, user_id: u.userId, subject_id: 1, kind: 2, attempt_no: 1, begin_time: 1000 + i, end_time: 2800, total_num: 3 });
      const a = (await named!.latest(u.userId, examId))!;
      await db.insertInto('exam_answer').values({ attempt_id: a.id, question_id: questions[i]!, answer: `A${i}`, is_right: 1, answered_at: 1500, seq: i }).execute();
    }
    // Set after the rows are in place, so just the reads below are counted. The spy still passes
    // calls on to the real pool.
    const query = vi.spyOn(named!.pool, 'query');
    // Fifteen reads, five for each of three users. They must start in the same turn to share a
    // statement; awaiting them one by one would give fifteen queries.
    const reads = await Promise.all(
      users.flatMap((u) => [
        named!.latest(u.userId, examId).then((a) => a?.begin_time ?? null),
        named!.latestWithAnswers(u.userId, examId).then((r) => r?.answers.map((x) => x.answer) ?? null),
        ...questions.map((q) => named!.latestWithAnswerOf(u.userId, examId, q).then((r) => (r ? (r.answer ?? '-') : null))),
      ]),
    );
    // Null stands for no attempt and '-' for an attempt without an answer to that question. Users
    // 1 and 2 answered the question of their own index, so a result handed to the wrong caller
    // would show.
    expect(reads).toEqual([
      ...[null, null, null, null, null],
      ...[1001, ['A1'], '-', 'A1', '-'],
      ...[1002, ['A2'], '-', '-', 'A2'],
    ]);
    // one statement for each kind of read, however many asked
    expect(query).toHaveBeenCalledTimes(3);
    // The pool is shared by the whole file, so the spy has to come off before another test counts
    // its own queries.
    query.mockRestore();
  });

  onPostgres()('attempts begun and answers posted at once are written in one statement each, an answer to its own attempt and none to a closed one', async () => {
    const db = app.services.db;
    const users = await Promise.all([0, 1, 2].map(() => makeUser(app, String(mobile++))));
    // begun at once, one user twice with the same number: that one's second is refused
    const attempt = (userId: number, begin: number) => ({ exam_id: examId, user_id: userId, subject_id: 1, kind: 2, attempt_no: 1, begin_time: begin, end_time: 2800, total_num: 3 });
    // allSettled and not all: the duplicate must be rejected alone, while the three attempts asked
    // for beside it are still stored.
    const begun = await Promise.allSettled([...users.map((u) => named!.insertAttempt(attempt(u.userId, 1000))), named!.insertAttempt(attempt(users[0]!.userId, 1001))]);
    expect(begun.map((r) => (r.status === 'fulfilled' ? 'begun' : /unique|duplicate/i.test(String(r.reason)) ? 'duplicate' : String(r.reason)))).toEqual(['begun', 'begun', 'begun', 'duplicate']);
    // The first of the two requests won: 1001 would mean that the later one was stored.
    expect((await named!.latest(users[0]!.userId, examId))!.begin_time).toBe(1000);
    const closed = (await named!.latest(users[2]!.userId, examId))!;
    await db.updateTable('exam_attempt').set({ up_time: 1600 }).where('id', '=', closed.id).execute();
    const write = (answer: string, seq: number, q = questions[0]!) => ({ question_id: q, answer, is_right: 0, answered_at: 1500, seq });
    const query = vi.spyOn(named!.pool, 'query');
    const written = await Promise.all([
      named!.answerIfOpen(users[0]!.userId, examId, write('A', 1), 30, 1500),
      named!.answerIfOpen(users[1]!.userId, examId, write('B', 2), 30, 1500),
      named!.answerIfOpen(users[1]!.userId, examId, write('C', 3, questions[1]!), 30, 1500),
      // the same user's second answer to the same question: after the first, which it replaces
      named!.answerIfOpen(users[0]!.userId, examId, write('D', 4), 30, 1500),
      named!.answerIfOpen(users[2]!.userId, examId, write('E', 5), 30, 1500),
      // past the end and the grace
      named!.answerIfOpen(users[1]!.userId, examId, write('F', 6, questions[2]!), 30, 2831),
    ]);
    // The count covers all six calls, the refused ones too. D goes to the same attempt and
    // question as A and must land after it.
    expect(query).toHaveBeenCalledTimes(2);
    query.mockRestore();
    // E fails because its attempt was handed in, F because 2831 is one second past 2800 + 30,
    // although the same user's B and C went through.
    expect(written).toEqual([true, true, true, true, false, false]);
    const stored = await Promise.all(users.map(async (u) => (await named!.latestWithAnswers(u.userId, examId))!.answers.map((a) => a.answer).sort()));
    // The last list is empty and not missing: the closed attempt is still found, just without
    // answers.
    expect(stored).toEqual([['D'], ['B', 'C'], []]);
  });

  onSqlite()('the prepared form is not used inside a transaction of the query builder', async () => {
    const db = app.services.db;
    await db.transaction().execute(async (trx) => {
      // While a transaction is open even the outer `db` gets null, not only `trx`. Afterwards it
      // gets the very object made in `beforeAll`, so the prepared form is kept and not built
      // again.
      expect(preparedExamStatements(db)).toBeNull();
      expect(preparedExamStatements(trx)).toBeNull();
    });
    expect(preparedExamStatements(db)).toBe(prepared);
  });
});
