/*
 * Checks the three paged course lists of the member centre against a scripted service that slices
 * an array by the requested page and limit. The shared suite runs the same paging, empty and
 * failure cases on each of the three pages; the later suites cover what sets one page apart, such
 * as reloading on a show or removing a row. Page loads are not awaited by their callers, so
 * settle() has to follow a reach-bottom or a show before the state is read.
 */
import { libUrlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { formatDate } from '../../lib/utils/common.ts';
import { createTestRegistry, mountPage, settle, TAP_FAILURES, type Scripted } from '../../testing/index.ts';
import { createPage as createFavourites } from './collection/index.ts';
import { createPage as createProgress } from './learningProgress/index.ts';
import { createPage as createRecords } from './records/index.ts';
import { priceLine } from './shared/member.ts';

/**
 * The id also sets the cover, the title and the creation time, so a row can be recognised by any
 * of them: row(3) was created at 1,700,000,003. Prices are strings with two decimals, as priceLine
 * expects.
 */
const row = (id: number, price = '39.90', vip_price = '19.90') => ({ id, cover: `/demo/c${id}.png`, title: `课程${id}`, price, vip_price, createtime: 1_700_000_000 + id });

/** A service holding `all`, paged as asked. */
const paged =
  (all: () => unknown[]) =>
  (req: { fields: Record<string, string> }): Scripted => {
    const page = Number(req.fields.page);
    const limit = Number(req.fields.limit);
    // Page 3 with limit 10 of 23 rows is slice(20, 30), which yields the last 3, while total stays
    // 23. Calling all() for every request lets a removal show in the next answer.
    return { code: 1, data: { data: all().slice((page - 1) * limit, page * limit), total: all().length } };
  };

function setup(path: string, rows: unknown[]) {
  const { reg, platform } = createTestRegistry();
  reg.store.commit('setUserInfo', { token: 'tok', user_id: 7 });
  // One copy is shared by the scripted service and the test: splicing it changes later answers and
  // leaves the caller's array alone.
  const all = [...rows];
  platform.http.on(path, paged(() => all));
  return { reg, platform, all };
}

const pagesAsked = (platform: ReturnType<typeof setup>['platform'], path: string) => platform.http.to(path).map((r) => [r.fields.page, r.fields.limit, r.fields.token]);

describe('the price line', () => {
  it.each([
    ['a paid course', row(1), false, { price: '￥39.90', vip: { text: '￥19.90', free: false } }],
    ['a course free for members', row(1, '39.90', '0.00'), false, { price: '￥39.90', vip: { text: '免费', free: true } }],
    ['a free course: no members price', row(1, '0.00', '0.00'), false, { price: '免费', vip: null }],
    ['a free course in the purchase records: "免费" twice', row(1, '0.00', '0.00'), true, { price: '免费', vip: { text: '免费', free: true } }],
  ] as const)('%s', (_name, r, always, line) => {
    // The third column is passed as always: with it a free course keeps its members' price,
    // without it vip is null.
    expect(priceLine(r, always)).toEqual(line);
  });
});

describe.each([
  ['learning progress', libUrlMap.record, createProgress],
  ['purchase records', libUrlMap.records, createRecords],
  ['course favourites', libUrlMap.favList, createFavourites],
] as const)('%s', (_name, path, create) => {
  it('loads pages of 10 with the token, stops at the total, and opens a course', async () => {
    const { reg, platform } = setup(path, Array.from({ length: 23 }, (_, i) => row(i + 1)));
    // The cast gives the three factories one type; the suite uses only members that all of them
    // have.
    const page = await mountPage(create as typeof createProgress, reg);
    // The mount loaded page 1 and two more pages complete the 23 rows, so the last two of these
    // four calls must send nothing.
    for (let i = 0; i < 4; i++) {
      page.onReachBottom();
      await settle();
    }
    expect(pagesAsked(platform, path)).toEqual([
      ['1', '10', 'tok'],
      ['2', '10', 'tok'],
      ['3', '10', 'tok'],
    ]);
    expect(page.paged.state.list).toHaveLength(23);
    expect(page.paged.showEnd).toBe(true);
    page.goto_detail(page.paged.state.list[4]!);
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/index/detail?id=5' });
  });

  it('shows the empty state with no rows', async () => {
    const { reg } = setup(path, []);
    const page = await mountPage(create as typeof createProgress, reg);
    expect(page.paged.empty).toBe(true);
  });

  it('a failed page keeps the rows', async () => {
    const { reg, platform } = setup(path, Array.from({ length: 15 }, (_, i) => row(i + 1)));
    const page = await mountPage(create as typeof createProgress, reg);
    // Only the next request fails. Page 1 is already loaded, so this hits page 2.
    platform.http.on(path, { code: 0, msg: '服务繁忙' }, { once: true });
    page.onReachBottom();
    await settle();
    expect([page.paged.state.list.length, page.paged.state.error]).toEqual([10, true]);
    // A failed page is reported through paged.state.error alone, never by a toast.
    expect(platform.toasts).toEqual([]);
  });
});

describe('learning progress on returning', () => {
  it('the first show loads page 1 once; every later show reloads from page 1 even after page 3', async () => {
    const { reg, platform } = setup(libUrlMap.record, Array.from({ length: 30 }, (_, i) => row(i + 1)));
    const page = await mountPage(createProgress, reg);
    page.onReachBottom();
    await settle();
    page.onReachBottom();
    await settle();
    expect(page.paged.state.list).toHaveLength(30);
    // The mount ran onLoad and a first onShow but sent a single request, because that show only
    // marks the page as shown. This show is the second and therefore reloads.
    page.onShow();
    await settle();
    expect(platform.http.to(libUrlMap.record).map((r) => r.fields.page)).toEqual(['1', '2', '3', '1']);
    expect(page.paged.state.list.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
  });
});

describe('purchase records', () => {
  it('shows the purchase time as "购买时间：Y年M月D日 h:m" and does not reload on a new show', async () => {
    const { reg, platform } = setup(libUrlMap.records, [row(3)]);
    const page = await mountPage(createRecords, reg);
    expect(page.boughtAt(page.paged.state.list[0]!)).toBe(`购买时间：${formatDate((1_700_000_000 + 3) * 1000, 'Y年M月D日 h:m')}`);
    // The page type declares no onShow, so the call is optional: it does nothing if the method is
    // absent, and would expose a reload if one were there.
    (page as { onShow?: () => void }).onShow?.();
    await settle();
    expect(platform.http.to(libUrlMap.records)).toHaveLength(1);
  });
});

describe('removing a favourite', () => {
  it('posts the course id at once and reloads from page 1, back to its first 10 rows', async () => {
    const { reg, platform, all } = setup(libUrlMap.favList, Array.from({ length: 25 }, (_, i) => row(i + 1)));
    platform.http.on(libUrlMap.fav, (req) => {
      // Takes the row out of the shared array, so the reload that follows already gets 24 rows.
      // The ids are compared as strings because request fields are strings.
      all.splice(
        all.findIndex((r) => String((r as { id: number }).id) === req.fields.id),
        1,
      );
      return { code: 1, data: null };
    });
    const page = await mountPage(createFavourites, reg);
    page.onReachBottom();
    await settle();
    page.onReachBottom();
    await settle();
    // Index 22 is id 23, a row of page 3, so the reload visibly drops the list from 25 rows back
    // to 10.
    await page.cancel(page.paged.state.list[22]!);
    expect(platform.http.to(libUrlMap.fav).map((r) => r.fields.id)).toEqual(['23']);
    // The removal is sent without a confirmation dialog.
    expect(platform.modals).toEqual([]);
    expect(page.paged.state.list.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    expect(page.paged.state.total).toBe(24);
  });

  it('removing the only favourite leaves the empty state', async () => {
    const { reg, platform, all } = setup(libUrlMap.favList, [row(1)]);
    // The comma expression empties the array first and then yields the answer, so the reload finds
    // a total of 0.
    platform.http.on(libUrlMap.fav, () => (all.splice(0), { code: 1, data: null }));
    const page = await mountPage(createFavourites, reg);
    await page.cancel(page.paged.state.list[0]!);
    expect(page.paged.empty).toBe(true);
  });

  it.each(TAP_FAILURES)('a removal that failed, %s, changes nothing; only a request that got no answer says so', async (_name, scripted, toasts) => {
    const { reg, platform } = setup(libUrlMap.favList, [row(1), row(2)]);
    platform.http.on(libUrlMap.fav, scripted);
    const page = await mountPage(createFavourites, reg);
    await page.cancel(page.paged.state.list[0]!);
    // The one list request is that of the mount: cancel reloads only after an accepted answer.
    expect(platform.http.to(libUrlMap.favList)).toHaveLength(1);
    expect(page.paged.state.list).toHaveLength(2);
    // The expected toasts come with each failure case, since the request is sent with silent:
    // 'refusals' and a refusal therefore stays without a message.
    expect(platform.toastTitles()).toEqual(toasts);
  });
});
