import type { Network, Sharing, SystemInfo, Timers, Updater, WeChat } from '../types.ts';
import { Code } from '@pelorin/contract';
import { isNative, nativePlatform } from './native.ts';

export const webTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
  now: () => Date.now(),
};

/**
 * The connection's return, as the device tells it (the `online` event of the browser and of the
 * phone shells' web view) and as the app's own requests find it: a request that gets an answer
 * after one that got none means the line is back, whether or not the event came (it does not
 * always: a network that needs a sign-in page, some web views).
 */
const onlineListeners = new Set<() => void>();
let lineDown = false;

function lineBack(): void {
  lineDown = false;
  for (const fn of [...onlineListeners]) {
    try {
      fn();
    } catch (err) {
      console.error(err);
    }
  }
}

/** Told by the transport of each request's fate. */
export function noteRequest(answered: boolean): void {
  if (!answered) lineDown = true;
  else if (lineDown) lineBack();
}

export const webNetwork: Network = {
  get online() {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  },
  onOnline(fn) {
    if (onlineListeners.size === 0 && typeof window !== 'undefined') window.addEventListener('online', lineBack);
    onlineListeners.add(fn);
    return () => {
      onlineListeners.delete(fn);
    };
  },
};

export function systemInfo(): SystemInfo {
  const platform = nativePlatform();
  const osName = platform === 'ios' ? 'iOS' : platform === 'android' ? 'Android' : 'web';
  // The phone shells draw under the status bar; the header keeps a spacer of its height.
  const statusBarHeight = isNative() ? (osName === 'iOS' ? 44 : 24) : 0;
  return {
    osName,
    statusBarHeight,
    get darkMode() {
      return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
    },
  };
}

export const webSharing: Sharing = {
  async share(content) {
    if (isNative()) {
      const { Share } = await import('@capacitor/share');
      try {
        await Share.share({ title: content.title, text: content.text, url: content.url });
        return true;
      } catch {
        return false;
      }
    }
    if (navigator.share) {
      try {
        await navigator.share({ title: content.title, text: content.text, url: content.url });
        return true;
      } catch (err) {
        // the user closed the browser's sheet: that is an answer, not a missing share
        return err instanceof DOMException && err.name === 'AbortError';
      }
    }
    return false;
  },
  async copyText(text) {
    if (isNative()) {
      const { Clipboard } = await import('@capacitor/clipboard');
      await Clipboard.write({ string: text });
      return true;
    }
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
};

/** There is no WeChat on the web or in our shells: every step reports a failure and nothing is stored. */
export const webWeChat: WeChat = {
  async requestProfileButton() {
    return { detail: { errMsg: 'getUserInfo:ok' } };
  },
  async login() {
    return { errMsg: 'login:fail 当前环境不支持微信登录' };
  },
  async getUserInfo() {
    return { errMsg: 'getUserInfo:fail 当前环境不支持微信登录' };
  },
};

export interface UpdateState {
  show: boolean;
  version: string;
}

/**
 * The web build's update check: asks the service which version it publishes and, when it is
 * newer than this build, shows the update popup (which reloads the app to take the new build).
 */
export function createUpdater(versionUrl: () => string, currentCode: number, onNewer: (version: string) => void): Updater {
  return {
    check() {
      void fetch(versionUrl(), { cache: 'no-store', credentials: 'omit' })
        .then((res) => (res.ok ? res.json() : null))
        .then((body: { code?: number; data?: { version?: string; version_code?: number } } | null) => {
          const latest = body?.code === Code.OK ? body.data : undefined;
          if (latest && Number(latest.version_code) > currentCode) onNewer(String(latest.version ?? ''));
        })
        .catch(() => undefined);
    },
  };
}
