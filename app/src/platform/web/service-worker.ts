import { isNative } from './native.ts';

/**
 * The web build's service worker (`/sw.js`, made by the build): it keeps the app's files on the
 * phone, answers a page that cannot be loaded with the offline page, and never keeps an answer of
 * the service. The phone shells load the app from their own files and do not use it.
 *
 * A new build served is found when the app opens and each time it comes back to the foreground;
 * its worker waits until `onNewVersion`'s `reload` is called, which hands over to it and reloads
 * the page.
 */
export function registerServiceWorker(onNewVersion: (reload: () => void) => void): void {
  if (isNative() || import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  void import('workbox-window')
    .then(({ Workbox }) => {
      const wb = new Workbox('/sw.js', { scope: '/' });
      let asked = false;
      wb.addEventListener('waiting', () => {
        if (asked) return;
        asked = true;
        onNewVersion(() => {
          wb.addEventListener('controlling', () => location.reload());
          wb.messageSkipWaiting();
        });
      });
      void wb.register().catch(() => undefined);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void wb.update().catch(() => undefined);
      });
    })
    .catch(() => undefined);
}
