/*
 * Drives the home tab in a phone-sized browser and compares what it renders with what the
 * service's own API answers. The subject and bank names a test expects are fetched at run time
 * through `ask` and handed to `expectSubject`, while banner paths and course counts are fixed to
 * the demo content. Tests that need the running app use the journey's session; the two about the
 * picture shown before scripts open contexts of their own and close them in a finally block.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FormRecord } from '@pelorin/contract';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appDist, openApp, PHONE, waitForRoute, useJourney, askData } from './harness.ts';

/**
 * Each route doubles as its screen's data-route value, so one constant serves both `waitForRoute`
 * and the locators.
 */
const HOME = 'pages/index/index';
const CHOICE = 'pages/auth/choiceSubject/index';
const home = `section.screen[data-route="${HOME}"]`;

interface Subject {
  id: number;
  subject_name: string;
}

describe('the home tab in a phone browser', () => {
  const journey = useJourney();

  /** What the service itself answers, to compare the screen with. */
  const ask = <T>(path: string, fields: FormRecord) => askData<T>(journey.service, path, fields);
  // The order matters: the first entry is the subject the app is expected to choose by itself on a
  // first start.
  const subjects = async () => (await ask<{ data: Subject[] }>('api/subject/list', { page: 1, limit: 0 })).data;
  // The names keep the service's order, because `expectSubject` compares whole arrays and the same
  // banks in another order would fail.
  const bankNames = async (subjectId: number) =>
    (await ask<{ data: { name: string }[] }>('api/unit/list', { subject_id: subjectId, unit_id: 0, page: 1, limit: 10 })).data.map((b) => b.name);

  const headerName = (page: Page) => page.locator(`${home} .home-header__title`);
  const shownBanks = (page: Page) => page.locator(`${home} .home-bank__name`).allTextContents();

  /** Waits until the home tab shows `name` in its header and exactly `banks` as its newest banks. */
  async function expectSubject(page: Page, name: string, banks: string[]) {
    await expect.poll(() => headerName(page).textContent(), { timeout: 10_000 }).toBe(name);
    // allTextContents does not wait for elements, so an early read may give an empty array; the
    // poll reads again until the list matches.
    await expect.poll(() => shownBanks(page), { timeout: 10_000 }).toEqual(banks);
  }

  it('on a first start with empty storage chooses the first subject and shows its name, banks and the course lists', async () => {
    const { page } = journey.session;
    const [first] = await subjects();
    const banks = await bankNames(first!.id);
    // Without this guard an empty answer would let a screen that shows no banks pass the
    // comparison.
    expect(banks.length).toBeGreaterThan(0);

    await openApp(page);
    await waitForRoute(page, HOME);
    await expectSubject(page, first!.subject_name, banks);
    // The '{}' stands in when nothing is stored, so a missing store fails in the comparison below
    // and not with a TypeError inside the page.
    const stored = (await page.evaluate(`JSON.parse(localStorage.getItem('pelorin:store') || '{}').subject`)) as Subject;
    expect(stored).toEqual({ id: first!.id, subject_name: first!.subject_name });

    // the lists behind the header come from the service, with their pictures
    await expect.poll(() => page.locator(`${home} .home-banner .van-swipe-item`).count()).toBeGreaterThanOrEqual(4);
    expect(await page.locator(`${home} .home-tile`).count()).toBe(4);
    expect(await page.locator(`${home} .home-teacher`).count()).toBeGreaterThanOrEqual(5);
    expect(await page.locator(`${home} .home-course`).count()).toBe(5);
    expect(await page.locator(`${home} .home-course__free`).count()).toBeGreaterThanOrEqual(1);
    // each picture at the size it is shown on this 2× phone, from the service's sized pictures
    const shown = (sel: string) =>
      page
        .locator(sel)
        .first()
        .evaluate((img) => {
          // A picture that failed to load is also `complete`, but its naturalWidth is 0; both
          // cases give '' and keep the poll going. currentSrc is the candidate the browser really
          // picked.
          const i = img as HTMLImageElement;
          return i.complete && i.naturalWidth > 0 ? i.currentSrc.replace(location.origin, '') : '';
        });
    await expect.poll(() => shown(`${home} .home-banner img`)).toBe('/img/750/demo/banner/home-1.png');
    await expect.poll(() => shown(`${home} .home-tile img`)).toMatch(/^\/img\/96\/demo\/icon\/p\d\.png$/);
    // the banner that index.html showed before any script is the one the home screen shows: fetched once
    const fetched = (await page.evaluate(
      `performance.getEntriesByType('resource').map(function (e) { return e.name.replace(location.origin, ''); })`,
    )) as string[];
    // Matching by the end of the path catches the banner at every size, so a second fetch at
    // another width would add an entry and fail.
    expect(fetched.filter((u) => u.endsWith('/demo/banner/home-1.png'))).toEqual(['/img/750/demo/banner/home-1.png']);
  });

  it('switching the subject and coming back shows the new subject and its banks', async () => {
    const { page } = journey.session;
    const list = await subjects();
    const [first] = list;
    // the next subject that has banks of its own
    let next: Subject | undefined;
    let nextBanks: string[] = [];
    // Starts after the first subject, which is already selected. If the second has no banks and
    // the third has five, the loop overwrites the empty list and stops with the third in `next`
    // and its five names in `nextBanks`.
    for (const s of list.slice(1)) {
      nextBanks = await bankNames(s.id);
      if (nextBanks.length) {
        next = s;
        break;
      }
    }
    expect(next, 'a second subject with question banks in the demo content').toBeDefined();

    await openApp(page);
    await waitForRoute(page, HOME);
    // Settles the starting state, so the new name seen later can only come from the choice made
    // below.
    await expectSubject(page, first!.subject_name, await bankNames(first!.id));

    await page.locator(`${home} .home-header__switch`).click();
    await waitForRoute(page, CHOICE);
    // An exact match keeps a subject whose name merely contains this one from being clicked.
    await page.locator(`section.screen[data-route="${CHOICE}"]`).getByText(next!.subject_name, { exact: true }).click({ timeout: 15_000 });

    await waitForRoute(page, HOME);
    await expectSubject(page, next!.subject_name, nextBanks);

    // the choice is kept: a new start opens on it
    await page.reload();
    await waitForRoute(page, HOME);
    await expectSubject(page, next!.subject_name, nextBanks);
  });

  it('shows the first banner in the frame of the page itself, before any script, at the size it is shown', async () => {
    // With scripts off, whatever appears comes from the served HTML and CSS alone; Playwright's
    // own evaluate calls still work.
    const context = await journey.browser.newContext({ ...PHONE, javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(`${journey.service.url}/`, { waitUntil: 'load' });
      const banner = page.locator('.shell-banner img');
      await expect
        .poll(() => banner.evaluate((img) => ((img as HTMLImageElement).complete ? (img as HTMLImageElement).currentSrc.replace(location.origin, '') : '')))
        .toBe('/img/750/demo/banner/home-1.png');
      const box = (await banner.boundingBox())!;
      // the width of the home screen's banner: the phone's less its 12 px margins, 750 : 300
      expect([Math.round(box.width), Math.round(box.height)]).toEqual([PHONE.viewport.width - 24, Math.round(((PHONE.viewport.width - 24) * 300) / 750)]);
    } finally {
      await context.close();
    }
  });

  it('a page the service did not make (a phone build\'s own) shows the banner that the last start kept, before any script', async () => {
    // A new context starts with empty storage, so the kept banner read below must have been
    // written by this first start.
    const context = await journey.browser.newContext({ ...PHONE });
    try {
      const page = await context.newPage();
      const url = journey.service.url;
      await page.goto(`${url}/`, { waitUntil: 'load' });
      await expect.poll(() => page.evaluate(`localStorage.getItem('pelorin:first-banner')`)).toContain('/img/750/demo/banner/home-1.png');

      // the next start: the built index.html as it is, and no script of the app arrives
      const raw = fs.readFileSync(path.join(appDist, 'index.html'), 'utf8');
      // The frame is empty in the built file, so a picture found in it later must have been put
      // there from what the browser kept.
      expect(raw).toContain('<div class="shell-banner"></div>');
      // These routes are set only after the first start, which needed the real page and its
      // assets. With the assets aborted, only code inside index.html itself can fill the frame.
      await page.route(`${url}/`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: raw }));
      await page.route(`${url}/assets/**`, (route) => route.abort());
      await page.goto(`${url}/`, { waitUntil: 'load' });
      const banner = page.locator('.shell-banner img');
      await expect
        .poll(() => banner.evaluate((img) => ((img as HTMLImageElement).complete ? (img as HTMLImageElement).currentSrc.replace(location.origin, '') : '')))
        .toBe('/img/750/demo/banner/home-1.png');
    } finally {
      await context.close();
    }
  });
});
