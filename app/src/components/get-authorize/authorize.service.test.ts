/*
 * Runs the sign-in sheet against the service, with only WeChat replaced: the client side by
 * scripted results, the server side by a verifier that accepts a single code. What a test varies
 * is the code, so the service's verdict decides the outcome.
 */
import { urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { expectAnswered, lastCall, useService } from '../../testing/service.ts';
import { createAuthorize } from './authorize.ts';

// WeChat itself is outside: a verifier that knows one code stands in for it.
const service = useService({
  services: {
    wechat: { configured: true, verify: async (code: string) => (code === 'wx-good-code' ? { openid: 'o-pelorin-test-1' } : null) },
  },
});

/**
 * Scripts a user who consents at every step, so the sheet always gets as far as sending the code.
 * `done` collects what the sheet reports through `next_order`.
 */
function signInWith(code: string) {
  const r = service.registry();
  const shown: boolean[] = [];
  const done: boolean[] = [];
  r.platform.wechatScript.button = { detail: { errMsg: 'getUserInfo:ok' } };
  r.platform.wechatScript.login = { errMsg: 'login:ok', code };
  const userInfo = { nickName: '微信用户', avatarUrl: '', gender: 0, city: '', country: '', province: '', language: 'zh_CN' };
  r.platform.wechatScript.profile = { errMsg: 'getUserInfo:ok', rawData: JSON.stringify(userInfo), userInfo };
  const sheet = createAuthorize(r.reg, { if_show: (s) => shown.push(s), next_order: (ok) => done.push(ok) });
  return { ...r, sheet, done };
}

describe('the WeChat sign-in sheet against the service', () => {
  it('a code WeChat vouches for signs in and stores the token the service issued', async () => {
    const { reg, calls, sheet, done } = signInWith('wx-good-code');
    await sheet.allow();
    expectAnswered(calls, [urlMap.authMini]);
    expect(done).toEqual([true]);
    const token = String(reg.store.state.userInfo.token);
    // Using the stored token for a request that needs a user proves that the service recognises
    // it, not merely that some text was stored.
    expect((await service.ask(urlMap.userInfo, {}, token)).code).toBe(1);
  });

  it('a code WeChat does not know is refused and nobody is signed in', async () => {
    const { reg, calls, sheet, done } = signInWith('wx-forged-code');
    await sheet.allow();
    expect(lastCall(calls, urlMap.authMini).answer?.code).toBe(0);
    // Empty rather than `[false]`: on a refusal the sheet does not call `next_order` at all.
    expect(done).toEqual([]);
    expect(reg.store.state.userInfo.token).toBeUndefined();
  });
});
