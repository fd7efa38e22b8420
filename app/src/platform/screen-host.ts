/**
 * The screen host: a stack of live screens like a phone's, the tab screens that stay alive
 * once loaded, and the lifecycle events of each screen. It draws nothing; the app's root
 * view renders `entries()` and the web platform mirrors `top()` in the address bar.
 */

export interface ScreenDef {
  /** Route path without a leading "/", e.g. "pages/index/index". */
  path: string;
  title: string;
  tab: boolean;
}

export type Query = Record<string, string>;

/** The lifecycle hooks a screen may have; each is optional. */
export interface ScreenHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** Return true to keep the screen (the back action is consumed). */
  onBackPress?(event: { from: 'backbutton' | 'navigateBack' }): boolean | void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  /** The device's connection came back: load again what failed. */
  onOnline?(): void;
}

export type Animation = 'pop-in' | 'pop-out' | 'none' | 'fade-in' | 'slide-in-right' | 'auto' | string;

export interface ScreenEntry {
  id: number;
  def: ScreenDef;
  query: Query;
  /** The query as it came in the address (for the address bar). */
  search: string;
  hooks: ScreenHooks | null;
  /** True once `onLoad` ran. */
  loaded: boolean;
  /** True once `onReady` ran. */
  ready: boolean;
  /** True while the screen is the visible one and its `onShow` ran. */
  visible: boolean;
  /** How the screen came in; the view animates it. */
  animation: Animation;
  animationDuration: number;
}

export interface NavOptions {
  url: string;
  animationType?: Animation;
  animationDuration?: number;
}

export type NavOp = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack';

export interface NavRecord {
  op: NavOp;
  url: string;
  delta?: number;
  animationType?: Animation;
  animationDuration?: number;
}

export class NavError extends Error {}

/** Splits "/pages/a/b?x=1&y=%E4%B8%AD" into the path "pages/a/b" and the decoded query. */
export function parseUrl(url: string): { path: string; query: Query; search: string } {
  const [rawPath = '', ...rest] = url.split('?');
  const search = rest.join('?');
  const query: Query = {};
  if (search) {
    for (const part of search.split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const k = eq < 0 ? part : part.slice(0, eq);
      const v = eq < 0 ? '' : part.slice(eq + 1);
      query[safeDecode(k)] = safeDecode(v);
    }
  }
  return { path: rawPath.replace(/^\/+/, '').replace(/\/+$/, ''), query, search };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

export class ScreenHost {
  private nextId = 1;
  /** The stack: the current tab screen at the bottom (when one is open), pushed screens above. */
  private stack: ScreenEntry[] = [];
  /** Tab screens that have been loaded; they stay alive across tab switches. */
  private tabs = new Map<string, ScreenEntry>();
  private listeners = new Set<(op: NavOp | 'init') => void>();
  private foreground = true;
  /** Every navigation, in order (tests read it; the web platform syncs history from it). */
  readonly log: NavRecord[] = [];

  constructor(private defs: ReadonlyMap<string, ScreenDef>) {}

  def(path: string): ScreenDef | undefined {
    return this.defs.get(path);
  }

  /** The live screens, bottom first: alive tab screens (the current one included), then pushed screens. */
  entries(): ScreenEntry[] {
    const base = this.stack[0];
    const tabs = [...this.tabs.values()].filter((t) => t !== base);
    return [...tabs, ...this.stack];
  }

  /** The screens of the navigation stack, bottom first. */
  pages(): readonly ScreenEntry[] {
    return this.stack;
  }

  top(): ScreenEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  onChange(listener: (op: NavOp | 'init') => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens the first screen: the entry tab, and the screen of `url` above it when it is not that tab. */
  start(entryTab: string, url?: string): void {
    const target = url ? this.tryResolve(url) : undefined;
    if (target?.def.tab) {
      // Opened at a tab's address: that tab alone; the entry tab loads only when visited.
      this.stack = [this.tabEntry(target.def)];
    } else {
      this.stack = [this.tabEntry(this.resolve(`/${entryTab}`).def)];
      if (target) this.stack.push(this.create(target.def, target.query, target.search, 'none', 0));
    }
    this.showTop();
    this.emit('init');
  }

  /** Called by the view once the screen's logic exists: runs load, and show when the screen is on top. */
  attach(entry: ScreenEntry, hooks: ScreenHooks): void {
    entry.hooks = hooks;
    if (!this.isLive(entry)) return;
    entry.loaded = true;
    hooks.onLoad?.({ ...entry.query });
    if (this.top() === entry && this.foreground) {
      entry.visible = true;
      hooks.onShow?.();
    }
  }

  /** Called by the view after the screen's first render. */
  markReady(entry: ScreenEntry): void {
    if (entry.ready || !entry.hooks || !this.isLive(entry)) return;
    entry.ready = true;
    entry.hooks.onReady?.();
  }

  navigateTo(options: NavOptions): void {
    const target = this.resolve(options.url);
    if (target.def.tab) {
      this.switchTab({ url: options.url });
      return;
    }
    this.hideTop();
    this.stack.push(this.create(target.def, target.query, target.search, options.animationType ?? 'pop-in', options.animationDuration ?? 300));
    this.record('navigateTo', options);
    this.showTop();
    this.emit('navigateTo');
  }

  redirectTo(options: NavOptions): void {
    const target = this.resolve(options.url);
    if (target.def.tab) {
      this.switchTab({ url: options.url });
      return;
    }
    // A tab screen is never closed by a redirect: the new screen goes above it.
    const old = this.top();
    if (old && !old.def.tab) {
      this.stack.pop();
      this.unload(old);
    } else this.hideTop();
    this.stack.push(this.create(target.def, target.query, target.search, 'none', 0));
    this.record('redirectTo', options);
    this.showTop();
    this.emit('redirectTo');
  }

  reLaunch(options: NavOptions): void {
    const target = this.resolve(options.url);
    this.hideTop();
    for (const entry of [...this.stack].reverse()) if (!entry.def.tab) this.unload(entry);
    for (const tab of this.tabs.values()) this.unload(tab);
    this.tabs.clear();
    this.stack = [];
    this.stack.push(target.def.tab ? this.tabEntry(target.def) : this.create(target.def, target.query, target.search, 'none', 0));
    this.record('reLaunch', options);
    this.showTop();
    this.emit('reLaunch');
  }

  switchTab(options: NavOptions): void {
    const target = this.resolve(options.url);
    if (!target.def.tab) throw new NavError(`${target.def.path} is not a tab`);
    const tab = this.tabEntry(target.def);
    if (this.top() === tab && this.stack.length === 1) {
      this.record('switchTab', options);
      return;
    }
    this.hideTop();
    for (const entry of this.stack.slice().reverse()) if (!entry.def.tab) this.unload(entry);
    this.stack = [tab];
    this.record('switchTab', options);
    this.showTop();
    this.emit('switchTab');
  }

  /**
   * Goes back `delta` screens, never past the first. The top screen's back-press hook is asked
   * first; when it keeps itself nothing moves. Answers whether anything was closed.
   */
  navigateBack(options: { delta?: number; animationType?: Animation; animationDuration?: number; from?: 'backbutton' | 'navigateBack' } = {}): boolean {
    const top = this.top();
    if (top?.hooks?.onBackPress?.({ from: options.from ?? 'navigateBack' }) === true) return false;
    const delta = Math.max(1, Math.floor(options.delta ?? 1));
    const closable = Math.min(delta, this.stack.length - 1);
    if (closable <= 0) return false;
    this.hideTop();
    for (let i = 0; i < closable; i++) {
      const entry = this.stack.pop();
      if (entry) {
        entry.animation = options.animationType ?? 'pop-out';
        entry.animationDuration = options.animationDuration ?? 300;
        this.unload(entry);
      }
    }
    this.log.push({ op: 'navigateBack', url: '', delta: closable, animationType: options.animationType, animationDuration: options.animationDuration });
    this.showTop();
    this.emit('navigateBack');
    return true;
  }

  /** The app came to the foreground or went to the background. */
  setForeground(foreground: boolean): void {
    if (this.foreground === foreground) return;
    this.foreground = foreground;
    if (foreground) this.showTop();
    else this.hideTop();
  }

  /** The connection came back: every live screen is told, the top one first. */
  online(): void {
    for (const entry of this.entries().reverse()) entry.hooks?.onOnline?.();
  }

  /** Dispatches pull-down and reach-bottom to the top screen. */
  pullDown(): void {
    this.top()?.hooks?.onPullDownRefresh?.();
  }

  reachBottom(entry: ScreenEntry): void {
    if (entry === this.top()) entry.hooks?.onReachBottom?.();
  }

  /** The address of a screen as the address bar shows it. */
  static urlOf(entry: ScreenEntry): string {
    return `/${entry.def.path}${entry.search ? `?${entry.search}` : ''}`;
  }

  private resolve(url: string) {
    const target = this.tryResolve(url);
    if (!target) throw new NavError(`no screen at ${url}`);
    return target;
  }

  private tryResolve(url: string) {
    const { path, query, search } = parseUrl(url);
    const def = this.defs.get(path);
    return def ? { def, query, search } : undefined;
  }

  private tabEntry(def: ScreenDef): ScreenEntry {
    let entry = this.tabs.get(def.path);
    if (!entry) {
      entry = this.create(def, {}, '', 'none', 0);
      this.tabs.set(def.path, entry);
    }
    return entry;
  }

  private create(def: ScreenDef, query: Query, search: string, animation: Animation, animationDuration: number): ScreenEntry {
    return { id: this.nextId++, def, query, search, hooks: null, loaded: false, ready: false, visible: false, animation, animationDuration };
  }

  private isLive(entry: ScreenEntry): boolean {
    return this.stack.includes(entry) || this.tabs.get(entry.def.path) === entry;
  }

  private showTop(): void {
    const top = this.top();
    if (!top || top.visible || !this.foreground) return;
    if (top.hooks && top.loaded) {
      top.visible = true;
      top.hooks.onShow?.();
    }
  }

  private hideTop(): void {
    const top = this.top();
    if (top?.visible) {
      top.visible = false;
      top.hooks?.onHide?.();
    }
  }

  /** Ends a screen. Tab screens are ended only by a relaunch; everywhere else they stay alive. */
  private unload(entry: ScreenEntry): void {
    if (entry.visible) {
      entry.visible = false;
      entry.hooks?.onHide?.();
    }
    if (entry.loaded) entry.hooks?.onUnload?.();
    entry.loaded = false;
  }

  private record(op: NavOp, options: NavOptions): void {
    this.log.push({ op, url: options.url, animationType: options.animationType, animationDuration: options.animationDuration });
  }

  private emit(op: NavOp | 'init'): void {
    for (const listener of this.listeners) listener(op);
  }
}
