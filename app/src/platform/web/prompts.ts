import { watchToasts } from '../toasts.ts';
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

/** A prompt whose code cannot be fetched (offline before it was ever loaded) is not shown. */
const quietly = (show: (m: Awaited<ReturnType<typeof load>>) => void) => {
  void load().then(show, () => undefined);
};

const kitPrompts: Omit<Prompts, 'toastShowing'> = {
  toast(options: ToastOptions) {
    quietly((m) => m.toast(options));
  },
  hideToast() {
    quietly((m) => m.hideToast());
  },
  showLoading(title: string) {
    quietly((m) => m.showLoading(title));
  },
  hideLoading() {
    quietly((m) => m.hideToast());
  },
  // a dialog that cannot be shown is answered as cancelled: nothing is done that the user did not confirm
  modal(options: ModalOptions): Promise<ModalResult> {
    return load().then(
      (m) => m.modal(options),
      () => ({ confirm: false, cancel: true }),
    );
  },
  actionSheet(options: ActionSheetOptions): Promise<number> {
    return load().then(
      (m) => m.actionSheet(options),
      () => -1,
    );
  },
};

export const webPrompts: Prompts = watchToasts(kitPrompts, () => Date.now());
