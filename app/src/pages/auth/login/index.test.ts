/*
 * Drives the sign-in screen without a view: each test builds a registry on a fake platform, mounts
 * the page, fills `state` as typing would, and calls the page's methods. The outcome is read back
 * from the toasts, the navigation log, the requests the fake HTTP layer recorded, and the store.
 * Answers are scripted per address with `platform.http.on` before the call that needs them. Time
 * moves only through `platform.timers.advance`, so the countdowns and the delayed return to the
 * sign-in form are checked to the millisecond.
 */
import { urlMap } from '@pelorin/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestRegistry, mountPage, settle } from '../../../testing/index.ts';
import { createPage } from './index.ts';

/**
 * The record that scripted sign-ins answer with. The store is later compared with it as a whole,
 * so an added or dropped field shows up.
 */
const USER = { id: 7, user_id: 7, nickname: '护考小白', avatar: '', token: 'tok-7', mobile: '13800138000' };

/**
 * Mounts the page over a new registry, so no test sees another's store or requests. The layout
 * defaults to `mode` 3, the one with the phone forms.
 */
async function open(query: Record<string, string> = {}, options: { mode?: number; subject?: boolean; token?: string } = {}) {
  const { reg, platform } = createTestRegistry({ config: { mode: options.mode ?? 3 } });
  // Both commits must come before the mount: `onLoad` reads the token at once and, if there is
  // one, picks the next screen by the subject's `id`. The `id` 2 counts as chosen because it is
  // not 0.
  if (options.subject) reg.store.commit('setSubject', { subject: { id: 2, subject_name: '主管护师（中级）考试' } });
  if (options.token) reg.store.commit('setUserInfo', { token: options.token, user_id: 1 });
  const page = await mountPage(createPage, reg, query);
  return { reg, platform, page, state: page.state };
}

const lastNav = (platform: { navLog(): { op: string; url: string }[] }) => platform.navLog().at(-1);

describe('opening', () => {
  // The page compares `form_type` as text, so the query's '1' matches the number 1. An empty value
  // is passed over in `onLoad` and leaves the initial 0, the same as no value.
  it.each([
    [{}, 0],
    [{ form_type: '0' }, 0],
    [{ form_type: '1' }, 1],
    [{ form_type: '' }, 0],
  ])('query %j selects form %i', async (query, form) => {
    const { state } = await open(query);
    expect(state.isSignIn).toBe(form === 0);
    expect(state.isRegister).toBe(form === 1);
    expect(state.agree).toBe(false);
    expect(state.codeText).toBe('获取验证码');
  });

  it.each([
    [true, 'switchTab', '/pages/index/index'],
    [false, 'navigateTo', '/pages/auth/choiceSubject/index'],
  ])('with a stored token leaves at once (subject chosen: %s)', async (subject, op, url) => {
    const { platform } = await open({}, { subject, token: 'abc' });
    expect(lastNav(platform)).toMatchObject({ op, url });
    // Leaving rests on the stored token alone; the service is not asked whether it still holds.
    expect(platform.http.requests).toEqual([]);
  });

  // `state.mode` starts as 1, so the case with 3 is the one that proves the copy made on load.
  it('takes the layout from the configuration', async () => {
    expect((await open({}, { mode: 3 })).state.mode).toBe(3);
    expect((await open({}, { mode: 1 })).state.mode).toBe(1);
  });
});

describe('signing in', () => {
  // `login()` tests the phone, then the password or code, then the agreement, and stops at the
  // first failure. `agree` is false in all five rows, so the first three also prove that the
  // agreement is tested last. The phone '1380' has 4 characters, one too few.
  it.each([
    ['a phone under 5 characters (the password is long enough)', { phone: '1380', password: 'pelorin1' }, '账号最短为 5 个字符'],
    ['a password under 6 characters', { phone: '13800138000', password: '12345' }, '密码最短为 6 个字符'],
    ['a code under 4 characters', { phone: '13800138000', loginStatus: 'code', captcha: '123', password: '' }, '验证码信息不完整'],
    ['no agreement', { phone: '13800138000', password: 'pelorin1' }, '请先同意《用户协议和隐私政策》'],
    ['no agreement, with a code', { phone: '13800138000', loginStatus: 'code', captcha: '1234' }, '请先同意《用户协议和隐私政策》'],
  ] as const)('stops at %s', async (_name, fields, message) => {
    const { page, state, platform } = await open();
    Object.assign(state, fields);
    await page.login();
    // Comparing the whole list shows that one toast came up, not one for each failed test.
    expect(platform.toastTitles()).toEqual([message]);
    expect(platform.toasts[0]!.icon).toBe('none');
    expect(platform.http.requests).toEqual([]);
  });

  it('tests only the length of the phone, not its pattern', async () => {
    const { page, state, platform } = await open();
    platform.http.on(urlMap.login, { code: 0, msg: '手机号或密码不正确' });
    // 'abcde' has exactly 5 characters, the shortest that passes. The scripted refusal does not
    // matter here, as only the posted fields are checked; `captcha` is handed to the password
    // sign-in too but is not posted.
    Object.assign(state, { phone: 'abcde', password: 'pelorin1', agree: true });
    await page.login();
    expect(platform.http.to(urlMap.login)[0]!.fields).toEqual({ account: 'abcde', password: 'pelorin1' });
  });

  it('keeps "登录" enabled with a 6-character password whatever the phone', async () => {
    const { state } = await open();
    state.password = '123456';
    expect(state.loginDisabled).toBe(false);
    state.password = '12345';
    expect(state.loginDisabled).toBe(true);
    // From here the 5-character password no longer counts: the button follows the field of the
    // chosen method, and a code needs 4 characters.
    state.loginStatus = 'code';
    state.captcha = '123';
    expect(state.loginDisabled).toBe(true);
    state.captcha = '1234';
    expect(state.loginDisabled).toBe(false);
  });

  it.each([
    [true, 'switchTab', '/pages/index/index'],
    [false, 'navigateTo', '/pages/auth/choiceSubject/index'],
  ])('stores the record whole and goes on (subject chosen: %s)', async (subject, op, url) => {
    const { page, state, platform, reg } = await open({}, { subject });
    // A leftover field in the store shows that the new record replaces the old one; a merge would
    // keep `stale` and fail the comparison with `USER`.
    reg.store.commit('setUserInfo', { stale: true });
    platform.http.on(urlMap.login, { code: 1, data: { userinfo: USER } });
    Object.assign(state, { phone: '13800138000', password: 'pelorin123', agree: true });
    await page.login();
    expect(reg.store.state.userInfo).toEqual(USER);
    expect(lastNav(platform)).toMatchObject({ op, url });
  });

  // `login()` falls back to an empty record and then moves on without looking for a token in it.
  it('stores an empty record when the answer has no userinfo, and still goes on', async () => {
    const { page, state, platform, reg } = await open({}, { subject: true });
    platform.http.on(urlMap.login, { code: 1, data: {} });
    Object.assign(state, { phone: '13800138000', password: 'pelorin123', agree: true });
    await page.login();
    expect(reg.store.state.userInfo).toEqual({});
    expect(lastNav(platform)).toMatchObject({ op: 'switchTab', url: '/pages/index/index' });
  });

  it('stores nothing and stays when the service refuses', async () => {
    const { page, state, platform, reg } = await open({}, { subject: true });
    platform.http.on(urlMap.login, { code: 0, msg: '手机号或密码不正确' });
    Object.assign(state, { phone: '13800138000', password: 'wrongpass', agree: true });
    // Counted before the call, so that entries from opening the page do not blur the check that
    // the refusal added none.
    const navs = platform.navLog().length;
    await page.login();
    expect(reg.store.state.userInfo).toEqual({});
    expect(platform.navLog()).toHaveLength(navs);
    // On a refusal `login()` just returns; the service's own message is shown by the layers it
    // calls, and only once.
    expect(platform.toastTitles()).toEqual(['手机号或密码不正确']);
  });

  it('signs in by code with the mobile and the code; the hidden password is ignored', async () => {
    const { page, state, platform } = await open({}, { subject: true });
    platform.http.on(urlMap.mobilelogin, { code: 1, data: { userinfo: USER } });
    // A one-character password would stop the password method, so getting through proves that the
    // code method does not test it.
    Object.assign(state, { phone: '13800138000', password: 'x', agree: true });
    page.switchMethod();
    expect(state.switchCaption).toBe('切换密码登录');
    state.captcha = '123456';
    await page.login();
    expect(platform.http.to(urlMap.mobilelogin)[0]!.fields).toEqual({ mobile: '13800138000', captcha: '123456' });
    // Switching back clears nothing: what was typed in the hidden field is still there.
    page.switchMethod();
    expect(state.switchCaption).toBe('切换验证码登录');
    expect(state.password).toBe('x');
  });
});

describe('registering', () => {
  // Registration tests the phone by pattern, not by length. The first row has a bad password as
  // well, so its message proves that the phone comes first.
  it.each([
    ['a phone that is no mobile number (before the password)', { phone: '12800138000', password: '1' }, '请使用手机号注册'],
    ['a password under 6 characters', { phone: '13800138000', password: '12345' }, '密码最短为 6 个字符'],
    ['no agreement', { phone: '13800138000', password: '123456' }, '请同意《用户协议和隐私政策》再注册'],
  ])('stops at %s', async (_name, fields, message) => {
    const { page, state, platform } = await open({ form_type: '1' });
    Object.assign(state, fields);
    await page.register();
    expect(platform.toastTitles()).toEqual([message]);
    expect(platform.http.requests).toEqual([]);
  });

  it('posts the four fields without testing the code, then comes back to the sign-in form 1500 ms later', async () => {
    const { page, state, platform, reg } = await open({ form_type: '1' });
    platform.http.on(urlMap.register_v2, { code: 1 });
    // The empty code is sent as it is; `register()` leaves judging it to the service.
    Object.assign(state, { phone: '13900000002', password: 'secret66', code: '', agree: true });
    await page.register();
    expect(platform.http.to(urlMap.register_v2)[0]!.fields).toEqual({ username: '13900000002', mobile: '13900000002', code: '', password: 'secret66' });
    expect(platform.toasts.at(-1)).toMatchObject({ title: '注册成功', icon: 'none' });
    // The return is due after 1500 ms: at 1499 the registration form must still stand, and one
    // more millisecond brings the change.
    platform.timers.advance(1499);
    expect(state.isRegister).toBe(true);
    platform.timers.advance(1);
    expect(state.isSignIn).toBe(true);
    // Only the form changes. The typed phone, password and agreement stay, ready for signing in,
    // while the empty record shows that registering signs nobody in.
    expect(state).toMatchObject({ phone: '13900000002', password: 'secret66', agree: true });
    expect(reg.store.state.userInfo).toEqual({});
  });

  it('stays on the form when the service refuses', async () => {
    const { page, state, platform } = await open({ form_type: '1' });
    platform.http.on(urlMap.register_v2, { code: 0, msg: '验证码不正确' });
    Object.assign(state, { phone: '13900000002', password: 'secret66', code: '111111', agree: true });
    await page.register();
    // Far beyond the 1500 ms, so a return timer set despite the refusal would have fired by now.
    platform.timers.advance(5000);
    expect(state.isRegister).toBe(true);
  });

  it('enables "注册" from 6 password characters', async () => {
    const { state } = await open({ form_type: '1' });
    state.password = '12345';
    expect(state.registerDisabled).toBe(true);
    state.password = '123456';
    expect(state.registerDisabled).toBe(false);
  });
});

describe('SMS codes', () => {
  beforeEach(() => {
  });

  // The pattern wants 11 digits and a permitted prefix: 128 is refused, 144 and 192 pass, and ten
  // digits are too few.
  it.each([
    ['12800138000', false],
    ['1380013800', false],
    ['14412345678', true],
    ['19212345678', true],
    ['13800138000', true],
  ])('enables the code button for %s: %s', async (phone, enabled) => {
    const { state } = await open();
    state.phone = phone;
    expect(state.codeDisabled).toBe(!enabled);
  });

  // `getCode()` repeats the phone test itself and does not rely on the button being disabled.
  it('refuses a phone that is no mobile number', async () => {
    const { page, state, platform } = await open();
    state.phone = '12800138000';
    await page.getCode();
    expect(platform.toastTitles()).toEqual(['手机号不正确']);
    expect(platform.http.requests).toEqual([]);
  });

  // The form decides both values: the event tells the service what the code is for, and the length
  // belongs to that form's own countdown.
  it.each([
    ['0', 'mobilelogin', 20],
    ['1', 'register', 60],
  ])('form %s asks for event %s and then holds taps for %i s', async (form_type, event, seconds) => {
    const { page, state, platform } = await open({ form_type });
    platform.http.on(urlMap.mobileCode, { code: 1 });
    state.phone = '13800138000';
    await page.getCode();
    expect(platform.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['正在发送验证码', 'loading'],
      ['发送成功', 'success'],
    ]);
    expect(platform.http.to(urlMap.mobileCode)[0]!.fields).toEqual({ mobile: '13800138000', event });
    expect(platform.http.to(urlMap.mobileCode)[0]!.headers.token).toBeUndefined();
    // Starting the countdown sets the caption at once, before any second has passed.
    expect(state.codeText).toBe(`${seconds}s后重新获取`);
    // For the sign-in form this is 19 of 20 seconds. With one second left a tap must still send
    // nothing, and it does so without a toast.
    platform.timers.advance((seconds - 1) * 1000);
    expect(state.codeText).toBe('1s后重新获取');
    await page.getCode();
    expect(platform.http.to(urlMap.mobileCode)).toHaveLength(1);
    // The button's state follows the phone pattern only, so it stays enabled during the countdown;
    // the hold sits in `getCode()`.
    expect(state.codeDisabled).toBe(false);
    platform.timers.advance(1000);
    expect(state.codeText).toBe('重新获取');
    await page.getCode();
    expect(platform.http.to(urlMap.mobileCode)).toHaveLength(2);
  });

  // Each form has its own countdown object. No time passes between the two taps, so the 20 s hold
  // of the first form is still on when the second form's request goes out.
  it('keeps the sign-in countdown running while the registration form may ask for its own code', async () => {
    const { page, state, platform } = await open();
    platform.http.on(urlMap.mobileCode, { code: 1 });
    state.phone = '13800138000';
    await page.getCode();
    page.selectForm(1);
    await page.getCode();
    expect(platform.http.to(urlMap.mobileCode).map((r) => r.fields.event)).toEqual(['mobilelogin', 'register']);
  });

  it('starts no countdown when the service refuses', async () => {
    const { page, state, platform } = await open();
    platform.http.on(urlMap.mobileCode, { code: 0, msg: '发送过于频繁，请 30 秒后再试' });
    state.phone = '13800138000';
    await page.getCode();
    expect(state.codeText).toBe('获取验证码');
    // The countdown starts only after a successful answer, so the second tap is sent at once. The
    // 30 seconds named in the message are not enforced on the phone.
    await page.getCode();
    expect(platform.http.to(urlMap.mobileCode)).toHaveLength(2);
  });
});

describe('links', () => {
  // `as const` keeps the method names as literal types, without which `page[op]()` would not
  // type-check.
  it.each([
    ['toPrivacy', '/pages/auth/xieyi/zhengce'],
    ['toAgreement', '/pages/auth/xieyi/xieyi'],
    ['toReset', '/pages/auth/changePassword/index'],
  ] as const)('%s opens %s', async (op, url) => {
    const { page, platform } = await open();
    page[op]();
    expect(lastNav(platform)).toMatchObject({ op: 'navigateTo', url });
  });

  it('ticks and unticks the agreement', async () => {
    const { page, state } = await open();
    page.toggleAgree();
    expect(state.agree).toBe(true);
    page.toggleAgree();
    expect(state.agree).toBe(false);
  });
});

describe('the WeChat layout', () => {
  // No subject is chosen here, yet the home tab opens: `next_order` goes there directly, unlike
  // the phone sign-in, which would ask for the subject first.
  it('shows the sheet, hides it when it closes, and goes home after its success without a subject', async () => {
    const { page, state, platform } = await open({}, { mode: 1 });
    page.wechatLogin();
    expect(state.showAuthorize).toBe(true);
    page.if_show(false);
    expect(state.showAuthorize).toBe(false);
    page.next_order(true);
    await settle();
    expect(lastNav(platform)).toMatchObject({ op: 'switchTab', url: '/pages/index/index' });
  });
});
