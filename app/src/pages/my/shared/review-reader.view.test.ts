// @vitest-environment jsdom
import { urlMap } from '@pelorin/contract';
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { cardOf, makeBank } from '../../../answering/testkit.ts';
import { REGISTRY, SCREEN } from '../../../lib/page.ts';
import type { ScreenUrl } from '../../../lib/routes.ts';
import { createTestRegistry, settle } from '../../../testing/index.ts';
import FavView from '../collect/detail.vue';
import WrongView from '../wrongQuestion/detail.vue';

/** A viewer's view on the test host, over a card of `n` questions. */
async function render(view: Component, route: ScreenUrl, cardPath: string, n = 3) {
  const { reg, platform } = createTestRegistry();
  reg.store.commit('setUserInfo', { token: 't0ken', user_id: 42 });
  // Each question starts as a favourite, which is why the favourite tool first reads 已收藏. With n =
  // 0 the bank is empty and the card is built from no questions.
  const bank = makeBank(n).map((q) => ({ ...q, is_fav: 1 as const }));
  platform.http.on(cardPath, { code: 1, data: cardOf(bank, { 1: 1, 2: 1, 3: 1 }) });
  // Ids are compared as strings because request fields arrive as text; an id outside the bank gets
  // null data with code 1.
  platform.http.on(urlMap.timu_details, (req) => ({ code: 1, data: bank.find((q) => String(q.id) === req.fields.id) ?? null }));
  platform.http.on(urlMap.unit_remove_error, { code: 1, msg: '操作成功', data: null });
  platform.http.on(urlMap.unitshoucangeedit, { code: 1, data: null });
  // Navigation comes before the mount because the view is given the host's top entry as its
  // screen, and that entry must belong to this route.
  reg.myUtils.$router.navigateTo({ url: route });
  const wrapper = mount(view, { global: { provide: { [REGISTRY as symbol]: reg, [SCREEN as symbol]: platform.host.top()! } } });
  await settle();
  await flushPromises();
  return { wrapper, platform };
}

/**
 * The route and the card path its screen asks for, spread into render as two arguments; as const
 * keeps the pair a tuple so the spread type-checks. from_type=1 selects the unit endpoints, so
 * unit_errorCard is the path to script.
 */
const WRONG = ['/pages/my/wrongQuestion/detail?id=12&from_type=1', urlMap.unit_errorCard] as const;
const FAV = ['/pages/my/collect/detail?id=12&from_type=1', urlMap.unit_fav_card] as const;

/**
 * The caption must match exactly: 已收藏 contains 收藏, so a partial match could not tell the two
 * states apart. Captions change with state, so a button is looked up again after each tap.
 */
const tool = (w: Awaited<ReturnType<typeof render>>['wrapper'], caption: string) => w.findAll('.rv__tool').find((b) => b.text() === caption)!;

describe('the viewers as laid out', () => {
  it('open in recite mode at the first question, with the right option marked and the position', async () => {
    const { wrapper } = await render(WrongView, ...WRONG);
    expect(wrapper.find('.exam-header__title').text()).toBe('错题详情');
    expect(wrapper.find('.rv__mode').text()).toBe('背题模式');
    // Whitespace is stripped so that the template's spacing does not matter to the comparison.
    expect(wrapper.find('.rv__pos').text().replace(/\s+/g, '')).toBe('1/3');
    expect(wrapper.text()).toContain('第1题题干');
    expect(wrapper.findAll('.qp__option--right').some((o) => o.text().includes('第1题选项B'))).toBe(true);
  });

  it('set the font size from the sheet and switch to the dark theme and back', async () => {
    const { wrapper } = await render(FavView, ...FAV);
    const root = wrapper.find('.rv').element as HTMLElement;
    // The size is a custom property on the root's inline style, so it can be read without
    // computing any styles.
    expect(root.style.getPropertyValue('--qa-fs')).toBe('17px');
    await tool(wrapper, '字号').trigger('click');
    await flushPromises();
    const size = wrapper.findAll('.rv-sizes__size').find((b) => b.text() === '特大')!;
    await size.trigger('click');
    expect(root.style.getPropertyValue('--qa-fs')).toBe('22px');
    expect(size.attributes('aria-checked')).toBe('true');

    await tool(wrapper, '夜间').trigger('click');
    expect(root.classList.contains('rv--dark')).toBe(true);
    // The same tool carries the opposite caption once the dark theme is on.
    await tool(wrapper, '日间').trigger('click');
    expect(root.classList.contains('rv--dark')).toBe(false);
  });

  it('the favourite tool follows the toggle', async () => {
    const { wrapper, platform } = await render(FavView, ...FAV);
    await tool(wrapper, '已收藏').trigger('click');
    await flushPromises();
    // The scripted answer carries no msg, so this text comes from the app itself.
    expect(platform.toastTitles()).toEqual(['取消收藏']);
    // A missing button makes the lookup undefined, and calling exists() on it throws, which fails
    // the test just as false would.
    expect(tool(wrapper, '收藏').exists()).toBe(true);
  });

  it('a removed question stays on screen, marked, and cannot be removed twice', async () => {
    const { wrapper, platform } = await render(WrongView, ...WRONG);
    await tool(wrapper, '移出错题').trigger('click');
    await flushPromises();
    expect(platform.toastTitles()).toEqual(['操作成功']);
    expect(wrapper.find('.rv-note').text()).toBe('已移出错题');
    expect(wrapper.text()).toContain('第1题题干');
    // A present boolean attribute may read as an empty string, which is falsy, so the check is for
    // defined and not for truthy.
    expect(tool(wrapper, '已移出').attributes('disabled')).toBeDefined();
  });

  it.each([
    ['wrong-question viewer', WrongView, WRONG, '这里没有错题了'],
    ['favourite viewer', FavView, FAV, '这里没有收藏的题目'],
  ] as const)('the %s says so when its card is empty', async (_name, view, [route, card], hint) => {
    // The 0 overrides the default of three questions and gives the empty card.
    const { wrapper } = await render(view, route, card, 0);
    expect(wrapper.find('.rv__empty-hint').text()).toBe(hint);
    expect(wrapper.find('.no-recode').exists()).toBe(true);
  });
});
