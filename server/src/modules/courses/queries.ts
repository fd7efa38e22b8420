import type { BannerRow, CategoryRow, CourseInfo, CourseRow, CourseUnit, LessonRow, MenuRow, PublicityCourseRow, TeacherCard, TeacherRow } from '@pelorin/contract';
import { sql } from 'kysely';
import type { Db } from '../../db/index.ts';
import { exclusive, isShared } from '../../db/locks.ts';
import { courseAccess, type CourseAccess } from './access.ts';
import { COURSE_ROW_COLUMNS, toCourseRow } from './format.ts';

export interface PageAsk {
  page: number;
  limit: number;
}

/** The menu grid of the course home, in its order. */
export async function menuList(db: Db): Promise<MenuRow[]> {
  const rows = await db.selectFrom('course_menu').select(['id', 'image', 'title', 'url']).where('status', '=', 1).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ ...r, url: r.url ?? '' }));
}

/** Top-level categories with their sub-categories, both in their order. */
export async function categoryTree(db: Db): Promise<CategoryRow[]> {
  const rows = await db.selectFrom('course_category').select(['id', 'pid', 'name']).where('status', '=', 1).orderBy('sort').orderBy('id').execute();
  const tops = rows.filter((r) => r.pid === 0).map((r) => ({ id: r.id, name: r.name, child: [] as CategoryRow['child'] }));
  const byId = new Map(tops.map((t) => [t.id, t]));
  for (const r of rows) if (r.pid !== 0) byId.get(r.pid)?.child.push({ id: r.id, name: r.name });
  return tops;
}

/** `%`, `_` and the escape character itself taken literally in a LIKE pattern. */
export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The words of a search: split at white space, each at most 50 characters, at most 5. */
export function searchWords(keyword: string | undefined): string[] {
  if (!keyword) return [];
  return keyword
    .split(/\s+/u)
    .filter(Boolean)
    .slice(0, 5)
    .map((w) => w.slice(0, 50));
}

/** Course ids with a lesson whose title holds every word (a course is found by what it teaches). */
async function lessonMatches(db: Db, words: string[]): Promise<number[]> {
  const rows = await db
    .selectFrom('course_lesson')
    .select('course_id')
    .distinct()
    .where((eb) => eb.and(words.map((w) => sql<boolean>`${eb.ref('title')} LIKE ${likePattern(w)} ESCAPE '\\'`)))
    .execute();
  return rows.map((r) => r.course_id);
}

/** Course ids whose title or introduction, or one of whose lessons' titles, holds every word. */
async function matchingIds(db: Db, words: string[]): Promise<number[] | undefined> {
  if (!words.length) return undefined;
  const [own, lessons] = await Promise.all([courseTextMatches(db, words), lessonMatches(db, words)]);
  return [...new Set([...own, ...lessons])];
}

/** Course ids whose title or introduction holds every word (SQLite: the trigram index). */
async function courseTextMatches(db: Db, words: string[]): Promise<number[]> {
  if (!isShared(db)) {
    // a word of three characters or more goes through the trigram index; shorter ones scan it
    const clauses = words.map((w) =>
      [...w].length >= 3
        ? sql`course_fts MATCH ${`"${w.replace(/"/g, '""')}"`}`
        : sql`(title LIKE ${likePattern(w)} ESCAPE '\\' OR body LIKE ${likePattern(w)} ESCAPE '\\')`,
    );
    const rows = await sql<{ id: number }>`SELECT rowid AS id FROM course_fts WHERE ${sql.join(clauses, sql` AND `)}`.execute(db);
    return rows.rows.map((r) => Number(r.id));
  }
  const rows = await db
    .selectFrom('course')
    .select('id')
    .where((eb) => eb.and(words.map((w) => eb.or([eb('title', 'ilike', likePattern(w)), eb('search_text', 'ilike', likePattern(w))]))))
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Courses of a category (a top-level one with its sub-categories) and/or matching the words of a
 * keyword, in their order.
 */
export async function courseList(db: Db, ask: PageAsk & { cid?: number; keyword?: string }): Promise<{ data: CourseRow[]; total: number }> {
  const ids = await matchingIds(db, searchWords(ask.keyword));
  if (ids && ids.length === 0) return { data: [], total: 0 };
  let base = db.selectFrom('course').where('status', '=', 1);
  if (ask.cid) {
    const cid = ask.cid;
    base = base.where((eb) =>
      eb.or([eb('category_id', '=', cid), eb('category_id', 'in', eb.selectFrom('course_category').select('id').where('pid', '=', cid))]),
    );
  }
  if (ids) base = base.where('id', 'in', ids);
  const [rows, count] = await Promise.all([
    base
      .select(COURSE_ROW_COLUMNS)
      .orderBy('sort')
      .orderBy('id')
      .limit(ask.limit)
      .offset((ask.page - 1) * ask.limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { data: rows.map(toCourseRow), total: Number(count.n) };
}

const teacherRow = (r: { id: number; name: string; image: string; description: string }): TeacherRow => ({
  id: r.id,
  name: r.name,
  image: r.image,
  desc: r.description,
});

export async function teacherPage(db: Db, ask: PageAsk): Promise<{ data: TeacherRow[]; total: number }> {
  const base = db.selectFrom('teacher').where('status', '=', 1);
  const [rows, count] = await Promise.all([
    base
      .select(['id', 'name', 'image', 'description'])
      .orderBy('sort')
      .orderBy('id')
      .limit(ask.limit)
      .offset((ask.page - 1) * ask.limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { data: rows.map(teacherRow), total: Number(count.n) };
}

export async function teacherInfo(db: Db, id: number): Promise<TeacherRow | undefined> {
  const r = await db.selectFrom('teacher').select(['id', 'name', 'image', 'description']).where('id', '=', id).where('status', '=', 1).executeTakeFirst();
  return r && teacherRow(r);
}

/** The courses a teacher gives, in their order. */
export async function teacherCourses(db: Db, teacherId: number, ask: PageAsk): Promise<{ data: CourseRow[]; total: number }> {
  const base = db.selectFrom('course as c').innerJoin('course_teacher as ct', 'ct.course_id', 'c.id').where('ct.teacher_id', '=', teacherId).where('c.status', '=', 1);
  const [rows, count] = await Promise.all([
    base
      .select(['c.id', 'c.cover', 'c.title', 'c.price_cents', 'c.vip_price_cents'])
      .orderBy('c.sort')
      .orderBy('c.id')
      .limit(ask.limit)
      .offset((ask.page - 1) * ask.limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { data: rows.map(toCourseRow), total: Number(count.n) };
}

/** A shown course's row with the prices in cents. */
export async function findCourse(db: Db, id: number) {
  return db
    .selectFrom('course')
    .select(['id', 'title', 'cover', 'content', 'price_cents', 'vip_price_cents'])
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst();
}

/**
 * A course with its catalogue and this user's marks: `study_status` 1 for every lesson the user
 * opened, `is_last` 1 for the one opened last.
 */
export async function courseInfo(db: Db, id: number, userId: number | undefined, now: number): Promise<CourseInfo | undefined> {
  const course = await findCourse(db, id);
  if (!course) return undefined;
  const [access, fav, teachers, units, lessons, studied] = await Promise.all([
    courseAccess(db, userId, id, now),
    userId
      ? db.selectFrom('course_fav').select('id').where('user_id', '=', userId).where('course_id', '=', id).executeTakeFirst()
      : Promise.resolve(undefined),
    db
      .selectFrom('teacher as t')
      .innerJoin('course_teacher as ct', 'ct.teacher_id', 't.id')
      .select(['t.id', 't.image', 't.name'])
      .where('ct.course_id', '=', id)
      .where('t.status', '=', 1)
      .orderBy('ct.sort')
      .orderBy('t.id')
      .execute() as Promise<TeacherCard[]>,
    db.selectFrom('course_unit').select(['id', 'unit_name']).where('course_id', '=', id).orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('course_lesson')
      .select(['id', 'course_id', 'unit_id', 'type', 'title', 'duration'])
      .where('course_id', '=', id)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    userId
      ? db
          .selectFrom('course_study')
          .select(['lesson_id', 'updated_at', 'id'])
          .where('user_id', '=', userId)
          .where('course_id', '=', id)
          .execute()
      : Promise.resolve([]),
  ]);
  const studiedIds = new Set(studied.map((s) => s.lesson_id));
  let last: { lesson_id: number; updated_at: number; id: number } | undefined;
  for (const s of studied) {
    if (!last || s.updated_at > last.updated_at || (s.updated_at === last.updated_at && s.id > last.id)) last = s;
  }
  const byUnit = new Map<number, LessonRow[]>();
  for (const l of lessons) {
    const row: LessonRow = {
      id: l.id,
      course_id: l.course_id,
      type: l.type,
      title: l.title,
      duration: l.duration,
      is_last: last?.lesson_id === l.id ? 1 : 0,
      study_status: studiedIds.has(l.id) ? 1 : 0,
    };
    const list = byUnit.get(l.unit_id);
    if (list) list.push(row);
    else byUnit.set(l.unit_id, [row]);
  }
  const unit: CourseUnit[] = units.map((u) => ({ id: u.id, unit_name: u.unit_name, course: byUnit.get(u.id) ?? [] }));
  return {
    ...toCourseRow(course),
    content: course.content,
    ...access,
    is_fav: fav ? 1 : 0,
    teacher: teachers,
    unit,
  };
}

/**
 * Toggles a user's favourite of a course; answers the new state. Toggles of one course by one
 * user take turns in every process that shares the database, so that two sent at once flip it
 * twice instead of both finding nothing to remove.
 */
export async function toggleFav(db: Db, userId: number, courseId: number, now: number): Promise<number> {
  return exclusive(db, [`course-fav:${userId}:${courseId}`], async (tx) => {
    const gone = await tx.deleteFrom('course_fav').where('user_id', '=', userId).where('course_id', '=', courseId).executeTakeFirst();
    if (Number(gone.numDeletedRows) > 0) return 0;
    await tx
      .insertInto('course_fav')
      .values({ user_id: userId, course_id: courseId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'course_id']).doNothing())
      .execute();
    return 1;
  });
}

/** A lesson of a shown course. */
export async function findLesson(db: Db, id: number) {
  return db
    .selectFrom('course_lesson as l')
    .innerJoin('course as c', 'c.id', 'l.course_id')
    .select(['l.id', 'l.course_id', 'l.type', 'l.media', 'l.content', 'c.price_cents', 'c.vip_price_cents'])
    .where('l.id', '=', id)
    .where('c.status', '=', 1)
    .executeTakeFirst();
}

/**
 * Records that the user opened a lesson, as studied and as the last one of its course. The time
 * of the newest study of the user's course only moves forward, so that two lessons opened within
 * one second still tell which came last.
 */
export async function recordStudy(db: Db, userId: number, courseId: number, lessonId: number, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const newest = await tx
      .selectFrom('course_study')
      .select((eb) => eb.fn.max('updated_at').as('t'))
      .where('user_id', '=', userId)
      .where('course_id', '=', courseId)
      .executeTakeFirst();
    const t = Math.max(now, Number(newest?.t ?? 0) + 1);
    await tx
      .insertInto('course_study')
      .values({ user_id: userId, course_id: courseId, lesson_id: lessonId, created_at: t, updated_at: t })
      .onConflict((oc) => oc.columns(['user_id', 'lesson_id']).doUpdateSet({ updated_at: t }))
      .execute();
  });
}

export type { CourseAccess };

/** Rows that a list without `limit` answers at most. */
export const MAX_UNPAGED = 100;

/** The home tab's promoted-course tiles: the short title where one is set. */
export async function promotedCourses(db: Db): Promise<PublicityCourseRow[]> {
  const rows = await db
    .selectFrom('course')
    .select(['id', 'icon', 'title', 'short_title'])
    .where('is_promoted', '=', 1)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ course_id: r.id, icon: r.icon, title: r.short_title || r.title }));
}

/** The shown banners of one placement, in their order. */
export async function bannersOf(db: Db, code: string): Promise<BannerRow[]> {
  const rows = await db
    .selectFrom('banner')
    .select(['id', 'image', 'url', 'listorder'])
    .where('code', '=', code)
    .where('status', '=', 1)
    .orderBy('listorder')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, image: r.image, url: r.url ?? '', listorder: r.listorder }));
}

export async function hotTeachers(db: Db): Promise<TeacherCard[]> {
  return db
    .selectFrom('teacher')
    .select(['id', 'image', 'name'])
    .where('is_hot', '=', 1)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** Hot courses in the hot list's order: a page of them, or (`limit` 0) every one up to `MAX_UNPAGED`; and how many there are. */
export async function hotCourses(db: Db, page: number, limit: number): Promise<{ data: CourseRow[]; total: number }> {
  const base = db.selectFrom('course').where('is_hot', '=', 1).where('status', '=', 1);
  const size = limit > 0 ? limit : MAX_UNPAGED;
  const offset = limit > 0 ? (page - 1) * limit : 0;
  const [rows, count] = await Promise.all([
    base.select(COURSE_ROW_COLUMNS).orderBy('hot_sort').orderBy('sort').orderBy('id').limit(size).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { data: rows.map(toCourseRow), total: Number(count.n) };
}

/** The share backgrounds, in their order. */
export async function shareBackgrounds(db: Db) {
  return db.selectFrom('share_background').select(['id', 'image', 'small_img']).where('status', '=', 1).orderBy('sort').orderBy('id').execute();
}

/** One shown share background. */
export async function shareBackground(db: Db, id: number) {
  return db.selectFrom('share_background').select(['image']).where('id', '=', id).where('status', '=', 1).executeTakeFirst();
}

/** The names a poster shows for a user. */
export async function userNames(db: Db, userId: number) {
  return db.selectFrom('user').select(['nickname', 'username']).where('id', '=', userId).executeTakeFirst();
}

/** The stored media address of a lesson. */
export async function lessonMedia(db: Db, lessonId: number): Promise<string | undefined> {
  const row = await db.selectFrom('course_lesson').select(['media']).where('id', '=', lessonId).executeTakeFirst();
  return row?.media;
}
