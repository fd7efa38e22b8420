import type { ActionSheetOptions, ModalOptions, ModalResult, Prompts, ToastOptions } from '../types.ts';

/** Vant's toast and dialog, loaded on first use so they add nothing to the first screen. */
let ui: Promise<typeof import('./vant-prompts.ts')> | null = null;
/** A load that failed (offline) is tried again at the next use. */
const load = () =>
  (ui ??= import('./vant-prompts.ts').catch((err: unknown) => {
    ui = null;
    throw err;
  }));

/** Starts loading the prompts in the background, once the first screen has painted. */
export function preloadPrompts(): void {
  void load().catch(() => undefined);
}

export const webPrompts: Prompts = {
  toast(options: ToastOptions) {
    void load().then((m) => m.toast(options));
  },
  hideToast() {
    void load().then((m) => m.hideToast());
  },
  showLoading(title: string) {
    void load().then((m) => m.showLoading(title));
  },
  hideLoading() {
    void load().then((m) => m.hideToast());
  },
  modal(options: ModalOptions): Promise<ModalResult> {
    return load().then((m) => m.modal(options));
  },
  actionSheet(options: ActionSheetOptions): Promise<number> {
    return load().then((m) => m.actionSheet(options));
  },
};
