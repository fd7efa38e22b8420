// @vitest-environment jsdom
import { urlMap } from '@pelorin/contract';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { cardOf, makeBank } from '../../../answering/testkit.ts';
import { REGISTRY, SCREEN } from '../../../lib/page.ts';
import { createTestRegistry, settle } from '../../../testing/index.ts';
import PracticeView from './index.vue';

/** The practice view opened on a set of three questions (the first as given by `types`). */
async function render(types: Record<number, number> = {}, states: Record<number, number> = {}) {
  // The store and the scripted answers have to be ready before the mount, because the view asks
  // for its data as it opens.
  const { reg, platform } = createTestRegistry();
  reg.store.commit('setUserInfo', { token: 't0ken', user_id: 7 });
  platform.storage.setItem('guide7', 'true');
  // Keys in `types` and `states` count from 1, so `{ 1: 2 }` concerns the first question. In
  // `states`, 2 is shown as answered right, 1 as wrong, and a missing key as unanswered.
  const bank = makeBank(3, types);
  // The details answer is a function, so each request gets its own question; ids are compared as
  // text because request fields are strings.
  platform.http
    .on(urlMap.unitCard, { code: 1, data: cardOf(bank, states) })
    .on(urlMap.unit_postion, { code: 1, data: 1 })
    .on(urlMap.timu_details, (req) => ({ code: 1, data: bank.find((q) => String(q.id) === req.fields.id) }))
    .on(urlMap.unitansqueedit, { code: 1, data: 0 });
  // Opened before mounting, since `platform.host.top()` is read for the mount options and must
  // already be this screen. The encoded name decodes to 第一章, the title the first test expects.
  reg.openrul('/pages/questionBank/questionBankAnswer/index?id=12&from_type=1&name=%E7%AC%AC%E4%B8%80%E7%AB%A0');
  const wrapper = mount(PracticeView, {
    attachTo: document.body,
    global: { provide: { [REGISTRY as symbol]: reg, [SCREEN as symbol]: platform.host.top()! } },
  });
  // Settling lets the scripted answers arrive; the extra tick lets Vue draw what they changed.
  await settle();
  await wrapper.vm.$nextTick();
  // A function rather than a stored wrapper, so every use looks up whichever page is current after
  // a jump or redraw.
  const current = () => wrapper.find('.swipe3__page--current');
  return { wrapper, platform, current };
}

describe('practice view', () => {
  it('shows the set, the position and the question in the middle page', async () => {
    const { wrapper, current } = await render();
    expect(wrapper.find('.exam-header__title').text()).toBe('第一章');
    expect(wrapper.find('.qa__pos').text().replace(/\s+/g, '')).toBe('1/3');
    expect(current().find('.qp__stem').text()).toBe('第1题题干');
    expect(current().findAll('.qp__option')).toHaveLength(4);
    expect(current().find('.qp__result').exists()).toBe(false);
    // The view is attached to `document.body`, so without this its cells and sheets would still be
    // found by the `document` queries of later tests.
    wrapper.unmount();
  });

  it('a wrong single choice: the choice gets a cross, the right option a tick, and the answers and explanation show', async () => {
    const { wrapper, current, platform } = await render();
    await current().findAll('.qp__option')[0]!.trigger('click');
    await settle();
    const options = current().findAll('.qp__option');
    // Picks the state class out of an option's other classes by its ending. A is tapped and B is
    // right, which gives wrong, right, none, none.
    expect(options.map((o) => o.classes().find((c) => /--(right|wrong|chosen|none)$/.test(c)))).toEqual([
      'qp__option--wrong',
      'qp__option--right',
      'qp__option--none',
      'qp__option--none',
    ]);
    // the marks differ in shape as well as in colour
    expect(options[0]!.find('.qp__badge path').attributes('d')).toBe('M7 7l10 10M17 7L7 17');
    expect(options[1]!.find('.qp__badge path').attributes('d')).toBe('M5 12.5l4.2 4.2L19 7');
    const result = current().find('.qp__result').text();
    expect(result).toContain('正确答案 B');
    expect(result).toContain('我的答案 A');
    expect(result).toContain('第1题解析');
    expect(platform.http.to(urlMap.unitansqueedit).map((r) => r.fields.answer)).toEqual(['A']);
    wrapper.unmount();
  });

  it('multiple choice: chosen options show as chosen only, the confirm submits and then reveals', async () => {
    // Type 2 makes the first question multiple choice, with A and C right. Choosing only B gives
    // one wrong mark and two right options left out.
    const { wrapper, current, platform } = await render({ 1: 2 });
    const confirm = () => current().find('.qp__confirm');
    // A present `disabled` attribute can read as an empty string, so the check is for defined or
    // undefined, not for truthiness.
    expect(confirm().attributes('disabled')).toBeDefined();
    await current().findAll('.qp__option')[1]!.trigger('click');
    expect(current().findAll('.qp__option')[1]!.classes()).toContain('qp__option--chosen');
    expect(current().find('.qp__result').exists()).toBe(false);
    expect(confirm().attributes('disabled')).toBeUndefined();
    await confirm().trigger('click');
    await settle();
    // A single entry proves that tapping the option sent nothing by itself; the confirm made the
    // one request.
    expect(platform.http.to(urlMap.unitansqueedit).map((r) => r.fields.answer)).toEqual(['B']);
    expect(confirm().text()).toBe('已提交');
    expect(current().findAll('.qp__option').map((o) => o.classes().some((c) => c === 'qp__option--right'))).toEqual([true, false, true, false]);
    expect(current().findAll('.qp__option')[1]!.classes()).toContain('qp__option--wrong');
    // the right options left out are told apart from the chosen ones
    expect(current().findAll('.qp__option').map((o) => o.find('.qp__flag').exists())).toEqual([true, false, true, false]);
    wrapper.unmount();
  });

  it('the answer card shows each slot by colour and sign, and a tap jumps', async () => {
    const { wrapper, current } = await render({}, { 1: 2, 2: 1 });
    await wrapper.findAll('.qa__tool')[1]!.trigger('click');
    await settle();
    // Queried from `document` because `wrapper.find` would miss anything rendered outside the
    // component's own tree.
    const cells = document.querySelectorAll('.qa-card__cell');
    expect(Array.from(cells).map((c) => [c.textContent!.replace(/\s+/g, ''), c.className.match(/--(right|wrong|none)/)![1]])).toEqual([
      ['1✓', 'right'],
      ['2✗', 'wrong'],
      ['3', 'none'],
    ]);
    // A plain DOM click returns nothing to await, unlike `trigger`, so the settle and the tick
    // must follow separately.
    (cells[2] as HTMLElement).click();
    await settle();
    await wrapper.vm.$nextTick();
    expect(current().find('.qp__stem').text()).toBe('第3题题干');
    wrapper.unmount();
  });

  it('recite mode shows the right options at once and the options cannot be tapped', async () => {
    const { wrapper, current } = await render();
    await wrapper.findAll('.qa__tool')[2]!.trigger('click');
    await settle();
    (document.querySelectorAll('.qa-sheet__mode')[1] as HTMLElement).click();
    await wrapper.vm.$nextTick();
    // No option has been tapped here, so B's mark comes from the mode alone.
    const options = current().findAll('.qp__option');
    expect(options[1]!.classes()).toContain('qp__option--right');
    expect(options.every((o) => o.attributes('disabled') !== undefined)).toBe(true);
    expect(wrapper.find('.qa__mode').text()).toBe('背题模式');
    wrapper.unmount();
  });
});
