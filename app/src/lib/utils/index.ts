/*
 * Builds the one utility registry of a running app: formatters, a router, toast and modal helpers,
 * a login prompt and the mobile number checks. Callers go through getInstance, which hands out the
 * same instance for as long as the host stays the same. The login prompt moves through the same
 * router as other callers, so the hooks set on its interceptor see that move too.
 */
import { isLoginMobile, isStrictMobile } from '@pelorin/contract';
import type { ModalResult, Prompts } from '../../platform/types.ts';
import { $common } from './common.ts';
import { Router, type RouterSettings } from './router/index.ts';
import type { ScreenHost } from '../../platform/screen-host.ts';
import { LOGIN_PAGE } from '../routes.ts';

export interface ShowModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
  confirmColor?: string;
  success?: (res: ModalResult) => void;
}


/** The utility registry: formatters, router, messages, the not-signed-in prompt and checks. */
export class MyHelp {
  private static instance: MyHelp | null = null;
  readonly $common = $common;
  readonly $router: Router;
  readonly $prompt: {
    showToast(options: { icon?: 'none' | 'success' | 'loading'; title: string; duration?: number }): void;
    showModal(options: ShowModalOptions): Promise<ModalResult>;
  };
  readonly $error: { errorNotLoggedIn(onAccept?: () => void, onDecline?: () => void): void };
  readonly $verification = { isLoginMobile, isStrictMobile };

  private constructor(
    private readonly host: ScreenHost,
    prompts: Prompts,
    routerSettings: RouterSettings,
  ) {
    this.$router = new Router(host, routerSettings);
    this.$prompt = {
      showToast: ({ icon = 'none', title, duration }) => prompts.toast({ title, icon, duration }),
      showModal: async ({ success, ...options }) => {
        const res = await prompts.modal(options);
        // The callback runs before the returned promise resolves, so a throw inside it rejects
        // that promise.
        success?.(res);
        return res;
      },
    };
    this.$error = {
      errorNotLoggedIn: (onAccept, onDecline) => {
        void prompts
          .modal({ title: '提示', content: '这项功能需要登录后使用，现在去登录吗？', confirmText: '去登录', cancelText: '暂不登录' })
          .then((res) => {
            if (res.confirm) {
              // The move comes first, so onAccept runs after the login page has been asked for.
              this.$router.navigateTo({ url: LOGIN_PAGE });
              onAccept?.();
            } else onDecline?.();
          });
      },
    };
  }

  static getInstance(host: ScreenHost, prompts: Prompts, routerSettings: RouterSettings = {}): MyHelp {
    // Only the host is compared: a later call with the same host gets the existing instance, and
    // its prompts and routerSettings are ignored.
    if (!MyHelp.instance || MyHelp.instance.host !== host) {
      // one per running app (tests start several, each on its own platform)
      MyHelp.instance = new MyHelp(host, prompts, routerSettings);
    }
    return MyHelp.instance;
  }

}
