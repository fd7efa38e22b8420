// @vitest-environment jsdom
import { urlMap } from '@pelorin/contract';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { REGISTRY, SCREEN } from '../../lib/page.ts';
import type { ScreenUrl } from '../../lib/routes.ts';
import { createTestRegistry, settle } from '../../testing/index.ts';
import BankTab from './index.vue';
import SetList from './questionBankList/index.vue';
import Report from './questionOver/index.vue';

/**
 * Signs the user in and picks subject 3, then scripts one successful answer per path. All of it
 * happens before mounting, because a view may ask for its data as soon as it shows. A given path
 * is opened first too, so that the screen provided to the view is the one carrying its query.
 */
async function render(view: object, answers: Record<string, unknown>, path?: ScreenUrl) {
  const { reg, platform } = createTestRegistry();
  reg.store.commit('setSubject', { subject: { id: 3, subject_name: '护士执业资格考试' } });
  reg.store.commit('setUserInfo', { token: 'tok', user_id: 1 });
  for (const [p, data] of Object.entries(answers)) platform.http.on(p, { code: 1, data });
  if (path) reg.openrul(path);
  const wrapper = mount(view, { global: { provide: { [REGISTRY as symbol]: reg, [SCREEN as symbol]: platform.host.top()! } } });
  await settle();
  await wrapper.vm.$nextTick();
  return wrapper;
}

/**
 * Joins each match's nested text without a separator, which is why a figure and its caption come
 * back as one string such as "75%正确率".
 */
const texts = (w: Awaited<ReturnType<typeof render>>, sel: string) => w.findAll(sel).map((e) => e.text());

describe('question bank views', () => {
  // Both rows send the same 66.5, so the two expected percentages differ only through how each
  // section formats them.
  it('the tab rounds a unit\'s 66.5 to 67% and shows a paper\'s 66.5 as sent', async () => {
    const w = await render(BankTab, {
      [urlMap.unitList]: { data: [{ id: 1, name: '基础护理学', scale: 66.5, test_num: 3, total_num: 40, is_last: 0 }], total: 1 },
      [urlMap.zhentiList]: { data: [{ id: 7, name: '2023年真题', scale: 66.5, test_num: 2, total_num: 50 }], total: 1 },
    });
    expect(texts(w, '.qb-shortcut')).toEqual(['习题', '章节练习', '题库错题', '我的收藏']);
    expect(texts(w, '.qb-card__head')).toEqual(['习题全部章节', '章节练习全部']);
    expect(texts(w, '.qb-card__more')).toEqual(['全部章节', '全部']);
    expect(texts(w, '.set-row__percent')).toEqual(['67%', '66.5%']);
    expect(texts(w, '.set-row__answered')).toEqual(['已答题3/40', '已答题2/50']);
    expect(texts(w, '.set-row__caption')).toEqual(['正确率', '正确率']);
  });

  // The lists are answered successfully with no rows, so the missing cards come from emptiness and
  // not from a failed load.
  it('the tab hides a section whose list is empty', async () => {
    const w = await render(BankTab, { [urlMap.unitList]: { data: [], total: 0 }, [urlMap.zhentiList]: { data: [], total: 0 } });
    expect(w.findAll('.qb-card')).toHaveLength(0);
  });

  // The banner's figures come from the practice record and the row's 12.5 from the unit list; the
  // two answers use different numbers so that a mix-up would show.
  it('the set list of units shows the banner and each row\'s scale as sent', async () => {
    const w = await render(
      SetList,
      {
        [urlMap.unitList]: { data: [{ id: 1, name: '基础护理学', scale: 12.5, test_num: 1, total_num: 8, is_last: 0 }], total: 1 },
        [urlMap.unitPracticeRecord]: { scale: 75, test_num: 8, total: 120, right_num: 6 },
      },
      '/pages/questionBank/questionBankList/index?from_type=1',
    );
    expect(w.find('.exam-header__title').text()).toBe('习题');
    expect(texts(w, '.qb-record__cell')).toEqual(['75%正确率', '8/120题已做题', '6题答对']);
    expect(texts(w, '.set-row__percent')).toEqual(['12.5%']);
  });

  // No endpoint is scripted: the figures come from the address alone. The start time is the moment
  // of rendering, so the pattern leaves only the last digit of the seconds open.
  it('the report shows the accuracy, the time and the right answers', async () => {
    const w = await render(Report, {}, `/pages/questionBank/questionOver/index?id=1&from_type=1&error_num=1&right_num=3&start_time=${Date.now()}&zhengquelv=75&total_num=20`);
    expect(w.find('.qb-over__ring').text()).toBe('75%正确率');
    const [time, right] = texts(w, '.qb-over__row');
    expect(time).toMatch(/^练习时间00:00:0\d$/);
    expect(right).toBe('答对3/20');
  });
});
