/*
 * Checks the navigation frame of the app: which screen is on top, what the address says, and how
 * the tab bar looks. `expectOn` ties route and address together, and `expectSelected` reads the
 * tab bar through `tabBar` and compares captions, marks and colours. The tests open the app at
 * home, at a tab or at a pushed screen, then use back or reload and repeat the same checks.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { currentHash, openApp, topRoute, waitForRoute, useJourney } from './harness.ts';

const HOME = 'pages/index/index';
/**
 * Home comes last because the run starts there: its click then proves a real return from another
 * tab. The order on screen is a different one and is checked in `expectSelected`.
 */
const TABS = [
  { route: 'pages/questionBank/index', caption: '题库' },
  { route: 'pages/examination/index', caption: '考试' },
  { route: 'pages/my/index', caption: '我的' },
  { route: HOME, caption: '首页' },
];
const PUSHED = 'pages/auth/xieyi/xieyi';

interface TabState {
  caption: string;
  on: boolean;
  current: string | null;
  /** Relative luminance of the caption's colour (0 black … 1 white). */
  luminance: number;
}

/** The tab bar as the user sees it: each caption, whether it is marked, and how dark it is. */
async function tabBar(page: Page): Promise<TabState[]> {
  // The script is a string, so the regex backslash is doubled to reach the page as one. Three
  // channels are kept, which drops any alpha, then linearised by the sRGB curve and weighted:
  // white gives 1, black 0, and a grey of 128 about 0.22.
  return (await page.evaluate(`Array.from(document.querySelectorAll('nav.tabbar .tabbar__item')).map(function (el) {
    var rgb = (getComputedStyle(el.querySelector('span') || el).color.match(/[\\d.]+/g) || ['0', '0', '0']).slice(0, 3).map(Number);
    var lin = rgb.map(function (c) { c = c / 255; return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4); });
    return {
      caption: (el.textContent || '').trim(),
      on: el.classList.contains('tabbar__item--on'),
      current: el.getAttribute('aria-current'),
      luminance: 0.2126 * lin[0] + 0.7152 * lin[1] + 0.0722 * lin[2],
    };
  })`)) as TabState[];
}

/** The tab bar shows the four captions in order, with exactly `selected` marked and darker than the rest. */
async function expectSelected(page: Page, selected: string): Promise<void> {
  const tabs = await tabBar(page);
  expect(tabs.map((t) => t.caption)).toEqual(['首页', '题库', '考试', '我的']);
  // The class and `aria-current` are compared separately, so a tab marked for the eye but not for
  // assistive technology fails, and so do two marked tabs.
  expect(tabs.filter((t) => t.on).map((t) => t.caption)).toEqual([selected]);
  expect(tabs.filter((t) => t.current === 'page').map((t) => t.caption)).toEqual([selected]);
  const mine = tabs.find((t) => t.caption === selected)!;
  // Strictly darker than each other caption; a mark that leaves the colour unchanged does not
  // pass.
  for (const other of tabs.filter((t) => t.caption !== selected)) expect(mine.luminance).toBeLessThan(other.luminance);
}

async function expectOn(page: Page, route: string): Promise<void> {
  await waitForRoute(page, route);
  // The wait alone is not enough: the top screen and the address are read once more to show that
  // they agree.
  expect(await topRoute(page)).toBe(route);
  expect(await currentHash(page)).toBe(`#/${route}`);
}

const tabBarCount = (page: Page) => page.locator('nav.tabbar').count();

describe('the spine in a phone browser', () => {
  const journey = useJourney();

  it('lands on the home tab, visits every tab, opens a pushed screen and comes back with the back button', async () => {
    const { page } = journey.session;
    await openApp(page);
    await expectOn(page, HOME);
    await expectSelected(page, '首页');

    for (const tab of TABS) {
      await page.locator('nav.tabbar .tabbar__item', { hasText: tab.caption }).click();
      await expectOn(page, tab.route);
      await expectSelected(page, tab.caption);
    }
    // A tab screen, once opened, stays alive under the one shown.
    expect(await page.locator('section.screen').count()).toBe(4);

    // A followed address opens that screen above the home tab, without the tab bar.
    await page.goto(`${journey.service.url}/#/${PUSHED}`);
    await expectOn(page, PUSHED);
    expect(await tabBarCount(page)).toBe(0);

    await page.goBack();
    await expectOn(page, HOME);
    await expectSelected(page, '首页');
    // Still four: the pushed screen is gone and the tabs opened earlier were kept.
    expect(await page.locator('section.screen').count()).toBe(4);
  });

  it.each([
    { name: 'a tab', hash: '#/pages/my/index', top: 'pages/my/index', below: [] as string[] },
    { name: 'a pushed screen', hash: `#/${PUSHED}`, top: PUSHED, below: [HOME] },
  ])('opened at the address of $name, shows it; back from a pushed one returns to the home tab', async ({ hash, top, below }) => {
    const { page } = journey.session;
    await openApp(page, hash);
    await expectOn(page, top);
    const live = (await page.evaluate(`Array.from(document.querySelectorAll('section.screen')).map(function (el) { return el.getAttribute('data-route'); })`)) as string[];
    // Only the end of the stack is compared. With home below, the slice starts at -2 and must give
    // home, then the pushed screen; for a tab it starts at -1 and gives the tab alone.
    expect(live.slice(-1 - below.length)).toEqual([...below, top]);
    if (!below.length) return;

    await page.goBack();
    await expectOn(page, HOME);
    await expectSelected(page, '首页');
    // Still in the app: the address and the screen agree after the back press settled.
    expect(page.url()).toBe(`${journey.service.url}/#/${HOME}`);
  });

  it('a reload reopens the top screen above the home tab', async () => {
    const { page } = journey.session;
    await openApp(page);
    await page.goto(`${journey.service.url}/#/${PUSHED}`);
    await expectOn(page, PUSHED);
    await page.reload();
    await expectOn(page, PUSHED);
    // Going back after the reload shows that home is still beneath the pushed screen.
    await page.goBack();
    await expectOn(page, HOME);
  });
});
