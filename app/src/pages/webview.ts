/**
 * The web page screen: one web address under a bar of its own. Only http: and https: addresses
 * are shown (in a sandboxed frame on the web build, in the shell's in-app browser on phones);
 * any other scheme is refused with a message.
 */
import { reactive } from 'vue';
import type { Registry } from '../lib/registry.ts';

export const REFUSED = '无法打开该地址：只支持 http 和 https 网页';

/** The address when it is a web page (http: or https:), else null. */
export function webAddress(raw: string | undefined): URL | null {
  if (!raw) return null;
  try {
    const u = new URL(raw.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

export function createPage(reg: Registry) {
  const state = reactive({
    url: '',
    title: '',
    /** The address passed the check. */
    allowed: false,
    /** The frame is loading (the red progress bar). */
    loading: false,
    /** The page opened in the in-app browser instead of the frame. */
    external: false,
    /** Same-origin pages get no same-origin rights in the frame, so they cannot reach the app's storage. */
    sandbox: 'allow-scripts allow-forms allow-popups',
  });

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.title = query.title ?? '';
      const u = webAddress(query.url);
      if (!u) {
        state.allowed = false;
        reg.myUtils.$prompt.showToast({ icon: 'none', title: REFUSED, duration: 2500 });
        return;
      }
      state.url = u.href;
      state.allowed = true;
      const appOrigin = new URL(reg.platform.origin).origin;
      if (u.origin !== appOrigin) state.sandbox = 'allow-scripts allow-forms allow-popups allow-same-origin';
      state.loading = true;
      void reg.platform.device.openWebPage(u.href).then((opened) => {
        if (opened) {
          state.external = true;
          state.loading = false;
        }
      });
    },
    loaded() {
      state.loading = false;
    },
    back() {
      reg.myUtils.$router.navigateBack();
    },
  };
}
