import { requestsInFlight } from './http.ts';
import { isNative } from './native.ts';

/** In the phone shells: an immersive status bar with dark text, and the launch splash until the first screen has rendered. */
export function prepareShell(): void {
  if (!isNative()) return;
  void import('@capacitor/status-bar').then(async ({ StatusBar, Style }) => {
    await StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
    await StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
  });
}

export function hideSplash(): void {
  if (!isNative()) return;
  void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide()).catch(() => undefined);
}

/**
 * Resolves once the first banner that index.html shows (the service puts it in) is on screen, at
 * once when the page has none or hides it (opened at another screen), and after `waitMs` at most:
 * the screens' chunks and the first requests start after it, so the largest paint of the home tab
 * has the line to itself.
 */
export function firstBannerShown(waitMs = 400): Promise<void> {
  const img = document.querySelector<HTMLImageElement>('.shell-banner img');
  if (!img || img.getClientRects().length === 0) return Promise.resolve();
  const loaded = img.complete
    ? Promise.resolve()
    : new Promise<void>((resolve) => {
        img.addEventListener('load', () => resolve(), { once: true });
        img.addEventListener('error', () => resolve(), { once: true });
      });
  // painted: the frame after it arrived
  const painted = loaded.then(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  return Promise.race([painted, new Promise<void>((resolve) => setTimeout(resolve, waitMs))]);
}

/** Whether every picture inside the viewport has arrived (or failed). */
export function picturesOnScreenLoaded(): boolean {
  const width = window.innerWidth;
  const height = window.innerHeight;
  for (const img of Array.from(document.querySelectorAll('img'))) {
    if (img.complete) continue;
    const r = img.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < height && r.left < width) return false;
  }
  return true;
}

/**
 * Resolves once the screen shown is complete: none of the app's requests on its way and every
 * picture on the screen arrived, at two checks in a row `everyMs` apart; after `maxMs` at the
 * latest. What is fetched ahead of time (the other tabs, the prompts) waits for it, so that on a
 * slow line it does not take the line from what the screen still shows.
 */
export function screenSettled(options: { everyMs?: number; maxMs?: number; pending?: () => number } = {}): Promise<void> {
  const { everyMs = 100, maxMs = 8000, pending = requestsInFlight } = options;
  return new Promise((resolve) => {
    let quiet = 0;
    let waited = 0;
    const check = () => {
      quiet = pending() === 0 && picturesOnScreenLoaded() ? quiet + 1 : 0;
      waited += everyMs;
      if (quiet >= 2 || waited >= maxMs) resolve();
      else setTimeout(check, everyMs);
    };
    setTimeout(check, everyMs);
  });
}
