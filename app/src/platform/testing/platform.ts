import { ScreenHost, type ScreenDef } from '../screen-host.ts';
import {
  TransportError,
  type HttpAnswer,
  type HttpRequest,
  type KeyValueStorage,
  type Locks,
  type ModalOptions,
  type ModalResult,
  type PermissionAnswer,
  type PickedFile,
  type Platform,
  type ToastOptions,
  type UploadRequest,
} from '../types.ts';
import { localLocks } from '../local-locks.ts';
import { ManualTimers } from './timers.ts';
import { watchToasts } from '../toasts.ts';

/** Key-value storage in a map; `failReads`/`failWrites` make it throw like a broken device store. */
export class MemoryStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  failReads = false;
  failWrites = false;
  getItem(key: string) {
    if (this.failReads) throw new Error('storage read failed');
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string) {
    if (this.failWrites) throw new Error('storage write failed');
    this.map.set(key, String(value));
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  clear() {
    this.map.clear();
  }
  keys() {
    if (this.failReads) throw new Error('storage read failed');
    return [...this.map.keys()];
  }
}

export interface RecordedRequest {
  method: 'GET' | 'POST';
  url: string;
  /** The endpoint path, without the base address and query. */
  path: string;
  /** The query parameters of the address. */
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
  /** The decoded form fields (one level of nesting as `a[b]`). */
  fields: Record<string, string>;
}

/** What a scripted endpoint answers: an envelope, a failure of the transport, or a promise of either. */
export type Scripted =
  | { code: number; msg?: unknown; data?: unknown }
  | { networkError: true }
  | { timeout: true }
  | { status: number; text: string };
export type ScriptedAnswer = Scripted | ((req: RecordedRequest) => Scripted | Promise<Scripted>);

function decode(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const k = decodeURIComponent((eq < 0 ? part : part.slice(0, eq)).replace(/\+/g, ' '));
    out[k] = decodeURIComponent((eq < 0 ? '' : part.slice(eq + 1)).replace(/\+/g, ' '));
  }
  return out;
}

/** A transport whose answers the test scripts per endpoint path. Unscripted paths answer a failure. */
export class ScriptedHttp {
  readonly requests: RecordedRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  private standing = new Map<string, ScriptedAnswer>();
  private queued = new Map<string, ScriptedAnswer[]>();
  uploadAnswer: HttpAnswer | TransportError = { status: 200, text: '{"code":1,"msg":"","data":{"url":"/uploads/test.png"}}' };

  constructor(private base: string) {}

  /** Scripts the answer of a path. `once` answers are used up in order before the standing one. */
  on(path: string, answer: ScriptedAnswer, options: { once?: boolean } = {}): this {
    if (options.once) this.queued.set(path, [...(this.queued.get(path) ?? []), answer]);
    else this.standing.set(path, answer);
    return this;
  }

  /** The requests made to one path. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async request(req: HttpRequest): Promise<HttpAnswer> {
    const [withoutQuery = '', search = ''] = req.url.split('?');
    const path = withoutQuery.startsWith(this.base) ? withoutQuery.slice(this.base.length) : withoutQuery;
    const recorded: RecordedRequest = {
      method: req.method,
      url: req.url,
      path,
      query: decode(search),
      headers: { ...req.headers },
      body: req.body ?? '',
      fields: decode(req.body ?? ''),
    };
    this.requests.push(recorded);
    const entry = this.queued.get(path)?.shift() ?? this.standing.get(path);
    const answer = typeof entry === 'function' ? await entry(recorded) : entry;
    if (!answer) return { status: 404, text: JSON.stringify({ code: 0, msg: '', data: null }) };
    if ('networkError' in answer) throw new TransportError('network');
    if ('timeout' in answer) throw new TransportError('timeout');
    if ('text' in answer && 'status' in answer) return { status: answer.status, text: answer.text };
    return { status: 200, text: JSON.stringify({ msg: '', data: null, ...answer }) };
  }

  async upload(req: UploadRequest): Promise<HttpAnswer> {
    this.uploads.push(req);
    if (this.uploadAnswer instanceof TransportError) throw this.uploadAnswer;
    return this.uploadAnswer;
  }
}

export interface ShownModal extends ModalOptions {
  resolve(result: ModalResult): void;
  answered: boolean;
}

export interface TestPlatformOptions {
  screens?: readonly ScreenDef[];
  osName?: string;
  /** The phone's own appearance is dark. */
  darkMode?: boolean;
  storage?: MemoryStorage;
  base?: string;
  /** The timers; by default a `ManualTimers` that fires nothing until the test advances it. */
  timers?: ManualTimers;
  /** The locks; two platforms given the same stand for two tabs of one browser. */
  locks?: Locks;
}

/** The in-memory platform that tests drive: it records navigation, toasts and modals and holds storage in a map. */
export function createTestPlatform(options: TestPlatformOptions = {}) {
  const base = options.base ?? 'http://127.0.0.1:9/';
  const defs = new Map((options.screens ?? []).map((d) => [d.path, d]));
  const host = new ScreenHost(defs);
  const storage = options.storage ?? new MemoryStorage();
  const http = new ScriptedHttp(base);
  const timers = options.timers ?? new ManualTimers();
  const toasts: ToastOptions[] = [];
  const modals: ShownModal[] = [];
  const loading: Array<{ title: string; shown: boolean }> = [];
  const picks: PickedFile[][] = [];
  let permissionAnswer: PermissionAnswer | Error = { granted: [], deniedPresent: [], deniedAlways: [] };
  const log = {
    savedImages: [] as string[],
    phoneCalls: [] as string[],
    permissionRequests: [] as string[][],
    settingsOpened: 0,
    webPages: [] as string[],
    /** Whether the test plays a phone shell with an in-app browser. */
    inAppBrowser: false,
    /** Whether the platform has a share sheet (false: a browser without the Web Share API). */
    shareSheet: true,
    quit: 0,
    shared: [] as unknown[],
    copied: [] as string[],
    updateChecks: 0,
  };
  /** What the WeChat the test plays answers at each step. */
  const wechatScript = {
    button: { detail: { errMsg: 'getUserInfo:fail auth deny' } } as { detail: { errMsg: string } },
    login: { errMsg: 'login:fail' } as { errMsg: string; code?: string },
    profile: { errMsg: 'getUserInfo:fail' } as { errMsg: string; rawData?: string; userInfo?: Record<string, unknown> },
  };

  let online = true;
  const onlineListeners = new Set<() => void>();

  // the screen shows one toast at a time: the platform knows which (`toastShowing`)
  const prompts = watchToasts(
    {
      toast: (o) => {
        toasts.push({ icon: 'none', ...o });
      },
      hideToast: () => {},
      showLoading: (title) => {
        loading.push({ title, shown: true });
      },
      hideLoading: () => {
        for (const l of loading) l.shown = false;
      },
      modal: (o) =>
        new Promise<ModalResult>((resolve) => {
          const shown: ShownModal = {
            ...o,
            answered: false,
            resolve: (r) => {
              shown.answered = true;
              resolve(r);
            },
          };
          modals.push(shown);
        }),
      actionSheet: async () => -1,
    },
    () => timers.now(),
  );

  const platform: Platform = {
    host,
    storage,
    http,
    origin: base,
    prompts,
    device: {
      chooseImages: async () => picks.shift() ?? [],
      saveImageToAlbum: async (url) => {
        log.savedImages.push(url);
      },
      makePhoneCall: (n) => {
        log.phoneCalls.push(n);
      },
      requestAndroidPermissions: async (names) => {
        log.permissionRequests.push(names);
        if (permissionAnswer instanceof Error) throw permissionAnswer;
        return permissionAnswer;
      },
      openAppSettings: () => {
        log.settingsOpened++;
      },
      openWebPage: async (url) => {
        if (!log.inAppBrowser) return false;
        log.webPages.push(url);
        return true;
      },
      quitApp: () => {
        log.quit++;
      },
    },
    system: { osName: options.osName ?? 'Android', statusBarHeight: 0, darkMode: options.darkMode ?? false },
    sharing: {
      share: async (c) => {
        if (!log.shareSheet) return false;
        log.shared.push(c);
        return true;
      },
      copyText: async (t) => {
        log.copied.push(t);
        return true;
      },
    },
    wechat: {
      requestProfileButton: async () => wechatScript.button,
      login: async () => wechatScript.login,
      getUserInfo: async () => wechatScript.profile,
    },
    timers,
    locks: options.locks ?? localLocks(),
    network: {
      get online() {
        return online;
      },
      onOnline: (fn) => {
        onlineListeners.add(fn);
        return () => onlineListeners.delete(fn);
      },
    },
    updater: {
      check: () => {
        log.updateChecks++;
      },
    },
  };

  return Object.assign(platform, {
    http,
    /** Moved by the test: `platform.timers.advance(ms)`. */
    timers,
    storage,
    toasts,
    modals,
    loading,
    log,
    wechatScript,
    /** Texts of the toasts shown so far. */
    toastTitles: () => toasts.map((t) => t.title),
    /** Answers the oldest modal that is still open. */
    answerModal(confirm: boolean) {
      const open = modals.find((m) => !m.answered);
      if (!open) throw new Error('no modal is open');
      open.resolve({ confirm, cancel: !confirm });
      return open;
    },
    openModals: () => modals.filter((m) => !m.answered),
    /** The pictures the next album pick returns. */
    queuePick(files: PickedFile[]) {
      picks.push(files);
    },
    answerPermissions(answer: PermissionAnswer | Error) {
      permissionAnswer = answer;
    },
    /** The device loses its connection (`network.online` false; requests still go to the scripted answers). */
    goOffline() {
      online = false;
    },
    /** The connection comes back: the online listeners run, and the live screens are told. */
    goOnline() {
      online = true;
      for (const fn of [...onlineListeners]) fn();
      host.online();
    },
    /** Listeners of the connection's return that are registered now. */
    onlineListeners: () => onlineListeners.size,
    /** The navigation records of the screen host. */
    navLog: () => host.log,
  });
}

export type TestPlatform = ReturnType<typeof createTestPlatform>;

export { ManualTimers };

/** Lets pending promise callbacks (scripted answers) run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
