/**
 * The 我的 tab: the user's avatar and name (or an invitation to sign in), and the entries to
 * the user's own records. It fetches nothing: everything comes from the stored user record.
 */
import { computed, reactive } from 'vue';
import type { Registry } from '../../lib/registry.ts';
import { createContactService } from '../../components/ContactService/contact.ts';
import { COLLECT_PAGE, COURSE_COLLECTION_PAGE, EXAM_RECORDS_PAGE, LEARN_PAGE, LOGIN_PAGE, PURCHASES_PAGE, SETTING_PAGE, STATS_PAGE, SUBJECT_PAGE, type ScreenUrl } from '../../lib/routes.ts';
import { assetUrl } from '../auth/shared/account.ts';

export interface MyEntry {
  caption: string;
  icon: string;
  /** The screen it opens, or 'contact' for the contact-service sheet. */
  target: ScreenUrl | 'contact';
}

export const ENTRIES: MyEntry[] = [
  { caption: '题库收藏', icon: '/static/img/tiku-fav.png', target: COLLECT_PAGE },
  { caption: '教程收藏', icon: '/static/img/shoucang.png', target: COURSE_COLLECTION_PAGE },
  { caption: '我的错题', icon: '/static/img/cuoti.png', target: LEARN_PAGE },
  { caption: '考试记录', icon: '/static/img/kaofen.png', target: EXAM_RECORDS_PAGE },
  { caption: '购买记录', icon: '/static/img/purchase-record.png', target: PURCHASES_PAGE },
  { caption: '联系客服', icon: '/static/img/service.png', target: 'contact' },
];

export const DEFAULT_AVATAR = '/static/img/txk.png';

export function createPage(reg: Registry) {
  const { store, myConfig, myUserLogin, myUtils } = reg;
  const router = myUtils.$router;
  const contact = createContactService(reg);
  const phoneLayout = () => Number(myConfig.mode) === 3;

  const state = reactive({
    showSetting: computed(phoneLayout),
    signedIn: computed(() => !!store.state.userInfo.user_id),
    avatar: computed(() => {
      const u = store.state.userInfo;
      if (!u.user_id) return DEFAULT_AVATAR;
      return assetUrl(reg, phoneLayout() ? u.avatar : u.avatarUrl) || DEFAULT_AVATAR;
    }),
    name: computed(() => {
      const u = store.state.userInfo;
      return String((phoneLayout() ? u.nickname : u.nickName) ?? '');
    }),
  });

  /** Opens a guarded entry for a signed-in user, else shows the not-signed-in prompt. */
  function guarded(open: () => void) {
    if (myUserLogin.getToken()) open();
    else myUtils.$error.errorNotLoggedIn();
  }

  return {
    state,
    contact,
    entries: ENTRIES,
    toSwitch: () => router.navigateTo({ url: SUBJECT_PAGE }),
    toLogin: () => router.navigateTo({ url: LOGIN_PAGE }),
    toSetting: () => guarded(() => router.navigateTo({ url: SETTING_PAGE })),
    toStats: () => guarded(() => router.navigateTo({ url: STATS_PAGE })),
    openEntry(entry: MyEntry) {
      guarded(() => (entry.target === 'contact' ? contact.open() : router.navigateTo({ url: entry.target })));
    },
  };
}
