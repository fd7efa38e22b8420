import type { Component } from 'vue';

/** One lazily loaded chunk per screen: route path `pages/a/b` is the view `pages/a/b.vue`. */
const views = import.meta.glob<{ default: Component }>('./pages/**/*.vue');

const loaded = new Map<string, Component>();
const loading = new Map<string, Promise<Component>>();

/** A screen's view once its chunk is here; undefined before. */
export function loadedView(path: string): Component | undefined {
  return loaded.get(path);
}

/**
 * Loads a screen's view (its chunk, with the styles it imports). A failed load is forgotten, so
 * that the next one fetches again (the chunk loader puts a new link in place of a stylesheet that
 * failed).
 */
export function loadView(path: string): Promise<Component> {
  const view = loaded.get(path);
  if (view) return Promise.resolve(view);
  let running = loading.get(path);
  if (!running) {
    const loader = views[`./${path}.vue`];
    if (!loader) return Promise.reject(new Error(`no view for ${path}`));
    running = loader().then(
      (mod) => {
        loaded.set(path, mod.default);
        loading.delete(path);
        return mod.default;
      },
      (err: unknown) => {
        loading.delete(path);
        throw err;
      },
    );
    loading.set(path, running);
  }
  return running;
}

/** Loads a screen's chunk; resolves when it is here (or failed: the screen then loads as usual). */
export function loadScreen(path: string): Promise<unknown> {
  return loadView(path).catch(() => undefined);
}

/**
 * Fetches a screen's chunk ahead of time (the tab screens, once the first screen is up). Offline
 * it fails quietly: the screen asks for its chunk again when it opens.
 */
export function preloadScreen(path: string): void {
  void loadView(path).catch(() => undefined);
}
