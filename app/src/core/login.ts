import type { ApiResponse } from '@pelorin/contract';
import { ok, type MyHttp } from '../lib/http.ts';
import type { Store, UserInfo } from '../lib/store/index.ts';
import type { MyHelp } from '../lib/utils/index.ts';
import type { TokenRetirements } from './retirements.ts';

/** The sign-in manager: signs in against the service, tells whether and who is signed in, signs out. */
export class UserLogin {
  /** True while a not-signed-in prompt that this manager opened is on screen. */
  _hasShowLoginTip = false;

  constructor(
    private store: Store,
    private http: MyHttp,
    private utils: MyHelp,
    /** The signed-out tokens that wait for the service to retire them. */
    readonly retirements: TokenRetirements,
  ) {}

  async login({ account = '', password = '' }: { account?: string; password?: string } = {}): Promise<ApiResponse<any> | false> {
    const res = await this.http.post({ url: this.http.urlMap.login, data: { account, password } });
    return ok(res) ? res : false;
  }

  async mobilelogin({ account = '', captcha = '' }: { account?: string; captcha?: string } = {}): Promise<ApiResponse<any> | false> {
    const res = await this.http.post({ url: this.http.urlMap.mobilelogin, data: { mobile: account, captcha } });
    return ok(res) ? res : false;
  }

  async logout(..._ignored: unknown[]): Promise<true> {
    this.store.commit('setUserInfo', {});
    return true;
  }

  /**
   * Asks the service to retire the stored token, without waiting: the phone signs out by `logout`
   * in any case, which may follow at once. A retirement that gets no answer is kept and sent again
   * at start-up and when the line comes back (`TokenRetirements`).
   */
  revokeToken(): void {
    const { token, expires_in } = this.store.state.userInfo ?? {};
    if (!token) return;
    this.retirements.retire(String(token), expires_in);
  }

  /** Deletes the account on the service; sent with the token so the service knows whose. */
  async regOut(): Promise<boolean> {
    const res = await this.http.post({ url: this.http.urlMap.regOut, needLogin: true });
    if (!ok(res)) return false;
    this.store.commit('setUserInfo', {});
    return true;
  }

  getUserInfo(): UserInfo {
    const info = this.store.state.userInfo;
    if (info && info.token) return info;
    void this.logout();
    return {};
  }

  getToken(): string | false {
    const token = this.getUserInfo().token;
    return token ? String(token) : false;
  }

  checkIfLogin(): boolean {
    if (this.getToken()) return true;
    void this.logout();
    this.showLoginTips();
    return false;
  }

  /** The not-signed-in prompt, at most one at a time. */
  showLoginTips(): void {
    if (this._hasShowLoginTip) return;
    this._hasShowLoginTip = true;
    const reset = () => {
      this._hasShowLoginTip = false;
    };
    this.utils.$error.errorNotLoggedIn(reset, reset);
  }
}
