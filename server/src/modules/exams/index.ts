/*
 * Connects the exam endpoints to the functions that run attempts and read exam lists. Each route
 * requires a signed-in user, checks its input with a zod schema and passes on the user id from the
 * request context, never one from the input. An attempt is begun first; the card, the position and
 * storing an answer need it open, and the hand-in closes it. Attempt state lives in the database,
 * while this module holds only a timer that closes overdue attempts.
 */
import { ExamKind, extraPaths, urlMap } from '@pelorin/contract';
import { z } from 'zod';
import { Answer, route } from '../../http/route.ts';
import { form } from '../../http/validate.ts';
import type { Module } from '../module.ts';
import { addFav } from '../practice/questions.ts';
import { beginExam, endExam, examAnswer, examCard, examPosition, examQuestion, lastReport, sweepOverdue } from './attempts.ts';
import { attemptList, errorCard, examRecords, listExams, reviewCard } from './lists.ts';

const labels = { id: '题目', type: '考试类型', searchdb: '筛选条件' };

/** How often the service hands in attempts whose time ran out while nobody called. */
const SWEEP_MS = 30_000;

const listInput = z.object({ subject_id: form.id(), page: form.page(), limit: form.limit(10) });
const examInput = z.object({ exam_id: form.id() });
const kindField = z.union([z.literal(1), z.literal(2)], { error: '考试类型应为 1 或 2' });
/**
 * The integer step runs first, so a 3 gets through it and is then refused by the union with that
 * message; the result is typed as 1 or 2.
 */
const kind = form.int(0, 9).pipe(kindField);

const exams: Module = (app, s) => {
  const db = s.db;

  route(app, s, urlMap.examinationList, { auth: 'required', input: listInput, labels }, (input, ctx) =>
    listExams(db, ctx.user.id, input.subject_id, ExamKind.MOCK, input, s.clock.seconds()),
  );
  route(app, s, urlMap.mockExaminationList, { auth: 'required', input: listInput, labels }, (input, ctx) =>
    listExams(db, ctx.user.id, input.subject_id, ExamKind.PRACTICE, input, s.clock.seconds()),
  );

  // the begin and the position answer a few bytes (never worth compressing), and a room's start
  // asks for both from every candidate in the same second: they skip the compression's hooks
  route(app, s, urlMap.exam_begin, { auth: 'required', input: examInput, labels, uncompressed: true }, (input, ctx) => beginExam(db, ctx.user.id, input.exam_id, s.clock));
  route(app, s, urlMap.examCard, { auth: 'required', input: examInput, labels }, (input, ctx) => examCard(db, ctx.user.id, input.exam_id, s.clock.seconds()));
  route(app, s, urlMap.examPosition, { auth: 'required', input: examInput, labels, uncompressed: true }, (input, ctx) =>
    examPosition(db, ctx.user.id, input.exam_id, s.clock.seconds()),
  );
  route(
    app,
    s,
    urlMap.exam_timu_details,
    { auth: 'required', input: z.object({ exam_id: form.id(), question_id: form.id() }), labels, uncompressed: true },
    (input, ctx) => examQuestion(db, ctx.user.id, input.exam_id, input.question_id, s.clock.seconds()),
  );

  // An empty answer is refused here with its own message, before any paper is loaded.
  const answerText = form.text(32).pipe(z.string().min(1, { error: '请选择答案' }));
  route(
    app,
    s,
    urlMap.exam_answer,
    { auth: 'required', input: z.object({ exam_id: form.id(), question_id: form.id(), answer: answerText }), labels, uncompressed: true },
    async (input, ctx) => {
      // Takes the clock itself rather than seconds: the order of answers is kept in milliseconds,
      // and the time is read only after the paper and the question are loaded.
      await examAnswer(db, { userId: ctx.user.id, examId: input.exam_id, questionId: input.question_id, answer: input.answer }, s.clock);
      return new Answer('提交成功', null);
    },
  );

  route(app, s, urlMap.exam_end, { auth: 'required', input: examInput, labels }, async (input, ctx) => {
    // With an end time of 1000, a call at 1015 is still the user's own hand-in, stored at 1015; at
    // 1016 it counts as automatic, stored at 1000. The time used stops at 1000 in both cases.
    const report = await endExam(db, ctx.user.id, input.exam_id, s.clock.seconds());
    return new Answer(report, null);
  });

  route(app, s, urlMap.tikushoucangeedit, { auth: 'required', input: z.object({ id: form.id() }), labels }, async (input, ctx) => {
    await addFav(db, ctx.user.id, input.id, s.clock.seconds());
    return new Answer('收藏成功', { is_fav: 1 as const });
  });

  route(app, s, urlMap.record, { auth: 'required', input: listInput, labels }, (input, ctx) =>
    examRecords(db, ctx.user.id, input.subject_id, input, s.clock.seconds()),
  );

  route(app, s, urlMap.exam_error_list, { auth: 'required', input: listInput.extend({ type: kind }), labels }, (input, ctx) =>
    attemptList(db, ctx.user.id, input.subject_id, input.type, true, input, s.clock.seconds()),
  );
  route(app, s, urlMap.exam_error_card, { auth: 'required', input: z.object({ exam_user_id: form.id() }), labels }, (input, ctx) =>
    errorCard(db, ctx.user.id, input.exam_user_id),
  );
  // Leaving `unanswered` out means the same as sending 0.
  route(
    app,
    s,
    extraPaths.examReviewCard,
    { auth: 'required', input: z.object({ exam_user_id: form.id(), unanswered: form.int(0, 1).optional() }), labels },
    (input, ctx) => reviewCard(db, ctx.user.id, input.exam_user_id, input.unanswered === 1),
  );
  route(app, s, extraPaths.examLastReport, { auth: 'required', input: examInput, labels }, (input, ctx) => lastReport(db, ctx.user.id, input.exam_id, s.clock.seconds()));
  // Both the filter and its type may be missing; the list then falls back to mock exams.
  route(
    app,
    s,
    urlMap.kaoshilist,
    {
      auth: 'required',
      input: listInput.extend({ searchdb: z.object({ type: kind.optional() }).optional() }),
      labels,
    },
    (input, ctx) => attemptList(db, ctx.user.id, input.subject_id, input.searchdb?.type ?? ExamKind.MOCK, false, input, s.clock.seconds()),
  );

  // Attempts whose time ran out while the phone was away are handed in without waiting for a call.
  const timer = setInterval(() => {
    // Without a user id this covers all users, up to 500 attempts a run. A failed run is dropped,
    // since the next tick selects the overdue attempts again.
    void sweepOverdue(db, s.clock.seconds()).catch(() => {});
  }, SWEEP_MS);
  // The timer alone must not keep the process alive.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
};

export default exams;
