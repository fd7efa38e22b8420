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

/**
 * The control that had the focus when a dialog or sheet opened: it gets the focus back when the
 * dialog closes, unless the focus has moved on by itself meanwhile (the kit's dialog takes the focus
 * when it opens and leaves it to the page's start when it closes).
 */
function focusReturn(within: string): () => void {
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body ? active : null;
  return () => {
    if (!opener?.isConnected || opener.closest('[aria-hidden="true"]')) return;
    const now = document.activeElement;
    if (!now || now === document.body || now.closest(within)) opener.focus({ preventScroll: true });
  };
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
  const restore = focusReturn('.van-dialog, .van-overlay');
  try {
    if (o.showCancel === false) await showDialog(options);
    else await showConfirmDialog(options);
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  } finally {
    restore();
  }
}

export function actionSheet(o: ActionSheetOptions): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    // opened once mounted: the kit's popup takes the focus when its show turns on, not when it starts shown
    const show = ref(false);
    let result = -1;
    const restore = focusReturn('.van-action-sheet, .van-overlay');
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          title: o.title,
          // the sheet is a dialog: it is named by its title
          'aria-label': o.title || '请选择',
          // with a tab stop the kit's popup takes the focus when it opens
          tabindex: 0,
          // a tap on the overlay closes the sheet, and the kit makes the overlay a button without a name
          overlayProps: { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>,
          // the kit's close icon beside the title is no button and has no name; 取消 closes the sheet
          closeable: false,
          actions: o.items.map((name) => ({ name })),
          cancelText: o.cancelText ?? '取消',
          closeOnClickAction: true,
          onSelect: (_a: unknown, index: number) => (result = index),
          onClosed: () => {
            restore();
            app.unmount();
            host.remove();
            resolve(result);
          },
        }),
    });
    app.mount(host);
    show.value = true;
  });
}
