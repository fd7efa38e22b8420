import { UserLogin } from '../core/login.ts';
import { TokenRetirements } from '../core/retirements.ts';
import type { Platform } from '../platform/types.ts';
import { MyCatch } from './cache.ts';
import { createConfig, type MyConfig } from './config.ts';
import { MyHttp } from './http.ts';
import type { ScreenUrl } from './routes.ts';
import { Lib } from './index.ts';
import { Store } from './store/index.ts';
import { bindUniCache } from './utils/unicache.ts';
import { MyHelp } from './utils/index.ts';

/** The services every screen reaches, by their registry keys. */
export interface Registry {
  lib: Lib;
  store: Store;
  myHttp: MyHttp;
  myUtils: MyHelp;
  myCatch: MyCatch;
  myConfig: MyConfig;
  myUserLogin: UserLogin;
  /** Goes back one screen ("pop-out", 300 ms). */
  navigateBack: () => void;
  /** Opens the screen at a path on top of the current one. */
  openrul: (path: ScreenUrl) => void;
  /** Replaces the current screen by the screen at a path. */
  redirectTo: (path: ScreenUrl) => void;
  /** The phone's own services (prompts, storage, album, share, WeChat, timers). */
  platform: Platform;
}

export interface RegistrySettings {
  /** Navigation to a path outside the screen table throws instead of failing quietly (development). */
  refuseUnknownScreens?: boolean;
}

/** Creates the services once, in the start-up order. */
export function createRegistry(platform: Platform, config: MyConfig = createConfig(platform.origin), settings: RegistrySettings = {}): Registry {
  // 1. the store, restored from storage
  const store = new Store(platform.storage);
  // 2. the API client and Lib, which installs its token interceptor on it
  const myHttp = new MyHttp(platform.http, () => config.api, platform.prompts);
  // 3. the utilities with their router, and the sign-in manager
  const myUtils = MyHelp.getInstance(platform.host, platform.prompts, { refuseUnknown: settings.refuseUnknownScreens });
  const lib = Lib.create(store, myUtils, myHttp, config);
  const myUserLogin = new UserLogin(store, myHttp, myUtils, new TokenRetirements(platform.storage, myHttp, platform.timers));
  // The service said the token is no longer valid: the user is signed out and asked to sign in again.
  // An answer about a token that is no longer the stored one (signed in again meanwhile) changes nothing.
  myHttp.onTokenInvalid = (sentToken) => {
    if (String(store.state.userInfo.token || '') !== sentToken) return;
    void myUserLogin.logout();
    myUserLogin.showLoginTips();
  };
  bindUniCache(platform);
  const myCatch = new MyCatch(platform.storage);
  // 4. the registry
  return {
    lib,
    store,
    myHttp,
    myUtils,
    myCatch,
    myConfig: config,
    myUserLogin,
    navigateBack: () => {
      myUtils.$router.navigateBack();
    },
    openrul: (path: ScreenUrl) => {
      myUtils.$router.navigateTo({ url: path });
    },
    redirectTo: (path: ScreenUrl) => {
      myUtils.$router.redirectTo({ url: path });
    },
    platform,
  };
}
