import { CardStateCode, type AnswerCard } from '@pelorin/contract';
import type { Db } from '../../db/index.ts';
import { ApiError } from '../../http/errors.ts';
import { fromBank } from './bank-cache.ts';
import type { SetOfAnswers } from './question-statements.ts';

/** A question set: a unit (with the units below it) or a paper library. */
export type SetKind = 'unit' | 'library';

export interface SetRef {
  kind: SetKind;
  id: number;
}

export const SET_LABEL: Record<SetKind, string> = { unit: '章节', library: '试卷' };

export interface UnitRow {
  id: number;
  subject_id: number;
  parent_id: number | null;
  name: string;
  path: string;
  is_last: number;
  sort: number;
}

/** Accuracy in percent with at most two decimals; 0 when nothing was answered. */
export function accuracy(right: number, answered: number): number {
  if (answered <= 0) return 0;
  return Math.round((right / answered) * 10_000) / 100;
}

export async function requireSubject(db: Db, subjectId: number): Promise<void> {
  const row = await db.selectFrom('subject').select('id').where('id', '=', subjectId).executeTakeFirst();
  if (!row) throw new ApiError('科目不存在');
}

export async function findUnit(db: Db, id: number): Promise<UnitRow | undefined> {
  return db
    .selectFrom('bank_unit')
    .select(['id', 'subject_id', 'parent_id', 'name', 'path', 'is_last', 'sort'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function requireUnit(db: Db, id: number): Promise<UnitRow> {
  const unit = await findUnit(db, id);
  if (!unit) throw new ApiError('章节不存在');
  return unit;
}

export async function requireLibrary(db: Db, id: number): Promise<{ id: number; subject_id: number; name: string }> {
  const row = await db.selectFrom('bank_library').select(['id', 'subject_id', 'name']).where('id', '=', id).executeTakeFirst();
  if (!row) throw new ApiError('试卷不存在');
  return row;
}

/**
 * The units of a unit's subtree (itself included) in reading order: each unit before its
 * children, siblings by `sort`.
 */
export async function subtreeUnits(db: Db, unit: UnitRow): Promise<UnitRow[]> {
  if (unit.is_last === 1) return [unit];
  const rows = await db
    .selectFrom('bank_unit')
    .select(['id', 'subject_id', 'parent_id', 'name', 'path', 'is_last', 'sort'])
    .where('subject_id', '=', unit.subject_id)
    .where('path', 'like', `${unit.path}%`)
    // a hidden unit below is left out, and with it everything under it (the walk never reaches it)
    .where((eb) => eb.or([eb('id', '=', unit.id), eb('hidden', '=', 0)]))
    .execute();
  return preOrder(rows, unit.id);
}

/** Orders a set of units as a tree walk from `rootId`. */
export function preOrder(rows: UnitRow[], rootId: number): UnitRow[] {
  const children = new Map<number, UnitRow[]>();
  let root: UnitRow | undefined;
  for (const r of rows) {
    if (r.id === rootId) root = r;
    if (r.parent_id === null) continue;
    const list = children.get(r.parent_id) ?? [];
    list.push(r);
    children.set(r.parent_id, list);
  }
  if (!root) return [];
  const out: UnitRow[] = [];
  const walk = (u: UnitRow) => {
    out.push(u);
    const kids = (children.get(u.id) ?? []).sort((a, b) => a.sort - b.sort || a.id - b.id);
    for (const k of kids) walk(k);
  };
  walk(root);
  return out;
}

/** The unit ids whose questions make up a set (for a library, none). */
export async function setUnitIds(db: Db, set: SetRef): Promise<number[]> {
  if (set.kind === 'library') {
    await requireLibrary(db, set.id);
    return [];
  }
  const unit = await requireUnit(db, set.id);
  return (await subtreeUnits(db, unit)).map((u) => u.id);
}

/**
 * The question ids of a set in the order the card gives them, and the units they come from:
 * fixed content, kept per version of the bank (the arrays are shared: never change them).
 */
export function setQuestions(db: Db, set: SetRef): Promise<{ questionIds: number[]; unitIds: number[] }> {
  return fromBank(db, `set:${set.kind}:${set.id}`, () => readSetQuestions(db, set));
}

async function readSetQuestions(db: Db, set: SetRef): Promise<{ questionIds: number[]; unitIds: number[] }> {
  if (set.kind === 'library') {
    await requireLibrary(db, set.id);
    const rows = await db
      .selectFrom('question')
      .select('id')
      .where('library_id', '=', set.id)
      .where('retired', '=', 0)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return { questionIds: rows.map((r) => r.id), unitIds: [] };
  }
  const unitIds = await setUnitIds(db, set);
  if (unitIds.length === 0) return { questionIds: [], unitIds };
  const rows = await db
    .selectFrom('question')
    .select(['id', 'unit_id'])
    .where('unit_id', 'in', unitIds)
    .where('retired', '=', 0)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const rank = new Map(unitIds.map((id, i) => [id, i]));
  // a stable sort keeps `sort, id` inside each unit
  rows.sort((a, b) => rank.get(a.unit_id!)! - rank.get(b.unit_id!)!);
  return { questionIds: rows.map((r) => r.id), unitIds };
}

/**
 * Where to resume: the first unanswered position after the answer given last, else the first
 * unanswered position from the start, else the position answered last; 1 when nothing was
 * answered (or the set is empty). Positions are 1-based.
 */
export function resumePosition(questionIds: number[], answers: { seq: number; question_id: number }[]): number {
  if (questionIds.length === 0 || answers.length === 0) return 1;
  const answered = new Set(answers.map((a) => a.question_id));
  let latest = answers[0]!;
  for (const a of answers) if (a.seq > latest.seq) latest = a;
  const last = questionIds.indexOf(latest.question_id);
  if (last < 0) return 1;
  for (let i = last + 1; i < questionIds.length; i++) if (!answered.has(questionIds[i]!)) return i + 1;
  for (let i = 0; i < last; i++) if (!answered.has(questionIds[i]!)) return i + 1;
  return last + 1;
}

/** Reads the user's latest answers in a set, packed (the question store's `answerStates`). */
export type AnswerStates = (set: SetOfAnswers) => number[] | Promise<number[]>;

/** The card of a set: its questions in order, each with the state of the user's latest answer. */
export async function card(db: Db, states: AnswerStates, set: SetRef): Promise<AnswerCard> {
  const { questionIds: ids, unitIds } = await setQuestions(db, set);
  if (ids.length === 0) return [];
  const packed = await states(set.kind === 'library' ? { libraryId: set.id } : { unitIds });
  const state = new Map<number, number>();
  for (const k of packed) state.set(Math.floor(k / 2), k % 2 ? CardStateCode.RIGHT : CardStateCode.WRONG);
  return ids.map((id) => ({ id, state: state.get(id) ?? CardStateCode.NONE }));
}

/** Question ids looked up at once at first while searching for an unanswered one; doubled each round. */
const FIRST_CHUNK = 32;

/**
 * The 1-based position where the user resumes a set: the first unanswered position after the
 * answer given last, else the first unanswered position from the start, else the position
 * answered last; 1 when nothing was answered (or the set is empty). Without reading every
 * answer of the set: the answer given last comes from the index in `seq` order,
 * a count of the set's answers (for a unit, the sum of its tallies) tells whether any question is left, and the first unanswered one
 * after the last is looked for in growing chunks of the set's order, by the user's index of
 * answered questions (usually the very next question, in the first chunk).
 */
export async function position(db: Db, userId: number, set: SetRef): Promise<number> {
  const { questionIds: ids, unitIds } = await setQuestions(db, set);
  if (ids.length === 0 || (set.kind === 'unit' && unitIds.length === 0)) return 1;
  const ofSet = db.selectFrom('practice_answer').where('user_id', '=', userId);
  const inSet = set.kind === 'library' ? ofSet.where('library_id', '=', set.id) : ofSet.where('unit_id', 'in', unitIds);
  const latest = await inSet.select('question_id').orderBy('seq', 'desc').limit(1).executeTakeFirst();
  if (!latest) return 1;
  const last = ids.indexOf(latest.question_id);
  if (last < 0) return 1;
  // a unit's answers are counted by its tallies (a row per unit); a paper's by the index
  const count =
    set.kind === 'unit'
      ? db.selectFrom('practice_tally').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('answered'), eb.lit(0)).as('n')).where('user_id', '=', userId).where('unit_id', 'in', unitIds)
      : inSet.select((eb) => eb.fn.countAll<number>().as('n'));
  const answered = Number((await count.executeTakeFirstOrThrow()).n);
  if (answered >= ids.length) return last + 1;
  // after the last one to the end, then from the start up to it
  const order = [...ids.slice(last + 1), ...ids.slice(0, last)];
  let chunk = FIRST_CHUNK;
  for (let from = 0; from < order.length; from += chunk, chunk *= 2) {
    const part = order.slice(from, from + chunk);
    const rows = await db.selectFrom('practice_answer').select('question_id').where('user_id', '=', userId).where('question_id', 'in', part).execute();
    const seen = new Set(rows.map((r) => r.question_id));
    const open = part.find((id) => !seen.has(id));
    if (open !== undefined) {
      const at = from + part.indexOf(open);
      return at < ids.length - last - 1 ? last + 2 + at : at - (ids.length - last - 1) + 1;
    }
  }
  return last + 1;
}

/** Removes the user's answers and wrong-question records of one set; favourites stay. */
export async function clearSet(db: Db, userId: number, set: SetRef): Promise<void> {
  const unitIds = await setUnitIds(db, set);
  if (set.kind === 'unit' && unitIds.length === 0) return;
  await db.transaction().execute(async (trx) => {
    for (const table of ['practice_answer', 'wrong_question'] as const) {
      let q = trx.deleteFrom(table).where('user_id', '=', userId);
      q = set.kind === 'library' ? q.where('library_id', '=', set.id) : q.where('unit_id', 'in', unitIds);
      await q.execute();
    }
  });
}
