/*
 * Runs the membership screen's page object against a scripted HTTP platform, with no view. The
 * setup signs a user in and scripts the membership and plan answers; each case then mounts the
 * page or builds it bare, calls its operations and reads the reactive state, the requests sent,
 * and the toasts, modals and loading records. A case that needs another answer scripts it on the
 * same platform before the call under test. Requests that run unawaited are given time by settling
 * before the state is read.
 */
import { libUrlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { timestampToTime } from '../../../lib/utils/common.ts';
import { createTestRegistry, mountPage, settle, TAP_FAILURES } from '../../../testing/index.ts';
import { createPage, PAY_PENDING } from './index.ts';

const T = 1_735_689_600;
const PLANS = [
  { id: 1, name: '月度会员', price: '30.00' },
  { id: 4, name: '永久会员', price: '398.00' },
];

/**
 * Without an argument the user is a known non-member, the one state in which canOpen is true.
 */
function setup(vip: unknown = { vip: 0, expiretime: 0 }) {
  const { reg, platform } = createTestRegistry();
  reg.store.commit('setUserInfo', { token: 'tok', user_id: 7, nickname: '护考小白' });
  // The plan answer nests its rows one level down, because openSheet reads them from the data
  // field inside the answer's data.
  platform.http.on(libUrlMap.isVip, { code: 1, data: vip }).on(libUrlMap.vipCardList, { code: 1, data: { data: PLANS } });
  return { reg, platform };
}

describe('the membership screen', () => {
  // An expiry of 0 means endless only together with vip 1; with vip 0 the non-member text is
  // chosen first. The dated case formats T with the helper itself, so the expected text follows
  // the time zone of the machine.
  it.each([
    ['a non-member', { vip: 0, expiretime: 0 }, '未开通会员', true],
    ['a member without end', { vip: 1, expiretime: 0 }, '永久会员', false],
    ['a member until a day', { vip: 1, expiretime: T }, `${timestampToTime(T)}到期`, false],
  ] as const)('%s: the state text, and "开通会员" only for a non-member', async (_name, vip, text, canOpen) => {
    const { reg } = setup(vip);
    const page = await mountPage(createPage, reg);
    expect([page.state.vipText, page.state.canOpen]).toEqual([text, canOpen]);
  });

  it('offers no "开通会员" before the membership is known', () => {
    const { reg } = setup();
    // The page is built but not mounted, so no membership has been asked for: vip is undefined,
    // which counts neither as member nor as non-member.
    expect(createPage(reg).state.canOpen).toBe(false);
  });

  it('the sheet opens at once with the plans of an earlier opening, then shows the fresh ones', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg);
    expect(page.state.vipList).toEqual([]);
    await page.openSheet();
    expect(page.state.vipList).toEqual(PLANS);
    page.closeSheet();
    expect(page.state.showSheet).toBe(false);
    let release!: () => void;
    const fresh = [{ id: 9, name: '年度会员', price: '198.00' }];
    // The answer stays pending until release is called, which keeps the sheet observable between
    // opening and the fresh rows.
    platform.http.on(libUrlMap.vipCardList, () => new Promise((r) => (release = () => r({ code: 1, data: { data: fresh } }))));
    // Not awaited, since the answer is still held back; showSheet is already true because
    // openSheet sets it before its first await.
    const opening = page.openSheet();
    expect(page.state.showSheet).toBe(true);
    // Lets the request reach the scripted handler, which is what assigns release; calling release
    // earlier would fail.
    await settle();
    expect(page.state.vipList).toEqual(PLANS);
    release();
    await opening;
    expect(page.state.vipList).toEqual(fresh);
  });

  it.each(TAP_FAILURES)('a plan list that failed, %s, keeps the plans it had; only a request that got no answer says so', async (_name, scripted, toasts) => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg);
    await page.openSheet();
    platform.http.on(libUrlMap.vipCardList, scripted);
    await page.openSheet();
    expect(page.state.vipList).toEqual(PLANS);
    expect([platform.toastTitles(), platform.modals]).toEqual([toasts, []]);
  });

  it('an order shows "需接入支付" behind a loading "加载中", and leaves the sheet and the membership as they were', async () => {
    const { reg, platform } = setup();
    platform.http.on(libUrlMap.vipPay, { code: 1, data: { order_no: 'V1', pay: null } });
    const page = await mountPage(createPage, reg);
    await page.openSheet();
    // Counted after mounting, so the later checks measure only what buy and onShow add.
    const before = platform.http.to(libUrlMap.isVip).length;
    await page.buy(PLANS[0]!);
    expect(platform.http.to(libUrlMap.vipPay).map((r) => r.fields.id)).toEqual(['1']);
    expect(platform.loading).toEqual([{ title: '加载中', shown: false }]);
    expect(platform.toastTitles()).toEqual([PAY_PENDING]);
    expect(page.state.showSheet).toBe(true);
    expect(page.state.vipText).toBe('未开通会员');
    expect(platform.http.to(libUrlMap.isVip)).toHaveLength(before);
    // the next show fetches the membership again and closes the sheet
    page.onShow();
    await settle();
    expect(page.state.showSheet).toBe(false);
    expect(platform.http.to(libUrlMap.isVip)).toHaveLength(before + 1);
  });

  it('an order that the payment provider of the service takes opens its payment page, and shows no "需接入支付"', async () => {
    const { reg, platform } = setup();
    platform.http.on(libUrlMap.vipPay, { code: 1, data: { order_no: 'V1', pay: { provider: 'test', url: '/pay/test/V1?sig=ab' } } });
    const page = await mountPage(createPage, reg);
    await page.buy(PLANS[0]!);
    // The service gives a path on its own host, and the page must join it to the API base. The
    // whole address is then encoded, so that its own query stays inside the url parameter.
    const payUrl = `${reg.myConfig.api}pay/test/V1?sig=ab`;
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'navigateTo', url: `/pages/webview?url=${encodeURIComponent(payUrl)}&title=${encodeURIComponent('支付')}` });
    expect(platform.toastTitles()).toEqual([]);
  });

  it('a refused order shows its message in a "提示" dialog with one button', async () => {
    const { reg, platform } = setup();
    platform.http.on(libUrlMap.vipPay, { code: 0, msg: '会员套餐不存在或已下架' });
    const page = await mountPage(createPage, reg);
    await page.buy(PLANS[1]!);
    expect(platform.modals).toMatchObject([{ title: '提示', content: '会员套餐不存在或已下架', showCancel: false }]);
    expect(platform.toasts).toEqual([]);
    // hideLoading runs before the answer is examined, so a refusal leaves no loading indicator
    // behind the dialog.
    expect(platform.loading.every((l) => !l.shown)).toBe(true);
  });
});
