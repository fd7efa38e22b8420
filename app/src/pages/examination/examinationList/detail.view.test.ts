// @vitest-environment jsdom
import { urlMap } from '@pelorin/contract';
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { cardOf, makeBank } from '../../../answering/testkit.ts';
import { REGISTRY, SCREEN } from '../../../lib/page.ts';
import { createTestRegistry, settle } from '../../../testing/index.ts';
import ExamView from './detail.vue';

/** The exam view over a paper of three, the second answered C before (a wrong answer), `left` seconds to go. */
async function render(left: number, states: Record<number, number> = { 2: 1 }, lineDown = false) {
  const { reg, platform } = createTestRegistry();
  reg.store.commit('setUserInfo', { token: 't0ken', user_id: 7 });
  platform.storage.setItem('guide7', 'true');
  // Only question 102 is replaced by a copy holding the earlier answer; the others stay as
  // `makeBank` made them.
  const bank = makeBank(3).map((q) => (q.id === 102 ? { ...q, user_answer: 'C' } : q));
  // The detail reply looks its question up by the requested id, compared as text because request
  // fields are strings.
  platform.http
    .on(urlMap.examCard, { code: 1, data: cardOf(bank, states) })
    .on(urlMap.examPosition, { code: 1, data: 2 })
    .on(urlMap.exam_timu_details, (req) => ({ code: 1, data: bank.find((q) => String(q.id) === req.fields.question_id) }))
    .on(urlMap.exam_answer, { code: 1, msg: '提交成功', data: null });
  // Set after the normal reply for the same address, because the later answer has to win.
  if (lineDown) platform.http.on(urlMap.exam_timu_details, { networkError: true });
  // The end time is in whole seconds. Flooring drops the current fraction, so slightly less than
  // `left` may remain: 725 is 12 minutes 5 seconds, yet the clock can already read 00:12:04, which
  // the first test accepts.
  const end = Math.floor(Date.now() / 1000) + left;
  reg.openrul(`/pages/examination/examinationList/detail?id=9&from_type=1&exam_name=${encodeURIComponent('冲刺模拟考试')}&title=${encodeURIComponent('模拟考试')}&end_time=${end}`);
  // The screen has to be opened before mounting, since `host.top()` supplies the screen handed to
  // the view.
  const wrapper = mount(ExamView, { attachTo: document.body, global: { provide: { [REGISTRY as symbol]: reg, [SCREEN as symbol]: platform.host.top()! } } });
  await settle();
  await flushPromises();
  return { wrapper, platform };
}

describe('the exam view as laid out', () => {
  it('shows the exam, its kind, the time left and the resumed choice without a mark', async () => {
    const { wrapper } = await render(725);
    expect(wrapper.find('.exam-header__title').text()).toBe('冲刺模拟考试');
    expect(wrapper.find('.ex__kind').text()).toBe('模拟考试');
    expect(wrapper.find('.ex__clock').text()).toMatch(/^00:12:0[45]$/);
    expect(wrapper.find('.qa__pos').text().replace(/\s+/g, '')).toBe('2/3');
    const options = wrapper.find('.swipe3__page--current').findAll('.qp__option');
    // Each option is reduced to its state class. The third, C, is the resumed choice and a wrong
    // answer, so a view that marked answers would give `--wrong` here instead of `--chosen`.
    expect(options.map((o) => o.classes().find((c) => /--(right|wrong|chosen|none)$/.test(c)))).toEqual([
      'qp__option--none',
      'qp__option--none',
      'qp__option--chosen',
      'qp__option--none',
    ]);
    expect(wrapper.find('.qp__result').exists()).toBe(false);
    // Other tests search the whole `document`, so a view left mounted could add its elements to
    // their results.
    wrapper.unmount();
  });

  it('the card tells answered from not answered, never right from wrong', async () => {
    const { wrapper } = await render(1800);
    // `states` holds only question 2, hence one answered of three.
    expect(wrapper.find('.ex__card-tool').text()).toContain('1/3');
    await wrapper.find('.ex__card-tool').trigger('click');
    await flushPromises();
    const cells = [...document.querySelectorAll('.qa-card__cell')];
    expect(cells.map((c) => c.getAttribute('aria-label'))).toEqual(['第1题未答', '第2题已答', '第3题未答']);
    expect(document.querySelector('.qa-card__cell--wrong, .qa-card__cell--right')).toBeNull();
    wrapper.unmount();
  });

  it.each([
    ['two of three unanswered', { 2: 1 }, '还有2题未答，是否交卷'],
    ['every question answered', { 1: 1, 2: 1, 3: 1 }, '是否交卷'],
  ])('交卷 with %s asks "%s" before anything is posted', async (_label, states, question) => {
    const { wrapper, platform } = await render(1800, states);
    await wrapper.find('.ex__hand-in').trigger('click');
    await flushPromises();
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe(question);
    expect(document.querySelector('.van-dialog')?.getAttribute('aria-label')).toBe(question);
    expect(document.querySelector('.van-dialog__confirm')?.textContent?.trim()).toBe('交卷');
    // The dialog has not been confirmed yet, so no request to `exam_end` may exist.
    expect(platform.http.to(urlMap.exam_end)).toEqual([]);
    wrapper.unmount();
  });

  it('a question that got no reply keeps the exam open with a retry, and shows once the line returns', async () => {
    const { wrapper, platform } = await render(1800, { 2: 1 }, true);
    expect(platform.host.top()?.def.path).toBe('pages/examination/examinationList/detail');
    // A function, so that each check finds the current page afresh after the reload has redrawn
    // it.
    const current = () => wrapper.find('.swipe3__page--current');
    expect(current().find('.load-state__message').text()).toBe('题目加载失败，请检查网络后重试');
    // The working reply must be in place before `goOnline` sets off the new request; in the other
    // order the retry would meet the network error again.
    platform.http.on(urlMap.exam_timu_details, (req) => ({ code: 1, data: makeBank(3).find((q) => String(q.id) === req.fields.question_id) }));
    platform.goOnline();
    await settle();
    await flushPromises();
    expect(current().find('.qp__stem').text()).toBe('第2题题干');
    expect(current().find('.load-state').exists()).toBe(false);
    wrapper.unmount();
  });
});
