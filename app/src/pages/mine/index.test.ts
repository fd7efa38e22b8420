/*
 * Checks the member centre's page object without drawing a view: the membership line and action
 * derived from the service's answer, the profile taken from the store, and the navigation. A
 * scripted answer goes into the test host, mounting or showing the page fetches it, and the tests
 * read the computed state. Every test builds its own registry, so no answer or user record leaks
 * into the next one.
 */
import { libUrlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { timestampToTime } from '../../lib/utils/common.ts';
import { createTestRegistry, mountPage, settle } from '../../testing/index.ts';
import { createPage } from './index.ts';

const T = 1_735_689_600;

/**
 * With no argument the membership path gets no answer here, which lets a test look at the state
 * before the first fetch and script its own sequence afterwards.
 */
function setup(vip?: { code: number; data?: unknown }) {
  const { reg, platform } = createTestRegistry();
  reg.store.commit('setUserInfo', { token: 'tok', user_id: 7, nickname: '护考小白', avatar: '/uploads/a.png' });
  if (vip) platform.http.on(libUrlMap.isVip, vip);
  return { reg, platform };
}

describe('the member centre', () => {
  it.each([
    ['a non-member', { vip: 0, expiretime: 0 }, '未开通会员', 'open'],
    ['a member without end', { vip: 1, expiretime: 0 }, '永久会员', 'opened'],
    ['a member until a day', { vip: 1, expiretime: T }, `会员${timestampToTime(T)}到期`, 'opened'],
  ] as const)('%s: the membership line and the bar', async (_name, data, line, action) => {
    const { reg } = setup({ code: 1, data });
    const page = await mountPage(createPage, reg);
    expect([page.state.line, page.state.action]).toEqual([line, action]);
  });

  it('shows no line and no button before the first answer, and keeps the last record when a later call fails', async () => {
    const { reg, platform } = setup();
    const page = createPage(reg);
    expect([page.state.line, page.state.action]).toEqual(['', null]);
    // The one-time success serves the first show and the standing failure the second, so there is
    // a good record to keep when the failure comes.
    platform.http.on(libUrlMap.isVip, { code: 1, data: { vip: 1, expiretime: 0 } }, { once: true });
    platform.http.on(libUrlMap.isVip, { code: 0, msg: '服务繁忙' });
    page.onShow();
    await settle();
    page.onShow();
    await settle();
    // Two requests prove that the second show really asked again; the line stayed because fetchVip
    // gave null and getVip then leaves vipInfo alone.
    expect(platform.http.to(libUrlMap.isVip)).toHaveLength(2);
    expect(page.state.line).toBe('永久会员');
    expect(platform.toasts).toEqual([]);
  });

  it('takes the avatar and name of the stored record, and opens the membership, favourites and purchase records', async () => {
    const { reg, platform } = setup({ code: 1, data: { vip: 0, expiretime: 0 } });
    const page = await mountPage(createPage, reg);
    expect(page.state.nickname).toBe('护考小白');
    // Only the end of the address is compared, since assetUrl decides what stands before the
    // stored path.
    expect(page.state.avatar).toMatch(/\/uploads\/a\.png$/);
    page.toVip();
    for (const e of page.entries) page.openEntry(e.target);
    expect(platform.navLog().map((n) => n.url)).toEqual(['/pages/mine/vip/index', '/pages/mine/collection/index', '/pages/mine/records/index']);
    expect(page.entries.map((e) => [e.caption, e.icon])).toEqual([
      ['我的收藏', '/static/img/user-icon2.png'],
      ['购买记录', '/static/img/user-icon1.png'],
    ]);
  });
});
