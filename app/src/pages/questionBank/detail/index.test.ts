/*
 * Drives the bank detail screen over a small scripted tree of units, checking how it descends,
 * climbs back and refreshes. A tap on a row with sub-units changes the page's depth, id and name
 * and reloads the list; a tap on a row with questions navigates away instead. The scripted service
 * picks its rows by the unit_id it is sent, so the recorded requests show which level the page
 * believes it is on. Most tests mount the page directly, while one attaches it to the host to
 * check that the back action is intercepted.
 */
import { urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import type { Scripted } from '../../../testing/index.ts';
import { createTestRegistry, mountPage, settle } from '../../../testing/index.ts';
import { type SetRow } from '../shared/sets.ts';
import { createPage } from './index.ts';
import { PRACTICE_PAGE } from '../../../lib/routes.ts';

/** A tree: 1 基础护理学 › 11 生命体征 › 111 体温 (questions); 1 › 12 医院感染 (questions). */
const CHILDREN: Record<string, SetRow[]> = {
  '1': [
    { id: 11, name: '生命体征', scale: 12.5, test_num: 1, total_num: 8, is_last: 0 },
    { id: 12, name: '医院感染', scale: 66.5, test_num: 2, total_num: 5, is_last: 1 },
  ],
  '11': [{ id: 111, name: '体温', scale: 0, test_num: 0, total_num: 4, is_last: 0 }],
  '111': [{ id: 1111, name: '体温测量', scale: 0, test_num: 0, total_num: 4, is_last: 1 }],
};

/**
 * Signed in unless an empty token is passed, in which case no user is committed to the store.
 * Every call builds its own registry and platform, so two setups in one test share nothing.
 */
function setup({ token = 'tok' }: { token?: string } = {}) {
  const { reg, platform } = createTestRegistry();
  reg.store.commit('setSubject', { subject: { id: 3, subject_name: '护士执业资格考试' } });
  if (token) reg.store.commit('setUserInfo', { token, user_id: 1 });
  // Rows are chosen by the parent's id; an id without an entry gets an empty list with total 0 and
  // still code 1, so it counts as an answer and not as a failure.
  platform.http.on(urlMap.unitList, (req): Scripted => {
    const rows = CHILDREN[req.fields.unit_id ?? ''] ?? [];
    return { code: 1, data: { data: rows, total: rows.length } };
  });
  return { reg, platform };
}

/**
 * The query the screen is opened with; values are text, as they would be when read from an
 * address.
 */
const open = { id: '1', from_type: '1', name: '基础护理学' };
const names = (page: ReturnType<typeof createPage>) => page.paged.state.list.map((r) => r.name);

describe('bank detail', () => {
  it('lists the children of the opening unit, with the subject, and its name in the header', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg, open);
    // Fields are compared as text because that is how the request carries them. The single entry
    // also proves that opening the screen sends one request, although both onLoad and the first
    // onShow run.
    expect(platform.http.to(urlMap.unitList).map((r) => [r.fields.subject_id, r.fields.unit_id, r.fields.page, r.fields.limit])).toEqual([['3', '1', '1', '10']]);
    expect(page.state.name).toBe('基础护理学');
    expect(names(page)).toEqual(['生命体征', '医院感染']);
  });

  it('goes three levels down in place, and back climbs one level at a time before leaving', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg, open);
    // The row is passed by hand from the tree; goto_detail uses only the row itself and does not
    // look it up in the list.
    page.goto_detail(CHILDREN['1']![0]!);
    await settle();
    page.goto_detail(CHILDREN['11']![0]!);
    await settle();
    // Two descents from step 0 give step 2, with the header named after the unit entered and the
    // list holding that unit's children.
    expect([page.state.step, page.state.name, names(page)]).toEqual([2, '体温', ['体温测量']]);
    expect(platform.http.to(urlMap.unitList).map((r) => r.fields.unit_id)).toEqual(['1', '11', '111']);

    // True tells the caller that the press was used up, so the screen stays.
    expect(page.onBackPress()).toBe(true);
    await settle();
    expect([page.state.step, page.state.name, names(page)]).toEqual([1, '生命体征', ['体温']]);
    expect(page.onBackPress()).toBe(true);
    await settle();
    expect([page.state.step, page.state.name, names(page)]).toEqual([0, '基础护理学', ['生命体征', '医院感染']]);
    // At step 0 there is nothing to climb to; false leaves the press to the host, and the step
    // does not go below zero.
    expect(page.onBackPress()).toBe(false);
    // Climbing asks the service again instead of keeping old rows: three requests on the way down,
    // then 11 and 1 on the way up.
    expect(platform.http.to(urlMap.unitList).map((r) => r.fields.unit_id)).toEqual(['1', '11', '111', '11', '1']);
  });

  it('on the host, the back action above the first level keeps the screen', async () => {
    const { reg, platform } = setup();
    // The name must be encoded to travel in the query; the page reads it back for its header.
    reg.openrul(`/pages/questionBank/detail/index?id=1&from_type=1&name=${encodeURIComponent('基础护理学')}`);
    const entry = platform.host.top()!;
    // The page is created by hand and attached to the entry that openrul put on top, so that the
    // host's back action reaches this page's onBackPress.
    const page = createPage(reg);
    platform.host.attach(entry, page);
    await settle();
    page.goto_detail(CHILDREN['1']![0]!);
    await settle();
    platform.host.navigateBack();
    // The first back was spent on climbing from 生命体征, so the same entry is still on top.
    expect(platform.host.top()).toBe(entry);
    expect(page.state.name).toBe('基础护理学');
    platform.host.navigateBack();
    // Now at the opening level, the second back is not held and the entry goes.
    expect(platform.host.top()).not.toBe(entry);
  });

  it('a child with questions opens the practice with the screen\'s from_type; nothing without a token', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg, open);
    page.goto_detail(CHILDREN['1']![1]!);
    // is_last 1 means the child holds questions, so the practice opens with the child's id and
    // name but the screen's own type.
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'navigateTo', url: `${PRACTICE_PAGE}?id=12&from_type=1&name=${encodeURIComponent('医院感染')}` });

    const signedOut = setup({ token: '' });
    const other = await mountPage(createPage, signedOut.reg, open);
    const before = signedOut.platform.navLog().length;
    other.goto_detail(CHILDREN['1']![0]!);
    other.goto_detail(CHILDREN['1']![1]!);
    // One prompt for each tap: the token is checked before the kind of row, so both kinds are
    // stopped alike.
    expect(signedOut.platform.openModals()).toHaveLength(2);
    expect(other.state.step).toBe(0);
    expect(signedOut.platform.navLog().length).toBe(before);
  });

  it('does not test total_num: a child with sub-units and no questions is still entered', async () => {
    const { reg } = setup();
    const page = await mountPage(createPage, reg, open);
    // Unlike the bank tab, which refuses a row with total_num 0, this screen decides by is_last
    // alone.
    page.goto_detail({ id: 11, name: '生命体征', total_num: 0, is_last: 0 });
    // No wait is needed, since the step changes synchronously before the list is asked for.
    expect(page.state.step).toBe(1);
  });

  it('a later show puts the current id back at the current depth', async () => {
    const { reg } = setup();
    const page = await mountPage(createPage, reg, open);
    page.goto_detail(CHILDREN['1']![0]!);
    // The entry for the current depth is spoiled on purpose; onShow must write state.id over it
    // and leave the opening id at index 0 alone.
    page.state.arr[1] = 'stale';
    page.onShow();
    expect(page.state.arr).toEqual(['1', '11']);
  });

  it('a later show (back from a practice) asks again for the rows of the current depth and shows their new figures', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg, open);
    // Scripting the path again replaces the tree's answer, so the next request brings changed
    // figures: 5 answered where the tree has 2.
    platform.http.on(urlMap.unitList, { code: 1, data: { data: [{ ...CHILDREN['1']![1]!, test_num: 5, scale: 40 }], total: 1 } });
    // Mounting has already run the first show, which does not refresh; only from the second one on
    // are the rows asked for again.
    page.onShow();
    await settle();
    // Both requests are for page 1 of the same unit: a show refreshes the current depth and does
    // not load a further page.
    expect(platform.http.to(urlMap.unitList).map((r) => [r.fields.unit_id, r.fields.page])).toEqual([
      ['1', '1'],
      ['1', '1'],
    ]);
    expect(page.paged.state.list.map((r) => [r.name, r.test_num, r.scale])).toEqual([['医院感染', 5, 40]]);
  });
});
