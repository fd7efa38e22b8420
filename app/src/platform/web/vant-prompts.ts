/*
 * Draws toasts, dialogs and action sheets with Vant and turns their outcomes into plain results.
 * Toasts and the loading indicator share Vant's single toast, so showing one replaces the other
 * and one close call serves both. Dialogs and sheets return promises that settle on the user's
 * choice, and a dismissal is an ordinary result rather than an error.
 */
import { closeToast, showConfirmDialog, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import { createApp, h, ref } from 'vue';
import { ActionSheet } from 'vant';
import 'vant/es/action-sheet/style/index';
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions } from '../types.ts';

export function toast(o: ToastOptions): void {
  // `??` lets an explicit 0 through, which Vant takes as no automatic closing.
  const duration = o.duration ?? 1500;
  if (o.icon === 'success') showSuccessToast({ message: o.title, duration });
  else if (o.icon === 'error') showFailToast({ message: o.title, duration });
  else if (o.icon === 'loading') showLoadingToast({ message: o.title, duration, forbidClick: true });
  else showToast({ message: o.title, duration, wordBreak: 'break-word' });
}

export function hideToast(): void {
  closeToast();
}

export function showLoading(title: string): void {
  // Duration 0 keeps the indicator up until it is closed or replaced, and `forbidClick` blocks
  // taps on the page meanwhile.
  showLoadingToast({ message: title, duration: 0, forbidClick: true });
}

export async function modal(o: ModalOptions): Promise<ModalResult> {
  const options = {
    title: o.title || undefined,
    message: o.content ?? '',
    confirmButtonText: o.confirmText || '确定',
    cancelButtonText: o.cancelText || '取消',
    confirmButtonColor: o.confirmColor || '#0e8470',
    messageAlign: 'center' as const,
  };
  try {
    // Only an explicit false removes the cancel button; leaving the option out gives the
    // two-button dialog.
    if (o.showCancel === false) await showDialog(options);
    else await showConfirmDialog(options);
    return { confirm: true, cancel: false };
  } catch {
    // Vant rejects the promise when the user cancels, so the rejection is translated into an
    // answer here.
    return { confirm: false, cancel: true };
  }
}

export function actionSheet(o: ActionSheetOptions): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    // Stays -1 when the sheet is closed without a choice; picking the second item makes it 1.
    let result = -1;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          title: o.title,
          actions: o.items.map((name) => ({ name })),
          cancelText: o.cancelText ?? '取消',
          closeOnClickAction: true,
          onSelect: (_a: unknown, index: number) => (result = index),
          // Runs after the closing animation, by which time the choice is recorded. Unmounting
          // earlier would cut the animation short, and each call mounts its own app and element,
          // so both are removed here.
          onClosed: () => {
            app.unmount();
            host.remove();
            resolve(result);
          },
        }),
    });
    app.mount(host);
  });
}
