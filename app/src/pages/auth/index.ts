/**
 * The consent landing: sign-in, registration or browsing without an account, the one-time
 * consent to the agreements, and a token refresh for a user who is still signed in.
 */
import { reactive } from 'vue';
import type { TokenData } from '@pelorin/contract';
import type { Registry } from '../../lib/registry.ts';
import { hasSubject } from './shared/account.ts';
import { HOME_TAB, LOGIN_PAGE, SUBJECT_PAGE } from '../../lib/routes.ts';
import { ok } from '../../lib/http.ts';

/** The app cache key that holds "false" once the user has agreed. */
export const CONSENT_KEY = 'showxieyi';

/** A piece of the consent text: plain words, or the title of an agreement (highlighted). */
export interface ConsentPart {
  text: string;
  title?: boolean;
}

/**
 * The consent dialog's paragraph: the app's name, and what the app collects and why (nothing
 * else is collected: no location, no device identifiers).
 */
export function consentText(appName: string): ConsentPart[] {
  return [
    { text: `亲爱的用户，感谢您信任并使用${appName}！我们依据相关法律法规制定了` },
    { text: '《用户协议》', title: true },
    { text: '及' },
    { text: '《隐私政策》', title: true },
    {
      text:
        '，向您说明我们如何收集、使用、存储和共享您的个人信息，以及您享有的相关权利。' +
        '我们只收集提供服务所需的信息：您的手机号码，用于注册、登录和找回密码；您的答题和考试记录，用于保存练习进度、错题、收藏和成绩；' +
        '您设置头像时，我们需要使用您的相机或相册权限，仅用于拍摄或选取头像。保存图片到相册或拨打客服电话时，我们会先请求相应的权限。' +
        '您可以在相关页面查看、更正、删除您的个人信息，并管理您的各项授权。我们会采用业界领先的安全技术保护您的个人信息。',
    },
  ];
}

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
    if (!ok(res)) return;
    const fresh = (res.data as Partial<TokenData> | null)?.token;
    // A success without a new token would leave a record without one, which is signed out:
    // keep the stored record, whose token the service has just accepted, and stay.
    if (!fresh) return;
    store.commit('setUserInfo', { ...store.state.userInfo, token: fresh });
    router.switchTab({ url: HOME_TAB });
  }

  return {
    state,
    consent: consentText(reg.myConfig.appName),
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
