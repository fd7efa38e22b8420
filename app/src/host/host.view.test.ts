// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import App from '../App.vue';
import { REGISTRY } from '../lib/page.ts';
import { loadScreen } from '../screens.ts';
import { createTestRegistry, settle } from '../testing/index.ts';

// the caption that index.html starts with, before the app is loaded
vi.hoisted(() => {
  // Hoisted code runs before the static imports above, so any module that reads the caption while
  // loading already finds this text.
  document.title = 'Pelorin 护考题库';
});

describe('the window caption', () => {
  it('follows the screen on top, the app name for a screen without a title, and comes back with the screen below', async () => {
    // The screens are loaded before mounting, so the checks after each move need to wait for just
    // one tick, not for a module to arrive.
    await Promise.all(['pages/index/index', 'pages/mine/records/combination', 'pages/webview'].map(loadScreen));
    const { reg, platform } = createTestRegistry();
    const wrapper = mount(App, { global: { provide: { [REGISTRY as symbol]: reg } } });
    await settle();
    expect(document.title).toBe('首页');
    reg.openrul('/pages/mine/records/combination');
    await wrapper.vm.$nextTick();
    expect(document.title).toBe('购买记录');
    reg.openrul('/pages/webview');
    await wrapper.vm.$nextTick();
    expect(document.title).toBe('Pelorin 护考题库');
    // A delta of 2 closes the web view and the records screen together, which leaves the first
    // screen on top.
    platform.host.navigateBack({ delta: 2 });
    await wrapper.vm.$nextTick();
    expect(document.title).toBe('首页');
    await settle();
    wrapper.unmount();
  });
});
