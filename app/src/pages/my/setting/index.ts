/**
 * Personal settings: avatar, nickname, password, account deletion, build information, the
 * system's permission settings, the agreements, and sign-out.
 */
import { reactive } from 'vue';
import { extraPaths, type UserProfile } from '@pelorin/contract';
import type { Registry } from '../../../lib/registry.ts';
import { assetUrl } from '../../auth/shared/account.ts';
import { AGREEMENT_PAGE, AUTH_PAGE, DAILY_SIZE_DEFAULT, DAILY_SIZE_KEY, DAILY_SIZES, LOGIN_PAGE, PRIVACY_PAGE } from '../../../lib/routes.ts';
import { ok } from '../../../lib/http.ts';
import { createLoad } from '../../../lib/load.ts';

export const DEFAULT_AVATAR = '/static/img/logo.png';
/** After a password change the sign-in screen is relaunched this much later. */
export const RELAUNCH_MS = 1000;
/** After a deletion the landing screen opens this much later. */
export const AFTER_DELETE_MS = 1000;

export function createPage(reg: Registry) {
  const { store, myHttp, myUtils, myUserLogin, myConfig, platform } = reg;
  const prompt = myUtils.$prompt;
  const router = myUtils.$router;

  const state = reactive({
    /** The record the service gave in the `msg` of `userInfo`. */
    userinfo: {} as Partial<UserProfile>,
    nickname: '',
    password: '',
    avatarUrl: '',
    showNickname: false,
    showPassword: false,
    /** The size of the day's set (每日一练) that this phone keeps. */
    dailySize: readDailySize(),
  });

  function readDailySize(): number {
    const kept = Number(platform.storage.getItem(DAILY_SIZE_KEY));
    return (DAILY_SIZES as readonly number[]).includes(kept) ? kept : DAILY_SIZE_DEFAULT;
  }

  /** 每日一练题数: one of the sizes, kept on the phone. */
  async function chooseDailySize() {
    const index = await platform.prompts.actionSheet({ title: '每日一练题数', items: DAILY_SIZES.map((n) => `${n}题`) });
    const size = DAILY_SIZES[index];
    if (size === undefined) return;
    platform.storage.setItem(DAILY_SIZE_KEY, String(size));
    state.dailySize = size;
  }

  /**
   * The profile's load (the avatar): the screen's controls do not wait for it, and a failure
   * leaves the default picture, so it shows no message; it runs again when the line returns.
   */
  const profile = createLoad(async () => {
    const res = await myHttp.post({ url: myHttp.urlMap.userInfo, needLogin: true, silent: true });
    if (ok(res) && res.msg && typeof res.msg === 'object') state.userinfo = res.msg as UserProfile;
    return res;
  });
  const getUserInfo = () => profile.run();

  async function submitNickname() {
    if (!state.nickname) {
      prompt.showToast({ icon: 'none', title: '昵称不能为空' });
      return;
    }
    const res = await myHttp.post({ url: myHttp.urlMap.editUserInfo, data: { nickname: state.nickname }, needLogin: true });
    if (ok(res)) {
      // the signed-in record keeps the new name too, so every screen shows it without a new sign-in
      const nickname = state.nickname;
      store.commit('setUserInfo', { ...store.state.userInfo, nickname });
      state.userinfo = { ...state.userinfo, nickname };
      void getUserInfo();
      prompt.showToast({ icon: 'none', title: '修改成功' });
    }
    state.showNickname = false;
  }

  async function submitPassword() {
    if (!state.password || state.password.length < 6) {
      prompt.showToast({ icon: 'none', title: '密码不符合要求' });
      return;
    }
    const res = await myHttp.post({ url: myHttp.urlMap.resetpwd, data: { newpassword: state.password }, needLogin: true });
    if (!ok(res)) return;
    prompt.showToast({ icon: 'success', title: '密码修改成功' });
    platform.timers.setTimeout(() => router.reLaunch({ url: `${LOGIN_PAGE}?form_type=0` }), RELAUNCH_MS);
  }

  /** Picks pictures from the album, uploads the first and makes it the avatar. */
  async function changeAvatar() {
    const picked = await platform.device.chooseImages({ count: 6, sourceType: ['album'] });
    const file = picked[0];
    if (!file) return;
    const token = String(store.state.userInfo.token ?? '');
    const answer = await myHttp.upload({
      url: `${myConfig.api}${extraPaths.upload}`,
      file,
      name: 'file',
      header: { token },
      formData: { user: 'test' },
    });
    let url: unknown;
    try {
      url = (JSON.parse(answer.text) as { data?: { url?: unknown } } | null)?.data?.url;
    } catch {
      return;
    }
    if (typeof url !== 'string' || !url) return;
    state.avatarUrl = url;
    const res = await myHttp.post({ url: myHttp.urlMap.editUserInfo, data: { avatar: url }, needLogin: true });
    if (!ok(res)) return;
    void getUserInfo();
    prompt.showToast({ icon: 'success', title: '头像上传成功' });
  }

  async function deleteAccount() {
    const answer = await prompt.showModal({ title: '提示', content: '点击确认会注销当前账户,请谨慎操作' });
    if (!answer.confirm) return;
    platform.prompts.showLoading('注销中');
    const ok = await myUserLogin.regOut();
    if (ok) {
      platform.timers.setTimeout(() => {
        platform.prompts.hideLoading();
        router.navigateTo({ url: AUTH_PAGE });
      }, AFTER_DELETE_MS);
    } else {
      platform.prompts.hideLoading();
      prompt.showToast({ icon: 'none', title: '注销失败,请重试' });
    }
  }

  function showVersion() {
    const { name, code } = myConfig.version;
    void prompt.showModal({
      title: '调试信息',
      content: [`version:${name}.${code}`, `apiurl:${myConfig.api}`, 'env:production'].join('\r\n'),
    });
  }

  async function logout() {
    myUserLogin.revokeToken();
    await myUserLogin.logout();
    router.navigateTo({ url: AUTH_PAGE });
  }

  /** Signs the account out on every phone (this one too) once the service has retired its tokens. */
  async function logoutEverywhere() {
    const answer = await prompt.showModal({ title: '提示', content: '将退出此账号在所有手机上的登录,确定退出吗?' });
    if (!answer.confirm) return;
    const res = await myHttp.post({ url: extraPaths.logoutAll, needLogin: true });
    if (!ok(res)) return;
    await myUserLogin.logout();
    router.navigateTo({ url: AUTH_PAGE });
  }

  return {
    state,
    dailySize: () => state.dailySize,
    chooseDailySize,
    onLoad() {
      void getUserInfo();
    },
    onOnline: () => profile.onOnline(),
    onShow() {
      state.nickname = String(store.state.userInfo.nickname ?? '');
    },
    getUserInfo,
    /** The avatar cell's picture: the fetched avatar for a user with an id, else the logo. */
    avatar: () => (store.state.userInfo.id ? assetUrl(reg, state.userinfo.avatar) : '') || DEFAULT_AVATAR,
    /** The badge of the nickname cell: the stored record's nickname. */
    storedNickname: () => String(store.state.userInfo.nickname ?? ''),
    openNickname() {
      state.showNickname = true;
    },
    closeNickname() {
      state.showNickname = false;
    },
    openPassword() {
      state.showPassword = true;
    },
    closePassword() {
      state.showPassword = false;
    },
    submitNickname,
    submitPassword,
    changeAvatar,
    deleteAccount,
    showVersion,
    openPermissions: () => platform.device.openAppSettings(),
    toAgreement: () => router.navigateTo({ url: AGREEMENT_PAGE }),
    toPrivacy: () => router.navigateTo({ url: PRIVACY_PAGE }),
    logout,
    logoutEverywhere,
  };
}
