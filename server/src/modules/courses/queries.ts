import type { BannerRow, CourseRow, PublicityCourseRow, TeacherCard } from '@pelorin/contract';
import type { Db } from '../../db/index.ts';
import { COURSE_ROW_COLUMNS, toCourseRow } from './format.ts';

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

/** Hot courses: a page of them, or (`limit` 0) every one up to `MAX_UNPAGED`; and how many there are. */
export async function hotCourses(db: Db, page: number, limit: number): Promise<{ data: CourseRow[]; total: number }> {
  const base = db.selectFrom('course').where('is_hot', '=', 1).where('status', '=', 1);
  const size = limit > 0 ? limit : MAX_UNPAGED;
  const offset = limit > 0 ? (page - 1) * limit : 0;
  const [rows, count] = await Promise.all([
    base.select(COURSE_ROW_COLUMNS).orderBy('sort').orderBy('id').limit(size).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { data: rows.map(toCourseRow), total: Number(count.n) };
}
