/*
 * Drives the mobile change screen against a scripted platform, first the link that asks for an SMS
 * code and then the submit that sends number and code. Each case opens the screen above the
 * settings screen, fills the state as the inputs would, and checks toasts, requests and the top of
 * the navigation stack. Time moves only through the platform's timers, so the countdown needs no
 * real waiting.
 */
import { urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { createTestRegistry, mountPage } from '../../../testing/index.ts';
import { createPage } from './index.ts';

async function open(signedIn = true) {
  const { reg, platform } = createTestRegistry();
  if (signedIn) reg.store.commit('setUserInfo', { token: 'tok-5', user_id: 5, id: 5, mobile: '13800138000' });
  // Settings goes on the stack first, so that going back after a successful submit has a screen to
  // land on.
  reg.myUtils.$router.navigateTo({ url: '/pages/my/setting/index' });
  reg.myUtils.$router.navigateTo({ url: '/pages/my/changemob/index' });
  const page = await mountPage(createPage, reg);
  return { reg, platform, page, state: page.state };
}

describe('the code link', () => {
  it('asks for a code for the new number without a token, then holds taps for 61 s', async () => {
    const { page, state, platform } = await open();
    platform.http.on(urlMap.mobileCode, { code: 1 });
    state.phone = '13900000005';
    await page.getCode();
    const sent = platform.http.to(urlMap.mobileCode)[0]!;
    expect(sent.fields).toEqual({ mobile: '13900000005', event: 'changemobile' });
    expect(sent.headers.token).toBeUndefined();
    expect(platform.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['正在发送验证码', 'loading'],
      ['发送成功', 'success'],
    ]);
    expect(page.codeCaption()).toBe('60 s');
    // The caption starts at 60 s, and a tap after 60 seconds is still dropped: the request count
    // stays 1. One more second brings the normal caption back, and the next tap makes it 2.
    platform.timers.advance(60_000);
    await page.getCode();
    expect(platform.http.to(urlMap.mobileCode)).toHaveLength(1);
    platform.timers.advance(1_000);
    expect(page.codeCaption()).toBe('获取验证码');
    await page.getCode();
    expect(platform.http.to(urlMap.mobileCode)).toHaveLength(2);
  });

  // The first two have the full 11 digits and fail all the same, so length alone does not decide;
  // the third is one digit short.
  it.each([['14412345678'], ['17912345678'], ['1390000000']])('refuses %s with "手机号不正确"', async (phone) => {
    const { page, state, platform } = await open();
    state.phone = phone;
    await page.getCode();
    expect(platform.toastTitles()).toEqual(['手机号不正确']);
    expect(platform.http.requests).toEqual([]);
  });

  it('starts no countdown when the service refuses', async () => {
    const { page, state, platform } = await open();
    platform.http.on(urlMap.mobileCode, { code: 0, msg: '该手机号已被其他账号使用' });
    state.phone = '13900000005';
    await page.getCode();
    expect(page.codeCaption()).toBe('获取验证码');
  });
});

describe('submitting', () => {
  // Each row breaks one rule by a single character: 4 where 5 are needed, then 3 where 4 are
  // needed.
  it.each([
    ['a phone under 5 characters', { phone: '1390', captcha: '1234' }, '账号最短为 5 个字符'],
    ['a code under 4 characters', { phone: '13900000005', captcha: '123' }, '验证码最短为 4 个字符'],
  ])('stops at %s', async (_name, fields, message) => {
    const { page, state, platform } = await open();
    Object.assign(state, fields);
    await page.submit();
    expect(platform.toastTitles()).toEqual([message]);
    expect(platform.http.requests).toEqual([]);
  });

  it('sends both fields signed in, even with no code asked for here, and goes back; the stored record stays', async () => {
    const { page, state, platform, reg } = await open();
    platform.http.on(urlMap.editUserInfo, { code: 1 });
    // The code link refuses this number, but submit checks only lengths and leaves the rest to the
    // service.
    Object.assign(state, { phone: '14412345678', captcha: '1234' });
    await page.submit();
    const sent = platform.http.to(urlMap.editUserInfo)[0]!;
    expect(sent.fields).toEqual({ mobile: '14412345678', captcha: '1234', token: 'tok-5' });
    expect(sent.headers.token).toBe('tok-5');
    expect(platform.toastTitles()).toEqual(['修改成功']);
    expect(platform.host.top()?.def.path).toBe('pages/my/setting/index');
    // submit does not write to the store, so the old number stays there after the service accepted
    // the new one.
    expect(reg.store.state.userInfo.mobile).toBe('13800138000');
  });

  it('keeps the inputs when the service refuses', async () => {
    const { page, state, platform } = await open();
    platform.http.on(urlMap.editUserInfo, { code: 0, msg: '验证码不正确' });
    Object.assign(state, { phone: '13900000005', captcha: '1234' });
    await page.submit();
    // A refusal returns before the success toast and the navigation, so the user can correct the
    // code without typing the number again.
    expect(state).toMatchObject({ phone: '13900000005', captcha: '1234' });
    expect(platform.host.top()?.def.path).toBe('pages/my/changemob/index');
  });

  it('sends nothing without a signed-in user', async () => {
    const { page, state, platform } = await open(false);
    // Both inputs pass the length checks, so it is needLogin on the request that stops the
    // sending.
    Object.assign(state, { phone: '13900000005', captcha: '1234' });
    await page.submit();
    expect(platform.http.requests).toEqual([]);
  });
});
