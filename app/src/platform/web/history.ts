import { ScreenHost } from '../screen-host.ts';
import { isNative } from './native.ts';

const GUARD = { pelorin: 'guard' };

/** The state of an entry that shows a screen: `n` counts the entries above the guard. */
interface TopState {
  pelorin: 'top';
  n: number;
}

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
 *
 * A followed `#/pages/...` link or an edited address adds an entry of the browser's own above
 * the current one; it is numbered as the next entry. Landing on an entry numbered lower than the
 * current one is one back press, whatever screen that entry showed when it was left (the stack
 * has moved on since): one press never drops two screens. Landing on a higher one (forward)
 * opens the screen it names.
 */
export function syncHistory(host: ScreenHost): void {
  /** True while a back press that landed on the guard is handed to the host: the guard is current then. */
  let onGuard = false;
  /** The number of the current entry above the guard. */
  let current = 1;
  const topState = (): TopState => ({ pelorin: 'top', n: current });
  const write = () => {
    // The host tells of the change at once; replacing now would overwrite the guard itself, and
    // the entry pushed next would have no guard under it.
    if (onGuard) return;
    const top = host.top();
    if (!top) return;
    const hash = hashOf(ScreenHost.urlOf(top));
    const state = history.state as Partial<TopState> | null;
    if (location.hash !== hash || state?.pelorin !== 'top' || state.n !== current) history.replaceState(topState(), '', hash);
  };
  const arm = () => {
    const top = host.top();
    if (!top) return;
    current = 1;
    history.pushState(topState(), '', hashOf(ScreenHost.urlOf(top)));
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
    const state = event.state as { pelorin?: string; n?: unknown } | null;
    if (state?.pelorin === undefined) {
      // an entry the browser added above the current one
      current++;
      return follow();
    }
    if (state.pelorin === 'top') {
      const n = typeof state.n === 'number' ? state.n : current;
      if (n < current) {
        // back onto an older entry: one back press, then this entry shows the top screen
        current = n;
        backPressed();
        write();
      } else if (n > current) {
        current = n;
        follow();
      } else write();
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
