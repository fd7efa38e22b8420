import { createHash } from 'node:crypto';
import type {
  BankPreview,
  BankRefusal,
  BankSummary,
  ConsoleLibraryRow,
  ConsoleQuestion,
  ConsoleQuestionRow,
  ConsoleSubjectRow,
  ConsoleUnitRow,
  PageOf,
} from '@pelorin/contract';
import { sql, type Transaction } from 'kysely';
import { BANK_FORMAT, describeProblem, parseBank, parseBankText, type BankProblem } from '../../../content/bank-format.ts';
import { BankImportError, loadBank } from '../../../content/import-bank.ts';
import type { Db } from '../../../db/index.ts';
import type { Database } from '../../../db/schema.ts';
import { ConsoleError } from '../http.ts';
import { contains, pageOf, type ListArgs } from '../lists.ts';

type Exec = Db | Transaction<Database>;

export async function subjects(db: Db): Promise<ConsoleSubjectRow[]> {
  const rows = await db.selectFrom('subject').select(['id', 'subject_name']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, name: r.subject_name }));
}

async function requireSubject(db: Exec, id: number): Promise<void> {
  if (!(await db.selectFrom('subject').select('id').where('id', '=', id).executeTakeFirst())) throw new ConsoleError('科目不存在', 'subject_id');
}

// ---- chapters

export async function listUnits(db: Db, args: ListArgs & { subject_id: number; parent_id?: number; q?: string }): Promise<PageOf<ConsoleUnitRow>> {
  let q = db
    .selectFrom('bank_unit as u')
    .select([
      'u.id',
      'u.subject_id',
      'u.parent_id',
      'u.name',
      'u.is_last',
      'u.sort',
      'u.hidden',
      (eb) => eb.selectFrom('question').select(eb.fn.countAll<number>().as('n')).whereRef('question.unit_id', '=', 'u.id').where('question.retired', '=', 0).as('question_count'),
      (eb) => eb.selectFrom('bank_unit as c').select(eb.fn.countAll<number>().as('n')).whereRef('c.parent_id', '=', 'u.id').as('child_count'),
    ])
    .where('u.subject_id', '=', args.subject_id);
  if (args.q) q = q.where(contains('u.name', args.q));
  else q = args.parent_id ? q.where('u.parent_id', '=', args.parent_id) : q.where('u.parent_id', 'is', null);
  return pageOf(q, args, { name: 'u.name', sort: 'u.sort' }, { sort: 'u.sort', order: 'asc' }, (r) => ({
    id: r.id,
    subject_id: r.subject_id,
    parent_id: r.parent_id,
    name: r.name,
    is_last: Number(r.is_last),
    sort: Number(r.sort),
    hidden: Number(r.hidden) === 1,
    question_count: Number(r.question_count ?? 0),
    child_count: Number(r.child_count ?? 0),
  }), 'u.id');
}

async function unitRecord(db: Exec, id: number) {
  return db.selectFrom('bank_unit').select(['id', 'subject_id', 'parent_id', 'name', 'path', 'depth', 'is_last', 'sort', 'hidden']).where('id', '=', id).executeTakeFirst();
}

async function nameTaken(db: Exec, table: 'bank_unit' | 'bank_library', subjectId: number, name: string, parentId: number | null, except = 0): Promise<boolean> {
  if (table === 'bank_library') {
    return !!(await db.selectFrom('bank_library').select('id').where('subject_id', '=', subjectId).where('name', '=', name).where('id', '!=', except).executeTakeFirst());
  }
  let q = db.selectFrom('bank_unit').select('id').where('subject_id', '=', subjectId).where('name', '=', name).where('id', '!=', except);
  q = parentId === null ? q.where('parent_id', 'is', null) : q.where('parent_id', '=', parentId);
  return !!(await q.executeTakeFirst());
}

/** A new chapter, last among its siblings; it holds questions until it is given chapters of its own. */
export async function addUnit(db: Exec, subjectId: number, parentId: number, name: string, now: number) {
  await requireSubject(db, subjectId);
  let parent: Awaited<ReturnType<typeof unitRecord>> | null = null;
  if (parentId) {
    parent = await unitRecord(db, parentId);
    if (!parent || parent.subject_id !== subjectId) throw new ConsoleError('上级章节不存在', 'parent_id');
    if (await db.selectFrom('question').select('id').where('unit_id', '=', parentId).executeTakeFirst()) {
      throw new ConsoleError('上级章节下直接是题目，不能再添加子章节', 'parent_id');
    }
  }
  if (await nameTaken(db, 'bank_unit', subjectId, name, parent?.id ?? null)) throw new ConsoleError('同一级下已有同名章节', 'name');
  let siblings = db.selectFrom('bank_unit').select((eb) => eb.fn.max<number>('sort').as('m')).where('subject_id', '=', subjectId);
  siblings = parent ? siblings.where('parent_id', '=', parent.id) : siblings.where('parent_id', 'is', null);
  const sort = Number((await siblings.executeTakeFirst())?.m ?? 0) + 1;
  const row = await db
    .insertInto('bank_unit')
    .values({ subject_id: subjectId, parent_id: parent?.id ?? null, name, path: '', depth: parent ? parent.depth + 1 : 0, is_last: 1, sort, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.updateTable('bank_unit').set({ path: `${parent?.path ?? '/'}${row.id}/` }).where('id', '=', row.id).execute();
  if (parent) await db.updateTable('bank_unit').set({ is_last: 0 }).where('id', '=', parent.id).execute();
  return { id: row.id, after: await unitRecord(db, row.id) };
}

export async function editUnit(db: Exec, id: number, change: { name: string; sort: number; hidden: number }) {
  const before = await unitRecord(db, id);
  if (!before) throw new ConsoleError('章节不存在', 'id');
  if (await nameTaken(db, 'bank_unit', before.subject_id, change.name, before.parent_id, id)) throw new ConsoleError('同一级下已有同名章节', 'name');
  await db.updateTable('bank_unit').set(change).where('id', '=', id).execute();
  return { before, after: await unitRecord(db, id) };
}

// ---- paper libraries

export async function listLibraries(db: Db, args: ListArgs & { subject_id: number; q?: string }): Promise<PageOf<ConsoleLibraryRow>> {
  let q = db
    .selectFrom('bank_library as l')
    .select([
      'l.id',
      'l.subject_id',
      'l.name',
      'l.sort',
      'l.hidden',
      (eb) => eb.selectFrom('question').select(eb.fn.countAll<number>().as('n')).whereRef('question.library_id', '=', 'l.id').where('question.retired', '=', 0).as('question_count'),
    ])
    .where('l.subject_id', '=', args.subject_id);
  if (args.q) q = q.where(contains('l.name', args.q));
  return pageOf(q, args, { name: 'l.name', sort: 'l.sort' }, { sort: 'l.sort', order: 'asc' }, (r) => ({
    id: r.id,
    subject_id: r.subject_id,
    name: r.name,
    sort: Number(r.sort),
    hidden: Number(r.hidden) === 1,
    question_count: Number(r.question_count ?? 0),
  }), 'l.id');
}

const libraryRecord = (db: Exec, id: number) => db.selectFrom('bank_library').select(['id', 'subject_id', 'name', 'sort', 'hidden']).where('id', '=', id).executeTakeFirst();

export async function addLibrary(db: Exec, subjectId: number, name: string, now: number) {
  await requireSubject(db, subjectId);
  if (await nameTaken(db, 'bank_library', subjectId, name, null)) throw new ConsoleError('该科目下已有同名试卷', 'name');
  const max = await db.selectFrom('bank_library').select((eb) => eb.fn.max<number>('sort').as('m')).where('subject_id', '=', subjectId).executeTakeFirst();
  const row = await db
    .insertInto('bank_library')
    .values({ subject_id: subjectId, name, sort: Number(max?.m ?? 0) + 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, after: await libraryRecord(db, row.id) };
}

export async function editLibrary(db: Exec, id: number, change: { name: string; sort: number; hidden: number }) {
  const before = await libraryRecord(db, id);
  if (!before) throw new ConsoleError('试卷不存在', 'id');
  if (await nameTaken(db, 'bank_library', before.subject_id, change.name, null, id)) throw new ConsoleError('该科目下已有同名试卷', 'name');
  await db.updateTable('bank_library').set(change).where('id', '=', id).execute();
  return { before, after: await libraryRecord(db, id) };
}

// ---- questions

function questionRows(db: Exec) {
  return db
    .selectFrom('question as q')
    .leftJoin('bank_unit as u', 'u.id', 'q.unit_id')
    .leftJoin('bank_library as l', 'l.id', 'q.library_id')
    .select(['q.id', 'q.subject_id', 'q.unit_id', 'q.library_id', 'q.type', 'q.stem', 'q.right_answer', 'q.retired', 'q.analysis', 'u.name as unit_name', 'l.name as library_name']);
}

type QuestionSelect = Awaited<ReturnType<ReturnType<typeof questionRows>['executeTakeFirstOrThrow']>>;

const toRow = (r: QuestionSelect): ConsoleQuestionRow => ({
  id: r.id,
  subject_id: r.subject_id,
  unit_id: r.unit_id,
  library_id: r.library_id,
  owner_name: r.unit_name ?? r.library_name ?? '',
  type: Number(r.type),
  stem: r.stem,
  right_answer: r.right_answer,
  retired: Number(r.retired) === 1,
});

export async function listQuestions(
  db: Db,
  args: ListArgs & { q?: string; subject_id?: number; unit_id?: number; library_id?: number; retired?: number },
): Promise<PageOf<ConsoleQuestionRow>> {
  let q = questionRows(db);
  if (args.subject_id) q = q.where('q.subject_id', '=', args.subject_id);
  if (args.unit_id) {
    const unit = await unitRecord(db, args.unit_id);
    // a chapter's questions and those of the chapters under it
    q = q.where('u.path', 'like', `${unit?.path ?? '/none/'}%`);
  }
  if (args.library_id) q = q.where('q.library_id', '=', args.library_id);
  if (args.retired !== undefined) q = q.where('q.retired', '=', args.retired);
  if (args.q) {
    const text = args.q;
    q = q.where((eb) => eb.or([contains('q.stem', text), contains('q.analysis', text), eb.exists(eb.selectFrom('question_option as o').select('o.id').whereRef('o.question_id', '=', 'q.id').where(contains('o.text', text)))]).$castTo<boolean>());
  }
  return pageOf(q, args, { id: 'q.id', stem: 'q.stem', type: 'q.type' }, { sort: 'q.id', order: 'asc' }, toRow, 'q.id');
}

export async function questionDetail(db: Exec, id: number): Promise<ConsoleQuestion> {
  const row = await questionRows(db).where('q.id', '=', id).executeTakeFirst();
  if (!row) throw new ConsoleError('题目不存在', 'id');
  const options = await db.selectFrom('question_option').select(['code', 'text']).where('question_id', '=', id).orderBy('sort').orderBy('id').execute();
  const { rows } = await sql<{ n: number }>`select (select count(*) from practice_answer where question_id = ${id}) + (select count(*) from exam_answer where question_id = ${id}) as n`.execute(db);
  return { ...toRow(row), options, analysis: row.analysis, answer_count: Number(rows[0]?.n ?? 0) };
}

/** The record of a question as the audit log keeps it. */
const auditOf = (q: ConsoleQuestion) => ({ stem: q.stem, options: q.options, right_answer: q.right_answer, analysis: q.analysis, retired: q.retired ? 1 : 0 });

/**
 * Changes a question's stem, options, answer and explanation, checked exactly as a bank file's
 * question is. The answers already recorded keep the judgement they were given (it is stored
 * with each of them), so no user's tallies, wrong questions or scores change.
 */
export async function editQuestion(db: Exec, id: number, edit: { stem: string; options: { code: string; text: string }[]; answer: string; analysis: string }) {
  const before = await questionDetail(db, id);
  const checked = parseBank({
    format: BANK_FORMAT,
    subjects: [{ subject_name: '题目', units: [{ name: '题目', questions: [{ type: before.type, stem: edit.stem, options: edit.options, answer: edit.answer, analysis: edit.analysis }] }], libraries: [] }],
  });
  if (!checked.ok) {
    const p = checked.problems[0]!;
    const field = p.field.split(/[.[]/)[0] || 'stem';
    throw new ConsoleError(describeProblem(p).replace(/^[^：]*：/, ''), field);
  }
  const q = checked.bank.subjects[0]!.units[0]!.questions![0]!;
  await db.updateTable('question').set({ stem: q.stem, right_answer: q.answer, analysis: q.analysis }).where('id', '=', id).execute();
  await db.deleteFrom('question_option').where('question_id', '=', id).execute();
  await db.insertInto('question_option').values(q.options.map((o, i) => ({ question_id: id, code: o.code, text: o.text, sort: i + 1 }))).execute();
  return { before: auditOf(before), after: auditOf(await questionDetail(db, id)) };
}

export async function retireQuestion(db: Exec, id: number, retired: number) {
  const before = await questionDetail(db, id);
  await db.updateTable('question').set({ retired }).where('id', '=', id).execute();
  return { before: { retired: before.retired ? 1 : 0 }, after: { retired } };
}

// ---- bank files

const refusalOf = (p: BankProblem): BankRefusal => ({ path: p.path, field: p.field, message: p.message, text: describeProblem(p) });
export const digestOf = (text: string) => createHash('sha256').update(text).digest('hex');

/** Thrown inside a preview's transaction so that nothing of what it tried is kept. */
class PreviewDone extends Error {
  constructor(readonly summary: BankSummary, readonly created: string[]) {
    super('preview');
  }
}

async function createdPaths(db: Exec, sinceUnit: number, sinceLibrary: number): Promise<string[]> {
  const units = await db.selectFrom('bank_unit as u').innerJoin('subject as s', 's.id', 'u.subject_id').select(['s.subject_name', 'u.name']).where('u.id', '>', sinceUnit).orderBy('u.id').execute();
  const libraries = await db.selectFrom('bank_library as l').innerJoin('subject as s', 's.id', 'l.subject_id').select(['s.subject_name', 'l.name']).where('l.id', '>', sinceLibrary).orderBy('l.id').execute();
  return [...units.map((u) => `章节：${u.subject_name} › ${u.name}`), ...libraries.map((l) => `试卷：${l.subject_name} › ${l.name}`)];
}

/**
 * What loading a bank file would do, found by loading it in a transaction that is then undone:
 * the refusals are those of `npm run import-bank`, from the same code.
 */
export async function previewBank(db: Db, text: string): Promise<BankPreview> {
  const digest = digestOf(text);
  const parsed = parseBankText(text);
  if (!parsed.ok) return { problems: parsed.problems.map(refusalOf), summary: null, created: [], digest };
  try {
    await db.transaction().execute(async (trx) => {
      const maxU = Number((await trx.selectFrom('bank_unit').select((eb) => eb.fn.max<number>('id').as('m')).executeTakeFirst())?.m ?? 0);
      const maxL = Number((await trx.selectFrom('bank_library').select((eb) => eb.fn.max<number>('id').as('m')).executeTakeFirst())?.m ?? 0);
      const summary = await loadBank(trx, parsed.bank);
      throw new PreviewDone(summary, await createdPaths(trx, maxU, maxL));
    });
  } catch (e) {
    if (e instanceof PreviewDone) return { problems: [], summary: e.summary, created: e.created, digest };
    if (e instanceof BankImportError) return { problems: e.problems.map(refusalOf), summary: null, created: [], digest };
    throw e;
  }
  throw new Error('unreachable');
}

/** Loads a previewed bank file in the change's transaction: all of it or, refused, nothing. */
export async function loadBankText(db: Exec, text: string, digest: string): Promise<BankSummary> {
  if (digestOf(text) !== digest) throw new ConsoleError('文件与预览时不同，请重新预览', 'digest');
  const parsed = parseBankText(text);
  if (!parsed.ok) throw new ConsoleError(describeProblem(parsed.problems[0]!), 'text');
  try {
    return await loadBank(db, parsed.bank);
  } catch (e) {
    if (e instanceof BankImportError) throw new ConsoleError(describeProblem(e.problems[0]!), 'text');
    throw e;
  }
}
