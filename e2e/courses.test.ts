import { libUrlMap, type CourseInfo, type FormRecord } from '@pelorin/contract';
import type { Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useJourney, waitForRoute, shownScreen, signInOnScreen, askData } from './harness.ts';

const CATEGORIES = 'pages/index/classification';
const DETAIL = 'pages/index/detail';
const TEXT = 'pages/index/text';
const SEARCH = 'pages/index/search/index';
const SHARE = 'pages/share/index';
const FREE_COURSE = '护考备考规划公开课';

describe('courses in a phone browser', () => {
  const journey = useJourney();
  const screen = shownScreen;

  const ask = <T>(path: string, fields: FormRecord, token: string) => askData<T>(journey.service, path, fields, token);

  /** A course that is locked for the user of `token`, by the service's own record. */
  async function lockedCourse(token: string): Promise<{ id: number; title: string }> {
    // A price alone does not settle it, as the lock depends on the user. Courses that cost
    // something both with and without VIP are only candidates, and each is then asked about with
    // the user's token.
    const rows = await journey.service.app.services.db.selectFrom('course').select(['id', 'title']).where('price_cents', '>', 0).where('vip_price_cents', '>', 0).orderBy('id').execute();
    for (const row of rows) {
      const info = await ask<CourseInfo>(libUrlMap.courseInfo, { id: row.id }, token);
      // Number() lets 0 and "0" both count as not bought.
      if (Number(info.is_buy) === 0) return row;
    }
    // Stops with a clear message when the data has no such course, instead of failing later in the
    // search.
    throw new Error('no course is locked for the demo user');
  }

  // Takes the first lesson whose kind label contains the given word, 视频 or 图文, on the screen now
  // visible.
  const lessonRow = (page: Page, kind: string) => screen(page).locator('.course-lesson', { has: page.locator('.course-lesson__kind', { hasText: kind }) }).first();

  it('opens a free course, plays its video in place with range requests, reads a text lesson, finds and tries a locked course, and shares a poster', async () => {
    const { page } = journey.session;
    const media: Response[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/media/')) media.push(r);
    });
    const { token } = await signInOnScreen(page);

    // 精品课程 → 查看全部 → the free category → the free course
    await screen(page).locator('.home-card', { hasText: '精品课程' }).getByRole('button', { name: '查看全部>' }).click();
    await waitForRoute(page, CATEGORIES);
    await screen(page).getByRole('button', { name: '免费公开课' }).click();
    await screen(page).locator('.course-row', { hasText: FREE_COURSE }).click();
    await waitForRoute(page, DETAIL);
    await expect.poll(() => screen(page).locator('.exam-header__title').textContent()).toBe(`课程:${FREE_COURSE}`);
    expect(await screen(page).getByRole('tab', { name: '目录' }).getAttribute('aria-selected')).toBe('true');

    // the video lesson plays in place
    const video = lessonRow(page, '视频');
    const videoTitle = (await video.locator('.course-lesson__title').textContent())!;
    await video.click();
    const player = page.locator(`section.screen[data-route="${DETAIL}"] video.video-player__video`);
    await player.waitFor();
    await expect
      .poll(() => player.evaluate((v: HTMLVideoElement) => !v.paused && v.readyState >= 3 && v.currentTime > 0), { timeout: 15_000 })
      .toBe(true);
    expect(await player.evaluate((v: HTMLVideoElement) => [v.controls, v.playsInline])).toEqual([true, true]);
    expect(media.length).toBeGreaterThan(0);
    expect(media.every((r) => r.status() === 206)).toBe(true);
    expect(await media[0]!.request().headerValue('range')).toMatch(/^bytes=\d+-/);

    // a speed, then a seek: the element plays on from there
    await screen(page).getByRole('button', { name: '1.5×' }).click();
    expect(await player.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5);
    await player.evaluate((v: HTMLVideoElement) => {
      v.currentTime = v.duration * 0.6;
    });
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime >= v.duration * 0.6), { timeout: 10_000 }).toBe(true);
    expect(media.every((r) => r.status() === 206)).toBe(true);

    // a text lesson opens its own screen; back on the course both are marked
    const text = lessonRow(page, '图文');
    const textTitle = (await text.locator('.course-lesson__title').textContent())!;
    await text.click();
    await waitForRoute(page, TEXT);
    await expect.poll(() => screen(page).locator('.text-lesson__body :is(p, h3, li)').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await page.goBack();
    await waitForRoute(page, DETAIL);
    const row = (title: string) => screen(page).locator('.course-lesson', { has: page.locator('.course-lesson__title', { hasText: title }) });
    await expect.poll(() => row(textTitle).getAttribute('class')).toContain('course-lesson--current');
    await expect.poll(() => row(videoTitle).getAttribute('class')).toContain('course-lesson--studied');

    // search for a locked course by a word of its title
    const locked = await lockedCourse(token);
    const word = locked.title.slice(0, 3);
    await screen(page).locator('.exam-header__left').click();
    await waitForRoute(page, CATEGORIES);
    await screen(page).getByRole('button', { name: '请输入课程的关键字搜索' }).click();
    await waitForRoute(page, SEARCH);
    await screen(page).getByPlaceholder('请输入课程的关键字').fill(word);
    await expect.poll(() => screen(page).locator('.course-row__title').allTextContents(), { timeout: 10_000 }).toContain(locked.title);
    await screen(page).getByPlaceholder('请输入课程的关键字').fill('量子力学');
    await screen(page).getByPlaceholder('请输入课程的关键字').press('Enter');
    await expect.poll(() => screen(page).getByText('暂无相关数据').count(), { timeout: 10_000 }).toBe(1);
    await screen(page).getByPlaceholder('请输入课程的关键字').fill(word);
    await screen(page).getByPlaceholder('请输入课程的关键字').press('Enter');
    await screen(page).locator('.course-row', { hasText: locked.title }).click();
    await waitForRoute(page, DETAIL);

    // locked: 介绍 with 未解锁, the lessons refuse with the toast, 联系客服 is offered
    await expect.poll(() => screen(page).locator('.course-detail__label').textContent(), { timeout: 10_000 }).toBe('未解锁');
    expect(await screen(page).getByRole('tab', { name: '介绍' }).getAttribute('aria-selected')).toBe('true');
    await screen(page).getByRole('tab', { name: '目录' }).click();
    const before = media.length;
    await lessonRow(page, '视频').click();
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '请联系客服解锁课程' }).count()).toBe(1);
    expect(await screen(page).locator('video').count()).toBe(0);
    expect(media.length).toBe(before);
    await screen(page).getByRole('button', { name: '联系客服' }).click();
    await expect.poll(() => page.getByText('微信咨询').isVisible()).toBe(true);
    await page.locator('.contact-service').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => page.getByText('微信咨询').isVisible()).toBe(false);

    // the share poster: the composed picture, a third background, the sheet closed by back
    await screen(page).getByRole('button', { name: '分享' }).click();
    await waitForRoute(page, SHARE);
    const poster = screen(page).locator('.share-poster__picture img');
    await expect.poll(() => poster.getAttribute('src'), { timeout: 15_000 }).toMatch(/\/uploads\/posters\/.+\.png$/);
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0);
    const first = await poster.getAttribute('src');
    await screen(page).getByRole('button', { name: '背景3' }).click();
    expect(await screen(page).getByRole('button', { name: '背景3' }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => poster.getAttribute('src'), { timeout: 15_000 }).toMatch(/\/uploads\/posters\/.+\.png$/);
    expect(await poster.getAttribute('src')).not.toBe(first);
    await screen(page).getByRole('button', { name: '分享', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: '取消分享' }).isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.getByRole('button', { name: '取消分享' }).isVisible()).toBe(false);
    await waitForRoute(page, SHARE);
  });
});
