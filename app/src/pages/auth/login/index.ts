/**
 * The sign-in screen: sign-in by password or SMS code, and registration, in the phone-number
 * layout (`mode` 3); a single WeChat button in the other layout.
 */
import { computed, reactive } from 'vue';
import { LOGIN_MOBILE_RE } from '@pelorin/contract';
import type { Query } from '../../../platform/screen-host.ts';
import type { Registry } from '../../../lib/registry.ts';
import { createSmsCountdown, IDLE_CAPTION } from '../../../components/sms-countdown/index.ts';
import { goOnAfterSignIn, same } from '../shared/account.ts';
import { AGREEMENT_PAGE, HOME_TAB, PRIVACY_PAGE, RESET_PAGE } from '../../../lib/routes.ts';
import { ok } from '../../../lib/http.ts';

export type LoginMethod = 'password' | 'code';

/** The two sign-in methods, with the caption of the link that switches to the other one. */
export const loginOpt: Record<LoginMethod, { operation: 'login' | 'mobilelogin'; switchCaption: string }> = {
  password: { operation: 'login', switchCaption: '切换验证码登录' },
  code: { operation: 'mobilelogin', switchCaption: '切换密码登录' },
};

/** Seconds of the code countdown: 20 on the sign-in form, 60 on the registration form. */
export const SIGN_IN_COUNTDOWN = 20;
export const REGISTER_COUNTDOWN = 60;
/** After a registration the sign-in form comes back this much later. */
export const BACK_TO_SIGN_IN_MS = 1500;

export function createPage(reg: Registry) {
  const { store, myUserLogin, myHttp, myUtils, platform } = reg;
  const prompt = myUtils.$prompt;
  const router = myUtils.$router;

  const state = reactive({
    mode: 1,
    /** 0: the sign-in form; 1: the registration form (a query text compares like the number). */
    form_type: 0 as number | string,
    loginStatus: 'password' as LoginMethod,
    phone: '',
    password: '',
    /** The sign-in SMS code. */
    captcha: '',
    /** The registration SMS code. */
    code: '',
    agree: false,
    codeText: IDLE_CAPTION,
    showAuthorize: false,
    isSignIn: computed((): boolean => same(state.form_type, 0)),
    isRegister: computed((): boolean => same(state.form_type, 1)),
    switchCaption: computed((): string => loginOpt[state.loginStatus].switchCaption),
    loginDisabled: computed(
      (): boolean =>
        (state.loginStatus === 'password' && state.password.length < 6) || (state.loginStatus === 'code' && state.captcha.length < 4),
    ),
    registerDisabled: computed((): boolean => state.password.length < 6),
    codeDisabled: computed((): boolean => !LOGIN_MOBILE_RE.test(state.phone)),
  });

  const report = (caption: string) => {
    state.codeText = caption;
  };
  const signInCountdown = createSmsCountdown(platform.timers, SIGN_IN_COUNTDOWN, report);
  const registerCountdown = createSmsCountdown(platform.timers, REGISTER_COUNTDOWN, report);
  let backTimer: number | undefined;

  const toast = (title: string) => prompt.showToast({ icon: 'none', title });

  /** The code button of either form. */
  async function getCode() {
    if (!LOGIN_MOBILE_RE.test(state.phone)) {
      toast('手机号不正确');
      return;
    }
    const signIn = state.isSignIn;
    const countdown = signIn ? signInCountdown : registerCountdown;
    if (!countdown.canRequest()) return;
    prompt.showToast({ icon: 'loading', title: '正在发送验证码' });
    const res = await myHttp.post({
      url: myHttp.urlMap.mobileCode,
      data: { mobile: state.phone, event: signIn ? 'mobilelogin' : 'register' },
    });
    if (ok(res)) {
      prompt.showToast({ icon: 'success', title: '发送成功' });
      countdown.start();
    }
  }

  async function login() {
    if (state.phone.length < 5) return toast('账号最短为 5 个字符');
    if (state.loginStatus === 'password' && state.password.length < 6) return toast('密码最短为 6 个字符');
    if (state.loginStatus === 'code' && state.captcha.length < 4) return toast('验证码信息不完整');
    if (!state.agree) return toast('请先同意《用户协议和隐私政策》');
    const args = { account: state.phone, password: state.password, captcha: state.captcha };
    const res = state.loginStatus === 'password' ? await myUserLogin.login(args) : await myUserLogin.mobilelogin(args);
    if (!res || !ok(res)) return;
    const data = res.data as { userinfo?: Record<string, unknown> } | null;
    await store.dispatch('setUserInfo', data?.userinfo ?? {});
    goOnAfterSignIn(reg);
  }

  async function register() {
    if (!LOGIN_MOBILE_RE.test(state.phone)) return toast('请使用手机号注册');
    if (state.password.length < 6) return toast('密码最短为 6 个字符');
    if (!state.agree) return toast('请同意《用户协议和隐私政策》再注册');
    const res = await myHttp.post({
      url: myHttp.urlMap.register_v2,
      data: { username: state.phone, mobile: state.phone, code: state.code, password: state.password },
    });
    if (!ok(res)) return;
    toast('注册成功');
    platform.timers.clearTimeout(backTimer);
    backTimer = platform.timers.setTimeout(() => {
      state.form_type = 0;
    }, BACK_TO_SIGN_IN_MS);
  }

  return {
    state,
    onLoad(query: Query) {
      state.mode = Number(reg.myConfig.mode);
      if (query.form_type !== undefined && query.form_type !== '') state.form_type = query.form_type;
      if (store.state.userInfo.token) goOnAfterSignIn(reg);
    },
    onUnload() {
      signInCountdown.stop();
      registerCountdown.stop();
      platform.timers.clearTimeout(backTimer);
    },
    /** Selects a form by its title tab. */
    selectForm(form: 0 | 1) {
      state.form_type = form;
    },
    /** Toggles the sign-in method (password ↔ code). */
    switchMethod() {
      state.loginStatus = state.loginStatus === 'password' ? 'code' : 'password';
    },
    toggleAgree() {
      state.agree = !state.agree;
    },
    getCode,
    login,
    register,
    goBack: () => router.navigateBack(),
    toPrivacy: () => router.navigateTo({ url: PRIVACY_PAGE }),
    toAgreement: () => router.navigateTo({ url: AGREEMENT_PAGE }),
    toReset: () => router.navigateTo({ url: RESET_PAGE }),
    /** The WeChat layout's button: shows the authorisation sheet. */
    wechatLogin() {
      state.showAuthorize = true;
    },
    /** The sheet closes as soon as the user answers it. */
    if_show(show: boolean) {
      state.showAuthorize = show;
    },
    /** The sheet has signed the user in (and stored the record): straight to the home tab. */
    next_order(ok: boolean) {
      if (ok) router.switchTab({ url: HOME_TAB });
    },
  };
}

export type LoginPage = ReturnType<typeof createPage>;
