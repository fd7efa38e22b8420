import type { Locks } from './types.ts';

/**
 * Locks of one page only: for a platform without shared locks (one app at a time on a phone) and
 * for tests, where the pages that share one of these stand for several tabs.
 */
export function localLocks(): Locks {
  const tails = new Map<string, Promise<unknown>>();
  const holds = new Map<string, number>();
  return {
    run<T>(name: string, fn: () => Promise<T>): Promise<T> {
      const before = tails.get(name) ?? Promise.resolve();
      const result = before.then(fn, fn);
      const tail = result.catch(() => undefined);
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return result;
    },
    hold(name) {
      holds.set(name, (holds.get(name) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const n = (holds.get(name) ?? 1) - 1;
        if (n > 0) holds.set(name, n);
        else holds.delete(name);
      };
    },
    held: async () => new Set(holds.keys()),
  };
}
