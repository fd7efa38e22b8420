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
