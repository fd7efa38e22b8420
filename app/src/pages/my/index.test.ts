/*
 * Checks the user's tab page through its state, the navigation log and the open modals. The page
 * draws from the stored user record, so tests change the store and read the computed state again,
 * with no profile request to answer. The config mode given to setUp picks the layout: 3 reads the
 * phone account's fields, 1 the WeChat ones. Guarded entries are tried both signed out, where they
 * only prompt, and signed in.
 */
import { libUrlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { createTestRegistry, mountPage } from '../../testing/index.ts';
import { createPage, ENTRIES } from './index.ts';

function setUp(mode = 3) {
  const { reg, platform } = createTestRegistry({ config: { mode } });
  return { reg, platform };
}

describe('the 我的 page', () => {
  it('signed out: "请登录", the default picture, and every guarded entry only prompts', async () => {
    const { reg, platform } = setUp();
    const page = await mountPage(createPage, reg);
    expect(page.state).toMatchObject({ signedIn: false, avatar: '/static/img/txk.png' });
    // Mounting may already have logged navigation, so the taps are measured against this count.
    const navs = platform.navLog().length;
    for (const entry of ENTRIES) page.openEntry(entry);
    page.toSetting();
    expect(platform.navLog()).toHaveLength(navs);
    expect(page.contact.state.show).toBe(false);
    // one prompt per tap
    expect(platform.openModals()).toHaveLength(ENTRIES.length + 1);
    page.toLogin();
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/auth/login/index' });
  });

  it('"切换" needs no user', async () => {
    const { reg, platform } = setUp();
    const page = await mountPage(createPage, reg);
    // The subject switch is the one action here, besides the login link, that goes past the
    // sign-in guard.
    page.toSwitch();
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/auth/choiceSubject/index' });
  });

  it('phone-number layout: nickname and avatar of the record, redrawn when the store changes', async () => {
    const { reg } = setUp(3);
    const page = await mountPage(createPage, reg);
    // The record carries both pairs of fields with different values, so reading the wrong pair for
    // the layout would show.
    reg.store.commit('setUserInfo', { token: 't', user_id: 5, nickname: '护考小白', avatar: '/uploads/a.png', nickName: 'wx', avatarUrl: 'https://wx/a.png' });
    // The picture's leading slash is dropped when it is joined to the API base, which ends in one.
    expect(page.state).toMatchObject({ signedIn: true, name: '护考小白', avatar: `${reg.myConfig.api}uploads/a.png`, showSetting: true });
    // An empty avatar falls back to the default picture even for a signed-in user.
    reg.store.commit('setUserInfo', { token: 't', user_id: 5, nickname: '护考小白', avatar: '' });
    expect(page.state.avatar).toBe('/static/img/txk.png');
    reg.store.commit('clearUserInfo');
    expect(page.state).toMatchObject({ signedIn: false, avatar: '/static/img/txk.png' });
  });

  it('WeChat layout: nickName and avatarUrl, and no way to the settings', async () => {
    const { reg } = setUp(1);
    reg.store.commit('setUserInfo', { token: 't', user_id: 5, nickname: 'phone', nickName: '小护士', avatarUrl: 'https://wx/a.png' });
    const page = await mountPage(createPage, reg);
    expect(page.state).toMatchObject({ name: '小护士', avatar: 'https://wx/a.png', showSetting: false });
  });

  // The contact entry is left out because it opens a sheet on this page and logs no navigation;
  // the next test covers it.
  it.each(ENTRIES.filter((e) => e.target !== 'contact').map((e) => [e.caption, e.target]))('signed in, "%s" opens %s', async (caption, target) => {
    const { reg, platform } = setUp();
    reg.store.commit('setUserInfo', { token: 't', user_id: 5 });
    const page = await mountPage(createPage, reg);
    page.openEntry(ENTRIES.find((e) => e.caption === caption)!);
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'navigateTo', url: target });
  });

  it('signed in, "联系客服" opens the sheet and asks for the contact data; the settings icon opens the settings', async () => {
    const { reg, platform } = setUp();
    reg.store.commit('setUserInfo', { token: 't', user_id: 5 });
    platform.http.on(libUrlMap.commonContact, { code: 1, data: { contact: '400-820-6917', contact_code: '/demo/qr.png' } });
    const page = await mountPage(createPage, reg);
    page.openEntry(ENTRIES.find((e) => e.target === 'contact')!);
    // The sheet shows at once, without waiting for the contact data.
    expect(page.contact.state.show).toBe(true);
    expect(platform.http.to(libUrlMap.commonContact)).toHaveLength(1);
    page.toSetting();
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/my/setting/index' });
  });
});
