import { libUrlMap } from '@pelorin/contract';
import type { MyConfig } from './config.ts';
import type { MyHttp, OutgoingRequest } from './http.ts';
import type { Store } from './store/index.ts';
import type { MyHelp } from './utils/index.ts';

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

  /**
   * The `before` hook: a signed-in request carries the token in the `token` header and the body,
   * or is refused. Never in the address: addresses end up in access logs and proxies' records,
   * where a token that is valid for weeks has no place (the service still takes one from the
   * query, for phones that have not updated).
   */
  injectToken(request: OutgoingRequest): OutgoingRequest | false {
    if (request.needLogin !== true) return request;
    if (!this.checkIfLogin()) return false;
    const token = String(this.$store.state.userInfo.token);
    return {
      ...request,
      header: { ...request.header, token },
      // a GET's fields travel in its address, so its token goes in the header alone
      data: request.method === 'POST' ? addTokenToBody(request.data, token) : request.data,
    };
  }
}
