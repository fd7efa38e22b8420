/**
 * The course home: a search bar, the course banners, the menu grid, the recommended teachers and
 * the hot courses with their prices. Everything is fetched again on every show.
 */
import { reactive } from 'vue';
import type { BannerRow, CourseRow, MenuRow, TeacherCard } from '@pelorin/contract';
import type { Registry } from '../../lib/registry.ts';
import { mediaUrl } from '../../lib/media.ts';
import { APP_TARGET_SCREENS } from '../../lib/routes.ts';
import { CATEGORIES_PAGE, COURSE_PAGE, rows, SEARCH_PAGE, TEACHER_PAGE, TEACHERS_PAGE, webviewUrl } from './shared/courses.ts';
import { ok } from '../../lib/http.ts';
import { createLoadGroup, type LoadState } from '../../lib/load.ts';

/** Menu entries shown at most. */
export const MENU_MAX = 9;

export function createPage(reg: Registry) {
  const { myHttp, lib, myUtils } = reg;
  const router = myUtils.$router;
  const state = reactive({
    swiper_list: [] as BannerRow[],
    menu: [] as MenuRow[],
    teacher_list: [] as TeacherCard[],
    video_list: [] as CourseRow[],
    /** The four lists' load; the view shows it only when one failed. */
    load: null as unknown as LoadState,
  });
  const load = createLoadGroup();
  state.load = load.state;

  async function getSwiper() {
    const res = await myHttp.post({ url: lib.$urlMap.swiper, silent: true });
    if (ok(res))
      state.swiper_list = rows<BannerRow>(res.data?.data)
        .map((s, i) => ({ s, i }))
        .sort((a, b) => Number(a.s.listorder) - Number(b.s.listorder) || a.i - b.i)
        .map(({ s }) => s);
    return res;
  }
  async function getMenu() {
    const res = await myHttp.post({ url: lib.$urlMap.menu, silent: true });
    if (ok(res)) state.menu = rows<MenuRow>(res.data?.data).slice(0, MENU_MAX);
    return res;
  }
  async function getTeacherHot() {
    const res = await myHttp.post({ url: lib.$urlMap.teacherHot, needLogin: false, silent: true });
    if (ok(res)) state.teacher_list = rows(res.data?.data);
    return res;
  }
  async function getHotList() {
    const res = await myHttp.post({ url: lib.$urlMap.hotList, data: { page: 1, limit: 5 }, needLogin: false, silent: true });
    if (ok(res)) state.video_list = rows(res.data?.data);
    return res;
  }

  /**
   * A banner slide or menu entry opens its target: a screen of the app (switched to when it is a
   * tab), or a web address in the web page screen; one without a target does nothing.
   */
  function openLink(item: { url?: string | null; title?: string }) {
    if (!item.url) return;
    const screen = APP_TARGET_SCREENS.find((t) => t.path === item.url);
    if (screen?.tab) router.switchTab({ url: screen.path });
    else if (screen) router.navigateTo({ url: screen.path });
    else router.navigateTo({ url: webviewUrl(item.url, item.title ?? '') });
  }

  return {
    state,
    onShow() {
      void load.run([getSwiper, getTeacherHot, getMenu, getHotList]);
    },
    /** The connection came back: the lists that failed load again. */
    onOnline: () => load.onOnline(),
    /** The retry: the lists that failed load again. */
    reload: () => load.retry(),
    getSwiper,
    getMenu,
    getTeacherHot,
    getHotList,
    openLink,
    src: (url: string | undefined) => mediaUrl(reg.myConfig.api, url),
    toSearch: () => router.navigateTo({ url: SEARCH_PAGE }),
    toTeachers: () => router.navigateTo({ url: TEACHERS_PAGE }),
    toTeacher: (id: number | string) => router.navigateTo({ url: `${TEACHER_PAGE}?id=${id}` }),
    toCategories: () => router.navigateTo({ url: CATEGORIES_PAGE }),
    toCourse: (id: number | string) => router.navigateTo({ url: `${COURSE_PAGE}?id=${id}` }),
  };
}
