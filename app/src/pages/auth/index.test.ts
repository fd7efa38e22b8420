/*
 * Checks the landing page mostly by mounting it, which runs its show and ready steps: the first
 * decides whether the consent dialog is due, the second starts the token refresh. The store and
 * the cache are therefore filled before the mount, and the results are read from the page state,
 * the store, the requests and the navigation log. The consent text is also tested on its own, as
 * joined parts.
 */
import { urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { createTestRegistry, mountPage } from '../../testing/index.ts';
import { CONSENT_KEY, consentText, createPage } from './index.ts';

function setUp() {
  return createTestRegistry();
}

describe('the consent dialog', () => {
  it('shows on a first visit; "同意" hides it for good', async () => {
    const { reg } = setUp();
    const page = await mountPage(createPage, reg);
    expect(page.state.showxieyi).toBe(true);
    page.agree();
    expect(page.state.showxieyi).toBe(false);
    // The stored value is the text "false", which is truthy as a string; onShow negates it, so the
    // dialog stays hidden. Mounting again on the same registry shows that the answer outlives the
    // page.
    expect(reg.myCatch.getItem(CONSENT_KEY)).toBe('false');
    const later = await mountPage(createPage, reg);
    expect(later.state.showxieyi).toBe(false);
  });

  // With nothing stored, the dialog is due again the next time the screen shows.
  it('"不同意" quits the app and stores nothing', async () => {
    const { reg, platform } = setUp();
    const page = await mountPage(createPage, reg);
    page.disagree();
    expect(platform.log.quit).toBe(1);
    expect(reg.myCatch.getItem(CONSENT_KEY)).toBe('');
  });
});

describe('the consent text', () => {
  // The text is split around the highlighted titles, so the parts are joined before searching for
  // a phrase.
  const whole = (appName: string) => consentText(appName).map((p) => p.text).join('');

  it('names the app by its build setting, and nothing else', async () => {
    const { reg } = createTestRegistry({ config: { appName: '护考通' } });
    const page = await mountPage(createPage, reg);
    const text = page.consent.map((p) => p.text).join('');
    expect(text).toContain('感谢您信任并使用护考通！');
    // The app name given here is Chinese, so a run of four or more Latin letters could only be a
    // name written into the text itself.
    expect(text).not.toMatch(/Pelorin|[A-Za-z]{4,}/);
    // the two agreements are the highlighted parts
    expect(page.consent.filter((p) => p.title).map((p) => p.text)).toEqual(['《用户协议》', '《隐私政策》']);
  });

  it('says what the app collects and why, and claims no collection the app does not do', () => {
    const text = whole('Pelorin');
    for (const said of ['手机号码', '答题和考试记录', '相机或相册', '头像']) expect(text).toContain(said);
    // These are location, device information, sharing of material, and uploading, publishing and
    // downloading.
    for (const unsaid of ['位置', '设备信息', '资料分享', '上传、发布和下载']) expect(text).not.toContain(unsaid);
  });
});

describe('the token refresh', () => {
  // refreshToken passes no data of its own, so the old token in the fields and the header comes
  // from the interceptor. The other user fields must survive because the commit spreads the stored
  // record under the new token. onReady does not await the refresh, so these checks rely on
  // mountPage returning after it has settled.
  it('replaces only the token and goes to the home tab', async () => {
    const { reg, platform } = setUp();
    reg.store.commit('setUserInfo', { token: 'old', user_id: 3, nickname: '护考小白', avatar: '/uploads/a.png' });
    platform.http.on(urlMap.checkToken, { code: 1, data: { token: 'new' } });
    await mountPage(createPage, reg);
    const sent = platform.http.to(urlMap.checkToken)[0]!;
    expect(sent.fields).toMatchObject({ token: 'old' });
    expect(sent.headers.token).toBe('old');
    expect(reg.store.state.userInfo).toEqual({ token: 'new', user_id: 3, nickname: '护考小白', avatar: '/uploads/a.png' });
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'switchTab', url: '/pages/index/index' });
  });

  it('makes no request for a signed-out user', async () => {
    const { reg, platform } = setUp();
    await mountPage(createPage, reg);
    expect(platform.http.requests).toEqual([]);
  });

  // The second row passes the ok check but has no token; committing it would overwrite "old" with
  // undefined and sign the user out.
  it.each([
    ['the service refuses', { code: 0, msg: '刷新失败' }],
    ['a success carries no new token', { code: 1, data: {} }],
  ])('keeps the user on the screen, the record untouched and silent, when %s', async (_name, answer) => {
    const { reg, platform } = setUp();
    reg.store.commit('setUserInfo', { token: 'old', user_id: 3 });
    platform.http.on(urlMap.checkToken, answer);
    // Counted before the mount, so that a move made by the refresh would show as a longer log.
    const navs = platform.navLog().length;
    await mountPage(createPage, reg);
    expect(reg.store.state.userInfo).toEqual({ token: 'old', user_id: 3 });
    expect(platform.navLog()).toHaveLength(navs);
    expect(platform.toasts).toEqual([]);
  });
});

describe('"随便逛逛>"', () => {
  // A subject with id 0 counts as none chosen, just like a store left untouched, and both lead to
  // the subject choice.
  it.each([
    [undefined, 'navigateTo', '/pages/auth/choiceSubject/index'],
    [{ id: 0, subject_name: '' }, 'navigateTo', '/pages/auth/choiceSubject/index'],
    [{ id: 1, subject_name: '护士执业资格考试' }, 'switchTab', '/pages/index/index'],
  ])('with subject %j', async (subject, op, url) => {
    const { reg, platform } = setUp();
    if (subject) reg.store.commit('setSubject', { subject });
    const page = await mountPage(createPage, reg);
    page.browse();
    expect(platform.navLog().at(-1)).toMatchObject({ op, url });
  });

  it('"登录" and "立即注册" open the two forms', async () => {
    const { reg, platform } = setUp();
    const page = await mountPage(createPage, reg);
    page.toLogin();
    page.toRegister();
    // Both buttons open the same screen; form_type tells them apart, 0 for sign-in and 1 for
    // registration.
    expect(platform.navLog().slice(-2).map((r) => r.url)).toEqual(['/pages/auth/login/index?form_type=0', '/pages/auth/login/index?form_type=1']);
  });
});
