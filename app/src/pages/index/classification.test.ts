/*
 * Runs the category page against scripted answers and checks which requests its choices cause and
 * which rows they leave. `setup` scripts three addresses: the categories, a hot list answered
 * whole, and a course list cut into pages. Each test mounts the page, makes a choice through its
 * methods, lets the requests settle, then compares the list state with the requests recorded by
 * the fake http.
 */
import { libUrlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { createTestRegistry, mountPage, settle } from '../../testing/index.ts';
import { createPage } from './classification.ts';

const course = (id: number, price = '99.00') => ({ id, cover: '/demo/cover/c01.png', title: `课程${id}`, price, vip_price: '0.00' });
const CATEGORIES = [
  { id: 1, name: '护士执业资格', child: [{ id: 11, name: '基础护理' }, { id: 12, name: '内科护理' }] },
  { id: 2, name: '临床技能', child: [] },
];

function setup() {
  const { reg, platform } = createTestRegistry();
  platform.http
    .on(libUrlMap.category, { code: 1, data: CATEGORIES })
    .on(libUrlMap.hotList, { code: 1, data: { data: Array.from({ length: 12 }, (_, i) => course(100 + i)), total: 30 } })
    .on(libUrlMap.courseList, (req) => {
      const page = Number(req.fields.page);
      // Ids start at the category id times 100, so a row tells which category it came from. With
      // 23 rows, page 3 is the slice from 20 to 30 and holds the last 3.
      const all = Array.from({ length: 23 }, (_, i) => course(Number(req.fields.cid) * 100 + i));
      return { code: 1, data: { data: all.slice((page - 1) * 10, page * 10), total: all.length } };
    });
  return { reg, platform };
}

describe('course categories', () => {
  it('the hot recommendations come in one answer: reaching the bottom asks for nothing more', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg);
    expect(page.list.list).toHaveLength(12);
    await page.paged.loadMore();
    await page.paged.loadMore();
    expect(platform.http.to(libUrlMap.hotList)).toHaveLength(1);
    expect(page.list.list).toHaveLength(12);
  });

  it('a category with sub-categories lists its first one, page by page until all are there; the tab row follows the choice', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg);
    page.chooseCategory(CATEGORIES[0]!);
    await settle();
    expect(page.state.sort_list).toHaveLength(2);
    expect(page.state.cid).toBe(11);
    // Ten, ten and three rows: the loop ends after page 3, and the recorded requests below prove
    // that no fourth was sent.
    while (!page.list.finished) await page.paged.loadMore();
    expect(platform.http.to(libUrlMap.courseList).map((r) => [r.fields.page, r.fields.cid])).toEqual([
      ['1', '11'],
      ['2', '11'],
      ['3', '11'],
    ]);
    expect(page.list.list).toHaveLength(23);
    page.chooseSort(1);
    await settle();
    // The second sub-category has id 12, so its first row is 12 * 100 + 0. Ten rows, not 33, show
    // that the reload replaced the old list.
    expect(page.list.list[0]!.id).toBe(1200);
    expect(page.list.list).toHaveLength(10);

    page.chooseCategory(CATEGORIES[1]!);
    await settle();
    expect(page.state.sort_list).toEqual([]);
    expect(platform.http.to(libUrlMap.courseList).at(-1)!.fields.cid).toBe('2');
    expect(page.isOn(CATEGORIES[1]!)).toBe(true);

    page.chooseHot();
    await settle();
    expect(page.isOn(CATEGORIES[1]!)).toBe(false);
    expect(page.state.hot).toBe(true);
    expect(page.list.list).toHaveLength(12);
  });

  it('a failed category list keeps the column; the categories come again on every show', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg);
    expect(page.state.Category).toHaveLength(2);
    platform.http.on(libUrlMap.category, { networkError: true });
    page.onShow();
    await settle();
    expect(page.state.Category).toHaveLength(2);
    // One request came from mounting and one from the explicit `onShow`; the second failed and
    // left the two categories in place.
    expect(platform.http.to(libUrlMap.category)).toHaveLength(2);
  });
});
