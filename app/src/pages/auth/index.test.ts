/*
 * Covers the consent landing with canned answers: the dialog and its cache key, the token refresh
 * on opening, and the buttons that lead on. Mounting runs onShow, which reads the cache key, and
 * onReady, which starts the refresh, so stored records and answers are set up before it. The
 * outcome is read from the page state, the store, the cache and the platform's logs.
 */
import { urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { createTestRegistry, mountPage } from '../../testing/index.ts';
import { CONSENT_KEY, createPage } from './index.ts';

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
    // The text 'false' is not empty, so onShow's negation turns it into a hidden dialog on the
    // next visit.
    expect(reg.myCatch.getItem(CONSENT_KEY)).toBe('false');
    const later = await mountPage(createPage, reg);
    expect(later.state.showxieyi).toBe(false);
  });

  it('"不同意" quits the app and stores nothing', async () => {
    const { reg, platform } = setUp();
    const page = await mountPage(createPage, reg);
    page.disagree();
    expect(platform.log.quit).toBe(1);
    // The key still reads as empty, so the dialog is due again at the next start.
    expect(reg.myCatch.getItem(CONSENT_KEY)).toBe('');
  });
});

describe('the token refresh', () => {
  it('replaces only the token and goes to the home tab', async () => {
    const { reg, platform } = setUp();
    reg.store.commit('setUserInfo', { token: 'old', user_id: 3, nickname: '护考小白', avatar: '/uploads/a.png' });
    platform.http.on(urlMap.checkToken, { code: 1, data: { token: 'new' } });
    await mountPage(createPage, reg);
    const sent = platform.http.to(urlMap.checkToken)[0]!;
    expect(sent.fields).toMatchObject({ token: 'old' });
    expect(sent.headers.token).toBe('old');
    // The commit spreads the stored record and overrides the token, so id, nickname and avatar
    // survive.
    expect(reg.store.state.userInfo).toEqual({ token: 'new', user_id: 3, nickname: '护考小白', avatar: '/uploads/a.png' });
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'switchTab', url: '/pages/index/index' });
  });

  it('makes no request for a signed-out user', async () => {
    const { reg, platform } = setUp();
    await mountPage(createPage, reg);
    // Without a stored token refreshToken returns before it posts.
    expect(platform.http.requests).toEqual([]);
  });

  // The two rows leave refreshToken at different points: code 0 fails the first check, while code
  // 1 with empty data passes it and stops at the missing token.
  it.each([
    ['the service refuses', { code: 0, msg: '刷新失败' }],
    ['a success carries no new token', { code: 1, data: {} }],
  ])('keeps the user on the screen, the record untouched and silent, when %s', async (_name, answer) => {
    const { reg, platform } = setUp();
    reg.store.commit('setUserInfo', { token: 'old', user_id: 3 });
    platform.http.on(urlMap.checkToken, answer);
    const navs = platform.navLog().length;
    await mountPage(createPage, reg);
    expect(reg.store.state.userInfo).toEqual({ token: 'old', user_id: 3 });
    expect(platform.navLog()).toHaveLength(navs);
    expect(platform.toasts).toEqual([]);
  });
});

describe('"随便逛逛>"', () => {
  // A subject with id 0 counts as none chosen, just like a store left untouched, so both rows lead
  // to the subject choice; id 1 goes home.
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
    // The form_type in the query picks the form on the login page: 0 for sign-in, 1 for
    // registration.
    expect(platform.navLog().slice(-2).map((r) => r.url)).toEqual(['/pages/auth/login/index?form_type=0', '/pages/auth/login/index?form_type=1']);
  });
});
