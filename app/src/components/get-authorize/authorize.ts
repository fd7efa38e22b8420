import type { WechatSignInData } from '@pelorin/contract';
import type { Registry } from '../../lib/registry.ts';
import type { UserInfo } from '../../lib/store/index.ts';
import { ok } from '../../lib/http.ts';

export interface AuthorizeEvents {
  /** The sheet wants to be shown (true) or hidden (false). */
  if_show(show: boolean): void;
  /** The WeChat sign-in succeeded and the user record is stored. */
  next_order(ok: boolean): void;
}

const PROFILE_FIELDS = ['avatarUrl', 'city', 'country', 'gender', 'language', 'nickName', 'province'] as const;

/** The WeChat authorisation sheet's logic: "拒绝" closes it; "允许" signs in with the WeChat account. */
export function createAuthorize(reg: Registry, emit: AuthorizeEvents) {
  const { platform, myHttp, store, myUtils } = reg;
  let busy = false;

  // A WeChat login or profile request that fails ends the attempt with the indicator hidden and
  // a word to the user: without WeChat (the web build) the button would otherwise seem dead.
  const fail = () => {
    platform.prompts.hideLoading();
    myUtils.$prompt.showToast({ icon: 'none', title: '微信登录失败，请重试' });
  };

  async function allow() {
    if (busy) return;
    busy = true;
    try {
      const report = await platform.wechat.requestProfileButton({ lang: 'zh_CN' });
      emit.if_show(false);
      platform.prompts.showLoading('登录中');
      if (report?.detail?.errMsg !== 'getUserInfo:ok') {
        platform.prompts.hideLoading();
        return;
      }
      const login = await platform.wechat.login({ provider: 'weixin' });
      if (login.errMsg !== 'login:ok') return fail();
      const profile = await platform.wechat.getUserInfo({ provider: 'weixin' });
      platform.prompts.hideLoading();
      if (profile.errMsg !== 'getUserInfo:ok') return fail();
      // The two answers as one record, the profile's fields winning.
      const merged = { ...login, ...profile };
      const res = await myHttp.post({
        url: myHttp.urlMap.authMini,
        data: { code: String(login.code ?? ''), rawData: String(merged.rawData ?? '') },
        need_login: false,
        permission: '',
      });
      if (!ok(res)) return;
      platform.prompts.hideLoading();
      const data = (res.data ?? {}) as Partial<WechatSignInData>;
      const info = (profile.userInfo ?? {}) as Record<string, unknown>;
      const record: UserInfo = { user_id: data.user_id, group_id: data.group_id };
      for (const field of PROFILE_FIELDS) (record as Record<string, unknown>)[field] = info[field];
      record.expTime = 0;
      record.token = data.token === undefined ? undefined : String(data.token);
      store.commit('setUserInfo', record);
      myUtils.$prompt.showToast({ icon: 'success', title: '登录成功' });
      emit.next_order(true);
    } finally {
      busy = false;
    }
  }

  return {
    refuse() {
      emit.if_show(false);
    },
    allow,
  };
}
