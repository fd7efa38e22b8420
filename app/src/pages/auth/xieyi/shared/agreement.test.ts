/*
 * Checks that the two agreement screens, built by one factory, each show their own field of the
 * same answer. The page is mounted over a fake service and its `content` is read back, along with
 * the requests and toasts.
 */
import { urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { createTestRegistry, mountPage } from '../../../../testing/index.ts';
import { createPage as createAgreement } from '../xieyi.ts';
import { createPage as createPrivacy } from '../zhengce.ts';

/**
 * Holds both texts, so a screen reading the wrong field would show the other one.
 */
const ANSWER = { code: 1, data: { user_agreement: '<h3>用户服务协议</h3>', privacy_policy: '<h3>隐私政策</h3>' } };

describe('the agreement screens', () => {
  it.each([
    ['xieyi', createAgreement, '<h3>用户服务协议</h3>'],
    ['zhengce', createPrivacy, '<h3>隐私政策</h3>'],
  ] as const)('%s shows its own field, fetched once without a token', async (_name, factory, text) => {
    const { reg, platform } = createTestRegistry();
    // With a token in the store, its absence from the request headers means something.
    reg.store.commit('setUserInfo', { token: 'tok' });
    platform.http.on(urlMap.commonXieyi, ANSWER);
    const page = await mountPage(factory, reg);
    expect(page.state.content).toBe(text);
    // load, show and ready ran: one request
    expect(platform.http.to(urlMap.commonXieyi)).toHaveLength(1);
    expect(platform.http.to(urlMap.commonXieyi)[0]!.headers.token).toBeUndefined();
  });

  it.each([
    ['a refused answer', { code: 0, msg: '服务器开小差了' }],
    ['an empty text', { code: 1, data: { user_agreement: '', privacy_policy: '' } }],
  ])('shows an empty body for %s', async (_name, answer) => {
    const { reg, platform } = createTestRegistry();
    platform.http.on(urlMap.commonXieyi, answer);
    const page = await mountPage(createAgreement, reg);
    expect(page.state.content).toBe('');
    // The request is sent as `silent`, so even the refusal brings up no toast.
    expect(platform.toasts).toEqual([]);
  });
});
