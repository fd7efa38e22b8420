/**
 * The membership screen: the user's membership, the members' benefits, and for a non-member the
 * plan sheet from which a plan is ordered. Ordering places an unpaid order; when the service has
 * a payment provider its payment page opens in the web page screen (coming back shows the
 * membership afresh), otherwise the screen says so ("需接入支付") and the membership stays as it was.
 */
import { computed, reactive } from 'vue';
import type { VipCard } from '@pelorin/contract';
import { createLoad, type LoadState } from '../../../lib/load.ts';
import type { Registry } from '../../../lib/registry.ts';
import { assetUrl } from '../../auth/shared/account.ts';
import { DEFAULT_AVATAR } from '../index.ts';
import { endless, askVip, isMember, isNonMember, profileOf, type ShownVip } from '../shared/member.ts';
import { ok } from '../../../lib/http.ts';
import { WEBVIEW_PAGE } from '../../../lib/routes.ts';

export const PAY_PENDING = '需接入支付';
/** The title of the payment page's screen. */
export const PAY_TITLE = '支付';

export const BENEFITS = [
  { icon: '/static/img/vip-icon1.png', title: '会员优惠券', text: '购买专题享会员价' },
  { icon: '/static/img/vip-icon2.png', title: '免费课程', text: '部分课程会员免费' },
  { icon: '/static/img/vip-icon3.png', title: '更多权益', text: '更多权益增加中' },
] as const;

export const TERMS = ['1.会员购买部分课程可享受优惠价', '2.会员到期后权益即失效，需继承享受请及时续费'] as const;

/** The profile row's right-hand text; '' before the first answer. */
export function vipText(v: ShownVip): string {
  if (isNonMember(v)) return '未开通会员';
  if (!isMember(v)) return '';
  return endless(v) ? '永久会员' : `${v.expiretime}到期`;
}

export function createPage(reg: Registry) {
  const { myHttp, lib, platform, myUtils } = reg;
  const state = reactive({
    /** The membership's load; the view shows it only when it failed. */
    load: null as unknown as LoadState,
    vipInfo: {} as ShownVip,
    vipList: [] as VipCard[],
    showSheet: false,
    avatar: computed(() => assetUrl(reg, profileOf(reg).avatar) || DEFAULT_AVATAR),
    nickname: computed(() => profileOf(reg).name),
    vipText: computed((): string => vipText(state.vipInfo)),
    /** "开通会员" only for a known non-member: a member never sees it. */
    canOpen: computed((): boolean => isNonMember(state.vipInfo)),
  });

  /** The membership's load: a failure shows why, with a retry, and runs again when the line returns. */
  const vip = createLoad(async () => {
    const { res, vip: shown } = await askVip(reg);
    if (shown) state.vipInfo = shown;
    return res;
  });
  state.load = vip.state;
  const getVip = () => vip.run();

  /**
   * Opens the sheet at once with the plans it had, and fetches the current ones. A refusal keeps
   * the plans it had without a word; a request that got no answer says so (the client's network
   * message), rather than leave an empty sheet unexplained.
   */
  async function openSheet() {
    state.showSheet = true;
    const res = await myHttp.post({ url: lib.$urlMap.vipCardList, needLogin: true, silent: 'refusals' });
    const rows = ok(res) ? (res.data as { data?: unknown } | null)?.data : undefined;
    if (Array.isArray(rows)) state.vipList = rows as VipCard[];
  }

  async function buy(card: VipCard) {
    platform.prompts.showLoading('加载中');
    const res = await myHttp.post({ url: lib.$urlMap.vipPay, data: { id: card.id }, needLogin: true, silent: true });
    platform.prompts.hideLoading();
    if (ok(res)) {
      const payUrl = assetUrl(reg, (res.data as { pay?: { url?: unknown } | null } | null)?.pay?.url);
      if (payUrl) myUtils.$router.navigateTo({ url: `${WEBVIEW_PAGE}?url=${encodeURIComponent(payUrl)}&title=${encodeURIComponent(PAY_TITLE)}` });
      else myUtils.$prompt.showToast({ icon: 'none', title: PAY_PENDING });
      return;
    }
    void myUtils.$prompt.showModal({ title: '提示', content: String(res.msg ?? ''), showCancel: false });
  }

  return {
    state,
    benefits: BENEFITS,
    terms: TERMS,
    onShow() {
      state.showSheet = false;
      void getVip();
    },
    onOnline: () => vip.onOnline(),
    /** The retry. */
    reload: getVip,
    getVip,
    openSheet,
    closeSheet() {
      state.showSheet = false;
    },
    buy,
  };
}
