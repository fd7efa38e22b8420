import type { FavLibraryItem, FavUnitItem, Paged, WrongLibraryItem, WrongUnitItem } from '@pelorin/contract';
import { sql } from 'kysely';
import type { Db } from '../../db/index.ts';
import { requireSubject } from '../practice/sets.ts';

export interface Paging {
  page: number;
  /** 0: every row. */
  limit: number;
}

/** Where the user's records of one kind are kept: wrong questions or favourites. */
export type RecordTable = 'wrong_question' | 'question_fav';

/*
 * Both tables have the columns that the lists read (`user_id`, `unit_id`, `library_id`), so a
 * query is typed on one of them and runs on either.
 */

/**
 * The set with the latest record comes first: wrong questions by their last wrong answer,
 * favourites by when they were marked (within a second, the record made last).
 */
const LATEST: Record<RecordTable, 'updated_at' | 'created_at'> = { wrong_question: 'updated_at', question_fav: 'created_at' };

interface CountedRow {
  id: number;
  name: string;
  parent: string | null;
  n: number | string;
  total: number | string;
}

/**
 * A page of rows, with the number of all rows read from the same query (a window count over
 * the groups). A page past the end has no row to carry it: only then is it counted on its own,
 * and only then is the subject looked up, so that an unknown subject is an error, not an empty list.
 */
async function countedPage(db: Db, subjectId: number, paging: Paging, rows: () => Promise<CountedRow[]>, count: () => Promise<number>) {
  const found = await rows();
  if (found.length > 0) return { rows: found, total: Number(found[0]!.total) };
  await requireSubject(db, subjectId);
  return { rows: found, total: paging.page > 1 ? await count() : 0 };
}

function paged<Q extends { limit(n: number): Q; offset(n: number): Q }>(q: Q, { page, limit }: Paging): Q {
  return limit > 0 ? q.limit(limit).offset((page - 1) * limit) : q;
}

/** The units of a subject that hold records of the user, each with their number; one query per page. */
async function unitsWith(db: Db, table: RecordTable, userId: number, subjectId: number, paging: Paging) {
  const latest = LATEST[table];
  const base = () =>
    db
      .selectFrom(`${table as 'wrong_question'} as r`)
      .innerJoin('bank_unit as u', 'u.id', 'r.unit_id')
      .where('r.user_id', '=', userId)
      .where('u.subject_id', '=', subjectId);
  return countedPage(
    db,
    subjectId,
    paging,
    () =>
      paged(
        base()
          .leftJoin('bank_unit as p', 'p.id', 'u.parent_id')
          .select([
            'u.id as id',
            'u.name as name',
            'p.name as parent',
            (eb) => eb.fn.countAll<number>().as('n'),
            sql<number>`count(*) over ()`.as('total'),
          ])
          .groupBy(['u.id', 'u.name', 'p.name'])
          .orderBy(sql`max(r.${sql.ref(latest)})`, 'desc')
          .orderBy(sql`max(r.id)`, 'desc')
          .orderBy('u.id'),
        paging,
      ).execute(),
    async () => Number((await base().select(sql<number>`count(distinct r.unit_id)`.as('n')).executeTakeFirstOrThrow()).n),
  );
}

/** The paper libraries of a subject that hold records of the user, each with their number; one query per page. */
async function librariesWith(db: Db, table: RecordTable, userId: number, subjectId: number, paging: Paging) {
  const latest = LATEST[table];
  const base = () =>
    db
      .selectFrom(`${table as 'wrong_question'} as r`)
      .innerJoin('bank_library as l', 'l.id', 'r.library_id')
      .where('r.user_id', '=', userId)
      .where('l.subject_id', '=', subjectId);
  return countedPage(
    db,
    subjectId,
    paging,
    () =>
      paged(
        base()
          .select([
            'l.id as id',
            'l.name as name',
            sql<null>`null`.as('parent'),
            (eb) => eb.fn.countAll<number>().as('n'),
            sql<number>`count(*) over ()`.as('total'),
          ])
          .groupBy(['l.id', 'l.name'])
          .orderBy(sql`max(r.${sql.ref(latest)})`, 'desc')
          .orderBy(sql`max(r.id)`, 'desc')
          .orderBy('l.id'),
        paging,
      ).execute(),
    async () => Number((await base().select(sql<number>`count(distinct r.library_id)`.as('n')).executeTakeFirstOrThrow()).n),
  );
}

export async function wrongUnits(db: Db, userId: number, subjectId: number, paging: Paging): Promise<Paged<WrongUnitItem>> {
  const { rows, total } = await unitsWith(db, 'wrong_question', userId, subjectId, paging);
  return { data: rows.map((r) => ({ id: r.id, unit_name: r.name, error_num: Number(r.n), parent_unit: r.parent ?? r.name })), total };
}

export async function wrongLibraries(db: Db, userId: number, subjectId: number, paging: Paging): Promise<Paged<WrongLibraryItem>> {
  const { rows, total } = await librariesWith(db, 'wrong_question', userId, subjectId, paging);
  return { data: rows.map((r) => ({ id: r.id, library_name: r.name, error_num: Number(r.n) })), total };
}

export async function favUnits(db: Db, userId: number, subjectId: number, paging: Paging): Promise<Paged<FavUnitItem>> {
  const { rows, total } = await unitsWith(db, 'question_fav', userId, subjectId, paging);
  return { data: rows.map((r) => ({ id: r.id, unit_name: r.name, num: Number(r.n), parent_unit: r.parent ?? r.name })), total };
}

export async function favLibraries(db: Db, userId: number, subjectId: number, paging: Paging): Promise<Paged<FavLibraryItem>> {
  const { rows, total } = await librariesWith(db, 'question_fav', userId, subjectId, paging);
  return { data: rows.map((r) => ({ id: r.id, library_name: r.name, num: Number(r.n) })), total };
}
