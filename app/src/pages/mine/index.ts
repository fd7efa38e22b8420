/**
 * The member centre: the profile with the membership state, an invitation to become a member,
 * and the entries to the favourite courses and the purchase records. The membership is fetched
 * on every show, so coming back from the membership screen shows it current.
 */
import { computed, reactive } from 'vue';
import { createLoad, type LoadState } from '../../lib/load.ts';
import type { Registry } from '../../lib/registry.ts';
import { BOUGHT_COURSES_PAGE, COURSE_COLLECTION_PAGE, VIP_PAGE, type ScreenUrl } from '../../lib/routes.ts';
import { assetUrl } from '../auth/shared/account.ts';
import { endless, askVip, isMember, isNonMember, profileOf, type ShownVip } from './shared/member.ts';

export const DEFAULT_AVATAR = '/static/img/txk.png';

export const ENTRIES = [
  { caption: '我的收藏', icon: '/static/img/user-icon2.png', target: COURSE_COLLECTION_PAGE },
  { caption: '购买记录', icon: '/static/img/user-icon1.png', target: BOUGHT_COURSES_PAGE },
] as const;

/** The membership line of the profile block; '' before the first answer. */
export function memberLine(v: ShownVip): string {
  if (isNonMember(v)) return '未开通会员';
  if (!isMember(v)) return '';
  return endless(v) ? '永久会员' : `会员${v.expiretime}到期`;
}

export function createPage(reg: Registry) {
  const router = reg.myUtils.$router;
  const state = reactive({
    /** The membership's load; the view shows it only when it failed. */
    load: null as unknown as LoadState,
    vipInfo: {} as ShownVip,
    avatar: computed(() => assetUrl(reg, profileOf(reg).avatar) || DEFAULT_AVATAR),
    nickname: computed(() => profileOf(reg).name),
    line: computed((): string => memberLine(state.vipInfo)),
    /** "立即开通" for a non-member, "已开通" for a member, nothing before the first answer. */
    action: computed((): 'open' | 'opened' | null => (isNonMember(state.vipInfo) ? 'open' : isMember(state.vipInfo) ? 'opened' : null)),
  });

  /** The membership's load: a failure shows why, with a retry, and runs again when the line returns. */
  const vip = createLoad(async () => {
    const { res, vip: shown } = await askVip(reg);
    if (shown) state.vipInfo = shown;
    return res;
  });
  state.load = vip.state;
  const getVip = () => vip.run();

  return {
    state,
    entries: ENTRIES,
    onShow() {
      void getVip();
    },
    onOnline: () => vip.onOnline(),
    /** The retry. */
    reload: getVip,
    getVip,
    toVip: () => router.navigateTo({ url: VIP_PAGE }),
    openEntry: (target: ScreenUrl) => router.navigateTo({ url: target }),
  };
}
