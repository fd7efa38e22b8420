/**
 * What the phone supplies, behind small interfaces. Only this folder touches `window`,
 * `localStorage`, `fetch`, device timers or native plugins.
 */
import type { ScreenHost } from './screen-host.ts';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  /** The keys stored now. */
  keys(): string[];
}

/**
 * Locks shared by every page of the app on this device (two browser tabs, a tab and the installed
 * app's window): what must not run in two pages at once takes one.
 */
export interface Locks {
  /** Runs `fn` holding the lock `name`: one holder at a time, over every page. */
  run<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /** Takes the lock `name` and keeps it until the returned function is called or the page goes. */
  hold(name: string): () => void;
  /** The names of the locks some page holds now. */
  held(): Promise<Set<string>>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpAnswer {
  status: number;
  text: string;
}

/** Thrown by the transport: `timeout` when no answer came in time, `network` when the connection failed. */
export class TransportError extends Error {
  constructor(readonly kind: 'timeout' | 'network', message: string = kind) {
    super(message);
    this.name = 'TransportError';
  }
}

/** A picture the user picked. */
export interface PickedFile {
  name: string;
  type: string;
  size: number;
  /** The file's bytes, for the upload. */
  blob: Blob;
  /** An address the app can show while uploading. */
  previewUrl: string;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  file: PickedFile;
  fieldName: string;
  formData: Record<string, string>;
  timeoutMs: number;
}

export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpAnswer>;
  upload(req: UploadRequest): Promise<HttpAnswer>;
}

export type ToastIcon = 'none' | 'success' | 'loading' | 'error';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; 1500 when absent. */
  duration?: number;
  /** Blocks touches while shown (loading toasts). */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
  /** The confirm button's colour (a destructive action asks in red). */
  confirmColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  title?: string;
  items: string[];
  cancelText?: string;
}

export interface Prompts {
  toast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(title: string): void;
  hideLoading(): void;
  /** The text of the toast (or loading indicator) on screen now; null when none shows. */
  toastShowing(): string | null;
  modal(options: ModalOptions): Promise<ModalResult>;
  /** Resolves with the tapped item's index, or -1 when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
}

export interface PermissionAnswer {
  granted: string[];
  deniedPresent: string[];
  deniedAlways: string[];
}

export interface Device {
  /** Lets the user pick pictures from the album; an empty list when cancelled. */
  chooseImages(options: { count: number; sourceType: Array<'album' | 'camera'> }): Promise<PickedFile[]>;
  /** Saves the picture at the address to the photo album (on the web: downloads it). */
  saveImageToAlbum(url: string): Promise<void>;
  makePhoneCall(number: string): void;
  /** Asks the system for Android runtime permissions; rejects on a system error. */
  requestAndroidPermissions(names: string[]): Promise<PermissionAnswer>;
  /** Opens the app's page of the system settings. */
  openAppSettings(): void;
  /** Shows a web page in the shell's in-app browser; false where there is none (the web build). */
  openWebPage(url: string): Promise<boolean>;
  quitApp(): void;
}

export interface SystemInfo {
  /** "iOS", "Android" or "web". */
  osName: string;
  statusBarHeight: number;
  /** The phone's own appearance is dark, at the moment it is read. */
  readonly darkMode?: boolean;
}

export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
  imageUrl?: string;
}

export interface Sharing {
  /** The platform's share sheet; false where there is none (nor the Web Share API) or it failed, true when shown (also when the user closed it). */
  share(content: ShareContent): Promise<boolean>;
  copyText(text: string): Promise<boolean>;
}

/** The platform's WeChat sign-in; answers carry `errMsg` as WeChat's own API does. */
export interface WeChat {
  /** The user's answer to the profile-permission button. */
  requestProfileButton(options?: { lang: 'zh_CN' }): Promise<{ detail: { errMsg: string } }>;
  login(options: { provider: 'weixin' }): Promise<{ errMsg: string; code?: string; [key: string]: unknown }>;
  getUserInfo(options: { provider: 'weixin' }): Promise<{
    errMsg: string;
    rawData?: string;
    userInfo?: Record<string, unknown>;
    [key: string]: unknown;
  }>;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number | undefined): void;
  now(): number;
}

/** What the device says about its connection. */
export interface Network {
  /** False when the device knows it has no connection (a true may still meet a dead line). */
  readonly online: boolean;
  /** Calls `fn` each time the connection comes back; gives the function that stops it. */
  onOnline(fn: () => void): () => void;
}

export interface Updater {
  /** Starts the update check; opens the update popup by itself when a newer version exists. */
  check(): void;
}

export interface Platform {
  host: ScreenHost;
  storage: KeyValueStorage;
  http: HttpTransport;
  prompts: Prompts;
  device: Device;
  system: SystemInfo;
  sharing: Sharing;
  wechat: WeChat;
  timers: Timers;
  network: Network;
  locks: Locks;
  updater: Updater;
  /** The address that served the app, ending with "/". */
  origin: string;
}
