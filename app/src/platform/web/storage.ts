/*
 * Reads answer synchronously from localStorage, or from an in-memory map where there is none.
 * Writes go to both, and in the native shell also start an asynchronous copy that callers do not
 * wait for, so hydration must finish before any read that relies on it.
 */
import type { KeyValueStorage } from '../types.ts';
import { isNative } from './native.ts';

/**
 * Synchronous storage over localStorage. In the phone shells every write is mirrored to the
 * native preferences store, which survives the WebView clearing its own data; `hydrate` copies
 * it back before start-up.
 */
export class WebStorage implements KeyValueStorage {
  private memory = new Map<string, string>();
  private prefs: Promise<typeof import('@capacitor/preferences')> | null = null;

  private get local(): Storage | null {
    // Merely reading the property can throw where the browser blocks storage; that counts as
    // having none.
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  }

  async hydrate(): Promise<void> {
    if (!isNative()) return;
    const { Preferences } = await this.preferences();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) {
        this.memory.set(key, value);
        // Replaces a local value under the same key; keys held only locally stay.
        this.local?.setItem(key, value);
      }
    }
  }

  getItem(key: string): string | null {
    const local = this.local;
    // A key missing here gives null even if the map holds it.
    if (local) return local.getItem(key);
    return this.memory.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.memory.set(key, value);
    this.local?.setItem(key, value);
    if (isNative()) void this.preferences().then(({ Preferences }) => Preferences.set({ key, value }));
  }

  removeItem(key: string): void {
    this.memory.delete(key);
    this.local?.removeItem(key);
    if (isNative()) void this.preferences().then(({ Preferences }) => Preferences.remove({ key }));
  }

  keys(): string[] {
    const local = this.local;
    if (!local) return [...this.memory.keys()];
    // A snapshot, so callers can remove keys while looping without shifting indexes.
    const keys: string[] = [];
    for (let i = 0; i < local.length; i++) {
      const key = local.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  }

  clear(): void {
    this.memory.clear();
    this.local?.clear();
    if (isNative()) void this.preferences().then(({ Preferences }) => Preferences.clear());
  }

  private preferences() {
    this.prefs ??= import('@capacitor/preferences');
    return this.prefs;
  }
}
