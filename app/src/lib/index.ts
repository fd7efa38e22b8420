import { libUrlMap } from '@pelorin/contract';
import type { MyConfig } from './config.ts';
import type { MyHttp, OutgoingRequest } from './http.ts';
import type { Store } from './store/index.ts';
import type { MyHelp } from './utils/index.ts';

/** Puts the token first in the query of `url`. */
export function addTokenToUrl(url: string, token: string): string {
  const q = url.indexOf('?');
  const pair = `token=${encodeURIComponent(token)}`;
  return q < 0 ? `${url}?${pair}` : `${url.slice(0, q + 1)}${pair}&${url.slice(q + 1)}`;
}

/** Appends the token to an encoded form body. */
export function addTokenToBody(body: string, token: string): string {
  const pair = `token=${encodeURIComponent(token)}`;
  return body ? `${body}&${pair}` : pair;
}

/**
 * The library: the store, utilities, the API client, the settings, the second
 * endpoint map, and the token interceptor it installs on the API client.
 */
export class Lib {
  readonly $urlMap = libUrlMap;

  private constructor(
    readonly $store: Store,
    readonly $utils: MyHelp,
    readonly $http: MyHttp,
    readonly $config: MyConfig,
  ) {
    $http.interceptor.before = (request) => this.injectToken(request);
  }

  static create(store: Store, utils: MyHelp, http: MyHttp, config: MyConfig): Lib {
    return new Lib(store, utils, http, config);
  }

  /** True when the stored user record has a token; otherwise empties it and answers false. */
  checkIfLogin(): boolean {
    if (this.$store.state.userInfo.token) return true;
    this.$store.commit('clearUserInfo');
    return false;
  }

  logout(): boolean {
    this.$store.commit('clearUserInfo');
    return true;
  }

  /** The `before` hook: a signed-in request carries the token in header, query and body, or is refused. */
  injectToken(request: OutgoingRequest): OutgoingRequest | false {
    if (request.needLogin !== true) return request;
    if (!this.checkIfLogin()) return false;
    const token = String(this.$store.state.userInfo.token);
    return {
      ...request,
      header: { ...request.header, token },
      url: addTokenToUrl(request.url, token),
      data: addTokenToBody(request.data, token),
    };
  }
}
