/*
 * Checks the share page against scripted answers, in two parts: how the poster follows the chosen
 * background, and how the sheet shares, copies and reacts to back presses. Answers that a test
 * holds back make the moments between a request and its reply visible, including replies that
 * arrive out of order. The page cases start from the same signed-in user, course 7 and, unless a
 * test swaps the list, three backgrounds.
 */
import { libUrlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import type { Scripted } from '../../testing/index.ts';
import { createTestRegistry, mountPage, settle } from '../../testing/index.ts';
import { createPage, SHARE_MENU } from './index.ts';

const BASE = 'http://127.0.0.1:9/';
const BGS = [1, 2, 3].map((n) => ({ id: 10 + n, image: `/demo/share/bg${n}.png`, small_img: `/demo/share/bg${n}-s.png` }));
const LINK = 'https://pelorin.example/app';
const ICON = 'https://pelorin.example/images/icon192.png';

/**
 * An answer that stays pending until the test releases it. The promise runs its executor at once,
 * so release is already assigned when the function returns.
 */
function held() {
  let release!: (a: Scripted) => void;
  const answer = new Promise<Scripted>((r) => (release = r));
  return { answer: () => answer, release };
}

/**
 * Signs a user in and scripts the three endpoints the page calls. The poster's file name is built
 * from the request's own ids, for instance 13-7.png for background 13 and course 7, so a test can
 * tell from the address which background was composed.
 */
function setup(backgrounds: Scripted = { code: 1, data: { data: BGS, total: 3, link: LINK, icon: ICON } }) {
  const { reg, platform } = createTestRegistry();
  reg.store.commit('setUserInfo', { token: 'tok', user_id: 1 });
  platform.http
    .on(libUrlMap.courseInfo, { code: 1, data: { id: 7, title: '心电图识读入门' } })
    .on(libUrlMap.shareBgImage, backgrounds)
    .on(libUrlMap.shareImg, (req) => ({ code: 1, data: { filename: `/uploads/posters/${req.fields.img_id}-${req.fields.course_id}.png` } }));
  return { reg, platform };
}

describe('composing the poster', () => {
  it('with three backgrounds: the first plain, then its poster; tapping the third shows it plain at once, then its poster, ticked', async () => {
    const { reg, platform } = setup();
    const first = held();
    // With once, the held answer serves a single poster request and later ones fall back to the
    // handler from setup.
    platform.http.on(libUrlMap.shareImg, first.answer, { once: true });
    const page = await mountPage(createPage, reg, { id: '7' });
    // onLoad starts the course and the background request side by side; the poster request can
    // follow only when the backgrounds have arrived, which is why the first two are compared.
    expect(platform.http.requests.slice(0, 2).map((r) => r.path)).toEqual([libUrlMap.courseInfo, libUrlMap.shareBgImage]);
    expect(page.state.imageUrl).toBe(`${BASE}demo/share/bg1.png`);
    expect(platform.http.to(libUrlMap.shareImg)[0]!.fields).toMatchObject({ img_id: '11', course_id: '7', path: '/pages/index/detail?id=7' });
    first.release({ code: 1, data: { filename: '/uploads/posters/11-7.png' } });
    await settle();
    expect(page.state.imageUrl).toBe(`${BASE}uploads/posters/11-7.png`);

    const third = held();
    platform.http.on(libUrlMap.shareImg, third.answer, { once: true });
    // Not awaited on purpose: choose runs without a pause up to its request, so the ticked index
    // and the plain picture are already in place on the next line.
    const choosing = page.choose(2);
    expect(page.state.bid).toBe(2);
    expect(page.state.imageUrl).toBe(`${BASE}demo/share/bg3.png`);
    third.release({ code: 1, data: { filename: '/uploads/posters/13-7.png' } });
    await choosing;
    expect(page.state.imageUrl).toBe(`${BASE}uploads/posters/13-7.png`);
  });

  it('a poster that answers after another background was chosen is dropped', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg, { id: '7' });
    const slow = held();
    platform.http.on(libUrlMap.shareImg, slow.answer, { once: true });
    // This request takes the held answer, so the next choice gets the standing one and finishes
    // first.
    const second = page.choose(1);
    await page.choose(2);
    slow.release({ code: 1, data: { filename: '/uploads/posters/12-7.png' } });
    // The late answer must be fully handled before the checks. By then bid points at background
    // 13, no longer at the 12 this call started with, so its file name is discarded.
    await second;
    expect(page.state.bid).toBe(2);
    expect(page.state.imageUrl).toBe(`${BASE}uploads/posters/13-7.png`);
  });

  it.each([
    ['a failed background list', { networkError: true } as Scripted],
    ['an empty background list', { code: 1, data: { data: [], total: 0 } } as Scripted],
  ])('%s leaves the poster empty and asks for none', async (_name, answer) => {
    // With no background in the list, choose is not called, and choose is the one place that asks
    // for a poster.
    const { reg, platform } = setup(answer);
    const page = await mountPage(createPage, reg, { id: '7' });
    expect(page.state.imageUrl).toBe('');
    expect(page.state.bgArr).toEqual([]);
    expect(platform.http.to(libUrlMap.shareImg)).toEqual([]);
  });

  it('a failed poster leaves the plain background', async () => {
    const { reg, platform } = setup();
    // Replaces the poster answer before mounting, since the first composition starts during
    // loading. The request is silent, so the message must not show up as a toast.
    platform.http.on(libUrlMap.shareImg, { code: 0, msg: '海报生成失败' });
    const page = await mountPage(createPage, reg, { id: '7' });
    expect(page.state.imageUrl).toBe(`${BASE}demo/share/bg1.png`);
    expect(platform.toastTitles()).toEqual([]);
  });
});

describe('sharing', () => {
  it('复制 copies the service link, not a course link', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg, { id: '7' });
    page.openSheet();
    // The copy entry ends in copyLink without trying the platform's share; the sheet is closed
    // before either path starts.
    await page.pick(SHARE_MENU[2]!);
    expect(platform.log.copied).toEqual([LINK]);
    expect(page.state.sheetShow).toBe(false);
    expect(platform.toastTitles()).toEqual(['链接已复制']);
  });

  it('WeChat entries send the link, the title and the summary naming the course; without a share sheet the link is copied', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg, { id: '7' });
    await page.pick(SHARE_MENU[0]!);
    // The text is the summary joined directly to the course title; the link and icon are those of
    // the background answer, which replaced the app's own settings.
    expect(platform.log.shared).toEqual([{ title: 'Pelorin', text: '我在Pelorin学习课程心电图识读入门', url: LINK, imageUrl: ICON }]);
    expect(platform.log.copied).toEqual([]);
    // From here the platform reports that nothing was shared, and pick then falls back to copying.
    platform.log.shareSheet = false;
    await page.pick(SHARE_MENU[1]!);
    expect(platform.log.copied).toEqual([LINK]);
  });

  it('the system back button closes an open sheet and stays; closed, it leaves; the header arrow always leaves', async () => {
    const { reg } = setup();
    const page = await mountPage(createPage, reg, { id: '7' });
    page.openSheet();
    // True tells the caller that the press was used up and the screen stays; false lets it leave.
    expect(page.onBackPress({ from: 'backbutton' })).toBe(true);
    expect(page.state.sheetShow).toBe(false);
    expect(page.onBackPress({ from: 'backbutton' })).toBe(false);
    page.openSheet();
    expect(page.onBackPress({ from: 'navigateBack' })).toBe(false);
  });

  it('back on the screen host with the sheet open keeps the screen', async () => {
    const { reg, platform } = setup();
    // The page is attached to the host by hand here, so that the host itself asks onBackPress and
    // acts on its answer, instead of the test calling the hook.
    reg.myUtils.$router.navigateTo({ url: '/pages/share/index?id=7' });
    const entry = platform.host.top()!;
    const page = createPage(reg);
    platform.host.attach(entry, page);
    await settle();
    page.openSheet();
    platform.host.navigateBack({ from: 'backbutton' });
    expect(platform.host.top()?.def.path).toBe('pages/share/index');
    expect(page.state.sheetShow).toBe(false);
    platform.host.navigateBack({ from: 'backbutton' });
    expect(platform.host.top()?.def.path).toBe('pages/index/index');
  });
});
