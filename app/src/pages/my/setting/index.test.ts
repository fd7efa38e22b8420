/*
 * Tests the settings screen on a simulated platform that records requests, toasts, modals and
 * navigation. `open` signs a user in, prepares the profile answer and mounts the page; a test then
 * sets up further answers, calls a page method and checks what was sent, shown and stored. Two
 * records matter throughout: the signed-in one in the store and the profile fetched into
 * `state.userinfo`. Simulated time moves only when a test advances it, so the delayed navigations
 * can be checked to the millisecond.
 */
import { extraPaths, urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import type { PickedFile } from '../../../platform/types.ts';
import { createTestRegistry, mountPage, settle } from '../../../testing/index.ts';
import { createPage } from './index.ts';

/**
 * The empty avatar here differs from the one in `PROFILE`, so a picture on screen can only have
 * come from the fetched profile.
 */
const STORED = { token: 'tok-5', id: 5, user_id: 5, nickname: '护考小白', avatar: '' };
const PROFILE = { id: 5, user_id: 5, nickname: '护考小白', avatar: '/uploads/old.png', mobile: '13800138000' };

const picture = (name: string): PickedFile => ({ name, type: 'image/png', size: 10, blob: new Blob(['x']), previewUrl: `blob:${name}` });

/**
 * The order matters: the page fetches the profile as it loads, so the token and the answer must be
 * in place before mounting. The store gets a copy of `STORED`, which keeps the constant fit for
 * later comparisons. Navigating to the route also puts the screen on the stack, where the deletion
 * test returns to it.
 */
async function open() {
  const { reg, platform } = createTestRegistry();
  reg.store.commit('setUserInfo', { ...STORED });
  reg.myUtils.$router.navigateTo({ url: '/pages/my/setting/index' });
  // The profile travels in `msg`, not `data`; the page accepts it only when `msg` is an object.
  platform.http.on(urlMap.userInfo, { code: 1, msg: PROFILE, data: null });
  const page = await mountPage(createPage, reg);
  return { reg, platform, page, state: page.state };
}

describe('opening', () => {
  it('fetches the profile from msg and copies the stored nickname on every show', async () => {
    const { page, state, platform, reg } = await open();
    expect(platform.http.to(urlMap.userInfo)[0]!.headers.token).toBe('tok-5');
    expect(state.userinfo).toEqual(PROFILE);
    // The path's leading slash is dropped on joining: '/uploads/old.png' becomes the API base
    // followed by 'uploads/old.png'.
    expect(page.avatar()).toBe(`${reg.myConfig.api}uploads/old.png`);
    expect(state.nickname).toBe('护考小白');
    // An unsaved draft is lost on the next show, because `onShow` overwrites it from the store.
    state.nickname = 'typed';
    page.onShow();
    expect(state.nickname).toBe('护考小白');
  });

  it('shows the logo without a stored id', async () => {
    const { page, reg } = await open();
    // The profile with its avatar is already loaded, yet the logo wins: `avatar()` looks at the
    // stored id first.
    reg.store.commit('setUserInfo', { token: 'tok-5' });
    expect(page.avatar()).toBe('/static/img/logo.png');
  });
});

describe('the nickname dialog', () => {
  it('refuses an empty nickname and stays open', async () => {
    const { page, state, platform } = await open();
    page.openNickname();
    // The draft is cleared after opening, since `openNickname` only raises the flag and leaves the
    // stored name in the field.
    state.nickname = '';
    await page.submitNickname();
    expect(platform.toastTitles()).toEqual(['昵称不能为空']);
    expect(state.showNickname).toBe(true);
    expect(platform.http.to(urlMap.editUserInfo)).toEqual([]);
  });

  it('posts the nickname, fetches the profile again and closes; the signed-in record keeps the new name', async () => {
    const { page, state, platform, reg } = await open();
    platform.http.on(urlMap.editUserInfo, { code: 1 });
    // Replaces the answer set in `open`, so the fetch after saving returns the new name.
    platform.http.on(urlMap.userInfo, { code: 1, msg: { ...PROFILE, nickname: '白衣天使' } });
    page.openNickname();
    state.nickname = '白衣天使';
    await page.submitNickname();
    // `submitNickname` starts the second profile fetch without awaiting it, so its answer needs
    // this extra wait.
    await settle();
    expect(platform.http.to(urlMap.editUserInfo)[0]!.fields).toEqual({ nickname: '白衣天使', token: 'tok-5' });
    expect(platform.toastTitles()).toEqual(['修改成功']);
    expect(state.showNickname).toBe(false);
    expect(state.userinfo.nickname).toBe('白衣天使');
    expect(page.storedNickname()).toBe('白衣天使');
    expect(reg.store.state.userInfo.nickname).toBe('白衣天使');
    // The commit spreads the old record before setting the name; without that the token would be
    // lost and the user signed out.
    expect(reg.store.state.userInfo.token).toBe('tok-5');
  });

  it('closes also when the service refuses', async () => {
    const { page, state, platform } = await open();
    platform.http.on(urlMap.editUserInfo, { code: 0, msg: '昵称最长为 20 个字符' });
    page.openNickname();
    state.nickname = 'x'.repeat(30);
    await page.submitNickname();
    expect(state.showNickname).toBe(false);
    // The one request is the fetch on load; a refused change triggers no second one.
    expect(platform.http.to(urlMap.userInfo)).toHaveLength(1);
    expect(page.storedNickname()).toBe('护考小白');
  });
});

describe('the password dialog', () => {
  // Covers an empty password and one of 5 characters, just below the minimum of 6. Both are
  // stopped before a request is made.
  it.each([[''], ['12345']])('refuses %j with "密码不符合要求"', async (password) => {
    const { page, state, platform } = await open();
    page.openPassword();
    state.password = password;
    await page.submitPassword();
    expect(platform.toastTitles()).toEqual(['密码不符合要求']);
    expect(platform.http.to(urlMap.resetpwd)).toEqual([]);
  });

  it('accepts 6 characters, then relaunches the sign-in form 1000 ms later with the record kept', async () => {
    const { page, state, platform, reg } = await open();
    platform.http.on(urlMap.resetpwd, { code: 1 });
    page.openPassword();
    state.password = '123456';
    await page.submitPassword();
    expect(platform.http.to(urlMap.resetpwd)[0]!.fields).toEqual({ newpassword: '123456', token: 'tok-5' });
    expect(platform.toasts.at(-1)).toMatchObject({ title: '密码修改成功', icon: 'success' });
    // 999 ms must not relaunch and 1 ms more must, which pins the delay at exactly 1000 ms.
    platform.timers.advance(999);
    expect(platform.navLog().at(-1)?.op).not.toBe('reLaunch');
    platform.timers.advance(1);
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'reLaunch', url: '/pages/auth/login/index?form_type=0' });
    expect(reg.store.state.userInfo).toEqual(STORED);
  });

  it('stays open when the service refuses', async () => {
    const { page, state, platform } = await open();
    platform.http.on(urlMap.resetpwd, { code: 0, msg: '请先登录' });
    page.openPassword();
    state.password = '123456';
    await page.submitPassword();
    // `submitPassword` never lowers this flag itself, so the user can correct the password and try
    // again.
    expect(state.showPassword).toBe(true);
  });
});

describe('the avatar', () => {
  it('picks from the album, uploads only the first picture as the service expects, and sets it', async () => {
    const { page, platform, reg } = await open();
    // Two pictures are queued to show that the second is ignored.
    platform.queuePick([picture('a.png'), picture('b.png')]);
    // The upload answer is raw text that the page parses itself, unlike the ready objects given to
    // the other requests.
    platform.http.uploadAnswer = { status: 200, text: JSON.stringify({ code: 1, msg: '', data: { url: '/uploads/new.png' } }) };
    platform.http.on(urlMap.editUserInfo, { code: 1 });
    platform.http.on(urlMap.userInfo, { code: 1, msg: { ...PROFILE, avatar: '/uploads/new.png' } });
    await page.changeAvatar();
    await settle();
    expect(platform.http.uploads).toHaveLength(1);
    const up = platform.http.uploads[0]!;
    expect(up).toMatchObject({ url: `${reg.myConfig.api}api/common/upload`, headers: { token: 'tok-5' }, fieldName: 'file', formData: { user: 'test' } });
    expect(up.file.name).toBe('a.png');
    // The service's own path is saved, not the full address built for display.
    expect(platform.http.to(urlMap.editUserInfo)[0]!.fields).toEqual({ avatar: '/uploads/new.png', token: 'tok-5' });
    expect(platform.toasts.at(-1)).toMatchObject({ title: '头像上传成功', icon: 'success' });
    // This picture comes from the profile fetched again after saving, hence the `settle` above.
    expect(page.avatar()).toBe(`${reg.myConfig.api}uploads/new.png`);
  });

  // Each case stops at a different point: no file picked, a parse error that is caught, and a
  // missing `url`. The page doesn't look at the status, so the 502 case ends at the parse.
  it.each([
    ['the pick is cancelled', null],
    ['the answer is not JSON', { status: 502, text: '<html>bad gateway</html>' }],
    ['the answer has no url', { status: 200, text: JSON.stringify({ code: 0, msg: '只能上传 JPG、PNG、WebP 或 GIF 图片', data: null }) }],
  ])('changes nothing when %s', async (_name, answer) => {
    const { page, platform } = await open();
    if (answer) {
      platform.queuePick([picture('a.png')]);
      platform.http.uploadAnswer = answer;
    }
    await page.changeAvatar();
    expect(platform.http.uploads).toHaveLength(answer ? 1 : 0);
    expect(platform.http.to(urlMap.editUserInfo)).toEqual([]);
  });
});

describe('account deletion', () => {
  it('does nothing when cancelled', async () => {
    const { page, platform, reg } = await open();
    // The promise is kept, not awaited, because it can't resolve until the modal is answered.
    const done = page.deleteAccount();
    expect(platform.openModals()[0]).toMatchObject({ title: '提示', content: '点击确认会注销当前账户,请谨慎操作' });
    platform.answerModal(false);
    await done;
    expect(platform.http.to(urlMap.regOut)).toEqual([]);
    expect(reg.store.state.userInfo).toEqual(STORED);
  });

  it('deletes with the token, then opens the landing screen 1000 ms later', async () => {
    const { page, platform, reg } = await open();
    platform.http.on(urlMap.regOut, { code: 1 });
    const done = page.deleteAccount();
    platform.answerModal(true);
    await done;
    // The loading sign outlives the call: on success it is hidden by the same timer that opens the
    // landing screen.
    expect(platform.loading.at(-1)).toEqual({ title: '注销中', shown: true });
    expect(platform.http.to(urlMap.regOut)[0]!.headers.token).toBe('tok-5');
    expect(reg.store.state.userInfo).toEqual({});
    platform.timers.advance(1000);
    expect(platform.loading.at(-1)!.shown).toBe(false);
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/auth/index' });
    // Going back from the landing screen returns here, now signed out.
    reg.myUtils.$router.navigateBack();
    // The landing screen is pushed with `navigateTo`, so the settings screen stays beneath it on
    // the stack.
    expect(platform.host.top()?.def.path).toBe('pages/my/setting/index');
  });

  it('says so and keeps the user signed in when the deletion fails', async () => {
    const { page, platform, reg } = await open();
    platform.http.on(urlMap.regOut, { code: 0, msg: '' });
    const done = page.deleteAccount();
    platform.answerModal(true);
    await done;
    expect(platform.toastTitles().at(-1)).toBe('注销失败,请重试');
    // On failure the loading sign goes at once, with no timer to advance.
    expect(platform.loading.at(-1)!.shown).toBe(false);
    expect(reg.store.state.userInfo).toEqual(STORED);
  });
});

describe('the other cells', () => {
  it('shows the build information in three lines', async () => {
    const { page, platform, reg } = await open();
    page.showVersion();
    expect(platform.openModals()[0]).toMatchObject({ title: '调试信息', content: `version:1.2.19.1696663853\r\napiurl:${reg.myConfig.api}\r\nenv:production` });
  });

  // Whatever the service answers, the local sign-out goes ahead, since the page doesn't wait for
  // the token to be retired.
  it.each([
    ['retires it', { code: 1, msg: '已退出登录' }],
    ['refuses', { code: 0, msg: '服务器开小差了，请稍后再试' }],
    ['cannot be reached', { networkError: true as const }],
  ])('signs out locally and opens the landing screen when the service %s', async (_name, answer) => {
    const { page, platform, reg } = await open();
    platform.http.on(extraPaths.logout, answer);
    await page.logout();
    expect(reg.store.state.userInfo).toEqual({});
    // the token went to the service to be retired (in the body alone), and nothing about it is shown
    const sent = platform.http.to(extraPaths.logout);
    expect(sent.map((r) => [r.headers.token, r.fields.token])).toEqual([[undefined, 'tok-5']]);
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/auth/index' });
    // Lets the answer to the unawaited request arrive first; otherwise a late toast would go
    // unnoticed.
    await settle();
    expect(platform.toastTitles()).toEqual([]);
    expect(platform.openModals()).toEqual([]);
  });

  it('signs out on every phone after a confirmation, once the service has retired the tokens', async () => {
    const { page, platform, reg } = await open();
    platform.http.on(extraPaths.logoutAll, { code: 1, msg: '已退出所有设备' });
    const done = page.logoutEverywhere();
    await settle();
    expect(platform.openModals()[0]).toMatchObject({ title: '提示', content: '将退出此账号在所有手机上的登录,确定退出吗?' });
    platform.answerModal(true);
    await done;
    expect(platform.http.to(extraPaths.logoutAll)[0]!.headers.token).toBe('tok-5');
    // The local record is cleared only after the service accepts, the reverse of the plain
    // sign-out, which doesn't depend on the answer.
    expect(reg.store.state.userInfo).toEqual({});
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/auth/index' });
  });

  // In the cancelled case the service would have accepted, so staying signed in shows that no
  // request was sent.
  it.each([
    ['the confirmation is cancelled', false, { code: 1 }, []],
    ['the service refuses', true, { code: 0, msg: '操作失败' }, ['操作失败']],
  ])('stays signed in when %s', async (_name, confirm, answer, toasts) => {
    const { page, platform, reg } = await open();
    platform.http.on(extraPaths.logoutAll, answer);
    const done = page.logoutEverywhere();
    await settle();
    platform.answerModal(confirm);
    await done;
    expect(reg.store.state.userInfo).toMatchObject({ token: 'tok-5' });
    expect(platform.http.to(extraPaths.logoutAll)).toHaveLength(confirm ? 1 : 0);
    expect(platform.toastTitles()).toEqual(toasts);
  });

  // `as const` keeps the method names as literal types, which lets `page[op]` type-check.
  it.each([
    ['toAgreement', '/pages/auth/xieyi/xieyi'],
    ['toPrivacy', '/pages/auth/xieyi/zhengce'],
  ] as const)('%s opens %s', async (op, url) => {
    const { page, platform } = await open();
    page[op]();
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'navigateTo', url });
  });

  it('opens the system settings of the app', async () => {
    const { page, platform } = await open();
    page.openPermissions();
    // The settings open through the device, not the router, so a counter is checked instead of the
    // navigation log.
    expect(platform.log.settingsOpened).toBe(1);
  });
});
