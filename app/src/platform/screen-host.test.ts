/*
 * Exercises the screen host without a view: a small recorder attaches hooks to each new screen and
 * writes down the hook calls in order. Most tests move with the host, then compare the recorded
 * events with the stack of screens. Pushed screens are created anew on each visit, while tab
 * screens stay alive in the background until a relaunch. Back presses, the app's foreground state
 * and URL parsing are covered in their own groups.
 */
import { describe, expect, it } from 'vitest';
import { NavError, ScreenHost, parseUrl, type ScreenDef, type ScreenEntry, type ScreenHooks } from './screen-host.ts';

/** Two tabs and three pushed screens, named by the last part of their path. */
const DEFS: ScreenDef[] = [
  { path: 'tabs/home', title: '首页', tab: true },
  { path: 'tabs/bank', title: '题库', tab: true },
  { path: 'pages/a', title: 'A', tab: false },
  { path: 'pages/b', title: 'B', tab: false },
  { path: 'pages/c', title: 'C', tab: false },
];

/**
 * Turns 'pages/a' into 'a', the short form used in the expected events and stacks.
 */
const nameOf = (e: ScreenEntry) => e.def.path.split('/').pop()!;

/**
 * A host with a recorder standing in for the view: after each move every live screen that has
 * no logic yet gets its hooks and then its first render, as the root view does.
 */
function makeHost() {
  // The keys have no leading slash, the same form parseUrl gives for '/pages/a'.
  const host = new ScreenHost(new Map(DEFS.map((d) => [d.path, d])));
  const events: string[] = [];
  const keep = new Set<string>();
  const backPresses: string[] = [];
  const render = () => {
    for (const entry of host.entries()) {
      // A screen that already has hooks is left alone, so each entry is attached once. Without
      // this, every move would attach the live screens again and the load counts below would mean
      // nothing.
      if (entry.hooks) continue;
      const n = nameOf(entry);
      const hooks: ScreenHooks = {
        // The query is added only when it has keys: 'home.load' without one, 'a.load{"id":"12"}'
        // with one.
        onLoad: (q) => events.push(`${n}.load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
        onShow: () => events.push(`${n}.show`),
        onReady: () => events.push(`${n}.ready`),
        onHide: () => events.push(`${n}.hide`),
        onUnload: () => events.push(`${n}.unload`),
        onBackPress: ({ from }) => {
          backPresses.push(`${n}:${from}`);
          // True keeps the screen open; tests add a screen's short name to the set to make it
          // refuse.
          return keep.has(n);
        },
      };
      host.attach(entry, hooks);
      host.markReady(entry);
    }
  };
  // Registered before start, so that the first screen gets its hooks through the same path as
  // later ones.
  host.onChange(render);
  host.start('tabs/home');
  // pages gives the visible stack, whereas entries also holds tabs that are alive but not shown;
  // several tests compare the two.
  const stack = () => host.pages().map(nameOf);
  /** The events since the last call. */
  const take = () => events.splice(0, events.length);
  // events is the live array that take empties in place, so a test uses either take for the latest
  // moves or events for the whole history.
  return { host, events, take, stack, keep, backPresses };
}

describe('moving between screens', () => {
  it('the first screen loads, shows and becomes ready', () => {
    const { take, stack } = makeHost();
    expect(take()).toEqual(['home.load', 'home.show', 'home.ready']);
    expect(stack()).toEqual(['home']);
  });

  it('push: the old screen hides, then the new one loads with its query, shows and becomes ready', () => {
    const { host, take, stack } = makeHost();
    // Drops the events of the start, so that the next comparison sees the push alone.
    take();
    host.navigateTo({ url: '/pages/a?id=12&name=%E7%AC%AC%E4%B8%80%E7%AB%A0' });
    expect(take()).toEqual(['home.hide', 'a.load{"id":"12","name":"第一章"}', 'a.show', 'a.ready']);
    host.navigateTo({ url: '/pages/b' });
    expect(take()).toEqual(['a.hide', 'b.load', 'b.show', 'b.ready']);
    expect(stack()).toEqual(['home', 'a', 'b']);
    // The address is built again from the decoded query, so the Chinese name must come out
    // percent-encoded exactly as it went in.
    expect(ScreenHost.urlOf(host.pages()[1]!)).toBe('/pages/a?id=12&name=%E7%AC%AC%E4%B8%80%E7%AB%A0');
  });

  it('back: the top screen unloads, then the one below shows again without loading again', () => {
    const { host, take, stack } = makeHost();
    host.navigateTo({ url: '/pages/a' });
    host.navigateTo({ url: '/pages/b' });
    take();
    expect(host.navigateBack()).toBe(true);
    const ev = take();
    // Only the last two events are compared, which leaves open whether b also hides before it
    // unloads.
    expect(ev.slice(-2)).toEqual(['b.unload', 'a.show']);
    expect(ev.filter((e) => e.startsWith('a.') && e !== 'a.show')).toEqual([]);
    expect(stack()).toEqual(['home', 'a']);
  });

  it('redirect: the current screen unloads and the new one takes its place', () => {
    const { host, take, stack } = makeHost();
    host.navigateTo({ url: '/pages/a' });
    take();
    host.redirectTo({ url: '/pages/b?x=1' });
    const ev = take();
    expect(ev).toContain('a.unload');
    expect(ev.slice(-3)).toEqual(['b.load{"x":"1"}', 'b.show', 'b.ready']);
    expect(stack()).toEqual(['home', 'b']);
    host.navigateBack();
    expect(stack()).toEqual(['home']);
  });

  it('relaunch: every screen, tabs too, unloads and only the new one is left', () => {
    const { host, take, stack } = makeHost();
    // Opening the second tab first leaves home alive behind it, so four screens exist when the
    // relaunch comes, although home is not in the visible stack.
    host.switchTab({ url: '/tabs/bank' });
    host.navigateTo({ url: '/pages/a' });
    host.navigateTo({ url: '/pages/b' });
    take();
    host.reLaunch({ url: '/pages/c' });
    const ev = take();
    // Sorted because the order in which the screens unload is not part of this check.
    expect(ev.filter((e) => e.endsWith('.unload')).sort()).toEqual(['a.unload', 'b.unload', 'bank.unload', 'home.unload']);
    expect(ev.slice(-3)).toEqual(['c.load', 'c.show', 'c.ready']);
    expect(stack()).toEqual(['c']);
    expect(host.entries().map(nameOf)).toEqual(['c']);
    expect(host.navigateBack()).toBe(false);
    // A tab opened after a relaunch starts afresh.
    host.reLaunch({ url: '/tabs/home' });
    // The earlier home screen was unloaded by the relaunch, so it has to load again rather than
    // just show.
    expect(take().slice(-3)).toEqual(['home.load', 'home.show', 'home.ready']);
  });
});

describe('tabs', () => {
  it('switching tab closes and unloads every pushed screen; the tab left behind stays alive', () => {
    const { host, take, stack } = makeHost();
    host.navigateTo({ url: '/pages/a' });
    host.navigateTo({ url: '/pages/b' });
    take();
    host.switchTab({ url: '/tabs/bank' });
    const ev = take();
    // The pushed screens close from the top down, b before a.
    expect(ev.filter((e) => e.endsWith('.unload'))).toEqual(['b.unload', 'a.unload']);
    expect(ev.slice(-3)).toEqual(['bank.load', 'bank.show', 'bank.ready']);
    expect(stack()).toEqual(['bank']);
    // home is missing from the stack but still among the entries, which is what lets it return
    // later without loading.
    expect(host.entries().map(nameOf)).toEqual(['home', 'bank']);
  });

  it('each tab screen loads once and is only shown and hidden after that', () => {
    const { host, events } = makeHost();
    for (let i = 0; i < 3; i++) {
      host.switchTab({ url: '/tabs/bank' });
      host.navigateTo({ url: '/pages/a' });
      host.switchTab({ url: '/tabs/home' });
    }
    const count = (e: string) => events.filter((x) => x === e).length;
    expect([count('home.load'), count('bank.load'), count('home.ready'), count('bank.ready')]).toEqual([1, 1, 1, 1]);
    expect([count('home.unload'), count('bank.unload')]).toEqual([0, 0]);
    // One show at the start and one for each of the three returns make four.
    expect(count('home.show')).toBe(4);
    // A pushed screen is a new entry each time, so three visits mean three loads and, through the
    // tab switches, three unloads.
    expect(count('a.load')).toBe(3);
    expect(count('a.unload')).toBe(3);
  });

  it('switching to the tab that is already shown changes nothing', () => {
    const { host, take } = makeHost();
    take();
    host.switchTab({ url: '/tabs/home' });
    expect(take()).toEqual([]);
  });

  it('navigate to a tab switches to it; redirect to a tab too', () => {
    const { host, stack } = makeHost();
    host.navigateTo({ url: '/pages/a' });
    host.navigateTo({ url: '/tabs/bank' });
    expect(stack()).toEqual(['bank']);
    host.navigateTo({ url: '/pages/b' });
    host.redirectTo({ url: '/tabs/home' });
    expect(stack()).toEqual(['home']);
  });

  it('a tab screen has nothing to go back to', () => {
    const { host, take, stack } = makeHost();
    take();
    expect(host.navigateBack()).toBe(false);
    expect(host.navigateBack({ delta: 3 })).toBe(false);
    expect(take()).toEqual([]);
    expect(stack()).toEqual(['home']);
  });

  it('switching to a screen that is not a tab, or opening an unknown path, is an error and moves nothing', () => {
    const { host, stack } = makeHost();
    // The call is wrapped in a function so that expect can catch the throw; the stack checked
    // afterwards shows that the error came before any move.
    expect(() => host.switchTab({ url: '/pages/a' })).toThrow(NavError);
    expect(() => host.navigateTo({ url: '/pages/nowhere' })).toThrow(NavError);
    expect(stack()).toEqual(['home']);
  });
});

describe('going back', () => {
  // The stack has four screens, so a delta of 10 stops at home, the bottom one. 0 and -2 close one
  // screen, just like 1.
  it.each([
    [1, ['home', 'a', 'b']],
    [2, ['home', 'a']],
    [3, ['home']],
    [10, ['home']],
    [0, ['home', 'a', 'b']],
    [-2, ['home', 'a', 'b']],
  ])('delta %i from home, a, b, c leaves %j', (delta, want) => {
    const { host, stack, take } = makeHost();
    for (const p of ['a', 'b', 'c']) host.navigateTo({ url: `/pages/${p}` });
    take();
    host.navigateBack({ delta });
    expect(stack()).toEqual(want);
    const ev = take();
    // The closed screens unload top first; only the new top shows.
    const closed = ['c', 'b', 'a'].slice(0, 4 - want.length).map((n) => `${n}.unload`);
    expect(ev.filter((e) => e.endsWith('.unload'))).toEqual(closed);
    // With delta 3, a and b are closed without being shown on the way, so home.show is the single
    // show event.
    expect(ev.filter((e) => e.endsWith('.show'))).toEqual([`${want.at(-1)}.show`]);
  });

  it('a back press that the screen keeps closes nothing and hides nothing', () => {
    const { host, take, stack, keep, backPresses } = makeHost();
    host.navigateTo({ url: '/pages/a' });
    host.navigateTo({ url: '/pages/b' });
    keep.add('b');
    take();
    expect(host.navigateBack({ from: 'backbutton' })).toBe(false);
    // Even for two steps, only the top screen is asked, and its refusal stops the whole move; a is
    // not consulted, as the recorded presses show.
    expect(host.navigateBack({ delta: 2 })).toBe(false);
    expect(take()).toEqual([]);
    expect(stack()).toEqual(['home', 'a', 'b']);
    // The second call names no source and is reported as navigateBack.
    expect(backPresses).toEqual(['b:backbutton', 'b:navigateBack']);
    keep.delete('b');
    expect(host.navigateBack()).toBe(true);
    expect(stack()).toEqual(['home', 'a']);
  });
});

describe('the app in the background', () => {
  it('going to the background hides the top screen, coming back shows it; repeats change nothing', () => {
    const { host, take } = makeHost();
    host.navigateTo({ url: '/pages/a' });
    take();
    host.setForeground(false);
    // The repeated call must not hide the screen a second time, hence the single event below.
    host.setForeground(false);
    expect(take()).toEqual(['a.hide']);
    host.setForeground(true);
    host.setForeground(true);
    expect(take()).toEqual(['a.show']);
  });

  it('a screen opened while in the background loads but shows only on coming back', () => {
    const { host, take } = makeHost();
    host.setForeground(false);
    take();
    host.navigateTo({ url: '/pages/a' });
    // Loading and becoming ready do not wait for the foreground; only the show is held back, and
    // it follows once the app returns.
    expect(take()).toEqual(['a.load', 'a.ready']);
    host.setForeground(true);
    expect(take()).toEqual(['a.show']);
  });
});

describe('parseUrl', () => {
  // A plus sign reads as a space, a slash at the end of the path is dropped, and a key without a
  // value gives an empty text. %E4%B8 is an incomplete UTF-8 sequence that cannot be decoded, so
  // it is kept as written instead of throwing.
  it.each([
    ['/pages/a', 'pages/a', {}],
    ['/pages/a?id=3&name=%E4%B8%AD+%E6%96%87', 'pages/a', { id: '3', name: '中 文' }],
    ['pages/a/?flag&x=', 'pages/a', { flag: '', x: '' }],
    ['/pages/a?bad=%E4%B8', 'pages/a', { bad: '%E4%B8' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toMatchObject({ path, query });
  });
});
