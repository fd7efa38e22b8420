/*
 * Runs the wrong-question list and the favourites list through the same cases, so both pages must
 * agree on paging, tabs and how a row reads and opens. The row builders make the entries,
 * `pagedAnswer` serves them page by page, and `setup` signs a user in and registers both endpoints
 * before a page is mounted. The cases drive the page through its handlers, call `settle` after
 * those that return no promise, and check the recorded requests, the paged state and the
 * navigation log. The last block mounts both pages without a user and expects no request.
 */
import { urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import type { Scripted } from '../../../testing/index.ts';
import { createTestRegistry, mountPage, settle } from '../../../testing/index.ts';
import { createPage as createWrongList } from '../wrongQuestion/index.ts';
import { createPage as createCollectList } from '../collect/index.ts';
import type { ReviewRow } from './review-list.ts';

/**
 * Three units share a chapter: for i = 4 the row is "第5节" with id 5, floor(4 / 3) + 1 gives "第2章",
 * and the figure is 5. The figure goes under the field the tested list reads.
 */
const units = (n: number, count: 'error_num' | 'num' = 'error_num'): ReviewRow[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, unit_name: `第${i + 1}节`, parent_unit: `第${Math.floor(i / 3) + 1}章`, [count]: i + 1 }));
/**
 * Ids start at 100, apart from the unit ids used here. The `parent_unit` text must never reach the
 * screen, so a source line that reads it for a library fails the test.
 */
const libraries = (n: number, count: 'error_num' | 'num' = 'error_num'): ReviewRow[] =>
  Array.from({ length: n }, (_, i) => ({ id: 100 + i, library_name: `${2020 + i}年真题`, parent_unit: '不应显示', [count]: 2 }));

/** A service holding `all` for a list endpoint, paged as asked. */
function pagedAnswer(all: () => ReviewRow[]) {
  return (req: { fields: Record<string, string> }): Scripted => {
    const page = Number(req.fields.page);
    const limit = Number(req.fields.limit);
    // `all()` is called again on each request, so rows changed between two requests show in the
    // next page. With 23 rows, page 3 of 10 is slice(20, 30), which gives 3 rows, while `total`
    // stays 23.
    return { code: 1, data: { data: all().slice((page - 1) * limit, page * limit), total: all().length } };
  };
}

function setup(paths: { units: string; libraries: string }, rows: { units: () => ReviewRow[]; libraries: () => ReviewRow[] }) {
  const { reg, platform } = createTestRegistry();
  reg.store.commit('setSubject', { subject: { id: 3, subject_name: '护士执业资格考试' } });
  // This commit is what makes the user signed in; the signed-out block leaves it out.
  reg.store.commit('setUserInfo', { token: 'tok', user_id: 1 });
  platform.http.on(paths.units, pagedAnswer(rows.units)).on(paths.libraries, pagedAnswer(rows.libraries));
  return { reg, platform };
}

/**
 * `as const` keeps `count` a literal type, which the row builders' parameter demands; a plain
 * string would not compile.
 */
const LISTS = [
  { name: 'wrong questions', create: createWrongList, units: urlMap.wrongQuestion, libraries: urlMap.zhenti_wrongQuestion, detail: '/pages/my/wrongQuestion/detail', count: 'error_num', caption: (n: number) => `错${n}题` },
  { name: 'favourites', create: createCollectList, units: urlMap.collect, libraries: urlMap.zhenti_collect, detail: '/pages/my/collect/detail', count: 'num', caption: (n: number) => `收藏${n}题` },
] as const;

describe.each(LISTS)('the $name list', (list) => {
  // The `rows` object returned is the one the endpoints read, so assigning `rows.units` in a test
  // changes what the service holds from then on.
  const start = (u = units(23, list.count), l = libraries(2, list.count)) => {
    const rows = { units: u, libraries: l };
    const t = setup({ units: list.units, libraries: list.libraries }, { units: () => rows.units, libraries: () => rows.libraries });
    return { ...t, rows };
  };

  it('loads 23 entries as pages of 10, 10 and 3, and asks no more', async () => {
    const { reg, platform } = start();
    const page = await mountPage(list.create, reg);
    // Mounting has loaded page 1. The first two rounds bring pages 2 and 3; the other two must
    // send nothing, as all 23 rows are held.
    for (let i = 0; i < 4; i++) {
      page.onReachBottom();
      await settle();
    }
    expect(platform.http.to(list.units).map((r) => [r.fields.subject_id, r.fields.page, r.fields.limit])).toEqual([
      ['3', '1', '10'],
      ['3', '2', '10'],
      ['3', '3', '10'],
    ]);
    expect(page.paged.state.list).toHaveLength(23);
    expect(page.paged.showEnd).toBe(true);
    const row = page.paged.state.list[4]!;
    expect([page.title(row), page.count(row), page.source(row)]).toEqual(['第5节', list.caption(5), '来源:第2章']);
  });

  it('switching tabs shows page 1 of the paper libraries with the fixed "章节练习" source line, and back again', async () => {
    const { reg, platform } = start();
    const page = await mountPage(list.create, reg);
    expect(page.tabList).toEqual([{ name: '习题' }, { name: '章节练习' }]);
    expect([page.state.TabCur, page.state.type]).toEqual([0, '1']);
    await page.tabSelect(1);
    expect([page.state.TabCur, page.state.type]).toEqual([1, '2']);
    expect(platform.http.to(list.libraries).map((r) => r.fields.page)).toEqual(['1']);
    const rows = page.paged.state.list;
    expect(rows.map((r) => [page.title(r), page.source(r), page.count(r)])).toEqual([
      ['2020年真题', '来源:章节练习', list.caption(2)],
      ['2021年真题', '来源:章节练习', list.caption(2)],
    ]);
    // Both of the two rows are loaded, yet no end line is expected, unlike the 23-row list above.
    expect(page.paged.showEnd).toBe(false);
    page.goto_detail(rows[1]!);
    expect(platform.navLog().at(-1)).toMatchObject({ url: `${list.detail}?id=101&from_type=2` });
    await page.tabSelect(0);
    expect(page.paged.state.list.map((r) => page.title(r)).slice(0, 2)).toEqual(['第1节', '第2节']);
    // Going back to the first tab asks for page 1 again instead of bringing back the rows held
    // before.
    expect(platform.http.to(list.units).map((r) => r.fields.page)).toEqual(['1', '1']);
  });

  it("while the other tab's first page is on its way, the rows shown read and open as what they are", async () => {
    const { reg, platform } = start();
    const page = await mountPage(list.create, reg);
    let answer!: (a: Scripted) => void;
    // The reply stays pending until `answer` is called, which holds the page where the new tab is
    // selected but the old tab's rows still show.
    platform.http.on(list.libraries, () => new Promise<Scripted>((resolve) => (answer = resolve)), { once: true });
    // Not awaited here: the promise cannot finish before `answer` runs further down.
    const switching = page.tabSelect(1);
    await settle();
    const first = page.paged.state.list[0]!;
    // The page's `type` is already "2". Read by that, this unit row would have an empty title, so
    // the row's own `from_type` must decide.
    expect([page.title(first), page.source(first)]).toEqual(['第1节', '来源:第1章']);
    page.goto_detail(first);
    expect(platform.navLog().at(-1)).toMatchObject({ url: `${list.detail}?id=1&from_type=1` });
    answer({ code: 1, data: { data: libraries(1, list.count), total: 1 } });
    await switching;
    expect(page.paged.state.list.map((r) => [page.title(r), page.source(r)])).toEqual([['2020年真题', '来源:章节练习']]);
  });

  it('reloads page 1 on every later show, so that what a viewer changed shows', async () => {
    const { reg, platform, rows } = start(units(12, list.count));
    const page = await mountPage(list.create, reg);
    page.onReachBottom();
    await settle();
    expect(page.paged.state.list).toHaveLength(12);
    page.goto_detail(page.paged.state.list[0]!);
    expect(platform.navLog().at(-1)).toMatchObject({ url: `${list.detail}?id=1&from_type=1` });
    // the viewer took the last record of set 1 away
    rows.units = rows.units.slice(1);
    // `onShow` skips the reload on its first call, so this one reloads only because mounting
    // already counted as the first show.
    page.onShow();
    await settle();
    expect(platform.http.to(list.units).map((r) => r.fields.page)).toEqual(['1', '2', '1']);
    // Eleven rows are left, ids 2 to 12. Page 1 holds ten of them, so id 12 waits for the next
    // page.
    expect(page.paged.state.list.map((r) => r.id)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(page.paged.state.total).toBe(11);
  });

  it('shows the empty state when nothing is there, and keeps the rows when a page fails', async () => {
    const { reg, platform } = start([]);
    const page = await mountPage(list.create, reg);
    expect(page.paged.empty).toBe(true);
    await page.tabSelect(1);
    platform.http.on(list.libraries, { code: 0, msg: '失败' }, { once: true });
    // Selecting the current tab again reloads it. This reload is refused, and the two rows from
    // the load before must survive it.
    await page.tabSelect(1);
    expect(page.paged.state.list).toHaveLength(2);
    expect(page.paged.state.error).toBe(true);
  });
});

describe('signed out', () => {
  it.each([
    ['wrong questions', createWrongList],
    ['favourites', createCollectList],
  ] as const)('the %s list sends nothing and shows the not-signed-in prompt, not a load failure', async (_name, create) => {
    const { reg, platform } = createTestRegistry();
    reg.store.commit('setSubject', { subject: { id: 3, subject_name: '护士执业资格考试' } });
    const page = await mountPage(create, reg);
    // A further load after the one mounting started: it must neither send a request nor open a
    // second prompt.
    await page.paged.loadMore();
    await settle();
    expect(platform.http.requests).toEqual([]);
    expect(page.paged.state.error).toBe(false);
    // `finished` stops further loading although nothing arrived, and `error` stays false so that
    // no load failure shows.
    expect(page.paged.state.finished).toBe(true);
    expect(platform.openModals()).toHaveLength(1);
  });
});
