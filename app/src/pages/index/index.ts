/**
 * The home tab: the subject header, the banner carousel, the promoted courses, the teacher
 * row, the hot courses and the newest question banks of the chosen subject. On a first start
 * without a subject it chooses the first one the service lists.
 */
import { computed, reactive } from 'vue';
import { appTarget, BannerCode, HOME_BANNER_PICTURE, HOME_COVER_PICTURE, HOME_TEACHER_PICTURE, HOME_TILE_PICTURE, type BannerRow, type CourseRow, type PublicityCourseRow, type SubjectRow, type TeacherCard } from '@pelorin/contract';
import type { Registry } from '../../lib/registry.ts';
import { mediaSrcset, mediaUrl } from '../../lib/media.ts';

/** A question bank of the newest-banks list (a top-level unit of the subject). */
export interface BankRow {
  id: number | string;
  name: string;
  total_num: number | string;
  is_last: number | string;
}

import {
  BANK_DETAIL_PAGE,
  BANK_TAB,
  CATEGORIES_PAGE,
  COURSE_PAGE,
  LEARN_PAGE,
  PRACTICE_PAGE,
  SUBJECT_PAGE,
  TEACHER_PAGE,
  TEACHERS_PAGE,
} from '../../lib/routes.ts';
import { ok } from '../../lib/http.ts';
import { isFree } from '../../components/course-row/price.ts';
import { createLoadGroup, type LoadState } from '../../lib/load.ts';

/** Carousel settings: dots shown, autoplay every 2000 ms, 500 ms per slide. */
export const CAROUSEL = { indicatorDots: true, autoplay: 2000, duration: 500 } as const;

/** "免费" when the price is 0 as a number: the rule of every course list. */
export { isFree };

/** Where the first banner is kept for the frame of the next start (read by index.html: keep the two alike). */
export const FIRST_BANNER_KEY = 'pelorin:first-banner';

/** The pictures of the tab, by the widths they are made at and the width they are shown at. */
export const PICTURES = {
  banner: HOME_BANNER_PICTURE,
  tile: HOME_TILE_PICTURE,
  teacher: HOME_TEACHER_PICTURE,
  cover: HOME_COVER_PICTURE,
} as const;

const rows = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** A failed call raises no toast: its list keeps what it held, and the tab's load shows the reason with a retry. */
const silent = true;

export function createPage(reg: Registry) {
  const { myHttp, lib, store, myUtils, myUserLogin } = reg;
  const router = myUtils.$router;

  const state = reactive({
    swiper_list: [] as BannerRow[],
    courseList: [] as PublicityCourseRow[],
    teacher_list: [] as TeacherCard[],
    video_list: [] as CourseRow[],
    list: [] as BankRow[],
    subList: [] as SubjectRow[],
    /** Lists whose first answer is still awaited: the view keeps their space meanwhile. */
    pending: { courses: true, teachers: true, hot: true },
    /** The tab's load; the view shows it only when a load failed. */
    load: null as unknown as LoadState,
    /** The chosen subject's name, blank while none is chosen. */
    subjectName: computed(() => store.state.subject.subject_name ?? ''),
  });

  const subjectId = () => store.state.subject.id || state.subList[0]?.id || 0;

  /** The tab's loads as one: a failure of any shows why, with a retry; what failed loads again when the line returns. */
  const load = createLoadGroup();
  state.load = load.state;

  async function getPublicityCourse() {
    try {
      const res = await myHttp.post({ url: myHttp.urlMap.publicityCourse, silent });
      if (ok(res)) state.courseList = rows(res.data?.list);
      return res;
    } finally {
      state.pending.courses = false;
    }
  }

  async function getSwiper() {
    const res = await myHttp.post({ url: myHttp.urlMap.swiper, data: { searchdb: { code: BannerCode.HOME } }, silent });
    if (!ok(res)) return res;
    state.swiper_list = rows(res.data?.data);
    keepFirstBanner(state.swiper_list[0]?.image);
    return res;
  }

  /**
   * The first banner, kept for the next start: a page that the service did not make (a phone
   * build's own index.html) shows it in its frame before any script.
   */
  function keepFirstBanner(image: string | undefined) {
    const storage = reg.platform.storage;
    const kept = image
      ? JSON.stringify({ src: mediaUrl(reg.myConfig.api, image), srcset: mediaSrcset(reg.myConfig.api, image, PICTURES.banner.widths), sizes: PICTURES.banner.sizes })
      : null;
    try {
      if (storage.getItem(FIRST_BANNER_KEY) === kept) return;
      if (kept) storage.setItem(FIRST_BANNER_KEY, kept);
      else storage.removeItem(FIRST_BANNER_KEY);
    } catch {
      // a device store that fails costs only the early banner of the next start
    }
  }

  async function getTeacherHot() {
    try {
      const res = await myHttp.post({ url: lib.$urlMap.teacherHot, needLogin: false, silent });
      if (ok(res)) state.teacher_list = rows(res.data?.data);
      return res;
    } finally {
      state.pending.teachers = false;
    }
  }

  async function getHotList() {
    try {
      const res = await myHttp.post({ url: lib.$urlMap.hotList, data: { page: 1, limit: 5 }, needLogin: false, silent });
      if (ok(res)) state.video_list = rows(res.data?.data);
      return res;
    } finally {
      state.pending.hot = false;
    }
  }

  /** The newest banks of the chosen subject; an answer for a subject that is no longer chosen is dropped. */
  async function getUnitList() {
    const asked = subjectId();
    if (!asked) return;
    const res = await myHttp.post({ url: myHttp.urlMap.unitList, data: { subject_id: asked, unit_id: 0, page: 1, limit: 10 }, silent });
    if (ok(res) && subjectId() === asked) state.list = rows<BankRow>((res.data as { data?: unknown } | null)?.data);
    return res;
  }

  /** First start: the first subject the service lists becomes the chosen one, then its banks are fetched. */
  async function getSubjectList() {
    const res = await myHttp.post({ url: myHttp.urlMap.subjectList, data: { page: 1, limit: 0 }, silent });
    if (!ok(res)) return res;
    state.subList = rows(res.data?.data);
    const first = state.subList[0];
    if (!first) return res;
    store.commit('setSubject', { subject: { id: first.id, subject_name: first.subject_name } });
    return getUnitList();
  }

  /** The bank-opening rule; the home tab opens banks as chapter practice (`from_type` 1). */
  function openBank(bank: BankRow) {
    if (Number(bank.total_num) === 0) {
      // the question-bank screens' text, fetched on this first tap (they are fetched ahead once the
      // screen is complete): the home tab's first screen does not wait for a file of its own
      void import('../questionBank/shared/sets.ts')
        .then(({ NO_QUESTIONS }) => myUtils.$prompt.showToast({ icon: 'none', title: NO_QUESTIONS }))
        .catch(() => undefined);
      return;
    }
    // the parameters in this order, the name as it is
    const query = `id=${bank.id}&from_type=1&name=${bank.name}`;
    if (String(bank.is_last) === '0') {
      router.navigateTo({ url: `${BANK_DETAIL_PAGE}?${query}` });
    } else if (String(bank.is_last) === '1') {
      if (myUserLogin.getToken()) router.navigateTo({ url: `${PRACTICE_PAGE}?${query}` });
      else myUtils.$error.errorNotLoggedIn();
    }
  }

  return {
    state,
    onLoad() {
      // loaded once, even while another screen is on top: the promoted courses, and the subjects on a first start
      void load.run([getPublicityCourse, ...(store.state.subject.id ? [] : [getSubjectList])]);
    },
    onShow() {
      void load.run([getSwiper, ...(store.state.subject.id ? [getUnitList] : []), getTeacherHot, getHotList]);
    },
    /** The connection came back: what failed loads again. */
    onOnline: () => load.onOnline(),
    /** The retry: what failed loads again. */
    reload: () => load.retry(),
    getPublicityCourse,
    getSwiper,
    getTeacherHot,
    getHotList,
    getUnitList,
    getSubjectList,
    openBank,
    isFree,
    /** A picture address of the service, made absolute against its base (phone builds load the app from elsewhere). */
    src: (url: string | undefined) => mediaUrl(reg.myConfig.api, url),
    /** The sizes of a picture of the service on offer (see PICTURES), for `srcset`. */
    srcset: (url: string | undefined, kind: keyof typeof PICTURES) => mediaSrcset(reg.myConfig.api, url, PICTURES[kind].widths),
    /** What `sizes` says of a picture: the width it is shown at. */
    sizes: (kind: keyof typeof PICTURES) => PICTURES[kind].sizes,
    toSwitchSubject: () => router.navigateTo({ url: SUBJECT_PAGE }),
    toLearn: () => router.navigateTo({ url: LEARN_PAGE }),
    toCourse: (id: number | string) => router.navigateTo({ url: `${COURSE_PAGE}?id=${id}` }),
    toTeachers: () => router.navigateTo({ url: TEACHERS_PAGE }),
    toTeacher: (id: number | string) => router.navigateTo({ url: `${TEACHER_PAGE}?id=${id}` }),
    toCategories: () => router.navigateTo({ url: CATEGORIES_PAGE }),
    toQuestionBank: () => router.switchTab({ url: BANK_TAB }),
    /** The name of the screen a slide opens; '' for a slide that opens nothing. */
    bannerTitle: (slide: BannerRow) => appTarget(slide.url)?.title ?? '',
    /** A slide that names a screen of the app opens it (每日一练 asks for a sign-in first); one without opens nothing. */
    openBanner(slide: BannerRow) {
      const target = appTarget(slide.url);
      if (!target) return;
      if (target.tab) router.switchTab({ url: target.path });
      else if (target.path.startsWith(PRACTICE_PAGE) && !myUserLogin.getToken()) myUtils.$error.errorNotLoggedIn();
      else router.navigateTo({ url: target.path });
    },
  };
}

export type HomePage = ReturnType<typeof createPage>;
