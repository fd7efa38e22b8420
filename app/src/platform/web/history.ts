import { ScreenHost } from '../screen-host.ts';
import { isNative } from './native.ts';

const GUARD = { pelorin: 'guard' };
const TOP = { pelorin: 'top' };

/** The screen's address as the address bar shows it: "#/pages/...?...". */
export const hashOf = (url: string) => `#${url}`;

/** The screen named by the address bar, if any. */
export function initialUrl(): string | undefined {
  const hash = location.hash.replace(/^#/, '');
  return hash.startsWith('/pages/') ? hash : undefined;
}

/**
 * Keeps the address bar on the top screen and routes the browser's and Android's back button
 * through the screen host (so a screen's back-press hook can keep it). The history holds a guard
 * entry under the current one: each back press lands on the guard, is handed to the host, and
 * the current entry is put back while there is still somewhere to go back to.
 */
export function syncHistory(host: ScreenHost): void {
  /** True while a back press that landed on the guard is handed to the host: the guard is current then. */
  let onGuard = false;
  const write = () => {
    // The host tells of the change at once; replacing now would overwrite the guard itself, and
    // the entry pushed next would have no guard under it.
    if (onGuard) return;
    const top = host.top();
    if (!top) return;
    const hash = hashOf(ScreenHost.urlOf(top));
    if (location.hash !== hash || history.state?.pelorin !== 'top') history.replaceState(TOP, '', hash);
  };
  const arm = () => {
    const top = host.top();
    if (!top) return;
    history.pushState(TOP, '', hashOf(ScreenHost.urlOf(top)));
  };

  history.replaceState(GUARD, '', location.hash || hashOf(`/${host.top()?.def.path ?? ''}`));
  arm();
  host.onChange(() => write());

  const backPressed = () => {
    const before = host.pages().length;
    host.navigateBack({ from: 'backbutton' });
    // Something to go back to, or a screen that kept itself: stay in the app.
    return host.pages().length < before || host.pages().length > 1;
  };

  // An address typed into the bar, or a followed `#/pages/...` link: open that screen.
  const follow = () => {
    const url = initialUrl();
    const top = host.top();
    if (url && top && hashOf(url) !== hashOf(ScreenHost.urlOf(top))) {
      try {
        host.navigateTo({ url });
      } catch {
        // not one of our screens: the address goes back to the top screen's
      }
    }
    write();
  };

  window.addEventListener('popstate', (event) => {
    const state = (event.state as { pelorin?: string } | null)?.pelorin;
    if (state === undefined) return follow();
    if (state === 'top') {
      const pages = host.pages();
      const top = pages[pages.length - 1];
      if (!top || location.hash === hashOf(ScreenHost.urlOf(top))) return; // forward again: nothing to do
      // An older entry, left by a followed address: onto the screen below is a back press, anything else opens.
      const below = pages[pages.length - 2];
      if (below && location.hash === hashOf(ScreenHost.urlOf(below))) {
        host.navigateBack({ from: 'backbutton' });
        write();
      } else follow();
      return;
    }
    onGuard = true;
    let stay: boolean;
    try {
      stay = backPressed();
    } finally {
      onGuard = false;
    }
    if (stay) arm();
    else if (!isNative()) history.back(); // nothing left: the browser leaves the app
  });

  if (isNative()) {
    void import('@capacitor/app').then(({ App }) => {
      void App.addListener('backButton', () => {
        if (!backPressed()) void App.minimizeApp().catch(() => App.exitApp());
      });
      void App.addListener('appStateChange', ({ isActive }) => host.setForeground(isActive));
    });
  } else {
    document.addEventListener('visibilitychange', () => host.setForeground(document.visibilityState === 'visible'));
  }
}
