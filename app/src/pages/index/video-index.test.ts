/*
 * Mounts the course home against scripted answers and checks what it asks for, what it keeps in
 * state and which screen a link opens. Each test builds its own registry and platform through
 * setup, so the request log starts fresh. The answers must be scripted before the page is mounted,
 * because mounting already runs the first show. The page does not hand back a promise for a later
 * show, so the tests call settle before they look at the result.
 */
import { libUrlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { createTestRegistry, mountPage, settle } from '../../testing/index.ts';
import { createPage, MENU_MAX } from './video-index.ts';

const slide = (id: number, listorder: number, url = '') => ({ id, image: `/demo/banner/course-${id}.png`, url, listorder });

function setup() {
  const { reg, platform } = createTestRegistry();
  platform.http
    .on(libUrlMap.swiper, { code: 1, data: { data: [slide(3, 3), slide(1, 1, 'https://example.org/a'), slide(2, 2)] } })
    .on(libUrlMap.menu, { code: 1, data: { data: Array.from({ length: 12 }, (_, i) => ({ id: i + 1, image: `/demo/menu/m${i}.png`, title: `入口${i + 1}`, url: i === 0 ? 'javascript:alert(1)' : '' })) } })
    .on(libUrlMap.teacherHot, { code: 1, data: { data: [{ id: 9, image: '/demo/teacher/t1.png', name: '李静怡' }] } })
    .on(libUrlMap.hotList, { code: 1, data: { data: [{ id: 1, cover: '/demo/cover/c01.png', title: '基础护理学精讲班', price: '199.00', vip_price: '99.00' }], total: 1 } });
  return { reg, platform };
}

describe('the course home', () => {
  it('every show fetches the four lists at once; slides by listorder, nine menu entries at most', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg);
    // Sorted on both sides, so the order in which the four requests leave is not tested.
    expect(platform.http.requests.map((r) => r.path).sort()).toEqual([libUrlMap.hotList, libUrlMap.menu, libUrlMap.swiper, libUrlMap.teacherHot].sort());
    expect(platform.http.to(libUrlMap.hotList)[0]!.fields).toEqual({ page: '1', limit: '5' });
    // The service answers in the order 3, 1, 2, so the ascending result comes from the sort in
    // getSwiper.
    expect(page.state.swiper_list.map((s) => s.listorder)).toEqual([1, 2, 3]);
    expect(page.state.menu).toHaveLength(MENU_MAX);
    expect(page.state.menu.map((m) => m.title)).toEqual(Array.from({ length: 9 }, (_, i) => `入口${i + 1}`));
    page.onShow();
    await settle();
    // Four requests from the mount and four from the second show.
    expect(platform.http.requests).toHaveLength(8);
  });

  it('a failed list keeps what was shown', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg);
    // Two kinds of failure, no connection and a refusal with code 0; the page assigns neither
    // list.
    platform.http.on(libUrlMap.menu, { networkError: true }).on(libUrlMap.teacherHot, { code: 0, msg: '' });
    page.onShow();
    await settle();
    expect(page.state.menu).toHaveLength(MENU_MAX);
    expect(page.state.teacher_list).toHaveLength(1);
  });

  it('an entry with a web address opens the web page screen; one without does nothing', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg);
    const before = platform.navLog().length;
    // The second entry has an empty url, so openLink returns at its first check.
    page.openLink(page.state.menu[1]!);
    expect(platform.navLog()).toHaveLength(before);
    // After sorting, the first slide is the only one given an address; it has no title, so an
    // empty one travels.
    page.openLink(page.state.swiper_list[0]!);
    expect(platform.host.top()?.def.path).toBe('pages/webview');
    expect(platform.host.top()?.query).toEqual({ url: 'https://example.org/a', title: '' });
  });

  it.each([
    ['/pages/index/teach', 'pages/index/teach', 2],
    ['/pages/questionBank/index', 'pages/questionBank/index', 1],
  ])('an entry whose target is the app screen %s opens that screen', async (url, path, depth) => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg);
    page.openLink({ url, title: '名师' });
    expect(platform.host.top()?.def.path).toBe(path);
    // a tab is switched to (the course home is closed), another screen is pushed above it
    expect(platform.host.pages()).toHaveLength(depth);
  });
});
