import { closeToast, showConfirmDialog, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import { createApp, h, ref } from 'vue';
import { ActionSheet, type OverlayProps } from 'vant';
import 'vant/es/action-sheet/style/index';
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions } from '../types.ts';

/**
 * A toast is a passing status line, not a dialog: the kit's popup says `dialog` unless told
 * otherwise (the extra attributes reach its root element).
 */
const STATUS = { role: 'status', 'aria-live': 'polite' } as Record<string, string>;

export function toast(o: ToastOptions): void {
  const duration = o.duration ?? 1500;
  if (o.icon === 'success') showSuccessToast({ message: o.title, duration, ...STATUS });
  else if (o.icon === 'error') showFailToast({ message: o.title, duration, ...STATUS });
  else if (o.icon === 'loading') showLoadingToast({ message: o.title, duration, forbidClick: true, ...STATUS });
  else showToast({ message: o.title, duration, wordBreak: 'break-word', ...STATUS });
}

export function hideToast(): void {
  closeToast();
}

export function showLoading(title: string): void {
  showLoadingToast({ message: title, duration: 0, forbidClick: true, ...STATUS });
}

export async function modal(o: ModalOptions): Promise<ModalResult> {
  const options = {
    title: o.title || undefined,
    message: o.content ?? '',
    confirmButtonText: o.confirmText || '确定',
    cancelButtonText: o.cancelText || '取消',
    // without a colour of its own the confirm takes the theme's (the kit's primary, lighter on a dark screen)
    confirmButtonColor: o.confirmColor,
    messageAlign: 'center' as const,
    // the kit names its dialog by an id that is the text itself; a label names it for real
    'aria-label': o.title || o.content || '提示',
  };
  try {
    if (o.showCancel === false) await showDialog(options);
    else await showConfirmDialog(options);
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  }
}

export function actionSheet(o: ActionSheetOptions): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let result = -1;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          title: o.title,
          // the sheet is a dialog: it is named by its title
          'aria-label': o.title || '请选择',
          // a tap on the overlay closes the sheet, and the kit makes the overlay a button without a name
          overlayProps: { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>,
          // the kit's close icon beside the title is no button and has no name; 取消 closes the sheet
          closeable: false,
          actions: o.items.map((name) => ({ name })),
          cancelText: o.cancelText ?? '取消',
          closeOnClickAction: true,
          onSelect: (_a: unknown, index: number) => (result = index),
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
