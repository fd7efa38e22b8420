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
