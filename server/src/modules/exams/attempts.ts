/** An exam attempt from its begin to its hand-in: the card, the position, the questions and the answers. */
import { CardStateCode, ExamKind, judgeAnswer, normalizeAnswerCode, type AnswerCard, type ExamBegin, type ExamReport, type ExamTimu } from '@pelorin/contract';
import type { Clock } from '../../clock.ts';
import type { Db } from '../../db/index.ts';
import { ApiError } from '../../http/errors.ts';
import { answerProblem, judgeInfo, questionDetails } from '../practice/questions.ts';
import { resumePosition } from '../practice/sets.ts';
import { loadPaper, type Paper } from './papers.ts';
import {
  attemptById,
  examStatements,
  overdueAttempts,
  pgExamStatements,
  preparedExamStatements,
  type AttemptRecord,
  type AttemptWithAnswers,
  type Exec,
} from './statements.ts';

/**
 * Seconds after an attempt's end time in which an answer or a hand-in still counts as in time:
 * room for a request that left the phone before the end and travelled slowly. Once they have
 * passed, the service hands the attempt in itself.
 */
export const ANSWER_GRACE_S = 15;

/** An attempt as the exam's reads give it (the same record on both paths). */
export type AttemptRow = AttemptRecord;

/** The user's latest attempt of the exam; on PostgreSQL inside a transaction, locked. */
const latestAttempt = (db: Exec, userId: number, examId: number, lock = false) => examStatements(db).latest(userId, examId, lock);

const isOverdue = (a: AttemptRow, now: number) => a.up_time === null && now > a.end_time + ANSWER_GRACE_S;

function reportOf(a: AttemptRow, paper: Paper): ExamReport {
  return {
    id: a.id,
    exam_id: a.exam_id,
    exam_name: paper.exam.name,
    up_time: a.up_time ?? 0,
    score: a.score,
    usetime: a.usetime,
    dadui_num: a.right_num,
    total_num: a.total_num,
  };
}

/**
 * Hands an open attempt in: scores its answers against the paper and closes it, once. `auto`:
 * the time ran out, and the hand-in counts at the end time. Runs in the caller's transaction;
 * when the attempt was handed in meanwhile, it is left as it is. Gives the attempt as it now stands.
 */
async function finalize(trx: Exec, a: AttemptRow, paper: Paper, now: number, auto: boolean): Promise<AttemptRow> {
  if (a.up_time !== null) return a;
  const answers = await trx.selectFrom('exam_answer').select(['question_id', 'is_right']).where('attempt_id', '=', a.id).execute();
  let score = 0;
  let right = 0;
  let wrong = 0;
  for (const ans of answers) {
    const points = paper.scores.get(ans.question_id);
    if (points === undefined) continue;
    if (Number(ans.is_right) === 1) {
      right++;
      score += points;
    } else wrong++;
  }
  const upTime = auto ? a.end_time : now;
  const usetime = Math.max(0, Math.min(upTime, a.end_time) - a.begin_time);
  const done = { up_time: upTime, score, usetime, right_num: right, error_num: wrong, total_num: paper.ids.length, auto_end: auto ? 1 : 0 };
  const res = await trx.updateTable('exam_attempt').set(done).where('id', '=', a.id).where('up_time', 'is', null).executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) return attemptById(trx, a.id);
  return { ...a, ...done };
}

/** Hands in the attempt when its time has run out (and the grace with it); gives it as it then stands. */
async function settle(db: Db, a: AttemptRow | null, paper: Paper, now: number): Promise<AttemptRow | null> {
  if (!a || !isOverdue(a, now)) return a;
  return db.transaction().execute(async (trx) => {
    const locked = await latestAttempt(trx, a.user_id, a.exam_id, true);
    if (!locked || locked.id !== a.id) return a;
    return finalize(trx, locked, paper, now, true);
  });
}

/**
 * Hands in every attempt whose time ran out without a hand-in (all users, or one), so that
 * records and wrong questions are complete. Gives how many were handed in.
 */
export async function sweepOverdue(db: Db, now: number, userId?: number, max = 500): Promise<number> {
  const rows = await overdueAttempts(db, now, ANSWER_GRACE_S, userId, max);
  let n = 0;
  for (const a of rows) {
    let paper: Paper;
    try {
      paper = await loadPaper(db, a.exam_id);
    } catch {
      continue; // a hidden exam: its attempts wait until it shows again
    }
    const done = await settle(db, a, paper, now);
    if (done && done.up_time !== null) n++;
  }
  return n;
}

/** Starts an attempt, or gives the open one again with the same end time. */
export async function beginExam(db: Db, userId: number, examId: number, clock: Clock): Promise<ExamBegin> {
  const now = clock.seconds();
  const paper = await loadPaper(db, examId);
  const exam = paper.exam;
  for (let tries = 0; tries < 3; tries++) {
    const latest = await settle(db, await latestAttempt(db, userId, examId), paper, now);
    if (latest && latest.up_time === null) return { endtime: latest.end_time, now_ms: clock.now() };
    if (now < exam.start_time) throw new ApiError('考试尚未开始');
    if (now >= exam.end_time) throw new ApiError('考试已结束');
    if (paper.ids.length === 0) throw new ApiError('本场考试还没有试题');
    if (latest && exam.kind === ExamKind.MOCK) throw new ApiError('您已参加过本场模拟考试，不能重复模拟考试');
    const end = Math.min(now + exam.time_allowed, exam.end_time);
    const fresh = { exam_id: examId, user_id: userId, subject_id: exam.subject_id, kind: exam.kind, attempt_no: (latest?.attempt_no ?? 0) + 1, begin_time: now, end_time: end, total_num: paper.ids.length };
    try {
      await examStatements(db).insertAttempt(fresh);
      return { endtime: end, now_ms: clock.now() };
    } catch (err) {
      // another begin of the same user made the attempt first: read it again
      if (!/unique|duplicate/i.test(String((err as Error).message))) throw err;
    }
  }
  throw new ApiError('开始考试失败，请稍后重试');
}

/**
 * The user's open attempt of the exam (read with its answers: one statement on PostgreSQL);
 * refused when there is none or its time has run out.
 */
async function openAttempt(db: Db, userId: number, paper: Paper, now: number): Promise<AttemptWithAnswers> {
  const found = await examStatements(db).latestWithAnswers(userId, paper.exam.id);
  if (!found) throw new ApiError('请先开始考试');
  const latest = found.attempt;
  if (isOverdue(latest, now)) {
    await settle(db, latest, paper, now);
    throw new ApiError('考试时间已到，试卷已自动交卷');
  }
  if (latest.up_time !== null) throw new ApiError('本场考试已交卷');
  return found;
}

/** The paper of the open attempt: each question it has an answer to is marked answered. */
export async function examCard(db: Db, userId: number, examId: number, now: number): Promise<AnswerCard> {
  const paper = await loadPaper(db, examId);
  const { answers } = await openAttempt(db, userId, paper, now);
  const answered = new Set(answers.map((r) => r.question_id));
  return paper.ids.map((id) => ({ id, state: answered.has(id) ? CardStateCode.EXAM_ANSWERED : CardStateCode.NONE }));
}

/** Where the open attempt resumes: after the question answered last, at the first one not answered. */
export async function examPosition(db: Db, userId: number, examId: number, now: number): Promise<number> {
  const paper = await loadPaper(db, examId);
  const { answers } = await openAttempt(db, userId, paper, now);
  return resumePosition(paper.ids, answers);
}

/**
 * A question of the paper, with the answer that the user's latest attempt gave to it. While that
 * attempt is open, the right answer and the explanation stay on the service (anyone could read
 * them off the network otherwise); once it is handed in they come with it.
 */
export async function examQuestion(db: Db, userId: number, examId: number, questionId: number, now: number): Promise<ExamTimu> {
  const paper = await loadPaper(db, examId);
  if (!paper.scores.has(questionId)) throw new ApiError('该题目不在本场考试中');
  // the attempt and its answer to the question in one read (handing an overdue attempt in
  // changes none of its answers)
  const found = await examStatements(db).latestWithAnswerOf(userId, examId, questionId);
  const a = await settle(db, found?.attempt ?? null, paper, now);
  if (!a) throw new ApiError('请先开始考试');
  const { right_answer, analysis, ...question } = await questionDetails(db, userId, questionId);
  const timu: ExamTimu = a.up_time === null ? question : { ...question, right_answer, analysis };
  if (found?.answer !== undefined) timu.user_answer = found.answer;
  return timu;
}

let lastSeq = 0;

/**
 * Stores the answer of the open attempt to a question of its paper, judged with the shared
 * marking rule; a later answer replaces the earlier. Refused, and stored nowhere, when the
 * attempt is not open or its time (with the grace) has run out.
 */
export async function examAnswer(db: Db, post: { userId: number; examId: number; questionId: number; answer: string }, clock: Clock): Promise<void> {
  const paper = await loadPaper(db, post.examId);
  if (!paper.scores.has(post.questionId)) throw new ApiError('该题目不在本场考试中');
  const q = await judgeInfo(db, post.questionId);
  const answer = normalizeAnswerCode(post.answer);
  const problem = answerProblem(q.type, q.codes, answer);
  if (problem) throw new ApiError(problem);
  const right = judgeAnswer(q.right_answer, answer);
  const ms = clock.now();
  const now = Math.floor(ms / 1000);
  lastSeq = Math.max(ms, lastSeq + 1);
  const seq = lastSeq;
  const write = { question_id: post.questionId, answer: answer.toUpperCase(), is_right: right ? 1 : 0, answered_at: now, seq };

  // The attempt open: checked and written at once (SQLite: in one turn; PostgreSQL: in one
  // statement). Otherwise (and to say why not) in a transaction.
  if (preparedExamStatements(db)?.answerIfOpen(post.userId, post.examId, write, ANSWER_GRACE_S, now)) return;
  if (await pgExamStatements(db)?.answerIfOpen(post.userId, post.examId, write, ANSWER_GRACE_S, now)) return;

  const refusal = await db.transaction().execute(async (trx) => {
    const a = await latestAttempt(trx, post.userId, post.examId, true);
    if (!a) return '请先开始考试';
    if (a.up_time !== null) return '本场考试已交卷';
    if (now > a.end_time + ANSWER_GRACE_S) {
      await finalize(trx, a, paper, now, true);
      return '考试时间已到，答案未保存';
    }
    await trx
      .insertInto('exam_answer')
      .values({ attempt_id: a.id, ...write })
      .onConflict((oc) =>
        oc.columns(['attempt_id', 'question_id']).doUpdateSet((eb) => ({
          answer: eb.ref('excluded.answer'),
          is_right: eb.ref('excluded.is_right'),
          answered_at: eb.ref('excluded.answered_at'),
          seq: eb.ref('excluded.seq'),
        })),
      )
      .execute();
    return null;
  });
  if (refusal) throw new ApiError(refusal);
}

/** Hands the open attempt in and gives its report; after a hand-in, the same report again. */
export async function endExam(db: Db, userId: number, examId: number, now: number): Promise<ExamReport> {
  const paper = await loadPaper(db, examId);
  const done = await db.transaction().execute(async (trx) => {
    const a = await latestAttempt(trx, userId, examId, true);
    if (!a) return null;
    return finalize(trx, a, paper, now, isOverdue(a, now));
  });
  if (!done) throw new ApiError('您还没有开始本场考试');
  return reportOf(done, paper);
}

/**
 * The report of the user's latest attempt of the exam once it is handed in (by the user, or by
 * the service when its time ran out); an attempt still open has none.
 */
export async function lastReport(db: Db, userId: number, examId: number, now: number): Promise<ExamReport> {
  const paper = await loadPaper(db, examId);
  let a = await latestAttempt(db, userId, examId);
  if (a && isOverdue(a, now)) a = await settle(db, a, paper, now);
  if (!a) throw new ApiError('您还没有开始本场考试');
  if (a.up_time === null) throw new ApiError('本场考试还未交卷');
  return reportOf(a, paper);
}
