/*
 * Drives the router and the registry's page operations against a test platform, and checks both
 * what the platform was asked to do and which screens are left open. Each test builds its own
 * registry through setup, so hooks and the screen stack do not carry over. navLog holds the moves
 * that reached the platform, while paths reads the resulting stack from bottom to top. The two
 * differ in what they prove: an empty log means the router stopped before the host acted, and the
 * stack shows the effect of a move.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavError } from '../../../platform/screen-host.ts';
import { createTestRegistry } from '../../../testing/index.ts';
import type { ScreenUrl } from '../../routes.ts';
import { addParams, type RouterOptions } from './index.ts';

const NOTICE = '/pages/my/notice/index';
const DETAIL = '/pages/index/detail';
/** An address that is no screen, which a hook turns away. */
const BLOCKED = '/blocked' as ScreenUrl;

function setup(options: { refuseUnknownScreens?: boolean } = {}) {
  const { reg, platform } = createTestRegistry(options);
  // paths is a function because the stack changes with each move; it must be read again after
  // every step.
  return { reg, platform, router: reg.myUtils.$router, paths: () => platform.host.pages().map((e) => e.def.path) };
}

describe('defaults apply only when no options are passed', () => {
  // The default url is empty, so run skips the platform call and returns the defaults object it
  // made.
  it('navigateTo() asks nothing of the platform (empty url) and answers the defaults', () => {
    const { router, platform } = setup();
    const res = router.navigateTo();
    expect(res).toMatchObject({ url: '', params: {}, animationType: 'pop-in', animationDuration: 300 });
    expect(platform.navLog()).toHaveLength(0);
  });

  it('the defaults of navigateTo reach the platform when a hook fills in the url', () => {
    const { router, platform } = setup();
    // Spreading the options keeps the default animation; the default params are empty, so nothing
    // is added to the url.
    router.interceptor.before = (o) => ({ ...o, url: NOTICE });
    router.navigateTo();
    expect(platform.navLog()).toEqual([{ op: 'navigateTo', url: NOTICE, animationType: 'pop-in', animationDuration: 300 }]);
  });

  // Once an options object is passed, no default is merged into it, so a missing animation field
  // arrives as undefined even when the other one is set.
  it.each<[string, RouterOptions, unknown, unknown]>([
    ['only a url: the platform chooses its own animation', { url: NOTICE }, undefined, undefined],
    ['an animation of its own', { url: NOTICE, animationType: 'slide-in-right', animationDuration: 120 }, 'slide-in-right', 120],
    ['only a duration', { url: NOTICE, animationDuration: 500 }, undefined, 500],
  ])('navigateTo with %s', (_name, options, type, duration) => {
    const { router, platform } = setup();
    router.navigateTo(options);
    expect(platform.navLog()).toEqual([{ op: 'navigateTo', url: NOTICE, animationType: type, animationDuration: duration }]);
  });

  // The stack starts with the index screen and grows to four. Going back one leaves three, and
  // going back two more leaves the index screen alone.
  it('navigateBack() goes back one with pop-out 300; navigateBack({delta}) merges no animation', () => {
    const { router, platform, paths } = setup();
    router.navigateTo({ url: NOTICE });
    router.navigateTo({ url: DETAIL });
    router.navigateTo({ url: NOTICE });
    router.navigateBack();
    expect(platform.navLog().at(-1)).toEqual({ op: 'navigateBack', url: '', delta: 1, animationType: 'pop-out', animationDuration: 300 });
    router.navigateBack({ delta: 2 });
    expect(platform.navLog().at(-1)).toEqual({ op: 'navigateBack', url: '', delta: 2, animationType: undefined, animationDuration: undefined });
    expect(paths()).toEqual(['pages/index/index']);
  });

  // Three screens are open before the call, so index and notice remain once detail is closed.
  it('the registry navigateBack goes back exactly one screen with pop-out 300', () => {
    const { reg, platform, paths } = setup();
    reg.openrul(NOTICE);
    reg.openrul(`${DETAIL}?id=3`);
    reg.navigateBack();
    expect(paths()).toEqual(['pages/index/index', 'pages/my/notice/index']);
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'navigateBack', delta: 1, animationType: 'pop-out', animationDuration: 300 });
  });
});

// The url is cut at its first question mark only. In "/p?x=1?q" the text after that cut, "x=1?q",
// is kept whole behind the new "y=2&".
describe('addParams puts the new parameters first', () => {
  it.each([
    ['/p?x=1', 'y=2', '/p?y=2&x=1'],
    ['/p', 'y=2', '/p?y=2'],
    ['/p?x=1&z=3', 'y=2&w=4', '/p?y=2&w=4&x=1&z=3'],
    ['/p?x=1?q', 'y=2', '/p?y=2&x=1?q'],
  ])('%s + %s → %s', (url, query, want) => {
    expect(addParams(url, query)).toBe(want);
  });

  it('params are form-encoded and reach the opened screen as texts, before the old ones', () => {
    const { router, platform } = setup();
    router.navigateTo({ url: `${DETAIL}?x=1`, params: { name: '第一章 A&B=C', id: 3, free: true } });
    const [rec] = platform.navLog();
    // The & and = inside the name become %26 and %3D; left bare they would split the value into
    // further parameters. The existing x=1 follows the encoded ones.
    expect(rec!.url).toBe(`${DETAIL}?name=%E7%AC%AC%E4%B8%80%E7%AB%A0%20A%26B%3DC&id=3&free=true&x=1`);
    // Numbers and booleans go through the url as text, so the screen reads '3' and 'true', not 3
    // and true.
    expect(platform.host.top()!.query).toEqual({ name: '第一章 A&B=C', id: '3', free: 'true', x: '1' });
  });

  it('empty params leave the url as it is', () => {
    const { router, platform } = setup();
    router.navigateTo({ url: NOTICE, params: {} });
    expect(platform.navLog()[0]!.url).toBe(NOTICE);
  });
});

describe('an empty url', () => {
  it.each(['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'] as const)('%s does nothing and still answers its options', (op) => {
    const { router, platform } = setup();
    for (const options of [{ url: '' }, {}, { url: '', params: { a: 1 } }] satisfies RouterOptions[]) {
      // toBe checks identity: without hooks, run returns the very object it was given. Params
      // alone cause no move, since they are only added once the url is known to be non-empty.
      expect(router[op](options)).toBe(options);
    }
    expect(platform.navLog()).toHaveLength(0);
  });
});

describe('hooks', () => {
  it('before replaces the options when it answers a record; after decides what the call answers', () => {
    const { router, platform } = setup();
    // Answering undefined means "no change", so only the blocked address is rewritten. Its url is
    // emptied before the host sees it, which is why no error is raised for an address that is no
    // screen.
    router.interceptor.before = (o) => (o.url === BLOCKED ? { ...o, url: '' } : undefined);
    router.interceptor.after = (o) => ({ ...o, seen: true }) as RouterOptions;
    const blocked = router.navigateTo({ url: BLOCKED });
    expect(platform.navLog()).toHaveLength(0);
    // The after hook runs even when no move took place, so its extra field shows on the blocked
    // call as well.
    expect(blocked).toMatchObject({ url: '', seen: true });
    router.navigateTo({ url: NOTICE });
    expect(platform.navLog()).toHaveLength(1);
  });

  it('an after hook that answers nothing leaves the options as the answer', () => {
    const { router } = setup();
    router.interceptor.after = () => undefined;
    const options: RouterOptions = { url: NOTICE };
    expect(router.navigateTo(options)).toBe(options);
  });

  it('success and complete on a move; fail and complete, never a throw, for a path that is not a screen', () => {
    // With refusal switched off, a NavError goes to the fail callback; with the setting on, the
    // same error would be thrown.
    const { router } = setup({ refuseUnknownScreens: false });
    const ok = { success: vi.fn(), fail: vi.fn(), complete: vi.fn() };
    router.navigateTo({ url: NOTICE, ...ok });
    expect([ok.success.mock.calls.length, ok.fail.mock.calls.length, ok.complete.mock.calls.length]).toEqual([1, 0, 1]);
    const bad = { success: vi.fn(), fail: vi.fn(), complete: vi.fn() };
    expect(() => router.navigateTo({ url: '/pages/nowhere' as ScreenUrl, ...bad })).not.toThrow();
    // The notice page is a known screen but not a tab, so this fails for another reason than the
    // unknown path above.
    expect(() => router.switchTab({ url: NOTICE, ...bad })).not.toThrow();
    // Both failing calls share the same mocks, hence two fails and two completes. The host throws
    // before success can be called.
    expect([bad.success.mock.calls.length, bad.fail.mock.calls.length, bad.complete.mock.calls.length]).toEqual([0, 2, 2]);
  });
});

describe('the page operations of the registry', () => {
  it('openrul pushes the screen with its query; redirectTo replaces the current one', () => {
    const { reg, paths } = setup();
    reg.openrul(`${DETAIL}?id=12`);
    expect(paths()).toEqual(['pages/index/index', 'pages/index/detail']);
    // The detail screen on top is swapped for the notice screen, so the depth stays at two and the
    // query belongs to the new screen.
    reg.redirectTo(`${NOTICE}?from=detail`);
    expect(paths()).toEqual(['pages/index/index', 'pages/my/notice/index']);
    expect(reg.platform.host.top()!.query).toEqual({ from: 'detail' });
  });

  it('other moves of the router', () => {
    const { router, paths } = setup();
    router.navigateTo({ url: NOTICE });
    router.navigateTo({ url: DETAIL });
    // Switching to a tab drops the whole stack, not just the top screen, and reLaunch below does
    // the same for a screen that is no tab.
    router.switchTab({ url: '/pages/my/index' });
    expect(paths()).toEqual(['pages/my/index']);
    router.navigateTo({ url: NOTICE });
    router.reLaunch({ url: DETAIL });
    expect(paths()).toEqual(['pages/index/detail']);
  });

  it('in development refuses a path outside the screen table, loudly: it throws and logs, and nothing moves', () => {
    // setup without options leaves refusal on, which the thrown NavErrors below depend on.
    const { router, platform } = setup();
    // Replaces console.error with a silent mock, so the expected messages can be counted without
    // cluttering the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // @ts-expect-error not a screen of the table
      expect(() => router.navigateTo({ url: '/pages/nowhere?id=1' })).toThrow(NavError);
      expect(() => router.switchTab({ url: NOTICE })).toThrow(NavError);
      // One message for each refused move: the router logs before it throws the error again.
      expect(logged).toHaveBeenCalledTimes(2);
      expect(platform.navLog()).toHaveLength(0);
    } finally {
      // Runs even if an expectation above fails, so later tests get the real console.error back.
      logged.mockRestore();
    }
  });
});
