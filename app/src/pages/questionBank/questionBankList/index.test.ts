/*
 * Drives the set list's page object without a view, against a scripted service. `setup` stores the
 * subject and, if given, a token, then scripts the two list endpoints and the practice record;
 * `mountPage` runs the page's load and first show, so page 1 and, for a signed-in user on units,
 * the record are already requested when it returns. The tests then call the page's handlers, let
 * the requests settle, and compare the recorded requests, the list state, the banner or the
 * navigation log.
 */
import { urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import type { Scripted } from '../../../testing/index.ts';
import { createTestRegistry, mountPage, settle } from '../../../testing/index.ts';
import { NO_QUESTIONS, type SetRow } from '../shared/sets.ts';
import { createPage } from './index.ts';
import { BANK_DETAIL_PAGE, PRACTICE_PAGE } from '../../../lib/routes.ts';

/**
 * `over` is spread last, so even an explicit `is_last: undefined` replaces the default 1; the
 * paper rows rely on this.
 */
const rowsOf = (n: number, over: Partial<SetRow> = {}): SetRow[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `第${i + 1}章`, scale: 12.5, test_num: 1, total_num: 10, is_last: 1, ...over }));

/** A service holding `n` rows for the list endpoint, paged as asked. */
function pagedAnswer(all: SetRow[]) {
  // Slices by the requested page: of 25 rows at limit 10, page 3 covers indexes 20 to 29 and
  // returns 5 rows. `total` stays 25 on every page, whatever the slice holds.
  return (req: { fields: Record<string, string> }): Scripted => {
    const page = Number(req.fields.page);
    const limit = Number(req.fields.limit);
    return { code: 1, data: { data: all.slice((page - 1) * limit, page * limit), total: all.length } };
  };
}

function setup({ token, units = rowsOf(25), papers = rowsOf(3, { is_last: undefined }) }: { token?: string; units?: SetRow[]; papers?: SetRow[] } = {}) {
  const { reg, platform } = createTestRegistry();
  reg.store.commit('setSubject', { subject: { id: 3, subject_name: '护士执业资格考试' } });
  // Without a token the user info is left unset, which is the signed-out state.
  if (token) reg.store.commit('setUserInfo', { token, user_id: 1 });
  platform.http
    .on(urlMap.unitList, pagedAnswer(units))
    .on(urlMap.zhentiList, pagedAnswer(papers))
    .on(urlMap.unitPracticeRecord, { code: 1, data: { scale: 75, test_num: 8, total: 120, right_num: 6 } });
  return { reg, platform };
}

describe('the list', () => {
  it('units: "习题", pages of 10 from unit 0, and no request after the last of 25', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg, { from_type: '1' });
    expect(page.title).toBe('习题');
    // Reaches the bottom four times although two are enough: pages 2 and 3 complete the 25 rows,
    // and the last two calls must send nothing.
    for (let i = 0; i < 4; i++) {
      page.onReachBottom();
      await settle();
    }
    expect(platform.http.to(urlMap.unitList).map((r) => [r.fields.subject_id, r.fields.unit_id, r.fields.page, r.fields.limit])).toEqual([
      ['3', '0', '1', '10'],
      ['3', '0', '2', '10'],
      ['3', '0', '3', '10'],
    ]);
    expect(page.paged.state.list).toHaveLength(25);
    expect(page.paged.showEnd).toBe(true);
  });

  it('papers: "章节练习", rows from the paper list, no banner and no record asked for', async () => {
    const { reg, platform } = setup({ token: 'tok' });
    const page = await mountPage(createPage, reg, { from_type: '2' });
    // Both follow from `from_type` alone, so a stored token doesn't bring the banner back for
    // papers.
    expect([page.title, page.showBanner]).toEqual(['章节练习', false]);
    expect(platform.http.to(urlMap.zhentiList)).toHaveLength(1);
    expect(platform.http.to(urlMap.unitList)).toHaveLength(0);
    expect(platform.http.to(urlMap.unitPracticeRecord)).toHaveLength(0);
    expect(page.paged.state.list).toHaveLength(3);
    expect(page.paged.showEnd).toBe(false);
  });

  it('pull-down loads page 1 again and replaces the rows', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg, { from_type: '1' });
    page.onReachBottom();
    await settle();
    page.onPullDownRefresh();
    await settle();
    // The third request is page 1, not page 3, and the 20 rows shown shrink to 10: a reload starts
    // over, whereas a return to the screen keeps its pages.
    expect(platform.http.to(urlMap.unitList).map((r) => r.fields.page)).toEqual(['1', '2', '1']);
    expect(page.paged.state.list).toHaveLength(10);
  });

  it('a failed page keeps the rows and can be asked for again', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg, { from_type: '1' });
    // `once` limits the failure to the next request, so the retry below gets the normal paged
    // answer again and the list grows from 10 to 20 rows.
    platform.http.on(urlMap.unitList, { code: 0, msg: '失败' }, { once: true });
    page.onReachBottom();
    await settle();
    expect(page.paged.state.list).toHaveLength(10);
    expect(page.paged.state.error).toBe(true);
    await page.paged.retry();
    expect(page.paged.state.list).toHaveLength(20);
  });

  it('an empty subject is the empty state', async () => {
    const { reg } = setup({ units: [] });
    const page = await mountPage(createPage, reg, { from_type: '1' });
    expect(page.paged.empty).toBe(true);
  });

  it('the lists go out with the token only when signed in', async () => {
    for (const token of [undefined, 'tok']) {
      const { reg, platform } = setup({ token });
      await mountPage(createPage, reg, { from_type: '1' });
      // The signed-out pass expects `undefined`, so the request still goes out, but without a
      // token header.
      expect(platform.http.to(urlMap.unitList)[0]!.headers.token).toBe(token);
    }
  });
});

describe('coming back to the list', () => {
  it('asks again for the pages shown and keeps the rows in place with their new figures', async () => {
    const { reg, platform } = setup({ token: 'tok' });
    const page = await mountPage(createPage, reg, { from_type: '1' });
    page.onReachBottom();
    await settle();
    // Scripting the endpoint again replaces its answer for later requests; `test_num` 3 instead of
    // 1 tells refreshed rows from old ones.
    platform.http.on(urlMap.unitList, pagedAnswer(rowsOf(25, { test_num: 3 })));
    // This is the second show. The first, during mounting, only marks the page as shown, so the
    // list isn't fetched twice on opening.
    page.onShow();
    await settle();
    expect(platform.http.to(urlMap.unitList).map((r) => r.fields.page)).toEqual(['1', '2', '1', '2']);
    expect(page.paged.state.list.map((r) => r.test_num)).toEqual(Array(20).fill(3));
    // 20 of 25 rows are loaded, so refreshing must leave the list open for page 3.
    expect(page.paged.state.finished).toBe(false);
  });
});

describe('the banner of the practice record', () => {
  it('is asked for on every show when signed in, with the subject', async () => {
    const { reg, platform } = setup({ token: 'tok' });
    const page = await mountPage(createPage, reg, { from_type: '1' });
    page.onShow();
    await settle();
    // One request comes from the show during mounting and one from the explicit call.
    expect(platform.http.to(urlMap.unitPracticeRecord).map((r) => r.fields.subject_id)).toEqual(['3', '3']);
    expect(page.banner).toEqual({ scale: '75%', done: '8/120题', right: '6题' });
  });

  it.each([
    ['a record without total', { scale: 50, test_num: 4, right_num: 2 }, { scale: '50%', done: '4/题', right: '2题' }],
    ['an empty record', {}, { scale: '0%', done: '0/题', right: '0题' }],
  ])('%s', async (_name, data, banner) => {
    const { reg, platform } = setup({ token: 'tok' });
    // Must precede `mountPage`, whose first show already asks for the record.
    platform.http.on(urlMap.unitPracticeRecord, { code: 1, data });
    const page = await mountPage(createPage, reg, { from_type: '1' });
    expect(page.banner).toEqual(banner);
  });

  it('signed out: not asked for, and shows zeros', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg, { from_type: '1' });
    expect(platform.http.to(urlMap.unitPracticeRecord)).toHaveLength(0);
    // The banner depends on the kind of list, not on signing in; with the record still empty, its
    // accuracy falls back to 0.
    expect([page.showBanner, page.banner.scale]).toEqual([true, '0%']);
  });

  it('a failed record keeps the figures shown', async () => {
    const { reg, platform } = setup({ token: 'tok' });
    const page = await mountPage(createPage, reg, { from_type: '1' });
    // Scripted after mounting, so the first record (8 of 120) is already shown; a failed answer
    // must not overwrite it.
    platform.http.on(urlMap.unitPracticeRecord, { code: 0, msg: '' });
    page.onShow();
    await settle();
    expect(page.banner.done).toBe('8/120题');
  });
});

describe('tapping a row', () => {
  const row = (over: Partial<SetRow>): SetRow => ({ id: 9, name: '第一章', total_num: 10, is_last: 1, ...over });
  // Parameter order and encoding must match `setAddress` exactly, as whole addresses are compared.
  const q = `?id=9&from_type=1&name=${encodeURIComponent('第一章')}`;

  // The cases pin the order of checks in `goto_detail`: an empty set gives the toast before any
  // sign-in check, sub-units open without a token, and an unknown `is_last` stops even a signed-in
  // user. Papers skip the `is_last` check. The last column is an address or the name of another
  // outcome.
  it.each([
    ['no questions, signed out', '1', row({ total_num: 0 }), false, 'toast'],
    ['units with sub-units, signed out', '1', row({ is_last: 0 }), false, `${BANK_DETAIL_PAGE}${q}`],
    ['units with questions, signed out', '1', row({}), false, 'prompt'],
    ['units with questions, signed in', '1', row({}), true, `${PRACTICE_PAGE}${q}`],
    ['a paper, signed out', '2', row({ is_last: undefined }), false, 'prompt'],
    ['a paper, signed in', '2', row({ is_last: undefined }), true, `${PRACTICE_PAGE}${q.replace('from_type=1', 'from_type=2')}`],
    ['a unit of an unknown kind', '1', row({ is_last: 3 }), true, 'nothing'],
  ] as const)('%s', async (_name, fromType, item, signedIn, outcome) => {
    const { reg, platform } = setup({ token: signedIn ? 'tok' : undefined });
    const page = await mountPage(createPage, reg, { from_type: fromType });
    // Remembers the log's length so that entries made while mounting don't count as results of the
    // tap.
    const before = platform.navLog().length;
    page.goto_detail(item);
    // Each case checks all three effects, so a toast together with a navigation, for example,
    // would fail.
    expect(platform.toastTitles()).toEqual(outcome === 'toast' ? [NO_QUESTIONS] : []);
    expect(platform.openModals().length).toBe(outcome === 'prompt' ? 1 : 0);
    expect(platform.navLog().slice(before).map((n) => [n.op, n.url])).toEqual(outcome.startsWith('/') ? [['navigateTo', outcome]] : []);
  });
});
