/*
 * Reads and writes grant packages, their items and the grants users hold. Writes check first and
 * touch the tables after: the name must be free and the items valid before a package row or its
 * items change. `packageRecord` is the common snapshot, taken before and after a write and handed
 * back for the audit, while `listPackages` builds richer rows with item names and holder counts.
 * The functions open no transaction of their own, so a caller that writes must pass one in to make
 * the steps atomic.
 */
import type { ConsolePackageRow, GrantItem, GrantItemKind, PageOf } from '@pelorin/contract';
import { sql } from 'kysely';
import type { Db } from '../../../db/index.ts';
import { ConsoleError } from '../http.ts';
import { contains, pageOf, type ListArgs } from '../lists.ts';

/** Each kind of item: its table and the column of its name. */
const SOURCES = {
  course: { table: 'course', name: 'title' },
  library: { table: 'bank_library', name: 'name' },
  exam: { table: 'exam', name: 'name' },
} as const;

/** The most items one package holds. */
export const PACKAGE_ITEMS_MAX = 200;

/**
 * A package flattened for the audit log: each item is a `kind:item_id` text such as `course:12`,
 * in the package's order.
 */
export interface PackageRecord {
  id: number;
  name: string;
  hidden: number;
  items: string[];
}

/**
 * Loads the items of many packages in one query, grouped by package id. Each join also tests the
 * kind, because ids overlap between tables: course 5 must not pick up the name of exam 5. A
 * package without items has no entry in the map, so callers need a default.
 */
async function itemsOf(db: Db, ids: number[]): Promise<Map<number, GrantItem[]>> {
  const out = new Map<number, GrantItem[]>();
  // An empty page would otherwise produce an `in` with no values.
  if (!ids.length) return out;
  const rows = await db
    .selectFrom('grant_package_item as i')
    .leftJoin('course', (j) => j.onRef('course.id', '=', 'i.item_id').on('i.kind', '=', 'course'))
    .leftJoin('bank_library', (j) => j.onRef('bank_library.id', '=', 'i.item_id').on('i.kind', '=', 'library'))
    .leftJoin('exam', (j) => j.onRef('exam.id', '=', 'i.item_id').on('i.kind', '=', 'exam'))
    .select(['i.package_id', 'i.kind', 'i.item_id', 'course.title', 'bank_library.name as library_name', 'exam.name as exam_name'])
    .where('i.package_id', 'in', ids)
    .orderBy('i.sort')
    .orderBy('i.id')
    .execute();
  for (const r of rows) {
    const list = out.get(r.package_id) ?? [];
    // At most one join matches a row, so the first name that isn't null is the right one; an item
    // whose source row is gone stays listed with an empty name.
    list.push({ kind: r.kind as GrantItemKind, item_id: r.item_id, name: r.title ?? r.library_name ?? r.exam_name ?? '' });
    out.set(r.package_id, list);
  }
  return out;
}

/**
 * `holders` counts grants in force at `at`: with `at` 1000, expiries of 0 (no end) and 1001 count,
 * 1000 does not.
 */
export async function listPackages(db: Db, args: ListArgs & { q?: string; hidden?: number }, at: number): Promise<PageOf<ConsolePackageRow>> {
  let q = db
    .selectFrom('grant_package')
    .select(['grant_package.id', 'grant_package.name', 'grant_package.hidden', 'grant_package.created_at'])
    .select((eb) =>
      eb
        .selectFrom('user_grant')
        .select(sql<number>`count(*)`.as('n'))
        .whereRef('user_grant.package_id', '=', 'grant_package.id')
        .where((e) => e.or([e('user_grant.expires_at', '=', 0), e('user_grant.expires_at', '>', at)]))
        .as('holders'),
    );
  if (args.q) q = q.where(contains('grant_package.name', args.q));
  // Compared with undefined because 0 is a real filter here: it asks for the visible packages.
  if (args.hidden !== undefined) q = q.where('grant_package.hidden', '=', args.hidden);
  const page = await pageOf(q, args, { id: 'grant_package.id', name: 'grant_package.name', created_at: 'grant_package.created_at' }, { sort: 'grant_package.id', order: 'desc' }, (r) => r, 'grant_package.id');
  // Items are fetched after paging, for the ids on this page only; joining them into the paged
  // query would multiply its rows.
  const items = await itemsOf(db, page.rows.map((r) => r.id));
  return {
    ...page,
    rows: page.rows.map((r) => ({ id: r.id, name: r.name, hidden: Number(r.hidden) === 1, created_at: Number(r.created_at), holders: Number(r.holders ?? 0), items: items.get(r.id) ?? [] })),
  };
}

/** Courses, libraries or exam papers by a part of their name, to put in a package. */
export async function listItems(db: Db, kind: GrantItemKind, args: ListArgs & { q?: string }): Promise<PageOf<{ id: number; name: string }>> {
  const src = SOURCES[kind];
  // The name column differs by kind, so it is aliased to `name` for the result, while the search
  // and sort below use the real column.
  let q = db.selectFrom(src.table).select(['id', sql.ref<string>(src.name).as('name')]);
  if (args.q) q = q.where(contains(src.name, args.q));
  return pageOf(q as never, args, { id: 'id', name: src.name }, { sort: 'id', order: 'desc' }, (r: { id: number; name: string }) => ({ id: r.id, name: r.name }));
}

export async function packageRecord(db: Db, id: number): Promise<PackageRecord | undefined> {
  const p = await db.selectFrom('grant_package').select(['id', 'name', 'hidden']).where('id', '=', id).executeTakeFirst();
  if (!p) return undefined;
  const items = await db.selectFrom('grant_package_item').select(['kind', 'item_id']).where('package_id', '=', id).orderBy('sort').orderBy('id').execute();
  return { id: p.id, name: p.name, hidden: Number(p.hidden), items: items.map((i) => `${i.kind}:${i.item_id}`) };
}

/** Checks that every item exists and none is listed twice. */
async function checkItems(db: Db, items: { kind: GrantItemKind; item_id: number }[]): Promise<void> {
  // `putItems` relies on this: its insert needs at least one row.
  if (!items.length) throw new ConsoleError('请至少选择一项课程、题库或试卷', 'items');
  const seen = new Set<string>();
  for (const item of items) {
    // The kind is part of the key, so course 5 and exam 5 may stand in one package.
    const key = `${item.kind}:${item.item_id}`;
    if (seen.has(key)) throw new ConsoleError('同一项目不能重复添加', 'items');
    seen.add(key);
  }
  for (const kind of Object.keys(SOURCES) as GrantItemKind[]) {
    const ids = items.filter((i) => i.kind === kind).map((i) => i.item_id);
    if (!ids.length) continue;
    const found = await db.selectFrom(SOURCES[kind].table).select('id').where('id', 'in', ids).execute();
    // Comparing counts works only because duplicates were refused above: ids 5 and 5 would find
    // one row and look like a missing item.
    if (found.length !== ids.length) throw new ConsoleError('所选的课程、题库或试卷不存在', 'items');
  }
}

/**
 * `except` leaves out the package being edited, so saving it under its own name is allowed. Hidden
 * packages still hold their names.
 */
async function nameTaken(db: Db, name: string, except = 0): Promise<boolean> {
  return !!(await db.selectFrom('grant_package').select('id').where('name', '=', name).where('id', '<>', except).executeTakeFirst());
}

/**
 * Replaces the whole list, so callers pass every item to keep, not just the new ones. The array
 * position becomes `sort`: `course:4` then `exam:9` are stored as 0 and 1. Outside a transaction,
 * a failed insert would leave the package empty.
 */
async function putItems(db: Db, packageId: number, items: { kind: GrantItemKind; item_id: number }[]): Promise<void> {
  await db.deleteFrom('grant_package_item').where('package_id', '=', packageId).execute();
  await db
    .insertInto('grant_package_item')
    .values(items.map((i, sort) => ({ package_id: packageId, kind: i.kind, item_id: i.item_id, sort })))
    .execute();
}

export async function addPackage(db: Db, name: string, items: { kind: GrantItemKind; item_id: number }[], at: number): Promise<PackageRecord> {
  if (await nameTaken(db, name)) throw new ConsoleError('已有同名的授权包', 'name');
  await checkItems(db, items);
  // The new id is needed at once, as the item rows point to it.
  const row = await db.insertInto('grant_package').values({ name, created_at: at }).returning('id').executeTakeFirstOrThrow();
  await putItems(db, row.id, items);
  return (await packageRecord(db, row.id))!;
}

export async function editPackage(db: Db, id: number, name: string, items: { kind: GrantItemKind; item_id: number }[]): Promise<{ before: PackageRecord; after: PackageRecord }> {
  // Must be read before the update and `putItems`, which overwrite the old name and items.
  const before = await packageRecord(db, id);
  if (!before) throw new ConsoleError('授权包不存在', 'id');
  if (await nameTaken(db, name, id)) throw new ConsoleError('已有同名的授权包', 'name');
  await checkItems(db, items);
  await db.updateTable('grant_package').set({ name }).where('id', '=', id).execute();
  await putItems(db, id, items);
  return { before, after: (await packageRecord(db, id))! };
}

/**
 * Sets the flag and nothing else; items and grants stay as they are. Setting the value it already
 * has is no error.
 */
export async function hidePackage(db: Db, id: number, hidden: number): Promise<{ before: PackageRecord; after: PackageRecord }> {
  const before = await packageRecord(db, id);
  if (!before) throw new ConsoleError('授权包不存在', 'id');
  await db.updateTable('grant_package').set({ hidden }).where('id', '=', id).execute();
  return { before, after: (await packageRecord(db, id))! };
}

/**
 * Finds the row whether or not it has expired, so callers must judge `expires_at` themselves.
 * Null, rather than undefined, stands for no grant and goes into the audit entry as it is.
 */
export async function grantOf(db: Db, userId: number, packageId: number) {
  const g = await db.selectFrom('user_grant').select(['user_id', 'package_id', 'expires_at', 'created_at']).where('user_id', '=', userId).where('package_id', '=', packageId).executeTakeFirst();
  return g ? { user_id: g.user_id, package_id: g.package_id, expires_at: Number(g.expires_at), created_at: Number(g.created_at) } : null;
}
