import type { Prompts } from './types.ts';

/** How long a toast shows when its options name no duration. */
export const TOAST_MS = 1500;

/**
 * Prompts that know which toast the screen shows now. The screen shows one at a time: a toast shows
 * for its duration (0: until hidden), and a later toast or a loading indicator takes its place at
 * once; `hideToast` and `hideLoading` take it away.
 */
export function watchToasts(prompts: Omit<Prompts, 'toastShowing'>, now: () => number): Prompts {
  let shown: { text: string; until: number } | null = null;
  return {
    ...prompts,
    toast(options) {
      const duration = options.duration ?? TOAST_MS;
      shown = { text: options.title, until: duration > 0 ? now() + duration : Infinity };
      prompts.toast(options);
    },
    hideToast() {
      shown = null;
      prompts.hideToast();
    },
    showLoading(title) {
      shown = { text: title, until: Infinity };
      prompts.showLoading(title);
    },
    hideLoading() {
      shown = null;
      prompts.hideLoading();
    },
    toastShowing() {
      if (shown && now() >= shown.until) shown = null;
      return shown?.text ?? null;
    },
  };
}
