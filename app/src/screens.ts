import { defineAsyncComponent, type Component } from 'vue';

/** One lazily loaded chunk per screen: route path `pages/a/b` is the view `pages/a/b.vue`. */
const views = import.meta.glob<{ default: Component }>('./pages/**/*.vue');

const cache = new Map<string, Component>();

export function screenView(path: string): Component {
  let view = cache.get(path);
  if (!view) {
    const loader = views[`./${path}.vue`];
    if (!loader) throw new Error(`no view for ${path}`);
    view = defineAsyncComponent({ loader, delay: 0 });
    cache.set(path, view);
  }
  return view;
}

/** Loads a screen's chunk; resolves when it is here (or failed: the screen then loads as usual). */
export function loadScreen(path: string): Promise<unknown> {
  return (views[`./${path}.vue`]?.() ?? Promise.resolve()).catch(() => undefined);
}

/**
 * Fetches a screen's chunk ahead of time (the tab screens, once the first screen is up). Offline
 * it fails quietly: the screen asks for its chunk again when it opens.
 */
export function preloadScreen(path: string): void {
  void views[`./${path}.vue`]?.().catch(() => undefined);
}
