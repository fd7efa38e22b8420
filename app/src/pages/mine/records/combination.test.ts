/*
 * Checks the grant records page through its page object: which sections a package shows, where its
 * items lead, how panels open and close, and how the list pages. Packages are built in the test
 * and served ten at a time, unless a test supplies its own answering function. Results are read
 * from the paged state, the host's navigation log and its request log.
 */
import { libUrlMap, type GrantRecord } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { formatDate } from '../../../lib/utils/common.ts';
import { createTestRegistry, mountPage, settle, type Scripted } from '../../../testing/index.ts';
import { createPage } from './combination.ts';

const T = 1_700_000_000;
/**
 * Kinds not passed in become empty lists, so a record shows only the sections a test asks for. All
 * records share package id 1, which does no harm because panels are tracked by their index.
 */
const record = (name: string, item: Partial<GrantRecord['item']>): GrantRecord => ({
  package_info: { id: 1, name },
  item: { course: [], library: [], exam: [], ...item },
});
/**
 * The bank's name holds a space and an "&" on purpose: unencoded, the "&" would end the name
 * parameter early in the practice address.
 */
const FULL = record('全程班', {
  course: [{ id: 5, cover: '/demo/c5.png', title: '基础护理学', createtime: T }],
  library: [{ id: 12, library_name: '2023 年真题 A&B' }],
});
const PAPERS = record('试卷包', { exam: [{ id: 3, exam_name: '模拟考试一' }] });

/**
 * Takes the records to page through, or a function that decides each answer itself, as needed for
 * a failure followed by a success.
 */
function setup(records: GrantRecord[] | (() => Scripted)) {
  const { reg, platform } = createTestRegistry();
  reg.store.commit('setUserInfo', { token: 'tok', user_id: 7 });
  platform.http.on(
    libUrlMap.grantRecord,
    typeof records === 'function'
      ? records
      : (req) => {
          const page = Number(req.fields.page);
          return { code: 1, data: { data: records.slice((page - 1) * 10, page * 10), total: records.length } };
        },
  );
  return { reg, platform };
}

describe('grant records', () => {
  it('a package of papers only shows one section "试卷", and a paper switches to the exam tab', async () => {
    const { reg, platform } = setup([PAPERS]);
    const page = await mountPage(createPage, reg);
    const shown = page.paged.state.list[0]!;
    expect(page.sections(shown).map((s) => s.heading)).toEqual(['试卷']);
    page.openExam();
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'switchTab', url: '/pages/examination/index' });
  });

  it('courses and banks show "课程" and "题库"; a bank opens the practice with id, from_type 2 and its name, in that order', async () => {
    const { reg, platform } = setup([FULL]);
    const page = await mountPage(createPage, reg);
    const shown = page.paged.state.list[0]!;
    expect(page.sections(shown).map((s) => s.heading)).toEqual(['课程', '题库']);
    expect(page.grantedAt(shown.item.course[0]!)).toBe(`发放时间：${formatDate(T * 1000, 'Y年M月D日 h:m')}`);
    page.openLibrary(shown.item.library[0]!);
    page.openCourse(shown.item.course[0]!);
    // The last two navigations are compared in the order of the calls, bank before course. The
    // query is matched as a whole string, so a change in the order of its parameters fails here.
    expect(platform.navLog().slice(-2).map((n) => n.url)).toEqual([
      `/pages/questionBank/questionBankAnswer/index?id=12&from_type=2&name=${encodeURIComponent('2023 年真题 A&B')}`,
      '/pages/index/detail?id=5',
    ]);
  });

  it('the first panel starts open, the others closed; a title opens and closes its panel', async () => {
    // The same package stands first and third, yet only the first starts open: the state follows
    // the position, not the record. The two toggles take the open indexes from [0] through [0, 1]
    // to [1].
    const { reg } = setup([FULL, PAPERS, FULL]);
    const page = await mountPage(createPage, reg);
    expect([0, 1, 2].map(page.isOpen)).toEqual([true, false, false]);
    page.toggle(1);
    page.toggle(0);
    expect([0, 1, 2].map(page.isOpen)).toEqual([false, true, false]);
  });

  it('pages by 10 and shows the panels only from the first success', async () => {
    let fail = true;
    const all = Array.from({ length: 12 }, (_, i) => record(`礼包${i}`, {}));
    const { reg, platform } = setup(() => {
      // The answering function gets no argument, so it reads the page from the newest request in
      // the host's log.
      const req = platform.http.requests.at(-1)!;
      if (fail) return { code: 0, msg: '服务繁忙' };
      const page = Number(req.fields.page);
      return { code: 1, data: { data: all.slice((page - 1) * 10, page * 10), total: 12 } };
    });
    const page = await mountPage(createPage, reg);
    // The failed first load leaves an error and no rows, which keeps ready false; the retry brings
    // rows, and it turns true.
    expect(page.ready).toBe(false);
    fail = false;
    await page.paged.retry();
    expect(page.ready).toBe(true);
    page.onReachBottom();
    await settle();
    expect(page.paged.state.list).toHaveLength(12);
    // Page 1 appears twice because a failed page does not count as loaded; only after the retry
    // does reaching the bottom ask for page 2, with the remaining 2 of 12 records.
    expect(platform.http.to(libUrlMap.grantRecord).map((r) => [r.fields.page, r.fields.limit])).toEqual([
      ['1', '10'],
      ['1', '10'],
      ['2', '10'],
    ]);
  });

  it('with no grants shows the empty state', async () => {
    const { reg } = setup([]);
    const page = await mountPage(createPage, reg);
    expect(page.paged.empty).toBe(true);
  });
});
