/**
 * The share poster: the poster the service composes for a course on the chosen background, the
 * row of backgrounds, and the share sheet with the service's link.
 */
import { reactive } from 'vue';
import type { ShareBackground } from '@pelorin/contract';
import { createLoadGroup, type LoadState } from '../../lib/load.ts';
import type { Registry } from '../../lib/registry.ts';
import { mediaUrl } from '../../lib/media.ts';
import { ok } from '../../lib/http.ts';

/** What a share says: the app's name as its title, and a line before the course's title. */
export const shareTitle = (appName: string) => appName;
export const shareSummary = (appName: string) => `我在${appName}学习课程`;

export interface ShareMenuItem {
  text: string;
  icon: string;
  action: 'WXSceneSession' | 'WXSceneTimeline' | 'copyurl';
}

export const SHARE_MENU: ShareMenuItem[] = [
  { text: '微信好友', icon: '/static/img/share/ic_share_friend_in_mfw_pic.png', action: 'WXSceneSession' },
  { text: '微信朋友圈', icon: '/static/img/share/ic_share_wechatmoments.png', action: 'WXSceneTimeline' },
  { text: '复制', icon: '/static/img/share/ic_share_links.png', action: 'copyurl' },
];
export const CANCEL_TEXT = '取消分享';

export function createPage(reg: Registry) {
  const { myHttp, lib, myUtils, platform } = reg;
  const state = reactive({
    query: {} as Record<string, string>,
    bgArr: [] as ShareBackground[],
    bid: 0,
    imageUrl: '',
    courseInfo: {} as { title?: string },
    sheetShow: false,
    /** The link and icon the service's settings give; the app's own settings until they arrive. */
    link: reg.myConfig.share.appUrl,
    icon: reg.myConfig.share.iconUrl,
    /** The course's and the backgrounds' load; the view shows it only when one failed. */
    load: null as unknown as LoadState,
  });
  const load = createLoadGroup();
  state.load = load.state;

  const src = (url: string | undefined) => mediaUrl(reg.myConfig.api, url);

  async function getCourse() {
    const res = await myHttp.post({ url: lib.$urlMap.courseInfo, data: { id: Number(state.query.id) }, needLogin: true, silent: true });
    if (ok(res) && res.data && typeof res.data === 'object') state.courseInfo = res.data as { title?: string };
    return res;
  }

  async function getBackgrounds() {
    const res = await myHttp.post({ url: lib.$urlMap.shareBgImage, needLogin: true, silent: true });
    if (!ok(res) || !res.data) return res;
    const data = res.data as { data?: unknown; link?: unknown; icon?: unknown };
    if (typeof data.link === 'string' && data.link) state.link = data.link;
    if (typeof data.icon === 'string' && data.icon) state.icon = data.icon;
    state.bgArr = Array.isArray(data.data) ? (data.data as ShareBackground[]) : [];
    if (state.bgArr.length) void choose(state.bid < state.bgArr.length ? state.bid : 0);
    return res;
  }

  /** Shows the plain background at once, then the composed poster; a poster for a background no longer chosen is dropped. */
  async function choose(index: number) {
    const bg = state.bgArr[index];
    if (!bg) return;
    state.bid = index;
    state.imageUrl = src(bg.image);
    const id = state.query.id;
    const res = await myHttp.post({
      url: lib.$urlMap.shareImg,
      data: { img_id: bg.id, course_id: Number(id), path: `/pages/index/detail?id=${id}` },
      needLogin: true,
      silent: true,
    });
    const filename = (res.data as { filename?: string } | null)?.filename;
    if (!ok(res) || !filename || state.bgArr[state.bid] !== bg) return;
    state.imageUrl = src(filename);
  }

  /** What the share sheet sends: the same link for every course, the course named in the summary. */
  const content = () => ({ title: shareTitle(reg.myConfig.appName), text: `${shareSummary(reg.myConfig.appName)}${state.courseInfo.title ?? ''}`, url: state.link, imageUrl: state.icon });

  async function copyLink() {
    const ok = await platform.sharing.copyText(state.link);
    myUtils.$prompt.showToast({ icon: 'none', title: ok ? '链接已复制' : '复制失败，请稍后再试' });
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.query = { ...query };
      void load.run([getCourse, getBackgrounds]);
    },
    /** The line came back: what failed loads again. */
    onOnline: () => load.onOnline(),
    /** The retry: what failed loads again. */
    reload: () => load.retry(),
    /** While the sheet is open the system back button only closes it; the header's arrow always leaves. */
    onBackPress(event?: { from: 'backbutton' | 'navigateBack' }) {
      if (state.sheetShow && event?.from !== 'navigateBack') {
        state.sheetShow = false;
        return true;
      }
      return false;
    },
    choose,
    openSheet() {
      state.sheetShow = true;
    },
    closeSheet() {
      state.sheetShow = false;
    },
    /** A menu entry: WeChat goes through the platform's share (Web Share where the browser has it), else the link is copied. */
    async pick(item: ShareMenuItem) {
      state.sheetShow = false;
      if (item.action === 'copyurl') return copyLink();
      const shared = await platform.sharing.share({ ...content() });
      if (!shared) await copyLink();
    },
    content,
    src,
  };
}
