/*
 * Exercises the course endpoints over HTTP against one app that is built before the tests and
 * closed after them: home lists, categories, search, teachers, favourites and the course record.
 * Expected values come either from titles known to be in the seeded data or from a direct query on
 * the same database, so an endpoint is compared with the tables behind it. The tests share that
 * database. A test that changes a seeded row therefore has to put it back, and the favourites
 * tests work with users of their own.
 */
import { libUrlMap, type BannerRow, type CategoryRow, type CourseInfo, type CourseRow, type MenuRow, type Paged, type TeacherRow } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, makeUser, post, type TestApp } from '../../helpers.ts';

let app: TestApp;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

const titles = (rows: CourseRow[]) => rows.map((r) => r.title);

/**
 * Asserting the code here makes a refused search fail at once instead of passing as an empty list
 * in the tests that expect no hits. Only the first ten rows come back, so a title check sees at
 * most ten matches, while total counts them all.
 */
async function search(keyword: string) {
  const { body } = await post<Paged<CourseRow>>(app, libUrlMap.courseList, { keyword, page: 1, limit: 10 });
  expect(body.code).toBe(1);
  return body.data;
}

describe('course home lists', () => {
  it('the carousel comes sorted by listorder, the menu in its order', async () => {
    const slides = (await post<{ data: BannerRow[] }>(app, libUrlMap.swiper)).body.data.data;
    expect(slides.length).toBeGreaterThanOrEqual(2);
    // The comparator is needed because a plain sort compares numbers as text and would put 10
    // before 2. Slides with an equal listorder pass in either order.
    expect(slides.map((s) => s.listorder)).toEqual([...slides.map((s) => s.listorder)].sort((a, b) => a - b));
    const menu = (await post<{ data: MenuRow[] }>(app, libUrlMap.menu)).body.data.data;
    expect(menu.length).toBeGreaterThanOrEqual(8);
    // Comparing the whole sorted key list catches a surplus column that slips into the answer as
    // well as a missing one.
    for (const m of menu) expect(Object.keys(m).sort()).toEqual(['id', 'image', 'title', 'url']);
  });
});

describe('categories and course lists', () => {
  let tree: CategoryRow[];
  // Runs after the beforeAll at the top of the file, so the app already exists. The tree is read
  // once and the tests below only read from it.
  beforeAll(async () => {
    tree = (await post<CategoryRow[]>(app, libUrlMap.category)).body.data;
  });

  it('gives top-level categories with their sub-categories (an empty list when none)', () => {
    expect(tree.length).toBeGreaterThanOrEqual(3);
    expect(tree.some((c) => c.child.length > 0)).toBe(true);
    expect(tree.some((c) => c.child.length === 0)).toBe(true);
    for (const c of tree) expect(Object.keys(c).sort()).toEqual(['child', 'id', 'name']);
  });

  it('a sub-category lists its own courses, its parent those of every sub-category', async () => {
    // At least two sub-categories are required, otherwise the parent's list would equal that of a
    // single child and prove nothing about joining them.
    const parent = tree.find((c) => c.child.length > 1)!;
    const all: string[] = [];
    for (const child of parent.child) {
      const { body } = await post<Paged<CourseRow>>(app, libUrlMap.courseList, { cid: child.id, page: 1, limit: 10 });
      // The query has no limit while the request stops at 10, so this comparison holds only as
      // long as each child has at most ten courses with status 1.
      const ids = await app.services.db.selectFrom('course').select('title').where('category_id', '=', child.id).where('status', '=', 1).execute();
      expect(titles(body.data.data).sort()).toEqual(ids.map((r) => r.title).sort());
      all.push(...titles(body.data.data));
    }
    // With a limit of 50 the parent's courses fit on one page, so the rows can be compared with
    // the titles gathered from all children. Equal lengths also show that no course is listed
    // twice.
    const { body } = await post<Paged<CourseRow>>(app, libUrlMap.courseList, { cid: parent.id, page: 1, limit: 50 });
    expect(titles(body.data.data).sort()).toEqual(all.sort());
    expect(body.data.total).toBe(all.length);
  });

  it('pages: the rows of each page, the total of all pages', async () => {
    const seen: number[] = [];
    let total = 0;
    for (let page = 1; page <= 4; page++) {
      const { body } = await post<Paged<CourseRow>>(app, libUrlMap.courseList, { page, limit: 5 });
      total = body.data.total;
      seen.push(...body.data.data.map((r) => r.id));
      // With 12 courses the pages hold 5, 5, 2 and 0 rows: on page 4 the remainder is 12 - 15 =
      // -3, which Math.max lifts to 0. A page past the end is thus expected to be empty, not an
      // error.
      expect(body.data.data.length).toBe(Math.max(0, Math.min(5, total - (page - 1) * 5)));
    }
    // As many distinct ids as the total means that no row was repeated on a second page or skipped
    // between two. Four pages of 5 reach 20 courses, so a larger catalogue needs a longer loop.
    expect(new Set(seen).size).toBe(total);
    expect(total).toBeGreaterThanOrEqual(12);
  });
});

describe('search', () => {
  // Each case lists titles that must be among the hits, and further hits are allowed. In the last
  // one 基础护理学精讲班 qualifies because it holds both 护理 and 精讲, though they are not adjacent.
  it.each([
    ['a two-character word inside titles', '护理', ['基础护理学精讲班', '内科护理学重点串讲', '急危重症护理']],
    ['a longer word inside a title', '心电图', ['心电图识读入门']],
    ['a word in the middle of a title', '精讲', ['基础护理学精讲班', '妇产科护理学精讲', '儿科护理学精讲']],
    ['two words, both needed', '护理 精讲', ['基础护理学精讲班', '妇产科护理学精讲']],
  ])('%s: %s', async (_name, keyword, some) => {
    const found = titles((await search(keyword)).data);
    for (const t of some) expect(found).toContain(t);
  });

  it('finds a word that only the introduction holds, and not the HTML around it', async () => {
    const found = titles((await search('操作要点')).data);
    expect(found).toContain('基础护理学精讲班');
    expect(found.some((t) => t.includes('操作要点'))).toBe(false);
    expect((await search('strong')).data).toEqual([]);
    expect((await search('<li>')).data).toEqual([]);
  });

  it('finds a course by the title of one of its lessons', async () => {
    const db = app.services.db;
    // The expected course is looked up through its lesson, so the test does not depend on which
    // course holds it. If no lesson title starts with these words, the query throws here.
    const lesson = await db.selectFrom('course_lesson as l').innerJoin('course as c', 'c.id', 'l.course_id').select(['c.title']).where('l.title', 'like', '体温的测量%').executeTakeFirstOrThrow();
    // no course title or introduction says 体温的测量: only the lesson does
    const found = titles((await search('体温的测量')).data);
    expect(found).toContain(lesson.title);
    // every word must be in the one lesson title (or in the course's own text)
    expect(titles((await search('体温的测量 心电图')).data)).not.toContain(lesson.title);
  });

  it('finds nothing for words no course holds; wildcards are plain characters', async () => {
    // Pairing the keyword with its total makes a failure show which keyword went wrong. Taken as a
    // LIKE pattern, % alone would match every course and 护理%学 would match 基础护理学精讲班, so a total of
    // 0 shows that they are taken literally.
    for (const kw of ['量子力学', '%', '_', '护理%学', '"']) expect([kw, (await search(kw)).total]).toEqual([kw, 0]);
  });

  it('a renamed course is found by its new title only', async () => {
    const db = app.services.db;
    const c = await db.selectFrom('course').select(['id', 'title']).where('title', '=', '心电图识读入门').executeTakeFirstOrThrow();
    // The title is written straight to the table and no endpoint is called, so the search has to
    // follow a change of the row itself.
    await db.updateTable('course').set({ title: '心律失常图谱入门' }).where('id', '=', c.id).execute();
    try {
      expect(titles((await search('心律失常图谱')).data)).toEqual(['心律失常图谱入门']);
      expect(titles((await search('心电图识读')).data)).toEqual([]);
    } finally {
      // Restores the title even when an expectation above fails, because another search case looks
      // for 心电图识读入门 by name.
      await db.updateTable('course').set({ title: c.title }).where('id', '=', c.id).execute();
    }
  });
});

describe('teachers', () => {
  it('pages the teachers, gives one with its description and the courses it teaches', async () => {
    const first = (await post<Paged<TeacherRow>>(app, libUrlMap.teacher, { page: 1, limit: 4 })).body.data;
    const second = (await post<Paged<TeacherRow>>(app, libUrlMap.teacher, { page: 2, limit: 4 })).body.data;
    expect(first.total).toBeGreaterThanOrEqual(6);
    expect(first.data).toHaveLength(4);
    // Holds while there are at most 8 teachers: 6 give 4 and 2. With 9 the second page would still
    // hold 4 rows, not 5.
    expect(second.data).toHaveLength(first.total - 4);
    const t = first.data[0]!;
    const info = (await post<TeacherRow>(app, libUrlMap.teacherInfo, { id: t.id })).body.data;
    expect(info).toMatchObject({ id: t.id, name: t.name, image: t.image });
    expect(info.desc).toMatch(/<p>/);
    const list = (await post<Paged<CourseRow>>(app, libUrlMap.teacherCourseList, { tid: t.id, page: 1, limit: 10 })).body.data;
    const linked = await app.services.db.selectFrom('course_teacher').select('course_id').where('teacher_id', '=', t.id).execute();
    // The plain sort orders these ids as text, which is harmless because both sides are ordered
    // the same way. It only removes the row order from the comparison.
    expect(list.data.map((c) => c.id).sort()).toEqual(linked.map((l) => l.course_id).sort());
    expect((await post(app, libUrlMap.teacherInfo, { id: 99999 })).body).toMatchObject({ code: 0, msg: '讲师不存在' });
  });
});

describe('favourites', () => {
  it('toggles the user\'s own favourite, and never another user\'s', async () => {
    const alice = await makeUser(app, '13300000001');
    const bob = await makeUser(app, '13300000002');
    const course = await app.services.db.selectFrom('course').select('id').executeTakeFirstOrThrow();
    // Flips the favourite and returns the state after the flip, so the same call answers 1 and
    // then 0. isFav below reads the state without changing it.
    const fav = async (token: string) => (await post<{ is_fav: number }>(app, libUrlMap.fav, { id: course.id }, token)).body.data.is_fav;
    const isFav = async (token: string) => (await post<CourseInfo>(app, libUrlMap.courseInfo, { id: course.id }, token)).body.data.is_fav;
    expect(await fav(bob.token)).toBe(1);
    expect(await fav(alice.token)).toBe(1);
    expect(await fav(alice.token)).toBe(0);
    // Alice has tapped twice and is back at 0. Bob tapped once and stays at 1, which a favourite
    // stored per course instead of per user could not give.
    expect([await isFav(alice.token), await isFav(bob.token)]).toEqual([0, 1]);
    // a user id in the request changes nothing
    await post(app, libUrlMap.fav, { id: course.id, user_id: bob.userId }, alice.token);
    // The request carried alice's token and bob's id. Alice goes from 0 to 1 and bob keeps his 1;
    // had the id in the body counted, the result would have been 0 and 0.
    expect([await isFav(alice.token), await isFav(bob.token)]).toEqual([1, 1]);
    expect((await post(app, libUrlMap.fav, { id: 99999 }, alice.token)).body).toMatchObject({ code: 0, msg: '课程不存在' });
    expect((await post(app, libUrlMap.fav, { id: course.id })).body.code).toBe(401);
  });

  it('two toggles at once leave one state, not a duplicate', async () => {
    const carol = await makeUser(app, '13300000003');
    const course = await app.services.db.selectFrom('course').select('id').executeTakeFirstOrThrow();
    // Run one after the other, the two calls would add the favourite and remove it again. Sent
    // together, both may find no row and try to insert one, which is the case this test provokes.
    await Promise.all([post(app, libUrlMap.fav, { id: course.id }, carol.token), post(app, libUrlMap.fav, { id: course.id }, carol.token)]);
    const rows = await app.services.db.selectFrom('course_fav').select('id').where('user_id', '=', carol.userId).execute();
    // Both 0 and 1 are accepted, since the outcome depends on how the calls interleave. Carol is
    // new, so any row found comes from these two calls.
    expect(rows.length).toBeLessThanOrEqual(1);
  });
});

describe('course record', () => {
  it('gives the catalogue in order with durations, the teachers and the prices as text', async () => {
    const course = await app.services.db.selectFrom('course').select('id').where('title', '=', '基础护理学精讲班').executeTakeFirstOrThrow();
    const info = (await post<CourseInfo>(app, libUrlMap.courseInfo, { id: course.id })).body.data;
    // The request has no token, so the three flags that depend on a user are expected as 0. The
    // prices are strings with two decimals, so 199 as a number would fail.
    expect(info).toMatchObject({ id: course.id, title: '基础护理学精讲班', price: '199.00', vip_price: '99.00', is_buy: 0, is_vip: 0, is_fav: 0 });
    expect(info.content).toMatch(/<p>/);
    expect(info.teacher.length).toBeGreaterThan(0);
    expect(info.unit.map((u) => u.unit_name)[0]).toMatch(/^第一章/);
    const lessons = info.unit.flatMap((u) => u.course);
    // All three lesson types have to occur in this one course, so that the loop below checks the
    // same set of fields on every type.
    expect(lessons.map((l) => l.type)).toEqual(expect.arrayContaining([1, 2, 3]));
    for (const l of lessons) {
      expect(Object.keys(l).sort()).toEqual(['course_id', 'duration', 'id', 'is_last', 'study_status', 'title', 'type']);
      expect(l.course_id).toBe(course.id);
      if (l.type !== 2) expect(l.duration).toBeGreaterThan(0);
    }
    expect((await post(app, libUrlMap.courseInfo, { id: 99999 })).body).toMatchObject({ code: 0, msg: '课程不存在' });
  });
});
