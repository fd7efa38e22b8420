/*
 * Drives the password reset page on a test platform that answers requests from canned replies,
 * advances timers by hand and records toasts, requests and moves. The first group follows the code
 * link: which numbers may ask for a code, how the countdown blocks a second request, and what a
 * refusal leaves behind. The second group follows submit through its checks, the request and the
 * way back. Replies are registered before the action that needs them, and each test opens a fresh
 * page with its own registry.
 */
import { urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { createTestRegistry, mountPage } from '../../../testing/index.ts';
import { createPage } from './index.ts';

/**
 * Login goes on the stack first, so that the navigateBack after a successful reset has a screen to
 * land on.
 */
async function open() {
  const { reg, platform } = createTestRegistry();
  reg.myUtils.$router.navigateTo({ url: '/pages/auth/login/index' });
  reg.myUtils.$router.navigateTo({ url: '/pages/auth/changePassword/index' });
  const page = await mountPage(createPage, reg);
  return { reg, platform, page, state: page.state };
}

describe('the code link', () => {
  // Neighbouring prefixes fall on different sides: 145 and 165 pass while 144 and 167 do not, so a
  // looser pattern such as "1 and ten digits" would fail here.
  it.each([
    ['14412345678', false],
    ['14512345678', true],
    ['15412345678', false],
    ['16512345678', true],
    ['16712345678', false],
    ['17912345678', false],
    ['19012345678', false],
    ['19812345678', true],
    ['13012345678', true],
  ])('%s passes the strict pattern: %s', async (phone, ok) => {
    const { page, state, platform } = await open();
    platform.http.on(urlMap.mobileCode, { code: 1 });
    state.phone = phone;
    await page.getCode();
    // The event "resetpwd" comes from the page's createCodeLink call. A refused number must stop
    // before the network, hence the empty request list.
    if (ok) expect(platform.http.to(urlMap.mobileCode)[0]!.fields).toEqual({ mobile: phone, event: 'resetpwd' });
    else {
      expect(platform.toastTitles()).toEqual(['手机号不正确']);
      expect(platform.http.requests).toEqual([]);
    }
  });

  it('counts 60 down to 0 and frees the link 61 s after the code was sent', async () => {
    const { page, state, platform } = await open();
    platform.http.on(urlMap.mobileCode, { code: 1 });
    state.phone = '13800138000';
    await page.getCode();
    expect(platform.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['正在发送验证码', 'loading'],
      ['发送成功', 'success'],
    ]);
    expect(page.codeCaption()).toBe('60 s');
    platform.timers.advance(1000);
    expect(page.codeCaption()).toBe('59 s');
    platform.timers.advance(59_000);
    expect(page.codeCaption()).toBe('0 s');
    // At "0 s" the link is still blocked: this tap leaves the request count at 1. Only the next
    // second, 1 + 59 + 1 = 61 in all, restores the caption and resets remaining to 60, after which
    // a tap sends request 2.
    await page.getCode();
    expect(platform.http.to(urlMap.mobileCode)).toHaveLength(1);
    platform.timers.advance(1000);
    expect(page.codeCaption()).toBe('获取验证码');
    expect(page.countdown.state).toEqual({ running: false, remaining: 60 });
    await page.getCode();
    expect(platform.http.to(urlMap.mobileCode)).toHaveLength(2);
  });

  // No timer is advanced between the two taps, so the second request proves that a refused one
  // does not start the countdown.
  it('stays usable when the service refuses', async () => {
    const { page, state, platform } = await open();
    platform.http.on(urlMap.mobileCode, { code: 0, msg: '该手机号未注册，请先注册' });
    state.phone = '13800138000';
    await page.getCode();
    expect(page.codeCaption()).toBe('获取验证码');
    await page.getCode();
    expect(platform.http.to(urlMap.mobileCode)).toHaveLength(2);
  });
});

describe('submitting', () => {
  // Valid input lying on the limits: the code has exactly 4 characters and the password exactly 6.
  // Each row below overrides a part of it, so the expected message can be tied to that change.
  const good = { phone: '13800138000', captcha: '1234', newpassword: 'abc123', renewpassword: 'abc123' };

  it.each([
    ['a phone under 5 characters', { phone: '1380' }, '账号最短为 5 个字符'],
    ['a code under 4 characters', { captcha: '123' }, '验证码最短为 4 个字符'],
    ['a password under 6 characters', { newpassword: '12345', renewpassword: '12345' }, '密码最短为 6 个字符'],
    ['a different confirmation', { renewpassword: 'abc124' }, '两次输入密码不一致'],
    ['everything wrong at once (the phone comes first)', { phone: '', captcha: '', newpassword: '', renewpassword: 'x' }, '账号最短为 5 个字符'],
  ])('stops at %s', async (_name, change, message) => {
    const { page, state, platform } = await open();
    Object.assign(state, good, change);
    await page.submit();
    // Comparing the whole toast list also proves that submit stops at the first failed check: the
    // row with everything wrong shows one message, not four.
    expect(platform.toastTitles()).toEqual([message]);
    expect(platform.http.requests).toEqual([]);
  });

  // The number 14412345678 is one the code link refuses, yet submit looks only at its length (at
  // least 5). A token is put in the store first; otherwise its absence from the headers would
  // prove nothing.
  it('does not test the pattern on submit, sends the four fields without a token and goes back', async () => {
    const { page, state, platform, reg } = await open();
    reg.store.commit('setUserInfo', { token: 'someone' });
    platform.http.on(urlMap.resetPwd, { code: 1 });
    Object.assign(state, good, { phone: '14412345678' });
    await page.submit();
    const sent = platform.http.to(urlMap.resetPwd)[0]!;
    expect(sent.fields).toEqual({ mobile: '14412345678', captcha: '1234', newpassword: 'abc123', renewpassword: 'abc123' });
    expect(sent.headers.token).toBeUndefined();
    expect(platform.toastTitles()).toEqual(['修改成功']);
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'navigateBack' });
    expect(platform.host.top()?.def.path).toBe('pages/auth/login/index');
  });

  // On a refusal submit returns before the toast and navigateBack, so the user can correct the
  // code without typing the rest again.
  it('keeps every input when the service refuses', async () => {
    const { page, state, platform } = await open();
    platform.http.on(urlMap.resetPwd, { code: 0, msg: '验证码不正确' });
    Object.assign(state, good);
    await page.submit();
    expect(state).toMatchObject(good);
    expect(platform.host.top()?.def.path).toBe('pages/auth/changePassword/index');
  });
});
