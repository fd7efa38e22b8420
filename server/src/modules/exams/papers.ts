/**
 * What a process keeps of the exams' content: each exam with its paper, and the shown exams of a
 * subject and kind as the lists give them. Both are fixed content that every candidate of a room
 * reads at the start; an exam changed in place shows within the minute.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';
import { ApiError } from '../../http/errors.ts';

/** Papers and lists kept in memory, and for how long (an exam's period may be changed in place). */
const PAPER_TTL_MS = 60_000;
const PAPERS_MAX = 2_000;

/** An exam as its paper keeps it. */
export type ExamRow = Omit<Selectable<Database['exam']>, 'sort' | 'created_at'>;

/** An exam with its paper: the question ids in order and the score of each. */
export interface Paper {
  exam: ExamRow;
  ids: number[];
  scores: Map<number, number>;
  total_score: number;
}

const papers = new WeakMap<Db, Map<number, { paper: Paper; until: number }>>();

/** The reads of papers under way: the requests that miss one at once (a class's start) share one read. */
const reading = new WeakMap<Db, Map<number, Promise<Paper>>>();

/** The exam and its paper; a hidden or unknown exam is refused. */
export function loadPaper(db: Db, examId: number): Promise<Paper> {
  let cache = papers.get(db);
  if (!cache) papers.set(db, (cache = new Map()));
  const hit = cache.get(examId);
  if (hit && hit.until > Date.now()) return Promise.resolve(hit.paper);
  let under = reading.get(db);
  if (!under) reading.set(db, (under = new Map()));
  const shared = under.get(examId);
  if (shared) return shared;
  const read = readPaper(db, examId);
  const inFlight = under;
  inFlight.set(examId, read);
  const kept = cache;
  read.then(
    (paper) => {
      // not kept when the papers were forgotten while it was read
      if (inFlight.get(examId) !== read) return;
      inFlight.delete(examId);
      if (kept.size >= PAPERS_MAX) kept.clear();
      kept.set(examId, { paper, until: Date.now() + PAPER_TTL_MS });
    },
    () => {
      if (inFlight.get(examId) === read) inFlight.delete(examId);
    },
  );
  return read;
}

async function readPaper(db: Db, examId: number): Promise<Paper> {
  const exam = await db
    .selectFrom('exam')
    .select(['id', 'subject_id', 'kind', 'name', 'start_time', 'end_time', 'time_allowed', 'status'])
    .where('id', '=', examId)
    .executeTakeFirst();
  if (!exam || Number(exam.status) !== 1) throw new ApiError('考试不存在');
  const rows = await db.selectFrom('exam_question').select(['question_id', 'score']).where('exam_id', '=', examId).orderBy('sort').orderBy('id').execute();
  const scores = new Map(rows.map((r) => [r.question_id, Number(r.score)]));
  return {
    exam: { ...exam, start_time: Number(exam.start_time), end_time: Number(exam.end_time) },
    ids: rows.map((r) => r.question_id),
    scores,
    total_score: rows.reduce((sum, r) => sum + Number(r.score), 0),
  };
}

/** Forgets the papers and exam lists kept in memory (after exams were changed in place). */
export function forgetPapers(db: Db): void {
  papers.delete(db);
  reading.delete(db);
  listed.delete(db);
}

/** An exam as the lists show it, with the size and the full score of its paper. */
export interface ListedExam {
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

export function listedExams(db: Db, subjectId: number, kind: number): Promise<ListedExam[] | null> {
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
