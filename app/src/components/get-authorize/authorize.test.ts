/*
 * Runs createAuthorize on a test registry whose WeChat gives scripted answers, and checks what is
 * posted, stored, shown and emitted. setUp starts from answers that all succeed, so a case names
 * just the step that differs. allow() has to go through the profile button, the login, the profile
 * request and the post to authMini in that order. When one of these fails, the user record stays
 * empty and next_order is not emitted.
 */
import { urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { createTestRegistry } from '../../testing/index.ts';
import { createAuthorize } from './authorize.ts';

const PROFILE = { avatarUrl: 'https://wx/a.png', city: '杭州', country: '中国', gender: 2, language: 'zh_CN', nickName: '小护士', province: '浙江' };

interface Script {
  button: { detail: { errMsg: string } };
  login: { errMsg: string; code?: string };
  profile: { errMsg: string; rawData?: string; userInfo?: Record<string, unknown> };
}

/** A WeChat that answers as scripted; by default every step succeeds. */
function answeringWechat(): Script {
  return {
    button: { detail: { errMsg: 'getUserInfo:ok' } },
    login: { errMsg: 'login:ok', code: 'wx-code-1' },
    profile: { errMsg: 'getUserInfo:ok', rawData: JSON.stringify(PROFILE), userInfo: PROFILE },
  };
}

function setUp(change: Partial<Script> = {}) {
  const { reg, platform } = createTestRegistry({ config: { mode: 1 } });
  // The merge is shallow, so a changed step replaces its whole default answer: a login given as
  // just an errMsg no longer carries wx-code-1.
  const script = { ...answeringWechat(), ...change };
  const calls: string[] = [];
  reg.platform.wechat = {
    // The comma expression records the call and its argument first, then returns the scripted
    // answer, so calls ends up holding the order of the steps.
    requestProfileButton: async (o) => (calls.push(`button:${o?.lang}`), script.button),
    login: async (o) => (calls.push(`login:${o.provider}`), script.login),
    getUserInfo: async (o) => (calls.push(`profile:${o.provider}`), script.profile),
  };
  const events: Array<[string, boolean]> = [];
  const sheet = createAuthorize(reg, {
    if_show: (v) => events.push(['if_show', v]),
    next_order: (v) => events.push(['next_order', v]),
  });
  return { reg, platform, sheet, events, calls };
}

describe('the WeChat authorisation sheet', () => {
  it('"拒绝" closes it and sends nothing', () => {
    const { sheet, events, platform } = setUp();
    sheet.refuse();
    expect(events).toEqual([['if_show', false]]);
    expect(platform.http.requests).toEqual([]);
  });

  it('"允许" with an answering WeChat posts the code without a token and stores the record it builds', async () => {
    const { sheet, events, platform, reg, calls } = setUp();
    // A token has to be in the store beforehand; otherwise the checks that the post carries none
    // would pass whatever the request did.
    reg.store.commit('setUserInfo', { token: 'old', user_id: 1 });
    platform.http.on(urlMap.authMini, { code: 1, data: { user_id: 31, group_id: 1, token: 'wx-token' } });
    await sheet.allow();
    const sent = platform.http.to(urlMap.authMini)[0]!;
    expect(sent.fields).toEqual({ code: 'wx-code-1', rawData: JSON.stringify(PROFILE) });
    expect(sent.headers.token).toBeUndefined();
    expect(sent.query.token).toBeUndefined();
    expect(reg.store.state.userInfo).toEqual({ user_id: 31, group_id: 1, ...PROFILE, expTime: 0, token: 'wx-token' });
    expect(platform.toasts.at(-1)).toMatchObject({ title: '登录成功', icon: 'success' });
    expect(events).toEqual([
      ['if_show', false],
      ['next_order', true],
    ]);
    expect(platform.loading.every((l) => !l.shown)).toBe(true);
    expect(calls).toEqual(['button:zh_CN', 'login:weixin', 'profile:weixin']);
  });

  // The last column holds the expected toasts. A denied button returns quietly, while a failed
  // login or profile request goes through fail(), which shows one. All three end before the post,
  // yet if_show false is emitted, because the sheet closes as soon as the button has answered.
  it.each([
    ['the user denies the profile', { button: { detail: { errMsg: 'getUserInfo:fail auth deny' } } }, []],
    ['there is no WeChat (the web)', { login: { errMsg: 'login:fail 当前环境不支持微信登录' } }, ['微信登录失败，请重试']],
    ['the profile request fails', { profile: { errMsg: 'getUserInfo:fail' } }, ['微信登录失败，请重试']],
  ])('stores nothing and hides the indicator when %s', async (_name, change, toasts) => {
    const { sheet, events, platform, reg } = setUp(change);
    await sheet.allow();
    expect(platform.http.requests).toEqual([]);
    expect(reg.store.state.userInfo).toEqual({});
    expect(events).toEqual([['if_show', false]]);
    expect(platform.loading.every((l) => !l.shown)).toBe(true);
    expect(platform.toastTitles()).toEqual(toasts);
  });

  it('stores nothing when the service refuses the code', async () => {
    const { sheet, events, platform, reg } = setUp();
    // Here the post does go out, but a code other than 1 makes allow() return before the commit
    // and before next_order.
    platform.http.on(urlMap.authMini, { code: 0, msg: '暂未开通微信登录，请使用手机号登录' });
    await sheet.allow();
    expect(reg.store.state.userInfo).toEqual({});
    expect(events).toEqual([['if_show', false]]);
  });
});
