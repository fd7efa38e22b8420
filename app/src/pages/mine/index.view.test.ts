// @vitest-environment jsdom
import { libUrlMap } from '@pelorin/contract';
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { REGISTRY, SCREEN } from '../../lib/page.ts';
import type { ScreenUrl } from '../../lib/routes.ts';
import { createTestRegistry, settle } from '../../testing/index.ts';
import CentreView from './index.vue';
import ProgressView from './learningProgress/index.vue';
import GrantsView from './records/combination.vue';
import BoughtView from './records/index.vue';
import VipView from './vip/index.vue';

/**
 * Prices are decimal strings, so "0.00" has to be recognised as free by its numeric value. The
 * time is in seconds; the purchase records multiply it by 1000 before formatting.
 */
const course = (id: number, price: string, vip_price: string) => ({ id, cover: `/demo/c${id}.png`, title: `课程${id}`, price, vip_price, createtime: 1_700_000_000 });

/** A member screen's view on top of the test host, the service answering each path as given. */
async function render(view: Component, route: ScreenUrl, answers: Record<string, unknown>) {
  // The steps depend on their order: the user and the answers must be in place before mounting
  // starts the page's fetch, and the route must be opened first because the view is handed the
  // host's top screen. Every answer is wrapped with code 1, so this helper draws successful loads
  // only.
  const { reg, platform } = createTestRegistry();
  reg.store.commit('setUserInfo', { token: 'tok', user_id: 7, nickname: '护考小白' });
  for (const [path, data] of Object.entries(answers)) platform.http.on(path, { code: 1, data });
  reg.myUtils.$router.navigateTo({ url: route });
  const wrapper = mount(view, { global: { provide: { [REGISTRY as symbol]: reg, [SCREEN as symbol]: platform.host.top()! } } });
  // First the scripted answers have to arrive, then the promise jobs left over, Vue's redraw among
  // them, have to run; reading the elements earlier could find the view without its data.
  await settle();
  await flushPromises();
  return wrapper;
}

/** A row's price line as drawn: list price, members' price (marked when red), badge. */
const priceLines = (w: Awaited<ReturnType<typeof render>>) =>
  w.findAll('.mcr__price').map((p) => [
    p.find('.mcr__list-price').text(),
    p.find('.mcr__vip').exists() ? `${p.find('.mcr__vip').text()}${p.find('.mcr__vip--free').exists() ? '(红)' : ''}` : null,
    p.find('.mcr__badge').exists(),
  ]);

describe('the member views', () => {
  it('the price lines: the members price only after a price, except in the purchase records, where a free course shows "免费" twice', async () => {
    // One row for each outcome of priceLine: 39.90 with 19.90 shows both prices, 49.90 with 0.00
    // shows the members' price as free, and 0.00 with 0.00 stops after the first price, so neither
    // members' price nor badge is drawn.
    const rows = [course(1, '39.90', '19.90'), course(2, '49.90', '0.00'), course(3, '0.00', '0.00')];
    const list = { data: rows, total: rows.length };
    const progress = await render(ProgressView, '/pages/mine/learningProgress/index', { [libUrlMap.record]: list });
    expect(priceLines(progress)).toEqual([
      ['￥39.90', '￥19.90', true],
      ['￥49.90', '免费(红)', true],
      ['免费', null, false],
    ]);
    const bought = await render(BoughtView, '/pages/mine/records/index', { [libUrlMap.records]: list });
    // The third of the same rows is the one that differs: the purchase records pass true for
    // vipAlways, so the free course keeps its members' price and badge.
    expect(priceLines(bought)[2]).toEqual(['免费', '免费(红)', true]);
    expect(bought.find('.exam-header').text()).toContain('购买记录');
    // Only the shape of the time is matched, so the result does not hang on the time zone in which
    // the date is formatted.
    expect(bought.find('.mcr__note').text()).toMatch(/^购买时间：\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}$/);
  });

  it('an empty list shows "暂无相关数据"', async () => {
    const w = await render(ProgressView, '/pages/mine/learningProgress/index', { [libUrlMap.record]: { data: [], total: 0 } });
    expect(w.text()).toContain('暂无相关数据');
    expect(w.findAll('.mcr')).toHaveLength(0);
  });

  it('the member centre: a member sees "已开通" and no "立即开通"; a non-member the reverse', async () => {
    // A vip of 1 with expiry 0 counts as endless, which gives the permanent text; the same record
    // makes the action "opened", so the label replaces the button.
    const member = await render(CentreView, '/pages/mine/index', { [libUrlMap.isVip]: { vip: 1, expiretime: 0 } });
    expect(member.find('[data-test="member-line"]').text()).toBe('永久会员');
    expect([member.find('.mc__opened').text(), member.find('.mc__open').exists()]).toEqual(['已开通', false]);
    expect(member.findAll('.mc__entry').map((e) => [e.text(), e.find('img').attributes('src')])).toEqual([
      ['我的收藏', '/static/img/user-icon2.png'],
      ['购买记录', '/static/img/user-icon1.png'],
    ]);
    const other = await render(CentreView, '/pages/mine/index', { [libUrlMap.isVip]: { vip: 0, expiretime: 0 } });
    expect(other.find('[data-test="member-line"]').text()).toBe('未开通会员');
    expect([other.find('.mc__open').text(), other.find('.mc__opened').exists()]).toEqual(['立即开通', false]);
  });

  it('the membership screen: benefits and terms, and "开通会员" only for a non-member', async () => {
    const w = await render(VipView, '/pages/mine/vip/index', { [libUrlMap.isVip]: { vip: 0, expiretime: 0 } });
    expect(w.findAll('.vip__heading').map((h) => h.text())).toEqual(['会员专享权益', '会员专享权益']);
    expect(w.findAll('.vip__benefits li').map((li) => li.text())).toEqual(['会员优惠券购买专题享会员价', '免费课程部分课程会员免费', '更多权益更多权益增加中']);
    expect(w.findAll('.vip__term').map((t) => t.text())).toEqual(['1.会员购买部分课程可享受优惠价', '2.会员到期后权益即失效，需继承享受请及时续费']);
    expect(w.find('.vip__open').text()).toBe('开通会员');
    const member = await render(VipView, '/pages/mine/vip/index', { [libUrlMap.isVip]: { vip: 1, expiretime: 0 } });
    expect(member.find('.vip__open').exists()).toBe(false);
    expect(member.find('[data-test="vip-state"]').text()).toBe('永久会员');
  });

  it('the grant panels: the first open; only the sections with something, headed; a title folds its panel', async () => {
    // The first record has papers only, the second a course and a bank but an empty paper list.
    // Together they show that an empty kind gets no heading and that the headings follow the fixed
    // order of the sections.
    const records = [
      { package_info: { id: 1, name: '试卷包' }, item: { course: [], library: [], exam: [{ id: 3, exam_name: '模拟考试一' }] } },
      { package_info: { id: 2, name: '全程班' }, item: { course: [course(5, '1.00', '1.00')], library: [{ id: 12, library_name: '2023年真题' }], exam: [] } },
    ];
    const w = await render(GrantsView, '/pages/mine/records/combination', { [libUrlMap.grantRecord]: { data: records, total: 2 } });
    // The panels are looked up again on each call, so the checks after the clicks read the redrawn
    // elements.
    const panels = () => w.findAll('.grant');
    // The second panel has two filled sections but lists no heading, because a closed panel draws
    // none of its content.
    expect(panels().map((p) => [p.find('.grant__title').text(), p.findAll('.grant__heading').map((h) => h.text())])).toEqual([
      ['试卷包', ['试卷']],
      ['全程班', []],
    ]);
    // The open indexes go from [0] to [0, 1] and then to [1]: opening one panel does not close
    // another, so the first needs its own click.
    await panels()[1]!.find('.grant__title').trigger('click');
    await panels()[0]!.find('.grant__title').trigger('click');
    expect(panels().map((p) => p.findAll('.grant__heading').map((h) => h.text()))).toEqual([[], ['课程', '题库']]);
    // The cover is compared by its path alone, leaving room for whatever is put in front of it.
    expect(panels()[1]!.find('.grant__course img').attributes('src')).toContain('/demo/c5.png');
  });
});
