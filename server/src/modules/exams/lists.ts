/** The lists of the exams: the open exams of a subject, the user's records, the attempts with wrong answers. */
import { CardStateCode, EXAM_KIND_TEXT, ExamKind, type AnswerCard, type ExamErrorRow, type ExamItem, type ExamRecordRow, type Paged } from '@pelorin/contract';
import type { Db } from '../../db/index.ts';
import { ApiError } from '../../http/errors.ts';
import { sweepOverdue } from './attempts.ts';
import { listedExams } from './papers.ts';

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

/** The exams of a kind that are open now, with whether the user may start them. */
export async function listExams(db: Db, userId: number, subjectId: number, kind: number, paging: Paging, now: number): Promise<Paged<ExamItem>> {
  const all = await listedExams(db, subjectId, kind);
  if (!all) throw new ApiError('科目不存在');
  await sweepOverdue(db, now, userId, 50);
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

/** How many rows a handed-in query has in all. */
async function countOf(base: ReturnType<typeof handedIn>): Promise<number> {
  return Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
}

/** A page of a list (all of it when `limit` is 0), newest hand-in first. */
function newestPage<Q extends { orderBy(column: 'a.up_time' | 'a.id', order: 'desc'): Q; limit(n: number): Q; offset(n: number): Q }>(q: Q, paging: Paging): Q {
  const ordered = q.orderBy('a.up_time', 'desc').orderBy('a.id', 'desc');
  return paging.limit > 0 ? ordered.limit(paging.limit).offset((paging.page - 1) * paging.limit) : ordered;
}

/** The user's handed-in attempts of a subject, newest first. */
export async function examRecords(db: Db, userId: number, subjectId: number, paging: Paging, now: number): Promise<Paged<ExamRecordRow>> {
  await sweepOverdue(db, now, userId, 50);
  const base = handedIn(db, userId, subjectId);
  const q = newestPage(base.select(['a.id', 'a.exam_id', 'e.name', 'a.up_time', 'a.score', 'a.usetime', 'a.right_num', 'a.total_num', 'a.kind']), paging);
  const [rows, total] = await Promise.all([q.execute(), countOf(base)]);
  return {
    total,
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
  db: Db,
  userId: number,
  subjectId: number,
  kind: number,
  withErrors: boolean,
  paging: Paging,
  now: number,
): Promise<Paged<ExamErrorRow>> {
  await sweepOverdue(db, now, userId, 50);
  let base = handedIn(db, userId, subjectId).where('a.kind', '=', kind);
  if (withErrors) base = base.where('a.error_num', '>', 0);
  const q = newestPage(base.select(['a.id', 'a.exam_id', 'e.name', 'a.kind', 'a.error_num', 'a.right_num', 'a.total_num', 'a.score', 'a.up_time']), paging);
  const [rows, total] = await Promise.all([q.execute(), countOf(base)]);
  return {
    total,
    data: rows.map((r) => ({
      id: r.id,
      exam_id: r.exam_id,
      exam_name: r.name,
      type: Number(r.kind),
      error_num: Number(r.error_num),
      up_time: Number(r.up_time),
      score: Number(r.score),
      unanswered_num: Math.max(0, Number(r.total_num) - Number(r.right_num) - Number(r.error_num)),
    })),
  };
}

/** One of the user's handed-in attempts; anyone else's, or one still open, is not found. */
async function handedInAttempt(db: Db, userId: number, attemptId: number) {
  const a = await db.selectFrom('exam_attempt').select(['id', 'exam_id', 'up_time']).where('id', '=', attemptId).where('user_id', '=', userId).executeTakeFirst();
  if (!a || a.up_time === null) throw new ApiError('考试记录不存在');
  return a;
}

/** The wrongly answered questions of one of the user's handed-in attempts, in paper order, with the answers given. */
export async function errorCard(db: Db, userId: number, attemptId: number): Promise<AnswerCard> {
  const a = await handedInAttempt(db, userId, attemptId);
  const rows = await db
    .selectFrom('exam_answer as x')
    .innerJoin('exam_question as q', (j) => j.onRef('q.question_id', '=', 'x.question_id').on('q.exam_id', '=', a.exam_id))
    .select(['x.question_id', 'x.answer'])
    .where('x.attempt_id', '=', a.id)
    .where('x.is_right', '=', 0)
    .orderBy('q.sort')
    .orderBy('q.id')
    .execute();
  return rows.map((r) => ({ id: r.question_id, state: CardStateCode.WRONG, user_answer: r.answer }));
}

/**
 * The paper of one of the user's handed-in attempts as it was handed in, in paper order: each
 * question right, wrong or unanswered, with the answer given. `unansweredOnly`: the questions
 * left without an answer.
 */
export async function reviewCard(db: Db, userId: number, attemptId: number, unansweredOnly: boolean): Promise<AnswerCard> {
  const a = await handedInAttempt(db, userId, attemptId);
  const rows = await db
    .selectFrom('exam_question as q')
    .leftJoin('exam_answer as x', (j) => j.onRef('x.question_id', '=', 'q.question_id').on('x.attempt_id', '=', a.id))
    .select(['q.question_id', 'x.answer', 'x.is_right'])
    .where('q.exam_id', '=', a.exam_id)
    .orderBy('q.sort')
    .orderBy('q.id')
    .execute();
  const card: AnswerCard = [];
  for (const r of rows) {
    const answered = r.answer !== null && r.answer !== '';
    if (unansweredOnly && answered) continue;
    if (!answered) card.push({ id: r.question_id, state: CardStateCode.NONE });
    else card.push({ id: r.question_id, state: Number(r.is_right) === 1 ? CardStateCode.RIGHT : CardStateCode.WRONG, user_answer: String(r.answer) });
  }
  return card;
}
