/*
 * Mounts the consent landing against the service and follows the token refresh that starts once
 * the page is ready. The page does not wait for that request, so each test calls service.idle()
 * before it reads the recorded calls, the store or the navigation log.
 */
import { urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { mountPage } from '../../testing/index.ts';
import { expectAnswered, lastCall, useService } from '../../testing/service.ts';
import { createPage } from './index.ts';

const service = useService();

describe('the consent screen against the service', () => {
  it('a signed-in user gets a fresh token from the service and moves on to the home tab', async () => {
    const { reg, platform, calls } = service.registry();
    const { token } = await service.signIn(reg);
    await mountPage(createPage, reg);
    await service.idle();
    expectAnswered(calls, [urlMap.checkToken]);
    const sent = lastCall(calls, urlMap.checkToken);
    // Filtering the field pairs, rather than looking one up, would reveal a token sent twice.
    expect(sent.fields.filter(([k]) => k === 'token')).toEqual([['token', token]]);
    const fresh = reg.store.state.userInfo.token;
    expect(fresh).toMatch(/^[0-9a-f]{64}$/);
    expect(fresh).not.toBe(token);
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'switchTab', url: '/pages/index/index' });
    // the new token is the one the service accepts now
    expect((await service.ask(urlMap.userInfo, {}, String(fresh))).code).toBe(1);
  });

  it('a token the service no longer knows is refused and the user stays', async () => {
    const { reg, platform, calls } = service.registry();
    reg.store.commit('setUserInfo', { token: 'a'.repeat(64), user_id: 1 });
    // Navigations logged before the mount are cut off, so the check covers just what the page
    // does.
    const navs = platform.navLog().length;
    await mountPage(createPage, reg);
    await service.idle();
    // Any code but 1 ends refreshToken before the commit and the tab switch.
    expect(lastCall(calls, urlMap.checkToken).answer?.code).toBe(401);
    expect(platform.navLog().slice(navs).filter((n) => n.op === 'switchTab')).toEqual([]);
  });
});
