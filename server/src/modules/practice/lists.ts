import type { LibraryItem, Paged, PracticeRecord, UnitItem } from '@pelorin/contract';
import type { Db } from '../../db/index.ts';
import { ApiError } from '../../http/errors.ts';
import { fromBank } from './bank-cache.ts';
import { accuracy, requireSubject, requireUnit } from './sets.ts';

interface Paging {
  page: number;
  /** 0: every row. */
  limit: number;
}

/**
 * Raw counts, kept apart so that they can be summed before `accuracy` turns them into a scale.
 */
interface Tally {
  answered: number;
  right: number;
}

function applyPaging<T extends { limit(n: number): T; offset(n: number): T }>(q: T, { page, limit }: Paging): T {
  // With limit 0 the page number is ignored. Otherwise page 2 with a limit of 10 skips 10 rows.
  return limit > 0 ? q.limit(limit).offset((page - 1) * limit) : q;
}

/**
 * The user's answers to retired questions of a subject, per unit: the tallies kept by the
 * database count every answer, and a retired question's answers stay recorded, so they are taken
 * off the tallies here. Retired questions are few: read through their index.
 */
async function retiredAnswers(db: Db, userId: number, subjectId: number): Promise<{ unitId: number; answered: number; right: number }[]> {
  const rows = await db
    .selectFrom('question as q')
    // the retired questions first, then the user's answer to each (a cross join is read in its
    // order on SQLite): no index holds every answer of a user with whether it is right
    .crossJoin('practice_answer as a')
    .whereRef('a.question_id', '=', 'q.id')
    .where('a.user_id', '=', userId)
    .select(['q.unit_id', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('a.is_right').as('r')])
    .where('q.retired', '=', 1)
    .where('q.subject_id', '=', subjectId)
    .where('q.unit_id', 'is not', null)
    .groupBy('q.unit_id')
    .execute();
  return rows.map((r) => ({ unitId: Number(r.unit_id), answered: Number(r.n), right: Number(r.r ?? 0) }));
}

/** The units of a subject with the number of questions in each: fixed content, kept per version of the bank. */
function subjectUnits(db: Db, subjectId: number): Promise<{ units: { id: number; path: string }[]; perUnit: Map<number, number> }> {
  return fromBank(db, `units:${subjectId}`, async () => {
    const all = await db.selectFrom('bank_unit').select(['id', 'path', 'hidden']).where('subject_id', '=', subjectId).execute();
    // a hidden unit takes everything under it out of the counts
    const hidden = all.filter((u) => Number(u.hidden) === 1).map((u) => `/${u.id}/`);
    const units = all.filter((u) => !hidden.some((h) => u.path.includes(h))).map((u) => ({ id: u.id, path: u.path }));
    const questionCounts = await db
      .selectFrom('question')
      .select(['unit_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('subject_id', '=', subjectId)
      .where('unit_id', 'is not', null)
      .where('retired', '=', 0)
      .groupBy('unit_id')
      .execute();
    return { units, perUnit: new Map<number, number>(questionCounts.map((r) => [Number(r.unit_id), Number(r.n)])) };
  });
}

/**
 * The units directly under `unitId` (0: the top level) of a subject, a page of them, each with
 * the number of questions in it and below it, and the user's answered and right counts there.
 */
export async function listUnits(db: Db, subjectId: number, unitId: number, paging: Paging, userId: number | null): Promise<Paged<UnitItem>> {
  await requireSubject(db, subjectId);
  if (unitId > 0) {
    const parent = await requireUnit(db, unitId);
    if (parent.subject_id !== subjectId) throw new ApiError('该章节不属于所选科目');
  }
  let q = db.selectFrom('bank_unit').select(['id', 'name', 'path', 'is_last']).where('subject_id', '=', subjectId).where('hidden', '=', 0);
  let c = db.selectFrom('bank_unit').select((eb) => eb.fn.countAll<number>().as('n')).where('subject_id', '=', subjectId).where('hidden', '=', 0);
  if (unitId > 0) {
    q = q.where('parent_id', '=', unitId);
    c = c.where('parent_id', '=', unitId);
  } else {
    q = q.where('parent_id', 'is', null);
    c = c.where('parent_id', 'is', null);
  }
  const [rows, count] = await Promise.all([applyPaging(q.orderBy('sort').orderBy('id'), paging).execute(), c.executeTakeFirstOrThrow()]);
  const total = Number(count.n);
  if (rows.length === 0) return { data: [], total };

  // Everything below the listed units, counted per unit and summed up each subtree.
  const { units, perUnit } = await subjectUnits(db, subjectId);
  const answers = new Map<number, Tally>();
  if (userId !== null) {
    // a row per unit the user answered in, kept by the database on every answer
    const tallies = await db
      .selectFrom('practice_tally as t')
      .innerJoin('bank_unit as u', 'u.id', 't.unit_id')
      .select(['t.unit_id', 't.answered', 't.right_num'])
      .where('t.user_id', '=', userId)
      .where('u.subject_id', '=', subjectId)
      .execute();
    for (const t of tallies) answers.set(Number(t.unit_id), { answered: Number(t.answered), right: Number(t.right_num) });
    for (const r of await retiredAnswers(db, userId, subjectId)) {
      const t = answers.get(r.unitId);
      if (t) answers.set(r.unitId, { answered: t.answered - r.answered, right: t.right - r.right });
    }
  }
  const data = rows.map((row): UnitItem => {
    let totalNum = 0;
    const tally: Tally = { answered: 0, right: 0 };
    for (const u of units) {
      if (!u.path.startsWith(row.path)) continue;
      totalNum += perUnit.get(u.id) ?? 0;
      const t = answers.get(u.id);
      if (t) {
        tally.answered += t.answered;
        tally.right += t.right;
      }
    }
    return {
      id: row.id,
      name: row.name,
      scale: accuracy(tally.right, tally.answered),
      test_num: tally.answered,
      total_num: totalNum,
      is_last: row.is_last === 1 ? 1 : 0,
    };
  });
  return { data, total };
}

/** The paper libraries of a subject, a page of them, with question counts and the user's counts. */
export async function listLibraries(db: Db, subjectId: number, paging: Paging, userId: number | null): Promise<Paged<LibraryItem>> {
  await requireSubject(db, subjectId);
  const base = db.selectFrom('bank_library').where('subject_id', '=', subjectId).where('hidden', '=', 0);
  const [rows, count] = await Promise.all([
    applyPaging(base.select(['id', 'name']).orderBy('sort').orderBy('id'), paging).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const total = Number(count.n);
  if (rows.length === 0) return { data: [], total };
  const ids = rows.map((r) => r.id);
  const counts = await db
    .selectFrom('question')
    .select(['library_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('library_id', 'in', ids)
    .where('retired', '=', 0)
    .groupBy('library_id')
    .execute();
  const perLibrary = new Map(counts.map((r) => [Number(r.library_id), Number(r.n)]));
  const answers = new Map<number, Tally>();
  if (userId !== null) {
    const tallies = await db
      .selectFrom('practice_answer')
      .select(['library_id', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('is_right').as('r')])
      .where('user_id', '=', userId)
      .where('library_id', 'in', ids)
      // the answers to retired questions stay recorded, and count no more
      .where((eb) => eb.not(eb.exists(eb.selectFrom('question').select('question.id').whereRef('question.id', '=', 'practice_answer.question_id').where('question.retired', '=', 1))))
      .groupBy('library_id')
      .execute();
    for (const t of tallies) answers.set(Number(t.library_id), { answered: Number(t.n), right: Number(t.r ?? 0) });
  }
  const data = rows.map((row): LibraryItem => {
    const t = answers.get(row.id) ?? { answered: 0, right: 0 };
    return { id: row.id, name: row.name, scale: accuracy(t.right, t.answered), test_num: t.answered, total_num: perLibrary.get(row.id) ?? 0 };
  });
  return { data, total };
}

/** The user's record over every unit of a subject. */
export async function practiceRecord(db: Db, subjectId: number, userId: number): Promise<PracticeRecord> {
  await requireSubject(db, subjectId);
  const [questions, tally] = await Promise.all([
    subjectUnits(db, subjectId).then(({ perUnit }) => {
      let n = 0;
      for (const count of perUnit.values()) n += count;
      return { n };
    }),
    db
      .selectFrom('practice_tally as t')
      .innerJoin('bank_unit as u', 'u.id', 't.unit_id')
      .select([(eb) => eb.fn.sum<number>('t.answered').as('n'), (eb) => eb.fn.sum<number>('t.right_num').as('r')])
      .where('t.user_id', '=', userId)
      .where('u.subject_id', '=', subjectId)
      .executeTakeFirstOrThrow(),
  ]);
  let answered = Number(tally.n ?? 0);
  let right = Number(tally.r ?? 0);
  for (const r of await retiredAnswers(db, userId, subjectId)) {
    answered -= r.answered;
    right -= r.right;
  }
  return { scale: accuracy(right, answered), test_num: answered, total: Number(questions.n), right_num: right };
}
