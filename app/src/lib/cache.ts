import type { KeyValueStorage } from '../platform/types.ts';

const PREFIX = 'pelorin:cache:';

/** The app cache `myCatch`: small values under text keys, kept across restarts. */
export class MyCatch {
  constructor(private storage: KeyValueStorage) {}

  /** The stored value, or '' when there is none. */
  getItem<T = unknown>(key: string): T | '' {
    try {
      const raw = this.storage.getItem(PREFIX + key);
      return raw === null ? '' : (JSON.parse(raw) as T);
    } catch {
      return '';
    }
  }

  setItem(key: string, value: unknown): void {
    try {
      this.storage.setItem(PREFIX + key, JSON.stringify(value));
    } catch {
      /* ignored: the cache is best effort */
    }
  }
}
