import {
  CardStateCode,
  EXAM_KIND_TEXT,
  ExamKind,
  judgeAnswer,
  normalizeAnswerCode,
  type AnswerCard,
  type ExamBegin,
  type ExamErrorRow,
  type ExamItem,
  type ExamRecordRow,
  type ExamReport,
  type ExamTimu,
  type Paged,
} from '@pelorin/contract';
import type { Transaction } from 'kysely';
import type { Db, DbHandle } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';
import { ApiError } from '../../http/errors.ts';
import { answerProblem, type QuestionStore } from '../practice/questions.ts';
import { resumePosition } from '../practice/sets.ts';
import { examStatements, type AttemptRecord } from './statements.ts';

/**
 * Seconds after an attempt's end time in which an answer or a hand-in still counts as in time:
 * room for a request that left the phone before the end and travelled slowly. Once they have
 * passed, the service hands the attempt in itself.
 */
export const ANSWER_GRACE_S = 15;

/** Papers kept in memory, and for how long (an exam's period may be changed in place). */
const PAPER_TTL_MS = 60_000;
const PAPERS_MAX = 2_000;

type Exec = Db | Transaction<Database>;

export interface ExamRow {
  id: number;
  subject_id: number;
  kind: number;
  name: string;
  start_time: number;
  end_time: number;
  time_allowed: number;
  status: number;
}

/** An exam with its paper: the question ids in order and the score of each. */
export interface Paper {
  exam: ExamRow;
  ids: number[];
  scores: Map<number, number>;
  total_score: number;
}

/** An attempt as the exam's reads give it (the same record on both paths). */
export type AttemptRow = AttemptRecord;

const ATTEMPT_COLUMNS = [
  'id',
  'exam_id',
  'user_id',
  'attempt_no',
  'begin_time',
  'end_time',
  'up_time',
  'score',
  'usetime',
  'right_num',
  'error_num',
  'total_num',
] as const;

export const nowSeconds = () => Math.floor(Date.now() / 1000);

const papers = new WeakMap<Db, Map<number, { paper: Paper; until: number }>>();

/** The exam and its paper; a hidden or unknown exam is refused. */
export async function loadPaper(db: Db, examId: number): Promise<Paper> {
  let cache = papers.get(db);
  if (!cache) papers.set(db, (cache = new Map()));
  const hit = cache.get(examId);
  if (hit && hit.until > Date.now()) return hit.paper;
  const exam = await db
    .selectFrom('exam')
    .select(['id', 'subject_id', 'kind', 'name', 'start_time', 'end_time', 'time_allowed', 'status'])
    .where('id', '=', examId)
    .executeTakeFirst();
  if (!exam || Number(exam.status) !== 1) throw new ApiError('考试不存在');
  const rows = await db.selectFrom('exam_question').select(['question_id', 'score']).where('exam_id', '=', examId).orderBy('sort').orderBy('id').execute();
  const scores = new Map(rows.map((r) => [r.question_id, Number(r.score)]));
  const paper: Paper = {
    exam: { ...exam, start_time: Number(exam.start_time), end_time: Number(exam.end_time) },
    ids: rows.map((r) => r.question_id),
    scores,
    total_score: rows.reduce((sum, r) => sum + Number(r.score), 0),
  };
  if (cache.size >= PAPERS_MAX) cache.clear();
  cache.set(examId, { paper, until: Date.now() + PAPER_TTL_MS });
  return paper;
}

/** Forgets the papers and exam lists kept in memory (after exams were changed in place). */
export function forgetPapers(db: Db): void {
  papers.delete(db);
  listed.delete(db);
}

function toAttempt(r: Record<(typeof ATTEMPT_COLUMNS)[number], unknown>): AttemptRow {
  return {
    id: Number(r.id),
    exam_id: Number(r.exam_id),
    user_id: Number(r.user_id),
    attempt_no: Number(r.attempt_no),
    begin_time: Number(r.begin_time),
    end_time: Number(r.end_time),
    up_time: r.up_time === null || r.up_time === undefined ? null : Number(r.up_time),
    score: Number(r.score),
    usetime: Number(r.usetime),
    right_num: Number(r.right_num),
    error_num: Number(r.error_num),
    total_num: Number(r.total_num),
  };
}

/** The user's latest attempt of the exam; on PostgreSQL inside a transaction, locked. */
async function latestAttempt(dbh: DbHandle, db: Exec, userId: number, examId: number, lock = false): Promise<AttemptRow | null> {
  const fast = db === dbh.db ? examStatements(dbh) : null;
  if (fast?.usable) {
    const row = fast.latest(userId, examId);
    return row ? toAttempt(row) : null;
  }
  let q = db.selectFrom('exam_attempt').select(ATTEMPT_COLUMNS).where('user_id', '=', userId).where('exam_id', '=', examId).orderBy('attempt_no', 'desc').limit(1);
  if (lock && dbh.dialect === 'postgres') q = q.forUpdate();
  const row = await q.executeTakeFirst();
  return row ? toAttempt(row) : null;
}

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
  if (Number(res.numUpdatedRows) === 0) {
    const again = await trx.selectFrom('exam_attempt').select(ATTEMPT_COLUMNS).where('id', '=', a.id).executeTakeFirstOrThrow();
    return toAttempt(again);
  }
  return { ...a, ...done };
}

/** Hands in the attempt when its time has run out (and the grace with it); gives it as it then stands. */
async function settle(dbh: DbHandle, a: AttemptRow | null, paper: Paper, now: number): Promise<AttemptRow | null> {
  if (!a || !isOverdue(a, now)) return a;
  return dbh.db.transaction().execute(async (trx) => {
    const locked = await latestAttempt(dbh, trx, a.user_id, a.exam_id, true);
    if (!locked || locked.id !== a.id) return a;
    return finalize(trx, locked, paper, now, true);
  });
}

/**
 * Hands in every attempt whose time ran out without a hand-in (all users, or one), so that
 * records and wrong questions are complete. Gives how many were handed in.
 */
export async function sweepOverdue(dbh: DbHandle, now: number, userId?: number, max = 500): Promise<number> {
  let q = dbh.db
    .selectFrom('exam_attempt')
    .select(ATTEMPT_COLUMNS)
    .where('up_time', 'is', null)
    .where('end_time', '<', now - ANSWER_GRACE_S)
    .limit(max);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  const rows = (await q.execute()).map(toAttempt);
  let n = 0;
  for (const a of rows) {
    let paper: Paper;
    try {
      paper = await loadPaper(dbh.db, a.exam_id);
    } catch {
      continue; // a hidden exam: its attempts wait until it shows again
    }
    const done = await settle(dbh, a, paper, now);
    if (done && done.up_time !== null) n++;
  }
  return n;
}

/** Starts an attempt, or gives the open one again with the same end time. */
export async function beginExam(dbh: DbHandle, userId: number, examId: number, now: number): Promise<ExamBegin> {
  const paper = await loadPaper(dbh.db, examId);
  const exam = paper.exam;
  for (let tries = 0; tries < 3; tries++) {
    const latest = await settle(dbh, await latestAttempt(dbh, dbh.db, userId, examId), paper, now);
    if (latest && latest.up_time === null) return { endtime: latest.end_time, now_ms: Date.now() };
    if (now < exam.start_time) throw new ApiError('考试尚未开始');
    if (now >= exam.end_time) throw new ApiError('考试已结束');
    if (paper.ids.length === 0) throw new ApiError('本场考试还没有试题');
    if (latest && exam.kind === ExamKind.MOCK) throw new ApiError('您已参加过本场模拟考试，不能重复模拟考试');
    const end = Math.min(now + exam.time_allowed, exam.end_time);
    const fresh = { exam_id: examId, user_id: userId, subject_id: exam.subject_id, kind: exam.kind, attempt_no: (latest?.attempt_no ?? 0) + 1, begin_time: now, end_time: end, total_num: paper.ids.length };
    const fast = examStatements(dbh);
    try {
      if (fast?.usable) {
        fast.insertAttempt(fresh);
        return { endtime: end, now_ms: Date.now() };
      }
      await dbh.db
        .insertInto('exam_attempt')
        .values({
          exam_id: examId,
          user_id: userId,
          subject_id: exam.subject_id,
          kind: exam.kind,
          attempt_no: (latest?.attempt_no ?? 0) + 1,
          begin_time: now,
          end_time: end,
          up_time: null,
          score: 0,
          usetime: 0,
          right_num: 0,
          error_num: 0,
          total_num: paper.ids.length,
          auto_end: 0,
        })
        .execute();
      return { endtime: end, now_ms: Date.now() };
    } catch (err) {
      // another begin of the same user made the attempt first: read it again
      if (!/unique|duplicate/i.test(String((err as Error).message))) throw err;
    }
  }
  throw new ApiError('开始考试失败，请稍后重试');
}

/** The user's open attempt of the exam; refused when there is none or its time has run out. */
async function openAttempt(dbh: DbHandle, userId: number, paper: Paper, now: number): Promise<AttemptRow> {
  const latest = await latestAttempt(dbh, dbh.db, userId, paper.exam.id);
  if (!latest) throw new ApiError('请先开始考试');
  if (isOverdue(latest, now)) {
    await settle(dbh, latest, paper, now);
    throw new ApiError('考试时间已到，试卷已自动交卷');
  }
  if (latest.up_time !== null) throw new ApiError('本场考试已交卷');
  return latest;
}

async function attemptAnswers(dbh: DbHandle, attemptId: number) {
  const fast = examStatements(dbh);
  if (fast?.usable) return fast.answers(attemptId);
  return dbh.db.selectFrom('exam_answer').select(['question_id', 'answer', 'seq']).where('attempt_id', '=', attemptId).execute();
}

/** The paper of the open attempt: state 1 for every question it has an answer to. */
export async function examCard(dbh: DbHandle, userId: number, examId: number, now: number): Promise<AnswerCard> {
  const paper = await loadPaper(dbh.db, examId);
  const a = await openAttempt(dbh, userId, paper, now);
  const answered = new Set((await attemptAnswers(dbh, a.id)).map((r) => r.question_id));
  return paper.ids.map((id) => ({ id, state: answered.has(id) ? CardStateCode.WRONG : CardStateCode.NONE }));
}

/** Where the open attempt resumes: after the question answered last, at the first one not answered. */
export async function examPosition(dbh: DbHandle, userId: number, examId: number, now: number): Promise<number> {
  const paper = await loadPaper(dbh.db, examId);
  const a = await openAttempt(dbh, userId, paper, now);
  const answers = (await attemptAnswers(dbh, a.id)).map((r) => ({ question_id: r.question_id, seq: Number(r.seq) }));
  return resumePosition(paper.ids, answers);
}

/** A question of the paper, with the answer that the user's latest attempt gave to it. */
export async function examQuestion(dbh: DbHandle, store: QuestionStore, userId: number, examId: number, questionId: number, now: number): Promise<ExamTimu> {
  const paper = await loadPaper(dbh.db, examId);
  if (!paper.scores.has(questionId)) throw new ApiError('该题目不在本场考试中');
  const a = await settle(dbh, await latestAttempt(dbh, dbh.db, userId, examId), paper, now);
  if (!a) throw new ApiError('请先开始考试');
  const timu: ExamTimu = await store.details(userId, questionId);
  const fast = examStatements(dbh);
  const given = fast?.usable
    ? fast.answerOf(a.id, questionId)
    : (await dbh.db.selectFrom('exam_answer').select('answer').where('attempt_id', '=', a.id).where('question_id', '=', questionId).executeTakeFirst())?.answer;
  if (given !== undefined) timu.user_answer = given;
  return timu;
}

let lastSeq = 0;

/**
 * Stores the answer of the open attempt to a question of its paper, judged with the shared
 * marking rule; a later answer replaces the earlier. Refused, and stored nowhere, when the
 * attempt is not open or its time (with the grace) has run out.
 */
export async function examAnswer(
  dbh: DbHandle,
  store: QuestionStore,
  post: { userId: number; examId: number; questionId: number; answer: string },
  now: number,
): Promise<void> {
  const paper = await loadPaper(dbh.db, post.examId);
  if (!paper.scores.has(post.questionId)) throw new ApiError('该题目不在本场考试中');
  const q = await store.judgeInfo(post.questionId);
  const answer = normalizeAnswerCode(post.answer);
  const problem = answerProblem(q.type, q.codes, answer);
  if (problem) throw new ApiError(problem);
  const right = judgeAnswer(q.right_answer, answer);
  const ms = Date.now();
  lastSeq = Math.max(ms, lastSeq + 1);
  const seq = lastSeq;
  const write = { question_id: post.questionId, answer: answer.toUpperCase(), is_right: right ? 1 : 0, answered_at: now, seq };

  // SQLite, the attempt open: checked and written at once. Otherwise (and to say why not) in a transaction.
  const fast = examStatements(dbh);
  if (fast?.usable && fast.answerIfOpen(post.userId, post.examId, write, ANSWER_GRACE_S, now)) return;

  const refusal = await dbh.db.transaction().execute(async (trx) => {
    const a = await latestAttempt(dbh, trx, post.userId, post.examId, true);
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
export async function endExam(dbh: DbHandle, userId: number, examId: number, now: number): Promise<ExamReport> {
  const paper = await loadPaper(dbh.db, examId);
  const done = await dbh.db.transaction().execute(async (trx) => {
    const a = await latestAttempt(dbh, trx, userId, examId, true);
    if (!a) return null;
    return finalize(trx, a, paper, now, isOverdue(a, now));
  });
  if (!done) throw new ApiError('您还没有开始本场考试');
  return reportOf(done, paper);
}

interface Paging {
  page: number;
  limit: number;
}

function fmtDate(t: number): string {
  // The service speaks China time whatever the machine's zone is.
  const d = new Date((t + 8 * 3600) * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

/** An exam as the lists show it, with the size and the full score of its paper. */
interface ListedExam {
  id: number;
  name: string;
  start_time: number;
  end_time: number;
  time_allowed: number;
  kind: number;
  num: number;
  score: number;
}

/**
 * The shown exams of a subject and kind, in list order, kept in memory for as long as the papers:
 * every candidate of a room opens the list just before the start, and these are fixed content
 * (an exam changed in place shows in the lists within the same minute as in its paper). Null
 * when the subject does not exist.
 */
const listed = new WeakMap<Db, Map<string, { exams: Promise<ListedExam[] | null>; until: number }>>();

function listedExams(db: Db, subjectId: number, kind: number): Promise<ListedExam[] | null> {
  let cache = listed.get(db);
  if (!cache) listed.set(db, (cache = new Map()));
  const key = `${subjectId}:${kind}`;
  const hit = cache.get(key);
  if (hit && hit.until > Date.now()) return hit.exams;
  const exams = readListedExams(db, subjectId, kind);
  if (cache.size >= PAPERS_MAX) cache.clear();
  const entry = { exams, until: Date.now() + PAPER_TTL_MS };
  cache.set(key, entry);
  // a failed read is not kept
  exams.catch(() => {
    if (cache.get(key) === entry) cache.delete(key);
  });
  return exams;
}

async function readListedExams(db: Db, subjectId: number, kind: number): Promise<ListedExam[] | null> {
  const subject = await db.selectFrom('subject').select('id').where('id', '=', subjectId).executeTakeFirst();
  if (!subject) return null;
  const rows = await db
    .selectFrom('exam')
    .select(['id', 'name', 'start_time', 'end_time', 'time_allowed', 'kind'])
    .where('subject_id', '=', subjectId)
    .where('kind', '=', kind)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  if (rows.length === 0) return [];
  const sums = await db
    .selectFrom('exam_question')
    .select(['exam_id', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('score').as('s')])
    .where('exam_id', 'in', rows.map((r) => r.id))
    .groupBy('exam_id')
    .execute();
  const byExam = new Map(sums.map((r) => [r.exam_id, { n: Number(r.n), s: Number(r.s ?? 0) }]));
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    start_time: Number(r.start_time),
    end_time: Number(r.end_time),
    time_allowed: Number(r.time_allowed),
    kind: r.kind,
    num: byExam.get(r.id)?.n ?? 0,
    score: byExam.get(r.id)?.s ?? 0,
  }));
}

/** The exams of a kind that are open now, with whether the user may start them. */
export async function listExams(dbh: DbHandle, userId: number, subjectId: number, kind: number, paging: Paging, now: number): Promise<Paged<ExamItem>> {
  const db = dbh.db;
  const all = await listedExams(db, subjectId, kind);
  if (!all) throw new ApiError('科目不存在');
  await sweepOverdue(dbh, now, userId, 50);
  const open = all.filter((e) => e.start_time <= now && e.end_time > now);
  const total = open.length;
  const rows = paging.limit > 0 ? open.slice((paging.page - 1) * paging.limit, paging.page * paging.limit) : open;
  if (rows.length === 0) return { data: [], total };
  const ids = rows.map((r) => r.id);
  const taken = new Set(
    kind === ExamKind.MOCK
      ? (
          await db.selectFrom('exam_attempt').select('exam_id').where('user_id', '=', userId).where('exam_id', 'in', ids).where('up_time', 'is not', null).execute()
        ).map((r) => r.exam_id)
      : [],
  );
  return {
    total,
    data: rows.map((r) => ({
      id: r.id,
      exam_name: r.name,
      start_date: fmtDate(r.start_time),
      end_date: fmtDate(r.end_time),
      is_allow: taken.has(r.id) ? 0 : 1,
      num: r.num,
      score: r.score,
      givetime: Math.round(r.time_allowed / 60),
      type: r.kind,
      type_text: EXAM_KIND_TEXT[r.kind] ?? '',
    })),
  };
}

function handedIn(db: Db, userId: number, subjectId: number) {
  return db
    .selectFrom('exam_attempt as a')
    .innerJoin('exam as e', 'e.id', 'a.exam_id')
    .where('a.user_id', '=', userId)
    .where('a.subject_id', '=', subjectId)
    .where('a.up_time', 'is not', null);
}

/** The user's handed-in attempts of a subject, newest first. */
export async function examRecords(dbh: DbHandle, userId: number, subjectId: number, paging: Paging, now: number): Promise<Paged<ExamRecordRow>> {
  await sweepOverdue(dbh, now, userId, 50);
  const base = handedIn(dbh.db, userId, subjectId);
  let q = base
    .select(['a.id', 'a.exam_id', 'e.name', 'a.up_time', 'a.score', 'a.usetime', 'a.right_num', 'a.total_num', 'a.kind'])
    .orderBy('a.up_time', 'desc')
    .orderBy('a.id', 'desc');
  if (paging.limit > 0) q = q.limit(paging.limit).offset((paging.page - 1) * paging.limit);
  const [rows, count] = await Promise.all([q.execute(), base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()]);
  return {
    total: Number(count.n),
    data: rows.map((r) => ({
      id: r.id,
      exam_id: r.exam_id,
      exam_name: r.name,
      up_time: Number(r.up_time),
      score: Number(r.score),
      usetime: Number(r.usetime),
      dadui_num: Number(r.right_num),
      total_num: Number(r.total_num),
      type: Number(r.kind),
    })),
  };
}

/** Handed-in attempts of a subject and kind; `withErrors`: only those with wrong answers. */
export async function attemptList(
  dbh: DbHandle,
  userId: number,
  subjectId: number,
  kind: number,
  withErrors: boolean,
  paging: Paging,
  now: number,
): Promise<Paged<ExamErrorRow>> {
  await sweepOverdue(dbh, now, userId, 50);
  let base = handedIn(dbh.db, userId, subjectId).where('a.kind', '=', kind);
  if (withErrors) base = base.where('a.error_num', '>', 0);
  let q = base.select(['a.id', 'a.exam_id', 'e.name', 'a.kind', 'a.error_num', 'a.up_time']).orderBy('a.up_time', 'desc').orderBy('a.id', 'desc');
  if (paging.limit > 0) q = q.limit(paging.limit).offset((paging.page - 1) * paging.limit);
  const [rows, count] = await Promise.all([q.execute(), base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()]);
  return {
    total: Number(count.n),
    data: rows.map((r) => ({
      id: r.id,
      exam_id: r.exam_id,
      exam_name: r.name,
      type: Number(r.kind),
      error_num: Number(r.error_num),
      up_time: Number(r.up_time),
    })),
  };
}

/** The wrongly answered questions of one of the user's handed-in attempts, in paper order. */
export async function errorCard(dbh: DbHandle, userId: number, attemptId: number): Promise<AnswerCard> {
  const db = dbh.db;
  const a = await db.selectFrom('exam_attempt').select(['id', 'exam_id', 'up_time']).where('id', '=', attemptId).where('user_id', '=', userId).executeTakeFirst();
  if (!a || a.up_time === null) throw new ApiError('考试记录不存在');
  const rows = await db
    .selectFrom('exam_answer as x')
    .innerJoin('exam_question as q', (j) => j.onRef('q.question_id', '=', 'x.question_id').on('q.exam_id', '=', a.exam_id))
    .select('x.question_id')
    .where('x.attempt_id', '=', a.id)
    .where('x.is_right', '=', 0)
    .orderBy('q.sort')
    .orderBy('q.id')
    .execute();
  return rows.map((r) => ({ id: r.question_id, state: CardStateCode.WRONG }));
}

