import { NavError, type Animation, type ScreenHost } from '../../../platform/screen-host.ts';
import type { ScreenUrl } from '../../routes.ts';

export interface RouterOptions {
  /** A screen of the table, with an optional query; empty: no move. */
  url?: ScreenUrl | '';
  params?: Record<string, string | number | boolean>;
  animationType?: Animation;
  animationDuration?: number;
  delta?: number;
  success?: (res: unknown) => void;
  fail?: (err: unknown) => void;
  complete?: (res: unknown) => void;
}

export interface RouterInterceptor {
  before?: (options: RouterOptions) => RouterOptions | void;
  after?: (options: RouterOptions) => RouterOptions | void;
}

const noop = () => {};

/** Adds a query text to a URL so that the new parameters come first. */
export function addParams(url: string, query: string): string {
  if (!query) return url;
  const q = url.indexOf('?');
  return q < 0 ? `${url}?${query}` : `${url.slice(0, q + 1)}${query}&${url.slice(q + 1)}`;
}

function encodeQuery(params: Record<string, string | number | boolean>): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

type Op = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack';

const DEFAULTS: Record<Op, () => RouterOptions> = {
  navigateTo: () => ({ url: '', params: {}, animationType: 'pop-in', animationDuration: 300, success: noop, fail: noop, complete: noop }),
  redirectTo: () => ({ url: '', success: noop, fail: noop, complete: noop }),
  reLaunch: () => ({ url: '', success: noop, fail: noop, complete: noop }),
  switchTab: () => ({ url: '', success: noop, fail: noop, complete: noop }),
  navigateBack: () => ({ delta: 1, animationType: 'pop-out', animationDuration: 300 }),
};

export interface RouterSettings {
  /**
   * Throw (and log) when a move names no screen of the table or switches to a screen that is
   * not a tab, instead of answering through `fail`. On in development and in the logic tests.
   */
  refuseUnknown?: boolean;
}

/** Navigation by route path, through the platform's screen host. */
export class Router {
  readonly interceptor: RouterInterceptor = {};

  constructor(
    private host: ScreenHost,
    private settings: RouterSettings = {},
  ) {}

  navigateTo(options?: RouterOptions) {
    return this.run('navigateTo', options);
  }
  redirectTo(options?: RouterOptions) {
    return this.run('redirectTo', options);
  }
  reLaunch(options?: RouterOptions) {
    return this.run('reLaunch', options);
  }
  switchTab(options?: RouterOptions) {
    return this.run('switchTab', options);
  }
  navigateBack(options?: RouterOptions) {
    return this.run('navigateBack', options);
  }

  private run(op: Op, passed: RouterOptions | undefined): RouterOptions {
    // The defaults apply only when no options are passed at all.
    let options = passed === undefined ? DEFAULTS[op]() : passed;
    const before = this.interceptor.before?.(options);
    if (before && typeof before === 'object') options = before;
    if (op === 'navigateBack') {
      this.perform(op, options, '');
    } else if (options.url) {
      let url: string = options.url;
      if (options.params && typeof options.params === 'object') url = addParams(url, encodeQuery(options.params));
      this.perform(op, options, url);
    }
    const after = this.interceptor.after?.(options);
    return after && typeof after === 'object' ? after : options;
  }

  private perform(op: Op, options: RouterOptions, url: string): void {
    try {
      if (op === 'navigateBack') {
        this.host.navigateBack({ delta: options.delta, animationType: options.animationType, animationDuration: options.animationDuration });
      } else {
        this.host[op]({ url, animationType: options.animationType, animationDuration: options.animationDuration });
      }
      options.success?.({ errMsg: `${op}:ok` });
      options.complete?.({ errMsg: `${op}:ok` });
    } catch (err) {
      if (err instanceof NavError && this.settings.refuseUnknown) {
        console.error(`${op}: ${err.message}`);
        throw err;
      }
      options.fail?.(err);
      options.complete?.(err);
    }
  }
}
