/*
 * Takes users through whole exams over HTTP: listing, beginning, answering, handing in and reading
 * the report afterwards. The setup picks three questions from the seeded bank and builds two
 * papers from them, a mock exam that can be sat once and a practice paper that can be repeated.
 * Time comes from a manual clock shared with the app, and overdue attempts are made by rewriting
 * their stored times instead of waiting. Most tests that sit an exam create a fresh user, because
 * a finished mock exam would block the next test. The attempt and answer tables are read directly
 * wherever the response alone cannot show what was stored.
 */
import {
  extraPaths,
  urlMap,
  type AnswerCard,
  type ExamBegin,
  type ExamErrorRow,
  type ExamItem,
  type ExamRecordRow,
  type ExamReport,
  type ExamTimu,
  type Paged,
} from '@pelorin/contract';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../src/clock.ts';
import { ANSWER_GRACE_S, sweepOverdue } from '../../../src/modules/exams/attempts.ts';
import { listExams } from '../../../src/modules/exams/lists.ts';
import { buildTestApp, makeUser, post, type TestApp } from '../../helpers.ts';

let app: TestApp;
let alice: string;
let aliceId: number;
let bob: string;
/**
 * Counts up for each new user. It starts at 100 so that the numbers never meet those of alice and
 * bob, which end in 1 and 2.
 */
let mobile = 13900000100;

/** The service's clock: it stands still until a test moves it. */
const clock = new ManualClock();
/**
 * Read again whenever a time is needed, because one test advances the shared clock and a value
 * kept from before would be stale.
 */
const now = () => clock.seconds();

/** Three questions of the seeded bank with known right answers: single, multiple, judgement where the bank has them. */
let qs: { id: number; type: number; right: string; wrong: string }[];
/** An exam of our own on those three questions, scores 10, 20, 30. */
let examId: number;
/**
 * The same three questions as a paper of kind 2, which may be begun again after each hand-in.
 */
let practiceId: number;

/**
 * Inserts an exam that opened an hour ago and stays open for a day unless closesIn says otherwise.
 * Minutes are stored as seconds, so the default of 30 becomes 1800. The scores are matched to the
 * questions by position, so both arrays need the same length.
 */
async function makeExam(kind: number, questions: number[], scores: number[], opts: { minutes?: number; closesIn?: number } = {}) {
  const db = app.services.db;
  const t = now();
  const row = await db
    .insertInto('exam')
    .values({
      subject_id: 1,
      kind,
      name: kind === 1 ? '测试模拟考试' : '测试综合练习',
      start_time: t - 3600,
      end_time: t + (opts.closesIn ?? 86_400),
      time_allowed: (opts.minutes ?? 30) * 60,
      sort: 99,
      status: 1,
      created_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The position counts from 1 in the order of the given array. The answer card and the reported
  // position are checked against that order.
  await db
    .insertInto('exam_question')
    .values(questions.map((question_id, i) => ({ exam_id: row.id, question_id, score: scores[i]!, sort: i + 1 })))
    .execute();
  return row.id;
}

async function newUser() {
  return makeUser(app, String(mobile++));
}

/**
 * Retypes the body so that a test can also state the type of msg. That is needed because the
 * hand-in returns its report in msg and null in data, while other calls put a text there.
 */
const call = <D = unknown, M = string>(path: string, fields: Record<string, string | number>, token: string) =>
  post<D>(app, path, fields, token).then((r) => ({ ...r, body: r.body as { code: number; msg: M; data: D } }));

async function begin(token: string, exam = examId) {
  return call<ExamBegin>(urlMap.exam_begin, { exam_id: exam }, token);
}
async function answer(token: string, question: number, given: string, exam = examId) {
  return call<null>(urlMap.exam_answer, { exam_id: exam, question_id: question, answer: given }, token);
}
/**
 * The report is found in body.msg, not in body.data.
 */
async function end(token: string, exam = examId) {
  return call<null, ExamReport>(urlMap.exam_end, { exam_id: exam }, token);
}
async function answerCount(attemptFilter?: number) {
  let q = app.services.db.selectFrom('exam_answer').select((eb) => eb.fn.countAll<number>().as('n'));
  if (attemptFilter !== undefined) q = q.where('attempt_id', '=', attemptFilter);
  // Number() gives the tests a plain number to compare, whatever form the driver uses for a count.
  return Number((await q.executeTakeFirstOrThrow()).n);
}
/**
 * Sorted by attempt number, so the first element is the earliest attempt and the last one the
 * latest.
 */
async function attemptsOf(userId: number, exam = examId) {
  return app.services.db.selectFrom('exam_attempt').selectAll().where('user_id', '=', userId).where('exam_id', '=', exam).orderBy('attempt_no').execute();
}

beforeAll(async () => {
  app = await buildTestApp({ clock });
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the existing variables.
  ({ token: alice, userId: aliceId } = await makeUser(app, '13900000001'));
  ({ token: bob } = await makeUser(app, '13900000002'));
  const db = app.services.db;
  const pick = async (type: number) => {
    const q = await db.selectFrom('question').select(['id', 'type', 'right_answer']).where('subject_id', '=', 1).where('type', '=', type).orderBy('id').executeTakeFirst();
    return q;
  };
  // pick returns undefined for a type the bank lacks, and such gaps are dropped here so that the
  // next step can fill them.
  const found = [await pick(1), await pick(2), await pick(3)].filter((q) => q !== undefined);
  // fill up with single choices when the bank lacks a type
  const singles = await db.selectFrom('question').select(['id', 'type', 'right_answer']).where('subject_id', '=', 1).where('type', '=', 1).orderBy('id').limit(4).execute();
  // Adds single-choice questions until there are three, skipping one already picked. If the bank
  // had only singles, found would start with the first one, and the second and third would be
  // added.
  for (const s of singles) if (found.length < 3 && !found.some((f) => f.id === s.id)) found.push(s);
  qs = found.map((q) => {
    const options = q.type === 3 ? ['1', '0'] : ['A', 'B', 'C', 'D', 'E'];
    // Takes the first option that does not occur in the right answer: B for A, C for AB, and 0 for
    // a judgement whose answer is 1. It has to be an option of the question, because the service
    // refuses other letters instead of marking them wrong.
    return { id: q.id, type: q.type, right: q.right_answer, wrong: options.find((o) => o !== q.right_answer && !q.right_answer.includes(o))! };
  });
  examId = await makeExam(1, qs.map((q) => q.id), [10, 20, 30]);
  practiceId = await makeExam(2, qs.map((q) => q.id), [10, 20, 30]);
});
afterAll(() => app.close());

describe('exam lists', () => {
  it('lists the open seeded exams of each kind with their paper, time and whether the user may start them', async () => {
    const mock = await call<Paged<ExamItem>>(urlMap.examinationList, { subject_id: 1, page: 1, limit: 10 }, alice);
    const practice = await call<Paged<ExamItem>>(urlMap.mockExaminationList, { subject_id: 1, page: 1, limit: 10 }, alice);
    expect(mock.body.code).toBe(1);
    // Our own exam has 3 questions worth 60 points and would fail the ranges that hold for seeded
    // papers, so it is taken out first.
    const seededMock = mock.body.data.data.filter((e) => e.id !== examId);
    const seededPractice = practice.body.data.data.filter((e) => e.id !== practiceId);
    expect(seededMock.length).toBeGreaterThanOrEqual(3);
    expect(seededPractice.length).toBeGreaterThanOrEqual(3);
    for (const e of [...seededMock, ...seededPractice]) {
      expect(e.num).toBeGreaterThanOrEqual(20);
      expect(e.num).toBeLessThanOrEqual(100);
      expect(e.score).toBe(100);
      expect(e.givetime).toBeGreaterThan(0);
      expect(e.is_allow).toBe(1);
      expect(e.start_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    }
    expect(seededMock.every((e) => e.type === 1 && e.type_text === '模拟考试')).toBe(true);
    expect(seededPractice.every((e) => e.type === 2 && e.type_text === '综合练习')).toBe(true);
    // the seeded mock exam that has closed is not offered
    const closed = await app.services.db.selectFrom('exam').select('id').where('subject_id', '=', 1).where('end_time', '<', now()).execute();
    // Without a closed exam in the bank, the next check would pass without testing anything.
    expect(closed.length).toBeGreaterThanOrEqual(1);
    expect(mock.body.data.data.some((e) => closed.some((c) => c.id === e.id))).toBe(false);
    const ours = mock.body.data.data.find((e) => e.id === examId)!;
    // The score is the sum 10 + 20 + 30, and givetime is the stored 1800 seconds turned back into
    // 30 minutes.
    expect(ours).toMatchObject({ num: 3, score: 60, givetime: 30 });
  });

  it('pages with limit and reports the total', async () => {
    const first = await call<Paged<ExamItem>>(urlMap.examinationList, { subject_id: 1, page: 1, limit: 2 }, alice);
    const second = await call<Paged<ExamItem>>(urlMap.examinationList, { subject_id: 1, page: 2, limit: 2 }, alice);
    expect(first.body.data.data).toHaveLength(2);
    // Three seeded mock exams, as required in the test above, plus our own make at least four.
    expect(first.body.data.total).toBeGreaterThanOrEqual(4);
    expect(second.body.data.data[0]!.id).not.toBe(first.body.data.data[0]!.id);
  });

  it('follows the clock while the list is kept in memory: an exam joins it when it opens and leaves it when it closes', async () => {
    const { userId } = await newUser();
    const t = now();
    const shown = await app.services.db.selectFrom('exam').select(['id', 'start_time', 'end_time']).where('subject_id', '=', 1).where('kind', '=', 1).where('status', '=', 1).execute();
    const exam = shown.find((e) => Number(e.start_time) <= t && Number(e.end_time) > t)!;
    // Calls the list function directly with a time of its own, so the shared clock stays where it
    // is for the other tests.
    const listedAt = async (at: number) => (await listExams(app.services.db, userId, 1, 1, { page: 1, limit: 0 }, at)).data.map((e) => e.id);
    // An exam is open from its start time up to but not including its end time. The cases test
    // both edges, each with the second next to it. The present comes first, so the later times are
    // asked once the list has been read.
    const cases: Array<[string, number, boolean]> = [
      ['now', t, true],
      ['a second before it opens', Number(exam.start_time) - 1, false],
      ['as it opens', Number(exam.start_time), true],
      ['its last second', Number(exam.end_time) - 1, true],
      ['as it closes', Number(exam.end_time), false],
    ];
    for (const [when, at, listed] of cases) expect((await listedAt(at)).includes(exam.id), when).toBe(listed);
    await expect(listExams(app.services.db, userId, 999_999, 1, { page: 1, limit: 10 }, t)).rejects.toThrow('科目不存在');
  });
});

describe('sitting an exam', () => {
  it('scores a paper: a later answer replaces the earlier, hand-in is idempotent, records and wrong questions follow', async () => {
    const { token, userId } = await newUser();
    const b = await begin(token);
    expect(b.body.code).toBe(1);
    // The cast to a tuple tells the compiler that all three entries exist, so q1, q2 and q3 need
    // no check for undefined.
    const [q1, q2, q3] = qs as [(typeof qs)[0], (typeof qs)[0], (typeof qs)[0]];
    expect((await answer(token, q1.id, q1.wrong)).body).toMatchObject({ code: 1, msg: expect.stringMatching(/.+/) });
    expect((await answer(token, q1.id, q1.right)).body.code).toBe(1); // replaces the wrong one
    expect((await answer(token, q2.id, q2.wrong)).body.code).toBe(1);
    const card = await call<AnswerCard>(urlMap.examCard, { exam_id: examId }, token);
    // While the attempt is open, the card tells only whether a question has been answered: q1 is
    // right and q2 is wrong, yet both show state 1.
    expect(card.body.data).toEqual([
      { id: q1.id, state: 1 },
      { id: q2.id, state: 1 },
      { id: q3.id, state: 0 },
    ]);
    // The first two questions are answered and the third is not, so the position is 3, counted
    // from 1.
    expect((await call<number>(urlMap.examPosition, { exam_id: examId }, token)).body.data).toBe(3);
    const details = await call<ExamTimu>(urlMap.exam_timu_details, { exam_id: examId, question_id: q2.id }, token);
    expect(details.body.data.user_answer).toBe(q2.wrong.toUpperCase());
    const none = await call<ExamTimu>(urlMap.exam_timu_details, { exam_id: examId, question_id: q3.id }, token);
    expect(none.body.data.user_answer).toBeUndefined();

    // an open attempt has no report yet, and asking for one hands nothing in
    expect((await call(extraPaths.examLastReport, { exam_id: examId }, token)).body).toMatchObject({ code: 0, msg: '本场考试还未交卷' });
    // A null up_time marks an attempt that has not been handed in.
    expect((await attemptsOf(userId))[0]!.up_time).toBeNull();

    const first = await end(token);
    expect(first.body.code).toBe(1);
    // Only q1 counts: 10 points for it, nothing of the 20 for the wrong q2 and nothing of the 30
    // for the unanswered q3. A score of 10 also shows that the corrected answer to q1 replaced the
    // wrong one before marking.
    expect(first.body.msg).toMatchObject({ score: 10, dadui_num: 1, total_num: 3, exam_id: examId });
    // Taking the 30 minutes off the end time gives the moment the attempt began, and the hand-in
    // cannot lie before it.
    expect(first.body.msg.up_time).toBeGreaterThanOrEqual(b.body.data.endtime - 30 * 60);
    const second = await end(token);
    // The repeated hand-in returns the stored report, including its up_time, and the next line
    // makes sure that it did not open a second attempt.
    expect(second.body.msg).toEqual(first.body.msg);
    expect(await attemptsOf(userId)).toHaveLength(1);

    const records = await call<Paged<ExamRecordRow>>(urlMap.record, { subject_id: 1, page: 1, limit: 10 }, token);
    expect(records.body.data.data).toEqual([expect.objectContaining({ exam_name: '测试模拟考试', score: 10, type: 1, up_time: first.body.msg.up_time })]);
    const errors = await call<Paged<ExamErrorRow>>(urlMap.exam_error_list, { subject_id: 1, page: 1, limit: 10, type: 1 }, token);
    // Wrong and unanswered questions are counted separately, so q2 and q3 give 1 each and not 2
    // wrong ones.
    expect(errors.body.data).toEqual({
      total: 1,
      data: [expect.objectContaining({ id: first.body.msg.id, error_num: 1, unanswered_num: 1, score: 10, up_time: first.body.msg.up_time, exam_name: '测试模拟考试' })],
    });
    expect((await call(urlMap.exam_error_list, { subject_id: 1, page: 1, limit: 10, type: 2 }, token)).body.data).toEqual({ total: 0, data: [] });
    const wrongCard = await call<AnswerCard>(urlMap.exam_error_card, { exam_user_id: first.body.msg.id }, token);
    // The wrong-question card leaves out q3, which was not answered. The review card below has it,
    // and there the states mean 2 for right, 1 for wrong and 0 for unanswered.
    expect(wrongCard.body.data).toEqual([{ id: q2.id, state: 1, user_answer: q2.wrong.toUpperCase() }]);

    // the paper as handed in: right, wrong with the answer given, unanswered; and the unanswered alone
    const review = await call<AnswerCard>(extraPaths.examReviewCard, { exam_user_id: first.body.msg.id }, token);
    expect(review.body.data).toEqual([
      { id: q1.id, state: 2, user_answer: q1.right.toUpperCase() },
      { id: q2.id, state: 1, user_answer: q2.wrong.toUpperCase() },
      { id: q3.id, state: 0 },
    ]);
    const unanswered = await call<AnswerCard>(extraPaths.examReviewCard, { exam_user_id: first.body.msg.id, unanswered: 1 }, token);
    expect(unanswered.body.data).toEqual([{ id: q3.id, state: 0 }]);
    // the exam opened again after the hand-in finds its report
    expect((await call<ExamReport>(extraPaths.examLastReport, { exam_id: examId }, token)).body).toMatchObject({ code: 1, data: first.body.msg });

    // after the hand-in nothing more is stored
    const late = await answer(token, q3.id, q3.right);
    expect(late.body).toMatchObject({ code: 0, msg: '本场考试已交卷' });
    // Three answers were accepted but two rows remain, because the second answer to q1 took the
    // place of the first. The refused one for q3 added none.
    expect(await answerCount((await attemptsOf(userId))[0]!.id)).toBe(2);
  });

  it('keeps the right answers and explanations on the service while the attempt is open, and gives them after the hand-in', async () => {
    const { token } = await newUser();
    await begin(token);
    const q1 = qs[0]!;
    // The wrong answer is given on purpose: the user's own answer then differs from the right one,
    // and the two cannot be confused in the response.
    await answer(token, q1.id, q1.wrong);
    const details = async () => {
      const res = await call<ExamTimu>(urlMap.exam_timu_details, { exam_id: examId, question_id: q1.id }, token);
      expect(res.body.code).toBe(1);
      // The cast to a plain record lets the test look for fields that the declared type may not
      // have.
      return res.body.data as unknown as Record<string, unknown>;
    };
    const open = await details();
    expect(open).toMatchObject({ id: q1.id, user_answer: q1.wrong.toUpperCase() });
    expect(Array.isArray(open.answers) && open.answers.length > 0).toBe(true);
    expect(open).not.toHaveProperty('right_answer');
    expect(open).not.toHaveProperty('analysis');
    // nor hidden anywhere in the answer (the options carry no right mark)
    expect(JSON.stringify(open)).not.toMatch(/right|analysis/);
    expect((await end(token)).body.code).toBe(1);
    const after = await details();
    expect(after).toMatchObject({ id: q1.id, right_answer: q1.right, user_answer: q1.wrong.toUpperCase() });
    expect(typeof after.analysis).toBe('string');
  });

  it('gives an open attempt the same end time again, capped at the exam closing', async () => {
    const { token } = await newUser();
    const first = await begin(token);
    expect(first.body.data).toEqual({ endtime: now() + 30 * 60, now_ms: clock.now() });
    clock.advance(1100);
    const again = await begin(token);
    // The end time stays the one fixed at the first begin even though the clock has moved, so
    // beginning again does not win extra time. Only now_ms follows the clock.
    expect(again.body.data).toEqual({ endtime: first.body.data.endtime, now_ms: clock.now() });

    // Two hours are allowed but the exam closes in 600 seconds, so the attempt ends at now + 600
    // and not at now + 7200.
    const closing = await makeExam(2, [qs[0]!.id], [100], { minutes: 120, closesIn: 600 });
    const capped = await begin(token, closing);
    expect(capped.body.data.endtime).toBe(now() + 600);
  });

  it('lets a mock exam be sat once and a comprehensive paper again after each hand-in', async () => {
    const { token, userId } = await newUser();
    await begin(token);
    await end(token);
    const list = await call<Paged<ExamItem>>(urlMap.examinationList, { subject_id: 1, page: 1, limit: 50 }, token);
    expect(list.body.data.data.find((e) => e.id === examId)!.is_allow).toBe(0);
    expect((await begin(token)).body).toMatchObject({ code: 0, msg: '您已参加过本场模拟考试，不能重复模拟考试' });
    expect(await attemptsOf(userId)).toHaveLength(1);

    await begin(token, practiceId);
    await end(token, practiceId);
    expect((await begin(token, practiceId)).body.code).toBe(1);
    // The first attempt is handed in and the second is open, and both rows remain. The list still
    // shows the paper as allowed while that second attempt is open.
    expect(await attemptsOf(userId, practiceId)).toHaveLength(2);
    const practice = await call<Paged<ExamItem>>(urlMap.mockExaminationList, { subject_id: 1, page: 1, limit: 50 }, token);
    expect(practice.body.data.data.find((e) => e.id === practiceId)!.is_allow).toBe(1);
  });

  it('opens one attempt when several begins arrive at once', async () => {
    const { token, userId } = await newUser();
    const answers = await Promise.all(Array.from({ length: 6 }, () => begin(token)));
    expect(answers.every((a) => a.body.code === 1)).toBe(true);
    expect(new Set(answers.map((a) => a.body.data.endtime)).size).toBe(1);
    // The row count is the decisive check. The clock stands still during the calls, so even six
    // separate attempts would have had the same end time.
    expect(await attemptsOf(userId)).toHaveLength(1);
  });

  it('refuses an exam that has closed or has not opened', async () => {
    const db = app.services.db;
    const closed = await db.selectFrom('exam').select('id').where('end_time', '<', now()).executeTakeFirstOrThrow();
    expect((await begin(alice, closed.id)).body).toMatchObject({ code: 0, msg: '考试已结束' });
    const later = await makeExam(2, [qs[0]!.id], [100]);
    // makeExam creates exams that have already opened, so the start is moved an hour ahead
    // afterwards.
    await db.updateTable('exam').set({ start_time: now() + 3600 }).where('id', '=', later).execute();
    expect((await begin(alice, later)).body).toMatchObject({ code: 0, msg: '考试尚未开始' });
    expect((await begin(alice, 999_999)).body).toMatchObject({ code: 0, msg: '考试不存在' });
  });
});

describe('the service holds the clock', () => {
  // Rewrites the user's first attempt so that it ended the given number of seconds ago. Its length
  // stays at 1800 seconds, because begin and end move together. Moving the clock instead would
  // make the attempts of other users overdue as well.
  async function overdue(userId: number, seconds: number, exam = examId) {
    const [a] = await attemptsOf(userId, exam);
    await app.services.db
      .updateTable('exam_attempt')
      .set({ begin_time: now() - 1800 - seconds, end_time: now() - seconds })
      .where('id', '=', a!.id)
      .execute();
    return a!.id;
  }

  it('takes an answer within the grace after the end time and refuses one after it, storing nothing', async () => {
    const { token, userId } = await newUser();
    await begin(token);
    // The two calls place the same attempt five seconds inside the grace and then five seconds
    // beyond it, so the limit is tested from both sides.
    const id = await overdue(userId, ANSWER_GRACE_S - 5);
    expect((await answer(token, qs[0]!.id, qs[0]!.right)).body.code).toBe(1);
    await overdue(userId, ANSWER_GRACE_S + 5);
    const late = await answer(token, qs[1]!.id, qs[1]!.right);
    expect(late.body).toMatchObject({ code: 0, msg: '考试时间已到，答案未保存' });
    expect(await answerCount(id)).toBe(1);
    // the late answer handed the attempt in, at its end time
    const [a] = await attemptsOf(userId);
    // The hand-in is dated at the end of the attempt, not at the moment the late answer arrived.
    // The 10 points show that the answer given within the grace still counts.
    expect(a!.up_time).toBe(a!.end_time);
    expect(a!.score).toBe(10);
  });

  it('hands in an attempt whose time ran out: on the next call and by the sweep', async () => {
    const one = await newUser();
    await begin(one.token);
    await answer(one.token, qs[0]!.id, qs[0]!.right);
    await overdue(one.userId, ANSWER_GRACE_S + 60);
    const card = await call(urlMap.examCard, { exam_id: examId }, one.token);
    expect(card.body).toMatchObject({ code: 0, msg: '考试时间已到，试卷已自动交卷' });
    const report = await end(one.token);
    // The time used is the full 1800 seconds and leaves out the time that passed between the end
    // and the call. The attempt was already closed by the card request, so this hand-in only
    // fetches its report.
    expect(report.body.msg).toMatchObject({ score: 10, dadui_num: 1, usetime: 1800 });

    const two = await newUser();
    await begin(two.token);
    await answer(two.token, qs[1]!.id, qs[1]!.wrong);
    await overdue(two.userId, ANSWER_GRACE_S + 60);
    // The sweep covers every user, and other tests may have left overdue attempts behind, so the
    // exact number is not fixed.
    expect(await sweepOverdue(app.services.db, now())).toBeGreaterThanOrEqual(1);
    const [a] = await attemptsOf(two.userId);
    // auto_end marks an attempt that the service closed itself. The wrong answer stored before the
    // end was still marked, hence one error and a score of 0.
    expect(a).toMatchObject({ auto_end: 1, error_num: 1, score: 0 });
    const errors = await call<Paged<ExamErrorRow>>(urlMap.exam_error_list, { subject_id: 1, type: 1 }, two.token);
    expect(errors.body.data.total).toBe(1);
  });

  it('counts an answer that races the hand-in either fully or not at all', async () => {
    // Which request wins is not fixed, so the race is run five times. Each round needs a new user
    // because this mock exam can be sat only once.
    for (let round = 0; round < 5; round++) {
      const { token, userId } = await newUser();
      await begin(token);
      const [a, e] = await Promise.all([answer(token, qs[0]!.id, qs[0]!.right), end(token)]);
      const stored = await answerCount((await attemptsOf(userId))[0]!.id);
      // Either outcome is accepted, but the parts have to agree: an answer reported as saved is
      // stored and counted, and a refused one is neither.
      if (a.body.code === 1) {
        expect(stored).toBe(1);
        // an acknowledged answer is in the report, whichever came first
        const report = (await end(token)).body.msg;
        expect(report.dadui_num).toBe(1);
      } else {
        expect(stored).toBe(0);
        expect(e.body.msg.dadui_num).toBe(0);
      }
    }
  });
});

describe('what is not the user’s, or not the paper’s', () => {
  it('refuses other users’ attempts and questions off the paper, storing nothing', async () => {
    // Gives alice an open attempt on this paper. Without it, bob's calls would be refused simply
    // because no attempt existed at all.
    await begin(alice, practiceId);
    // bob has no attempt of his own: alice's is not his to answer or hand in
    expect((await answer(bob, qs[0]!.id, qs[0]!.right, practiceId)).body).toMatchObject({ code: 0, msg: '请先开始考试' });
    expect((await end(bob, practiceId)).body).toMatchObject({ code: 0, msg: '您还没有开始本场考试' });
    const offPaper = await app.services.db.selectFrom('question').select('id').where('id', 'not in', qs.map((q) => q.id)).executeTakeFirstOrThrow();
    expect((await answer(alice, offPaper.id, 'A', practiceId)).body).toMatchObject({ code: 0, msg: '该题目不在本场考试中' });
    expect((await call(urlMap.exam_timu_details, { exam_id: practiceId, question_id: offPaper.id }, alice)).body.code).toBe(0);
    // Takes the latest attempt, which is the one begun above. The count of 0 shows that the
    // refused question left nothing behind.
    const [mine] = (await attemptsOf(aliceId, practiceId)).slice(-1);
    expect(await answerCount(mine!.id)).toBe(0);

    const report = await end(alice, practiceId);
    for (const path of [urlMap.exam_error_card, extraPaths.examReviewCard]) {
      const stolen = await call(path, { exam_user_id: report.body.msg.id }, bob);
      // Data has to be null as well, so the refusal does not carry any part of alice's card with
      // it.
      expect(stolen.body).toMatchObject({ code: 0, msg: '考试记录不存在', data: null });
    }
    expect((await call(extraPaths.examLastReport, { exam_id: practiceId }, bob)).body).toMatchObject({ code: 0, msg: '您还没有开始本场考试' });
    const records = await call<Paged<ExamRecordRow>>(urlMap.record, { subject_id: 1 }, bob);
    expect(records.body.data.data.some((r) => r.id === report.body.msg.id)).toBe(false);
  });

  // alice has not begun exam 1, so the two answer cases also show that the answer field is checked
  // before the attempt is looked up. The messages name the parameter in Chinese and are compared
  // in full.
  it.each([
    ['no exam', urlMap.exam_begin, {}, '缺少参数 考试'],
    ['exam not a number', urlMap.exam_begin, { exam_id: 'abc' }, '参数 考试 格式不正确'],
    ['empty answer', urlMap.exam_answer, { exam_id: 1, question_id: 1, answer: '' }, '请选择答案'],
    ['answer too long', urlMap.exam_answer, { exam_id: 1, question_id: 1, answer: 'A'.repeat(40) }, '参数 答案 过长'],
    ['wrong kind of error list', urlMap.exam_error_list, { subject_id: 1, type: 3 }, '考试类型应为 1 或 2'],
    ['no attempt id', urlMap.exam_error_card, {}, '缺少参数 考试记录'],
    ['a review filter out of range', extraPaths.examReviewCard, { exam_user_id: 1, unanswered: 2 }, '参数 未答筛选 超出范围'],
  ])('refuses %s with a Chinese message', async (_name, path, fields, msg) => {
    const res = await call(path, fields as Record<string, string | number>, alice);
    expect(res.body.code).toBe(0);
    expect(res.body.msg).toBe(msg);
  });

  it('refuses an answer that is not made of the question’s options', async () => {
    const { token, userId } = await newUser();
    await begin(token);
    expect((await answer(token, qs[0]!.id, 'Z')).body).toMatchObject({ code: 0, msg: '答案不是该题的选项' });
    // The refusal has to come before the write, otherwise an answer that can never be right would
    // count as given.
    expect(await answerCount((await attemptsOf(userId))[0]!.id)).toBe(0);
  });

  it('asks for a token on every exam endpoint', async () => {
    for (const path of [urlMap.examinationList, urlMap.exam_begin, urlMap.exam_answer, urlMap.exam_end, urlMap.record, urlMap.exam_error_card]) {
      // The request has no token but does carry the exam and the subject, so the 401 does not stem
      // from those two being left out.
      const res = await post(app, path, { exam_id: examId, subject_id: 1 });
      expect(res.body.code).toBe(401);
    }
  });
});

describe('favourites from an exam', () => {
  beforeEach(async () => {
    // Clears the favourites of all users, so the row counted in the test can only come from its
    // own taps.
    await app.services.db.deleteFrom('question_fav').execute();
  });
  it('adds the question to the practice favourites once, however often it is tapped', async () => {
    const first = await call(urlMap.tikushoucangeedit, { id: qs[0]!.id }, alice);
    const second = await call(urlMap.tikushoucangeedit, { id: qs[0]!.id }, alice);
    expect(first.body).toMatchObject({ code: 1, msg: '收藏成功' });
    // Unlike the course favourites, a second tap does not take the question off again: it repeats
    // the success message, and the table keeps one row.
    expect(second.body).toMatchObject({ code: 1, msg: '收藏成功' });
    const rows = await app.services.db.selectFrom('question_fav').selectAll().where('user_id', '=', aliceId).execute();
    expect(rows).toHaveLength(1);
    const details = await call<{ is_fav: number }>(urlMap.timu_details, { id: qs[0]!.id }, alice);
    // This reads the question through another endpoint than the one that stored it, so the
    // favourite is visible beyond the call that set it.
    expect(details.body.data.is_fav).toBe(1);
    expect((await call(urlMap.tikushoucangeedit, { id: 99_999_999 }, alice)).body).toMatchObject({ code: 0, msg: '题目不存在' });
  });
});
