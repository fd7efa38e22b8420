/*
 * Runs the course page models against a running service and its database instead of canned
 * replies. Each test mounts a page, waits for the service to go idle, then checks both the
 * recorded calls and the resulting state. Where lists matter, the expected ids are read straight
 * from the tables. The idle wait has to come before the checks, because the pages start their
 * loads without handing back a promise.
 */
import { libUrlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { mountPage } from '../../testing/index.ts';
import { expectAnswered, lastCall, useService } from '../../testing/service.ts';
import { createPage as createCategories } from './classification.ts';
import { createPage as createSearch } from './search/index.ts';
import { createPage as createTeachers } from './teach.ts';
import { createPage as createTeacher } from './teachDetail.ts';
import { createPage as createCourseHome, MENU_MAX } from './video-index.ts';

const service = useService();

describe('the course screens against the service, signed out', () => {
  it('the course home: banners by listorder, at most nine menu entries, the hot teachers and five hot courses', async () => {
    const { reg, calls } = service.registry();
    const page = await mountPage(createCourseHome, reg);
    await service.idle();
    expectAnswered(calls, [libUrlMap.swiper, libUrlMap.menu, libUrlMap.teacherHot, libUrlMap.hotList]);
    const orders = page.state.swiper_list.map((s) => Number(s.listorder));
    // With fewer than two banners the order check below would pass whatever the order.
    expect(orders.length).toBeGreaterThan(1);
    // Sorting works in place, so a copy is sorted; otherwise the array would be compared with
    // itself.
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
    expect(page.state.menu.length).toBeGreaterThan(0);
    expect(page.state.menu.length).toBeLessThanOrEqual(MENU_MAX);
    expect(page.state.teacher_list.length).toBeGreaterThan(0);
    expect(page.state.video_list.length).toBeGreaterThan(0);
    expect(page.state.video_list.length).toBeLessThanOrEqual(5);
    expect(lastCall(calls, libUrlMap.hotList).fields).toEqual([
      ['page', '1'],
      ['limit', '5'],
    ]);
  });

  it('the teachers: the list pages until all are there, a teacher\'s page shows the name and description', async () => {
    const { reg, calls } = service.registry();
    const list = await mountPage(createTeachers, reg);
    await service.idle();
    expectAnswered(calls, [libUrlMap.teacher]);
    // Mounting has already asked for the first page; this asks for the following ones until the
    // list reports itself finished.
    while (!list.paged.state.finished) {
      await list.paged.loadMore();
      await service.idle();
    }
    const all = await service.app.services.db.selectFrom('teacher').select('id').execute();
    // Both sides go through the same default sort, which orders numbers as text (10 before 2).
    // That is harmless here, as only equal membership matters.
    expect(list.state.list.map((t) => t.id).sort()).toEqual(all.map((t) => t.id).sort());

    const first = list.state.list[0]!;
    const detail = await mountPage(createTeacher, reg, { id: String(first.id) });
    await service.idle();
    expectAnswered(calls, [libUrlMap.teacherInfo, libUrlMap.teacherCourseList]);
    expect(detail.state.info).toMatchObject({ id: first.id, name: first.name });
    expect(detail.state.info.desc).toMatch(/<p>/);
    // the teacher's courses, as the service keeps them
    expect(lastCall(calls, libUrlMap.teacherCourseList).fields).toContainEqual(['tid', String(first.id)]);
    // The expected courses come from the join table, limited to status 1, so a course with another
    // status must not appear in the teacher's list.
    const taught = await service.app.services.db
      .selectFrom('course as c')
      .innerJoin('course_teacher as ct', 'ct.course_id', 'c.id')
      .select('c.id')
      .where('ct.teacher_id', '=', first.id)
      .where('c.status', '=', 1)
      .execute();
    // Keeps the next comparison from passing on two empty lists, and makes sure there is a first
    // course to open.
    expect(taught.length).toBeGreaterThan(0);
    expect(detail.paged.state.list.map((c) => c.id).sort()).toEqual(taught.map((c) => c.id).sort().slice(0, 10));
    detail.toCourse(detail.paged.state.list[0]!.id);
    expect(reg.platform.host.top()!.def.path).toBe('pages/index/detail');
  });

  it('the categories: hot first, a category with sub-categories lists its first sub-category, one without lists itself', async () => {
    const { reg, calls } = service.registry();
    const page = await mountPage(createCategories, reg);
    await service.idle();
    expectAnswered(calls, [libUrlMap.category, libUrlMap.hotList]);
    // Unlike the course home, which sends page 1 and limit 5, this page asks for the
    // recommendations without any fields, as they come whole in one answer.
    expect(lastCall(calls, libUrlMap.hotList).fields).toEqual([]);
    expect(page.list.list.length).toBeGreaterThan(0);

    const db = service.app.services.db;
    const withChildren = page.state.Category.find((c) => c.child.length > 0)!;
    page.chooseCategory(withChildren);
    await service.idle();
    const sub = withChildren.child[0]!;
    // Choosing a parent sets `cid` to its first child's id, so the request must carry the
    // sub-category and start again at page 1.
    expect(lastCall(calls, libUrlMap.courseList).fields).toEqual([
      ['page', '1'],
      ['limit', '10'],
      ['cid', String(sub.id)],
    ]);
    const inSub = await db.selectFrom('course').select('id').where('category_id', '=', Number(sub.id)).where('status', '=', 1).execute();
    expect(page.list.list.map((c) => c.id).sort()).toEqual(inSub.map((c) => c.id).sort());

    // The opposite case: with no children, the category's own id becomes `cid`.
    const leaf = page.state.Category.find((c) => c.child.length === 0)!;
    page.chooseCategory(leaf);
    await service.idle();
    // The sub-categories of the previous choice have to be cleared, or they would stay beside a
    // category they do not belong to.
    expect(page.state.sort_list).toEqual([]);
    const inLeaf = await db.selectFrom('course').select('id').where('category_id', '=', Number(leaf.id)).where('status', '=', 1).execute();
    expect(inLeaf.length).toBeGreaterThan(0);
    expect(page.list.list.map((c) => c.id).sort()).toEqual(inLeaf.map((c) => c.id).sort());
    expect(page.state.Category.some((c) => page.isOn(c))).toBe(true);

    page.chooseHot();
    await service.idle();
    // `isOn` is false for every category while `hot` is set, whatever `pid` holds.
    expect(page.state.Category.some((c) => page.isOn(c))).toBe(false);
    // One request from opening the page and one from `chooseHot`. Choosing categories goes to
    // `courseList`, and a second page of recommendations is answered locally, so neither adds to
    // the count.
    expect(calls.filter((c) => c.path === libUrlMap.hotList)).toHaveLength(2);
  });

  // Each row carries its own check on the titles found. The second keyword does not occur in the
  // expected title, so that course can only be found through another field.
  it.each([
    ['a word inside titles', '护理学', (titles: string[]) => titles.length > 1 && titles.every((t) => t.includes('护理学'))],
    ['a word of an introduction only', '考试大纲', (titles: string[]) => titles.includes('基础护理学精讲班')],
    ['nothing', '量子力学', (titles: string[]) => titles.length === 0],
  ])('search for %s', async (_name, keyword, check) => {
    const { reg, calls } = service.registry();
    const page = await mountPage(createSearch, reg);
    page.state.keyword = keyword;
    await page.search();
    expectAnswered(calls, [libUrlMap.courseList]);
    const titles = page.state.list.map((c) => c.title);
    // The titles serve as the failure message, since a bare false would not show what the search
    // returned.
    expect(check(titles), titles.join(', ')).toBe(true);
    // Set even when nothing was found, as the last row shows.
    expect(page.state.searched).toBe(true);
  });
});
