/**
 * Course detail: the media area (cover, video player or audio player), the introduction and the
 * catalogue, favourite, share and the purchase state. A course the user may not open points to
 * customer service; video and audio lessons play in place, text lessons open their own screen.
 */
import { computed, reactive } from 'vue';
import { LessonType, type CourseInfo } from '@pelorin/contract';
import { createContactService } from '../../components/ContactService/contact.ts';
import type { MediaHandle } from '../../components/media-player/resume.ts';
import type { Registry } from '../../lib/registry.ts';
import { isFree } from '../../components/course-row/price.ts';
import { SHARE_PAGE, TEXT_PAGE } from './shared/courses.ts';
import { ok } from '../../lib/http.ts';
import { createLoad, type LoadState } from '../../lib/load.ts';

export const LOCKED_TOAST = '请联系客服解锁课程';
export const UNLOCK_TEXT = '如需解锁课程，详情请联系客服';
export const MUSIC_COVER = '/static/img/logo-music.jpg';

/** Media kinds of the top area. */
export const Area = { VIDEO: 1, COVER: 2, AUDIO: 3 } as const;

/** A lesson as the screen keeps it: its duration as display text. */
export interface ShownLesson {
  id: number | string;
  course_id: number | string;
  type: number | string;
  title: string;
  duration: string;
  is_last: number | string;
  study_status: number | string;
}
export interface ShownUnit {
  unit_name: string;
  course: ShownLesson[];
}

export const KIND_LABEL: Record<number, string> = { [LessonType.VIDEO]: '视频', [LessonType.TEXT]: '图文', [LessonType.AUDIO]: '音频' };

/**
 * The lock rule: locked while not bought and neither the list price (for everybody) nor the
 * members' price (for a member) is exactly "0.00". Flags compare as numbers or digit text; a
 * record without them is open.
 */
export function isLocked(course: { is_buy?: unknown; is_vip?: unknown; price?: unknown; vip_price?: unknown } | null | undefined): boolean {
  if (!course) return false;
  const buy = String(course.is_buy);
  const vip = String(course.is_vip);
  if (buy === '0' && vip === '0' && course.price !== '0.00') return true;
  if (buy === '0' && vip === '1' && course.vip_price !== '0.00') return true;
  return false;
}

/** A lesson's length as display text: "25分20秒", "1小时02分", "45秒". */
export function durationText(seconds: unknown): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  if (h) return `${h}小时${String(m).padStart(2, '0')}分`;
  if (m) return `${m}分${String(r).padStart(2, '0')}秒`;
  return `${r}秒`;
}

export function createPage(reg: Registry) {
  const { myHttp, lib, myUtils } = reg;
  const router = myUtils.$router;
  const contact = createContactService(reg);
  const state = reactive({
    query: {} as Record<string, string>,
    courseInfo: null as (Omit<CourseInfo, 'unit'> & Record<string, unknown>) | null,
    unit: [] as ShownUnit[],
    /** 0 "介绍", 1 "目录". */
    tabCur: 1,
    current: { unit: 0, lesson: 0 },
    /** The top area: 2 the cover (on entry), 1 the video player, 3 the audio player. */
    mediaType: Area.COVER as number,
    videoSrc: '',
    /** The lesson whose media plays, for the resume position. */
    playingLesson: '' as string,
    audio: { src: '', title: '', coverImgUrl: '' },
    isFav: 0 as number,
    unlockShown: false,
    osName: reg.platform.system.osName,
    locked: computed((): boolean => isLocked(state.courseInfo)),
    /** "免费", "未解锁" or "已解锁"; membership plays no part. */
    label: computed((): string => {
      const c = state.courseInfo;
      if (!c) return '';
      if (isFree(c.price)) return '免费';
      return String(c.is_buy) === '1' ? '已解锁' : '未解锁';
    }),
    isIos: computed((): boolean => state.osName === 'iOS'),
    /** The course's load: loading, ready or failed with its reason. */
    load: null as unknown as LoadState,
  });

  const players: { video: MediaHandle | null; audio: MediaHandle | null } = { video: null, audio: null };
  const stopAudio = () => {
    if (players.audio?.playing) players.audio.pause();
  };
  const stopAll = () => {
    players.video?.pause();
    players.audio?.pause();
  };

  /** The course and its catalogue; a course shown already stays while it is loaded again. */
  const load = createLoad(async () => {
    const id = state.query.id;
    // Nobody needs to be signed in to see a course; a signed-in user's token brings their own marks.
    const signedIn = Boolean(reg.store.state.userInfo.token);
    const res = await myHttp.post({ url: lib.$urlMap.courseInfo, data: { id: Number(id) }, needLogin: signedIn, silent: true });
    if (ok(res)) applyCourse(res.data);
    return res;
  });
  state.load = load.state;

  function getCourse() {
    return load.run();
  }

  function applyCourse(data: unknown) {
    if (!data || typeof data !== 'object') return;
    const record = data as CourseInfo & Record<string, unknown>;
    const units: ShownUnit[] = (Array.isArray(record.unit) ? record.unit : []).map((u) => ({
      unit_name: u.unit_name,
      course: (Array.isArray(u.course) ? u.course : []).map((l) => ({ ...l, duration: durationText(l.duration) })),
    }));
    units.forEach((u, ui) =>
      u.course.forEach((l, li) => {
        if (String(l.is_last) === '1') state.current = { unit: ui, lesson: li };
      }),
    );
    const { unit: _unit, ...rest } = record;
    state.courseInfo = rest;
    state.isFav = Number(record.is_fav) || 0;
    state.unit = units;
    if (isLocked(rest)) state.tabCur = 0;
  }

  async function openLesson(ui: number, li: number) {
    const lesson = state.unit[ui]?.course[li];
    if (!lesson) return;
    if (state.locked) {
      if (state.isIos) void showUnlock();
      else myUtils.$prompt.showToast({ icon: 'none', title: LOCKED_TOAST });
      return;
    }
    // a free lesson (video, audio or text) still plays for signed-in users only: say so instead of doing nothing
    if (!reg.myUserLogin.getToken()) {
      myUtils.$error.errorNotLoggedIn();
      return;
    }
    const prev = state.unit[state.current.unit]?.course[state.current.lesson];
    if (prev) {
      prev.study_status = 1;
      prev.is_last = 0;
    }
    lesson.is_last = 1;
    state.current = { unit: ui, lesson: li };

    const type = Number(lesson.type);
    if (type === LessonType.TEXT) {
      stopAudio();
      router.navigateTo({ url: `${TEXT_PAGE}?id=${lesson.id}&course_id=${lesson.course_id}` });
      return;
    }
    if (type !== LessonType.VIDEO && type !== LessonType.AUDIO) return;
    const res = await myHttp.post({ url: lib.$urlMap.videoUrl, data: { id: Number(lesson.id) }, needLogin: true });
    if (type === LessonType.VIDEO) {
      stopAudio();
      const url = (res.data as { PlayURL?: string } | null)?.PlayURL;
      if (!ok(res) || !url) return;
      state.videoSrc = url;
      state.playingLesson = String(lesson.id);
      state.mediaType = Area.VIDEO;
    } else {
      const url = (res.data as { PlayURL?: string } | null)?.PlayURL;
      if (!ok(res) || !url) return;
      state.audio = { src: url, title: lesson.title, coverImgUrl: MUSIC_COVER };
      state.playingLesson = String(lesson.id);
      state.mediaType = Area.AUDIO;
    }
  }

  async function showUnlock() {
    state.unlockShown = true;
    const r = await myUtils.$prompt.showModal({ content: UNLOCK_TEXT, confirmText: '联系客服', cancelText: '取消' });
    state.unlockShown = false;
    if (r.confirm) contact.open();
  }

  async function toggleFav() {
    if (!reg.myUserLogin.getToken()) {
      myUtils.$error.errorNotLoggedIn();
      return;
    }
    const res = await myHttp.post({ url: lib.$urlMap.fav, data: { id: Number(state.query.id) }, needLogin: true });
    if (ok(res) && res.data && typeof res.data === 'object') state.isFav = Number((res.data as { is_fav?: unknown }).is_fav) || 0;
  }

  return {
    state,
    contact,
    onLoad(query: Record<string, string>) {
      state.query = { ...query };
    },
    onShow() {
      void getCourse();
    },
    onHide: stopAll,
    onUnload: stopAll,
    onOnline: () => load.onOnline(),
    getCourse,
    /** Taps on a catalogue row. */
    openLesson,
    toggleFav,
    tabChange(index: number) {
      state.tabCur = index;
    },
    toShare() {
      router.navigateTo({ url: `${SHARE_PAGE}?id=${state.courseInfo?.id ?? state.query.id}` });
    },
    openContact() {
      contact.open();
    },
    /** The view hands over its players so that hiding the screen stops them. */
    bindVideo(handle: MediaHandle | null) {
      players.video = handle;
    },
    bindAudio(handle: MediaHandle | null) {
      players.audio = handle;
    },
    rowStyle(l: ShownLesson): 'current' | 'studied' | 'plain' {
      if (String(l.is_last) === '1') return 'current';
      return String(l.study_status) !== '0' && l.study_status !== undefined && l.study_status !== null ? 'studied' : 'plain';
    },
    kindLabel: (type: number | string) => KIND_LABEL[Number(type)] ?? '',
  };
}

export type DetailPage = ReturnType<typeof createPage>;
