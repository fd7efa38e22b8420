/**
 * The consent landing: sign-in, registration or browsing without an account, the one-time
 * consent to the agreements, and a token refresh for a user who is still signed in.
 */
import { reactive } from 'vue';
import type { TokenData } from '@pelorin/contract';
import type { Registry } from '../../lib/registry.ts';
import { hasSubject } from './shared.ts';
import { HOME_TAB, LOGIN_PAGE, SUBJECT_PAGE } from '../../lib/routes.ts';

/** The app cache key that holds "false" once the user has agreed. */
export const CONSENT_KEY = 'showxieyi';

export function createPage(reg: Registry) {
  const { store, myCatch, myHttp, myUtils, platform } = reg;
  const router = myUtils.$router;
  const state = reactive({
    /** The consent dialog is due while the cache key holds nothing. */
    showxieyi: false,
  });
  let refreshed = false;

  async function refreshToken() {
    const token = store.state.userInfo.token;
    if (!token) return;
    // The token goes out through the interceptor (header, query and body); a second copy in the
    // body would be a field sent twice, which the service refuses.
    const res = await myHttp.post({ url: myHttp.urlMap.checkToken, needLogin: true, silent: true });
    if (res.code !== 1) return;
    const fresh = (res.data as Partial<TokenData> | null)?.token;
    // A success without a new token would leave a record without one, which is signed out:
    // keep the stored record, whose token the service has just accepted, and stay.
    if (!fresh) return;
    store.commit('setUserInfo', { ...store.state.userInfo, token: fresh });
    router.switchTab({ url: HOME_TAB });
  }

  return {
    state,
    onShow() {
      state.showxieyi = !myCatch.getItem(CONSENT_KEY);
    },
    onReady() {
      if (refreshed) return;
      refreshed = true;
      void refreshToken();
    },
    refreshToken,
    /** "随便逛逛>": no account needed. */
    browse() {
      if (hasSubject(reg)) router.switchTab({ url: HOME_TAB });
      else router.navigateTo({ url: SUBJECT_PAGE });
    },
    toLogin: () => router.navigateTo({ url: `${LOGIN_PAGE}?form_type=0` }),
    toRegister: () => router.navigateTo({ url: `${LOGIN_PAGE}?form_type=1` }),
    /** "同意": never asked again on this installation. */
    agree() {
      myCatch.setItem(CONSENT_KEY, 'false');
      state.showxieyi = false;
    },
    /** "不同意": the app quits. */
    disagree() {
      platform.device.quitApp();
    },
  };
}
