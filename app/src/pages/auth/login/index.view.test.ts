// @vitest-environment jsdom
import { urlMap } from '@pelorin/contract';
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { REGISTRY, SCREEN } from '../../../lib/page.ts';
import { createTestRegistry, settle } from '../../../testing/index.ts';
import LoginView from './index.vue';

/** The sign-in view on top of the test host, in the layout of the given `mode`. */
function render(mode: number) {
  const { reg, platform } = createTestRegistry({ config: { mode } });
  // Puts a screen on the host's stack first, because the mount below hands `top()` to the view as
  // its screen.
  reg.myUtils.$router.navigateTo({ url: '/pages/auth/login/index' });
  const wrapper = mount(LoginView, { attachTo: document.body, global: { provide: { [REGISTRY as symbol]: reg, [SCREEN as symbol]: platform.host.top()! } } });
  return { wrapper, reg, platform };
}

/**
 * Matches the whole caption, not a part of it. A missing button gives undefined, so the test fails
 * at the `trigger` call.
 */
const buttonByText = (wrapper: ReturnType<typeof render>['wrapper'], text: string) => wrapper.findAll('button').find((b) => b.text() === text)!;

describe('the WeChat layout', () => {
  it('hides the sheet once the user allows, and still goes to the home tab when the sign-in succeeds', async () => {
    const { wrapper, reg, platform } = render(1);
    // Scripts what WeChat answers at each step of the sign-in: the button, the login code and the
    // profile.
    Object.assign(platform.wechatScript, {
      button: { detail: { errMsg: 'getUserInfo:ok' } },
      login: { errMsg: 'login:ok', code: 'wx-code' },
      profile: { errMsg: 'getUserInfo:ok', rawData: '{"nickName":"小护士"}', userInfo: { nickName: '小护士' } },
    });
    // Here the record is `data` itself, not nested under `userinfo` as in the phone sign-in's
    // answers.
    platform.http.on(urlMap.authMini, { code: 1, data: { user_id: 8, group_id: 1, token: 'wx-token' } });
    const sheet = () => wrapper.find('.get-authorize');
    expect(sheet().isVisible()).toBe(false);
    await buttonByText(wrapper, '微信登录').trigger('click');
    expect(sheet().text()).toContain('xxx请求获得你的公开信息');
    expect(sheet().isVisible()).toBe(true);
    await buttonByText(wrapper, '允许').trigger('click');
    // The tap starts a chain of asynchronous steps, and the view redraws after it; both must be
    // over before the checks.
    await settle();
    await flushPromises();
    expect(sheet().isVisible()).toBe(false);
    expect(reg.store.state.userInfo.token).toBe('wx-token');
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'switchTab', url: '/pages/index/index' });
    // The view was attached to `document.body`, so it has to be taken out again.
    wrapper.unmount();
  });
});
