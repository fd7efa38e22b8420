/*
 * Reads and writes exams and their papers, and holds the rules that decide when either may change.
 * Reads start from one shared query that adds question count, total score and attempts to an exam;
 * the writing functions load the exam through it, check the rules, write, and return states for
 * the audit. Once an exam has attempts its paper is fixed, and copying it is the way to a paper
 * that can be edited. Several functions take more than one statement, so a caller that needs them
 * to succeed or fail together must pass a transaction.
 */
import type { ConsoleExam, ConsoleExamRow, PageOf } from '@pelorin/contract';
import { sql, type Transaction } from 'kysely';
import type { Db } from '../../../db/index.ts';
import type { Database } from '../../../db/schema.ts';
import { ConsoleError } from '../http.ts';
import { contains, pageOf, type ListArgs } from '../lists.ts';

/**
 * Lets the same functions run on the plain handle or inside a caller's transaction; none of them
 * opens one itself.
 */
type Exec = Db | Transaction<Database>;

/** A paper holds at most this many questions. */
export const PAPER_MAX = 500;

/**
 * Returns an unexecuted query, so callers can add conditions. The counts are subqueries rather
 * than joins, because joins would multiply them: 20 questions and 3 attempts would give 60 rows.
 * The sum over an empty paper is null in SQL, hence the `coalesce`.
 */
function examRows(db: Exec) {
  return db
    .selectFrom('exam as e')
    .select([
      'e.id',
      'e.subject_id',
      'e.kind',
      'e.name',
      'e.start_time',
      'e.end_time',
      'e.time_allowed',
      'e.sort',
      'e.status',
      (eb) => eb.selectFrom('exam_question').select(eb.fn.countAll<number>().as('n')).whereRef('exam_question.exam_id', '=', 'e.id').as('question_count'),
      (eb) => eb.selectFrom('exam_question').select(sql<number>`coalesce(sum(score), 0)`.as('s')).whereRef('exam_question.exam_id', '=', 'e.id').as('total_score'),
      (eb) => eb.selectFrom('exam_attempt').select(eb.fn.countAll<number>().as('n')).whereRef('exam_attempt.exam_id', '=', 'e.id').as('attempts'),
    ]);
}

/**
 * Derived from the query itself, so a column added to `examRows` appears here without a second
 * declaration.
 */
type ExamSelect = Awaited<ReturnType<ReturnType<typeof examRows>['executeTakeFirstOrThrow']>>;
/**
 * Converts numeric columns explicitly, so that later comparisons such as `attempts > 0` work on
 * numbers whatever form the driver returns.
 */
const toRow = (r: ExamSelect): ConsoleExamRow => ({
  id: r.id,
  subject_id: r.subject_id,
  kind: Number(r.kind),
  name: r.name,
  start_time: Number(r.start_time),
  end_time: Number(r.end_time),
  time_allowed: Number(r.time_allowed),
  sort: Number(r.sort),
  status: Number(r.status),
  question_count: Number(r.question_count ?? 0),
  total_score: Number(r.total_score ?? 0),
  attempts: Number(r.attempts ?? 0),
});

export async function listExams(db: Db, args: ListArgs & { q?: string; subject_id?: number; kind?: number }): Promise<PageOf<ConsoleExamRow>> {
  let q = examRows(db);
  if (args.subject_id) q = q.where('e.subject_id', '=', args.subject_id);
  if (args.kind) q = q.where('e.kind', '=', args.kind);
  if (args.q) q = q.where(contains('e.name', args.q));
  // The map ties the sort names the route accepts to real columns, so a name added there needs its
  // entry here. Without a choice the highest id comes first.
  return pageOf(q, args, { name: 'e.name', start_time: 'e.start_time', sort: 'e.sort', id: 'e.id' }, { sort: 'e.id', order: 'desc' }, toRow, 'e.id');
}

export async function examDetail(db: Exec, id: number): Promise<ConsoleExam> {
  const row = await examRows(db).where('e.id', '=', id).executeTakeFirst();
  if (!row) throw new ConsoleError('考试不存在', 'id');
  // Unit and library are left joins because a question may lack either, and an inner join would
  // drop it from the paper. `p.id` settles the order where two rows share a `sort`.
  const questions = await db
    .selectFrom('exam_question as p')
    .innerJoin('question as q', 'q.id', 'p.question_id')
    .leftJoin('bank_unit as u', 'u.id', 'q.unit_id')
    .leftJoin('bank_library as l', 'l.id', 'q.library_id')
    .select(['p.question_id', 'p.score', 'q.type', 'q.stem', 'q.retired', 'u.name as unit_name', 'l.name as library_name'])
    .where('p.exam_id', '=', id)
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute();
  return {
    ...toRow(row),
    questions: questions.map((r) => ({
      question_id: r.question_id,
      score: Number(r.score),
      type: Number(r.type),
      stem: r.stem,
      owner_name: r.unit_name ?? r.library_name ?? '',
      retired: Number(r.retired) === 1,
    })),
  };
}

/**
 * The keys are column names: `saveExam` spreads this object into the insert and passes it whole to
 * the update. A new field needs its column and an entry in `settingsOf`.
 */
export interface ExamSettings {
  subject_id: number;
  kind: number;
  name: string;
  start_time: number;
  end_time: number;
  time_allowed: number;
  sort: number;
  status: number;
}

/**
 * Picks the settings by name, leaving out the id and the computed counts, which are not columns
 * that can be written.
 */
const settingsOf = (e: ConsoleExamRow) => ({ subject_id: e.subject_id, kind: e.kind, name: e.name, start_time: e.start_time, end_time: e.end_time, time_allowed: e.time_allowed, sort: e.sort, status: e.status });

/** Makes an exam (`id` 0) or changes its settings; gives its id and the record before and after. */
export async function saveExam(db: Exec, id: number, s: ExamSettings, now: number) {
  if (s.end_time <= s.start_time) throw new ConsoleError('结束时间应晚于开始时间', 'end_time');
  // An exam open for 3600 seconds may allow 3600 but not 3601. The check above has already ensured
  // that the difference is positive.
  if (s.time_allowed > s.end_time - s.start_time) throw new ConsoleError('考试时长不能超过开放时间段', 'time_allowed');
  if (!(await db.selectFrom('subject').select('id').where('id', '=', s.subject_id).executeTakeFirst())) throw new ConsoleError('科目不存在', 'subject_id');
  if (id === 0) {
    // The paper can only be written once the exam has an id, so a new exam has to begin hidden.
    if (s.status === 1) throw new ConsoleError('新考试还没有试题，请先组卷再显示', 'status');
    const row = await db.insertInto('exam').values({ ...s, created_at: now }).returning('id').executeTakeFirstOrThrow();
    // Read back through `examRows`, so that the audit shows the stored values.
    return { id: row.id, before: null, after: settingsOf(toRow((await examRows(db).where('e.id', '=', row.id).executeTakeFirstOrThrow()))) };
  }
  const before = await examDetail(db, id);
  // Other settings may still change after attempts exist; the subject may not.
  if (before.attempts > 0 && s.subject_id !== before.subject_id) throw new ConsoleError('已有考生参加的考试不能更换科目', 'subject_id');
  if (s.status === 1 && before.question_count === 0) throw new ConsoleError('试卷还没有试题，不能显示', 'status');
  await db.updateTable('exam').set(s).where('id', '=', id).execute();
  return { id, before: settingsOf(before), after: s };
}

/**
 * Returns the exam it loaded, so that the callers have the old paper for the audit and the subject
 * and status for their checks.
 */
async function requireUnchangedPaper(db: Exec, id: number): Promise<ConsoleExam> {
  const exam = await examDetail(db, id);
  if (exam.attempts > 0) throw new ConsoleError(`已有 ${exam.attempts} 人次参加过这场考试，试题不能再修改；可以复制为新考试后再修改`, 'questions');
  return exam;
}

/**
 * Replaces the whole paper: the old rows go first, then the new ones are numbered from 1 in array
 * order, which is the order `examDetail` reads them in. It checks nothing, so callers must do so
 * beforehand.
 */
async function writePaper(db: Exec, examId: number, questions: { question_id: number; score: number }[]): Promise<void> {
  await db.deleteFrom('exam_question').where('exam_id', '=', examId).execute();
  // An insert needs at least one row; an empty list just leaves the paper empty.
  if (questions.length) {
    await db.insertInto('exam_question').values(questions.map((q, i) => ({ exam_id: examId, question_id: q.question_id, score: q.score, sort: i + 1 }))).execute();
  }
}

const paperOf = (e: ConsoleExam) => ({ questions: e.questions.map((q) => ({ question_id: q.question_id, score: q.score })) });

/** Sets the paper by hand: live questions of the exam's subject, each once. */
export async function setPaper(db: Exec, id: number, questions: { question_id: number; score: number }[]) {
  const exam = await requireUnchangedPaper(db, id);
  const ids = questions.map((q) => q.question_id);
  // The set drops repeats: for 7, 9, 7 it has 2 members against 3 ids, and the paper is refused.
  if (new Set(ids).size !== ids.length) throw new ConsoleError('同一道题不能在试卷中出现两次', 'questions');
  if (ids.length > PAPER_MAX) throw new ConsoleError(`一份试卷最多 ${PAPER_MAX} 道题`, 'questions');
  // Skipped for an empty paper, which has nothing to look up and would give an empty `in` list.
  if (ids.length) {
    const found = await db.selectFrom('question').select(['id', 'subject_id', 'retired']).where('id', 'in', ids).execute();
    const byId = new Map(found.map((r) => [r.id, r]));
    // Walks the ids as sent, not the rows found, so that an id without a row is noticed and the
    // first bad question in paper order is the one reported.
    for (const qid of ids) {
      const q = byId.get(qid);
      if (!q) throw new ConsoleError(`题目 ${qid} 不存在`, 'questions');
      if (q.subject_id !== exam.subject_id) throw new ConsoleError(`题目 ${qid} 不属于这场考试的科目`, 'questions');
      if (Number(q.retired) === 1) throw new ConsoleError(`题目 ${qid} 已停用，不能组卷`, 'questions');
    }
  }
  // A hidden exam may be emptied, a shown one may not. This matches the rule in `saveExam` that an
  // exam without questions cannot be shown.
  if (exam.status === 1 && ids.length === 0) throw new ConsoleError('显示中的考试不能没有试题', 'questions');
  await writePaper(db, id, questions);
  return { before: paperOf(exam), after: paperOf(await examDetail(db, id)) };
}

/** Draws the paper: `count` live questions at random from each chapter and those under it, each worth `score`. */
export async function drawPaper(db: Exec, id: number, picks: { unit_id: number; count: number; score: number }[]) {
  const exam = await requireUnchangedPaper(db, id);
  const chosen: { question_id: number; score: number }[] = [];
  // Shared by all the picks, because a chapter and one beneath it may both be picked and their
  // pools then overlap.
  const taken = new Set<number>();
  for (const [i, pick] of picks.entries()) {
    const unit = await db.selectFrom('bank_unit').select(['id', 'path', 'subject_id', 'name']).where('id', '=', pick.unit_id).executeTakeFirst();
    if (!unit || unit.subject_id !== exam.subject_id) throw new ConsoleError(`第 ${i + 1} 项的章节不存在或不属于这场考试的科目`, 'picks');
    // The prefix match on `path` takes in the chapter itself as well as those under it. The inner
    // join leaves out questions that have no chapter.
    const pool = await db
      .selectFrom('question as q')
      .innerJoin('bank_unit as u', 'u.id', 'q.unit_id')
      .select('q.id')
      .where('u.path', 'like', `${unit.path}%`)
      .where('q.retired', '=', 0)
      .execute();
    const free = pool.map((r) => r.id).filter((qid) => !taken.has(qid));
    // Earlier picks reduce what is left: with a pool of 10 of which 4 are taken, a pick of 7 fails
    // and reports 6.
    if (free.length < pick.count) throw new ConsoleError(`章节「${unit.name}」只有 ${free.length} 道可用的题，少于要抽取的 ${pick.count} 道`, 'picks');
    // a partial Fisher–Yates shuffle: the first `count` of the pool, each subset as likely
    for (let k = 0; k < pick.count; k++) {
      // `j` falls between `k` and the last index: with 5 free and `k` at 2, it is 2, 3 or 4. The
      // places before `k` hold questions already drawn and are not touched again.
      const j = k + Math.floor(Math.random() * (free.length - k));
      [free[k], free[j]] = [free[j]!, free[k]!];
      taken.add(free[k]!);
      chosen.push({ question_id: free[k]!, score: pick.score });
    }
  }
  // The picks are limited singly, so two of 300 pass the schema and are stopped here. Nothing has
  // been written yet, and the old paper stays.
  if (chosen.length > PAPER_MAX) throw new ConsoleError(`一份试卷最多 ${PAPER_MAX} 道题`, 'picks');
  await writePaper(db, id, chosen);
  return { before: paperOf(exam), after: paperOf(await examDetail(db, id)) };
}

/** A hidden copy of an exam with its settings and paper. */
export async function copyExam(db: Exec, id: number, now: number) {
  const exam = await examDetail(db, id);
  // The overrides follow the spread so that they win. The name is cut to the 100 characters the
  // save route allows: one of 98 plus the 4-character suffix makes 102 and loses the last 2.
  const row = await db
    .insertInto('exam')
    .values({ ...settingsOf(exam), name: `${exam.name}（副本）`.slice(0, 100), status: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Calls `writePaper` directly, since the new exam has no attempts; attempts on the source do not
  // prevent copying.
  await writePaper(db, row.id, paperOf(exam).questions);
  return { id: row.id, after: { ...settingsOf(exam), name: `${exam.name}（副本）`, status: 0, copied_from: id, ...paperOf(exam) } };
}
