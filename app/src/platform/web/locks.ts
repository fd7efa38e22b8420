import { localLocks } from '../local-locks.ts';
import type { Locks } from '../types.ts';

/**
 * The browser's Web Locks: shared by every tab and window of the app's origin, and given up by a
 * page when it closes. A browser without them gets locks of the page only.
 */
export function webLocks(): Locks {
  const api = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!api || typeof api.request !== 'function') return localLocks();
  return {
    run: (name, fn) => api.request(name, () => fn()),
    hold(name) {
      let release = () => {};
      const until = new Promise<void>((resolve) => {
        release = resolve;
      });
      void api.request(name, () => until).catch(() => undefined);
      return release;
    },
    async held() {
      try {
        const { held } = await api.query();
        return new Set((held ?? []).map((l) => l.name ?? '').filter((n) => n !== ''));
      } catch {
        return new Set();
      }
    },
  };
}
