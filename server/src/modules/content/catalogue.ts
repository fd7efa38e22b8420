/*
 * Checks and applies edits to the catalogue tables, and builds the lists and edit forms that go
 * with them. The row readers select a fixed set of columns, the `courseValues`, `lessonValues` and
 * `teacherValues` functions check and normalise input, and the create, update and delete functions
 * write and return a `Change` with the row before and after. Checks come ahead of the first write.
 * No function opens a transaction itself, so where several statements must hold together the
 * caller has to provide one.
 */
import { LessonType } from '@pelorin/contract';
import type { Db } from '../../db/index.ts';
import type { FileStore } from '../../storage.ts';
import { isStoredMedia } from '../courses/media.ts';
import { plainText, priceText } from '../courses/format.ts';
import { contains, pageOf, type ListArgs } from '../console/lists.ts';
import { centsOf, type Change } from './change.ts';
import { FieldError, notFound } from './errors.ts';
import { findMedia } from './media-files.ts';
import { checkPicture } from './pictures.ts';
import { cleanRichText } from './rich-text.ts';

/**
 * The course catalogue as the console edits it: categories (one level of sub-categories),
 * courses with their teachers, units and lessons. Each change answers what it did (`Change`) for
 * the audit log; a refusal (`FieldError`, naming the field) changes nothing. The app reads every
 * one of these tables on each request, so a change shows on its next fetch, in every process.
 */

export interface Where {
  /**
   * Handed with `demoDir` to `checkPicture` for course covers and teachers' photos.
   */
  files: FileStore;
  demoDir: string;
  /** Origins that may serve lesson media besides the service. */
  mediaHosts: readonly string[];
}

export interface ListAsk extends ListArgs {
  /**
   * Text to look for in the title or name; absent or empty means no filter.
   */
  q?: string;
}

// ---------------------------------------------------------------- categories

export interface CategoryInput {
  /**
   * 0 for a top-level category, otherwise the id of the top-level category above it.
   */
  pid: number;
  name: string;
  sort: number;
  /**
   * Stored as 1 for a non-zero value and as 0 otherwise.
   */
  status: number;
}

const CATEGORY_COLUMNS = ['id', 'pid', 'name', 'sort', 'status'] as const;
/**
 * Used for both sides of a `Change`, so `before` and `after` have the same columns.
 */
const categoryRow = (db: Db, id: number) => db.selectFrom('course_category').select(CATEGORY_COLUMNS).where('id', '=', id).executeTakeFirst();

/** A page of the top-level categories, hidden ones too, in their order, each with its sub-categories. */
export async function categoryPage(db: Db, ask: ListAsk) {
  // Filtering and paging happen in memory on the whole tree, because a page counts top-level
  // categories only while the search must also look at their children.
  let tops = await categoryAdminTree(db);
  if (ask.q) {
    const q = ask.q.toLowerCase();
    // A match on a child's name keeps its parent, and a kept parent shows all its children,
    // matching or not.
    tops = tops.filter((t) => t.name.toLowerCase().includes(q) || t.children.some((c) => c.name.toLowerCase().includes(q)));
  }
  const page = ask.page ?? 1;
  const size = ask.size ?? 20;
  // Page 2 with size 20 takes the entries from index 20 up to 39; `total` counts what is left
  // after the search.
  return { rows: tops.slice((page - 1) * size, page * size), total: tops.length, page, size };
}

/** Every category, hidden ones too, as a tree in its order, with the number of courses listed under each. */
export async function categoryAdminTree(db: Db) {
  // One query reads both levels. Each count covers the courses placed directly in that category,
  // so a parent's number does not include those of its children.
  const rows = await db
    .selectFrom('course_category as c')
    .select((eb) => [
      ...CATEGORY_COLUMNS.map((c) => `c.${c}` as const),
      eb.selectFrom('course').select((e) => e.fn.countAll<number>().as('n')).whereRef('course.category_id', '=', 'c.id').as('courses'),
    ])
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute();
  const tops = rows.filter((r) => r.pid === 0).map((r) => ({ ...r, courses: Number(r.courses ?? 0), children: [] as Array<Omit<typeof r, 'courses'> & { courses: number }> }));
  const byId = new Map(tops.map((t) => [t.id, t]));
  // Children are pushed in query order, so they stay sorted under their parent. A row whose parent
  // is not top-level is left out, since `byId` holds only the tops.
  for (const r of rows) if (r.pid !== 0) byId.get(r.pid)?.children.push({ ...r, courses: Number(r.courses ?? 0) });
  return tops;
}

/**
 * Keeps the tree at two levels. If category 1 is top-level and 2 lies under it, 1 is accepted as a
 * parent and 2 is refused. `self` is passed on an update only, as a new category has no id yet.
 */
async function checkParent(db: Db, pid: number, self?: number): Promise<void> {
  if (pid === 0) return;
  if (pid === self) throw new FieldError('pid', '上级分类不能是它自己');
  const parent = await categoryRow(db, pid);
  if (!parent) throw new FieldError('pid', '上级分类不存在');
  if (parent.pid !== 0) throw new FieldError('pid', '分类只有两级：上级分类必须是一级分类');
}

export async function createCategory(db: Db, input: CategoryInput, now: number): Promise<Change> {
  await checkParent(db, input.pid);
  const made = await db
    .insertInto('course_category')
    .values({ ...input, status: input.status ? 1 : 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Read back rather than copied from the input, so the audit shows what was stored.
  return { table: 'course_category', id: made.id, before: null, after: (await categoryRow(db, made.id))! };
}

export async function updateCategory(db: Db, id: number, input: CategoryInput): Promise<Change> {
  const before = await categoryRow(db, id);
  if (!before) throw notFound('分类');
  await checkParent(db, input.pid, id);
  // The other half of the two-level rule: `checkParent` looks upwards only, and moving a category
  // that has children under another would put those children on a third level.
  if (input.pid !== 0) {
    const child = await db.selectFrom('course_category').select('id').where('pid', '=', id).executeTakeFirst();
    if (child) throw new FieldError('pid', '该分类下还有子分类，不能再归到别的分类下');
  }
  await db.updateTable('course_category').set({ ...input, status: input.status ? 1 : 0 }).where('id', '=', id).execute();
  return { table: 'course_category', id, before, after: (await categoryRow(db, id))! };
}

export async function deleteCategory(db: Db, id: number): Promise<Change> {
  const before = await categoryRow(db, id);
  if (!before) throw notFound('分类');
  // Sub-categories and courses refer to this id, so they must be moved or removed first; otherwise
  // the children would drop out of the tree and the courses would lose their category.
  if (await db.selectFrom('course_category').select('id').where('pid', '=', id).executeTakeFirst()) throw new FieldError('id', '请先删除该分类下的子分类');
  if (await db.selectFrom('course').select('id').where('category_id', '=', id).executeTakeFirst()) throw new FieldError('id', '该分类下还有课程，不能删除');
  await db.deleteFrom('course_category').where('id', '=', id).execute();
  return { table: 'course_category', id, before, after: null };
}

// ---------------------------------------------------------------- courses

export interface CourseInput {
  /**
   * Must exist, but may be of either level.
   */
  category_id: number;
  title: string;
  cover: string;
  content: string;
  /** Yuan with at most two decimals, as typed. */
  price: string;
  /**
   * Typed and checked in the same form as `price`.
   */
  vip_price: string;
  /**
   * The order given is the order stored; a repeated id counts once, at its first place.
   */
  teacher_ids: number[];
  status: number;
  is_hot: number;
  sort: number;
}

const COURSE_COLUMNS = ['id', 'category_id', 'title', 'cover', 'content', 'price_cents', 'vip_price_cents', 'is_hot', 'hot_sort', 'sort', 'status'] as const;

/**
 * Includes the teachers' ids in order, so a change of teachers or of their order shows in the
 * audit too.
 */
async function courseRow(db: Db, id: number) {
  const r = await db.selectFrom('course').select(COURSE_COLUMNS).where('id', '=', id).executeTakeFirst();
  if (!r) return undefined;
  const teachers = await db.selectFrom('course_teacher').select('teacher_id').where('course_id', '=', id).orderBy('sort').execute();
  return { ...r, teacher_ids: teachers.map((t) => t.teacher_id) };
}

/** A page of courses, hidden ones too, in their order (the hot list's with `hot`); by title and/or category. */
export async function coursePage(db: Db, ask: ListAsk & { category_id?: number; hot?: number }) {
  // A left join, so a course whose category cannot be found is still listed, with an empty
  // category name.
  let base = db.selectFrom('course as c').leftJoin('course_category as k', 'k.id', 'c.category_id');
  if (ask.q) base = base.where(contains('c.title', ask.q));
  if (ask.category_id) {
    const cid = ask.category_id;
    // Choosing a top-level category also finds the courses of its sub-categories: for 1, a course
    // in category 2 matches when 2 has 1 as its `pid`.
    base = base.where((eb) => eb.or([eb('c.category_id', '=', cid), eb('k.pid', '=', cid)]));
  }
  if (ask.hot) base = base.where('c.is_hot', '=', 1);
  const q = base.select([
    'c.id',
    'c.title',
    'c.cover',
    'c.price_cents',
    'c.vip_price_cents',
    'c.is_hot',
    'c.hot_sort',
    'c.sort',
    'c.status',
    'c.category_id',
    'k.name as category_name',
    'c.updated_at',
  ]);
  // The map names the columns a page may be sorted by. Without a choice the hot list follows
  // `hot_sort` and the full list `sort`. Cents are taken out of each row and replaced by price
  // texts.
  return pageOf(
    q,
    ask,
    { title: 'c.title', price: 'c.price_cents', vip_price: 'c.vip_price_cents', sort: 'c.sort', hot_sort: 'c.hot_sort', status: 'c.status', updated_at: 'c.updated_at' },
    ask.hot ? { sort: 'c.hot_sort', order: 'asc' } : { sort: 'c.sort', order: 'asc' },
    ({ price_cents, vip_price_cents, ...r }) => ({
      ...r,
      category_name: r.category_name ?? '',
      price: priceText(price_cents),
      vip_price: priceText(vip_price_cents),
      updated_at: Number(r.updated_at),
    }),
    'c.id',
  );
}

/** One course as the console edits it: prices in yuan, its teachers' ids in their order. */
export async function courseForEdit(db: Db, id: number) {
  const r = await courseRow(db, id);
  if (!r) return undefined;
  // The cents are dropped, so the form gets only the texts, under the same names as in
  // `CourseInput`.
  const { price_cents, vip_price_cents, ...rest } = r;
  return { ...rest, price: priceText(price_cents), vip_price: priceText(vip_price_cents) };
}

/**
 * Shared by creating and updating, and to be called before the first write because it may refuse.
 * `hot_sort` is not among the values, since the two callers choose it differently.
 */
async function courseValues(db: Db, where: Where, input: CourseInput) {
  const category = await categoryRow(db, input.category_id);
  if (!category) throw new FieldError('category_id', '请选择课程分类');
  const price = centsOf(input.price);
  // Compared with undefined, not tested for truth, so that a price of 0 is not refused here.
  if (price === undefined) throw new FieldError('price', '价格请填写金额（元），最多两位小数，如 39.90');
  const vip = centsOf(input.vip_price);
  if (vip === undefined) throw new FieldError('vip_price', '会员价请填写金额（元），最多两位小数，如 19.90');
  const cover = await checkPicture(where.files, where.demoDir, input.cover, 'cover', '课程封面');
  // A Set keeps first appearances in order, so [3, 1, 3] becomes [3, 1]. The count comparison
  // below relies on this, because the query finds each teacher once.
  const ids = [...new Set(input.teacher_ids)];
  if (ids.length) {
    const found = await db.selectFrom('teacher').select('id').where('id', 'in', ids).execute();
    if (found.length !== ids.length) throw new FieldError('teacher_ids', '所选讲师不存在');
  }
  const content = cleanRichText(input.content);
  // `search_text` is derived from the cleaned content, so the two must be written together to
  // agree.
  return {
    values: {
      category_id: input.category_id,
      title: input.title,
      cover,
      content,
      search_text: plainText(content),
      price_cents: price,
      vip_price_cents: vip,
      is_hot: input.is_hot ? 1 : 0,
      sort: input.sort,
      status: input.status ? 1 : 0,
    },
    teacherIds: ids,
  };
}

/**
 * Replaces the whole list: [7, 4] stores teacher 7 with sort 1 and teacher 4 with sort 2, and an
 * empty list leaves none. Between the delete and the insert the course has no teachers, which is
 * why callers need a transaction.
 */
async function setTeachers(db: Db, courseId: number, ids: number[]): Promise<void> {
  await db.deleteFrom('course_teacher').where('course_id', '=', courseId).execute();
  if (ids.length) await db.insertInto('course_teacher').values(ids.map((teacher_id, i) => ({ course_id: courseId, teacher_id, sort: i + 1 }))).execute();
}

/** Makes a course; a new hot course goes to the end of the hot list. Run it in a transaction. */
export async function createCourse(db: Db, where: Where, input: CourseInput, now: number): Promise<Change> {
  const { values, teacherIds } = await courseValues(db, where, input);
  // The highest position is taken over all courses, hot or not. With a maximum of 6 the new course
  // gets 7, and the very first course gets 1.
  const last = await db.selectFrom('course').select((eb) => eb.fn.max('hot_sort').as('m')).executeTakeFirst();
  const t = now;
  const made = await db
    .insertInto('course')
    .values({ ...values, hot_sort: Number(last?.m ?? 0) + 1, is_promoted: 0, icon: '', short_title: '', created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  await setTeachers(db, made.id, teacherIds);
  return { table: 'course', id: made.id, before: null, after: (await courseRow(db, made.id))! };
}

/** Changes a course and its teachers. Run it in a transaction. */
export async function updateCourse(db: Db, where: Where, id: number, input: CourseInput, now: number): Promise<Change> {
  const before = await courseRow(db, id);
  if (!before) throw notFound('课程');
  const { values, teacherIds } = await courseValues(db, where, input);
  // Only a course that turns hot moves to the end of the hot list; one that stays hot, or stops
  // being hot, keeps its number.
  let hotSort = before.hot_sort;
  if (values.is_hot && !before.is_hot) {
    const last = await db.selectFrom('course').select((eb) => eb.fn.max('hot_sort').as('m')).executeTakeFirst();
    hotSort = Number(last?.m ?? 0) + 1;
  }
  await db.updateTable('course').set({ ...values, hot_sort: hotSort, updated_at: now }).where('id', '=', id).execute();
  await setTeachers(db, id, teacherIds);
  return { table: 'course', id, before, after: (await courseRow(db, id))! };
}

/** Puts the hot courses in this order (every hot course, each once). Run it in a transaction. */
export async function orderHotCourses(db: Db, ids: number[]): Promise<Change> {
  const hot = await db.selectFrom('course').select(['id', 'hot_sort']).where('is_hot', '=', 1).orderBy('hot_sort').orderBy('sort').orderBy('id').execute();
  const want = new Set(ids);
  // The sizes rule out repeated or missing ids, and the last test rules out swapped ones. With hot
  // courses 1, 2 and 3, the lists [3, 1], [3, 1, 1] and [3, 1, 4] are all refused.
  if (want.size !== ids.length || want.size !== hot.length || hot.some((h) => !want.has(h.id))) {
    throw new FieldError('ids', '热门课程已有变化，请刷新后重新排序');
  }
  // Positions start at 1, so [3, 1, 2] gives course 3 position 1, course 1 position 2 and course 2
  // position 3.
  for (const [i, id] of ids.entries()) await db.updateTable('course').set({ hot_sort: i + 1 }).where('id', '=', id).execute();
  return { table: 'course', id: 'hot', before: { order: hot.map((h) => h.id) }, after: { order: ids } };
}

/** Removes a course that nobody has bought, been granted or studied; hide it otherwise. */
export async function deleteCourse(db: Db, id: number): Promise<Change> {
  const before = await courseRow(db, id);
  if (!before) throw notFound('课程');
  // The grant test looks at package contents, so a course listed in a package counts as used
  // whether or not that package was granted to someone.
  const used = await Promise.all([
    db.selectFrom('course_order').select('id').where('course_id', '=', id).executeTakeFirst(),
    db.selectFrom('grant_package_item').select('id').where('kind', '=', 'course').where('item_id', '=', id).executeTakeFirst(),
    db.selectFrom('course_study').select('id').where('course_id', '=', id).executeTakeFirst(),
  ]);
  if (used.some(Boolean)) throw new FieldError('id', '该课程已有订单、授权或学习记录，不能删除，可以改为隐藏');
  // Favourites, teacher links, lessons and units refer to the course, so they go before it. The
  // deletions belong together and need a transaction around them.
  await db.deleteFrom('course_fav').where('course_id', '=', id).execute();
  await db.deleteFrom('course_teacher').where('course_id', '=', id).execute();
  await db.deleteFrom('course_lesson').where('course_id', '=', id).execute();
  await db.deleteFrom('course_unit').where('course_id', '=', id).execute();
  await db.deleteFrom('course').where('id', '=', id).execute();
  return { table: 'course', id, before, after: null };
}

// ---------------------------------------------------------------- units and lessons

export interface UnitInput {
  unit_name: string;
  sort: number;
}

const unitRow = (db: Db, id: number) => db.selectFrom('course_unit').select(['id', 'course_id', 'unit_name', 'sort']).where('id', '=', id).executeTakeFirst();

/** A course's catalogue as the console edits it: units in order, each with its lessons in order. */
export async function catalogueOf(db: Db, courseId: number) {
  // Lessons are read for the whole course at once and then sorted into their units; filtering
  // keeps their order. The lesson text is left out here and comes with `lessonForEdit`.
  const [units, lessons] = await Promise.all([
    db.selectFrom('course_unit').select(['id', 'unit_name', 'sort']).where('course_id', '=', courseId).orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('course_lesson')
      .select(['id', 'unit_id', 'type', 'title', 'media', 'duration', 'sort'])
      .where('course_id', '=', courseId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  ]);
  return units.map((u) => ({ ...u, lessons: lessons.filter((l) => l.unit_id === u.id) }));
}

export async function createUnit(db: Db, courseId: number, input: UnitInput): Promise<Change> {
  // Refuses an unknown course, so that no unit is made without one.
  if (!(await courseRow(db, courseId))) throw notFound('课程');
  const made = await db.insertInto('course_unit').values({ course_id: courseId, ...input }).returning('id').executeTakeFirstOrThrow();
  return { table: 'course_unit', id: made.id, before: null, after: (await unitRow(db, made.id))! };
}

export async function updateUnit(db: Db, id: number, courseId: number, input: UnitInput): Promise<Change> {
  const before = await unitRow(db, id);
  // A unit of another course is answered as not found, so a wrong pair of ids cannot change it.
  if (!before || before.course_id !== courseId) throw notFound('章节');
  await db.updateTable('course_unit').set(input).where('id', '=', id).execute();
  return { table: 'course_unit', id, before, after: (await unitRow(db, id))! };
}

export async function deleteUnit(db: Db, id: number): Promise<Change> {
  const before = await unitRow(db, id);
  if (!before) throw notFound('章节');
  // `catalogueOf` shows lessons only beneath their unit, so lessons left behind would vanish from
  // the editor.
  if (await db.selectFrom('course_lesson').select('id').where('unit_id', '=', id).executeTakeFirst()) throw new FieldError('id', '请先删除该章节下的课时');
  await db.deleteFrom('course_unit').where('id', '=', id).execute();
  return { table: 'course_unit', id, before, after: null };
}

export interface LessonInput {
  /**
   * Must be a unit of the lesson's own course; an update may move the lesson to another unit
   * there.
   */
  unit_id: number;
  type: number;
  title: string;
  /** Video and audio: a media file of the store (`media/…`) or an address on a configured media host. */
  media: string;
  /** Text lessons: the rich text. */
  content: string;
  /**
   * Kept for video and audio; a text lesson is stored with 0.
   */
  duration: number;
  sort: number;
}

const LESSON_COLUMNS = ['id', 'course_id', 'unit_id', 'type', 'title', 'media', 'content', 'duration', 'sort'] as const;
/**
 * Reads the text as well, so `before` and `after` in the audit carry the full content.
 */
const lessonRow = (db: Db, id: number) => db.selectFrom('course_lesson').select(LESSON_COLUMNS).where('id', '=', id).executeTakeFirst();

/** One lesson as the console edits it. */
export const lessonForEdit = lessonRow;

/** The origin of an http(s) address; undefined when it is none. */
function originOf(address: string): string | undefined {
  // Limits the address to http and https without white space; other schemes would also parse as a
  // URL.
  if (!/^https?:\/\/[^\s]+$/i.test(address)) return undefined;
  try {
    const u = new URL(address);
    // An address with a user name or password in it is refused. The origin is the scheme, host and
    // any non-default port, without the path.
    return u.username || u.password ? undefined : u.origin;
  } catch {
    // The pattern lets through some addresses that do not parse, such as one with an impossible
    // port; they count as none.
    return undefined;
  }
}

/**
 * Checks a lesson by its type and empties what that type does not use, so a video lesson turned
 * into a text one keeps no old media or duration, and the reverse keeps no old text.
 */
async function lessonValues(db: Db, where: Where, courseId: number, input: LessonInput) {
  const unit = await unitRow(db, input.unit_id);
  if (!unit || unit.course_id !== courseId) throw new FieldError('unit_id', '请选择本课程的章节');
  if (input.type === LessonType.TEXT) {
    const content = cleanRichText(input.content);
    // Tested after cleaning, so input of which nothing remains is refused as empty.
    if (!content) throw new FieldError('content', '请填写图文课时的内容');
    return { unit_id: input.unit_id, type: input.type, title: input.title, media: '', content, duration: 0, sort: input.sort };
  }
  // A type that is neither text nor video is handled as audio.
  const kind = input.type === LessonType.VIDEO ? 'video' : 'audio';
  const label = kind === 'video' ? '视频' : '音频';
  if (!input.media) throw new FieldError('media', `请上传${label}文件或填写${label}地址`);
  // A stored file must exist and be of the right kind; any other value is taken as an outside
  // address and judged by its origin.
  if (isStoredMedia(input.media)) {
    const file = await findMedia(db, input.media);
    if (!file) throw new FieldError('media', `${label}文件不存在，请重新上传`);
    // An MP4 file can hold sound alone, so a stored `video/mp4` is also accepted for an audio
    // lesson. An audio file is not accepted for a video lesson.
    if (file.kind !== kind && !(kind === 'audio' && file.mime === 'video/mp4')) throw new FieldError('media', `该文件不是${label}文件`);
  } else {
    const origin = originOf(input.media);
    if (!origin) throw new FieldError('media', `${label}地址应为上传的文件或 http(s) 网址`);
    // The origin must equal an entry of the list exactly, so allowing a host does not allow its
    // subdomains.
    if (!where.mediaHosts.includes(origin)) throw new FieldError('media', `${origin} 不在允许的媒体域名中（设置 PELORIN_MEDIA_HOSTS）`);
  }
  return { unit_id: input.unit_id, type: input.type, title: input.title, media: input.media, content: '', duration: input.duration, sort: input.sort };
}

export async function createLesson(db: Db, where: Where, courseId: number, input: LessonInput): Promise<Change> {
  // Checked before the values, so an unknown course is reported as such and not as a wrong unit.
  if (!(await courseRow(db, courseId))) throw notFound('课程');
  const values = await lessonValues(db, where, courseId, input);
  const made = await db.insertInto('course_lesson').values({ course_id: courseId, ...values }).returning('id').executeTakeFirstOrThrow();
  return { table: 'course_lesson', id: made.id, before: null, after: (await lessonRow(db, made.id))! };
}

export async function updateLesson(db: Db, where: Where, id: number, courseId: number, input: LessonInput): Promise<Change> {
  const before = await lessonRow(db, id);
  // The lesson must lie in the course given, and it cannot change course, because its new unit is
  // checked against the same one.
  if (!before || before.course_id !== courseId) throw notFound('课时');
  const values = await lessonValues(db, where, before.course_id, input);
  await db.updateTable('course_lesson').set(values).where('id', '=', id).execute();
  return { table: 'course_lesson', id, before, after: (await lessonRow(db, id))! };
}

/** Removes a lesson with the studies of it (a user's "studied last" moves to the one before). */
export async function deleteLesson(db: Db, id: number): Promise<Change> {
  const before = await lessonRow(db, id);
  if (!before) throw notFound('课时');
  // Study rows refer to the lesson, so they go first; both deletions should share a transaction.
  await db.deleteFrom('course_study').where('lesson_id', '=', id).execute();
  await db.deleteFrom('course_lesson').where('id', '=', id).execute();
  return { table: 'course_lesson', id, before, after: null };
}

// ---------------------------------------------------------------- teachers

export interface TeacherInput {
  name: string;
  image: string;
  description: string;
  /**
   * Like `status`, stored as 1 for a non-zero value and as 0 otherwise.
   */
  is_hot: number;
  sort: number;
  status: number;
}

const TEACHER_COLUMNS = ['id', 'name', 'image', 'description', 'is_hot', 'sort', 'status'] as const;
/**
 * Serves the edit form as well as both sides of an audit entry.
 */
const teacherRow = (db: Db, id: number) => db.selectFrom('teacher').select(TEACHER_COLUMNS).where('id', '=', id).executeTakeFirst();

export async function teacherAdminPage(db: Db, ask: ListAsk) {
  let base = db.selectFrom('teacher');
  if (ask.q) base = base.where(contains('name', ask.q));
  // The description is left out of the list and comes only with `teacherForEdit`.
  return pageOf(base.select(['id', 'name', 'image', 'is_hot', 'sort', 'status']), ask, { name: 'name', sort: 'sort', status: 'status' }, { sort: 'sort', order: 'asc' }, (r) => r);
}

export const teacherForEdit = teacherRow;

/**
 * Shared by creating and updating. It may refuse the picture, so it has to finish before the row
 * is written.
 */
async function teacherValues(where: Where, input: TeacherInput) {
  return {
    name: input.name,
    image: await checkPicture(where.files, where.demoDir, input.image, 'image', '讲师照片'),
    description: cleanRichText(input.description),
    is_hot: input.is_hot ? 1 : 0,
    sort: input.sort,
    status: input.status ? 1 : 0,
  };
}

export async function createTeacher(db: Db, where: Where, input: TeacherInput, now: number): Promise<Change> {
  const values = await teacherValues(where, input);
  // `created_at` is set here only; an update leaves it as it was.
  const made = await db.insertInto('teacher').values({ ...values, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return { table: 'teacher', id: made.id, before: null, after: (await teacherRow(db, made.id))! };
}

export async function updateTeacher(db: Db, where: Where, id: number, input: TeacherInput): Promise<Change> {
  const before = await teacherRow(db, id);
  if (!before) throw notFound('讲师');
  // The values are awaited before the statement is built, so a refused photo leaves the row
  // unchanged.
  await db.updateTable('teacher').set(await teacherValues(where, input)).where('id', '=', id).execute();
  return { table: 'teacher', id, before, after: (await teacherRow(db, id))! };
}

export async function deleteTeacher(db: Db, id: number): Promise<Change> {
  const before = await teacherRow(db, id);
  if (!before) throw notFound('讲师');
  // Looks at the link table alone, so a hidden course also keeps its teacher from being deleted.
  if (await db.selectFrom('course_teacher').select('course_id').where('teacher_id', '=', id).executeTakeFirst()) {
    throw new FieldError('id', '该讲师还在讲授课程，请先从课程中移除');
  }
  await db.deleteFrom('teacher').where('id', '=', id).execute();
  return { table: 'teacher', id, before, after: null };
}
