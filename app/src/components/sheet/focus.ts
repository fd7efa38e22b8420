import { nextTick, onBeforeUnmount, watch } from 'vue';

/**
 * The focus of a popup: when it opens, the element that had the focus (the control that opened it)
 * is kept, and `into` (when given) takes the focus; when it closes, the focus goes back to that
 * control, unless it has moved on by itself (to a field of the screen, say) or the control is gone
 * or on a screen no longer shown; likewise when the popup goes away while open (a popup shown for
 * as long as it is mounted passes `() => true`). Without this the focus stays behind the popup while
 * it is open, and falls to the page's start when it closes.
 */
export function useFocusReturn(shown: () => boolean, root: () => Element | null | undefined, into?: () => HTMLElement | null | undefined): void {
  let opener: HTMLElement | null = null;
  function giveBack() {
    const back = opener;
    opener = null;
    if (!back?.isConnected || back.closest('[aria-hidden="true"]')) return;
    const active = document.activeElement;
    const lost = !active || active === document.body || !!root()?.contains(active) || active.classList.contains('van-overlay');
    if (lost) back.focus({ preventScroll: true });
  }
  watch(
    shown,
    (show) => {
      if (!show) return giveBack();
      const active = document.activeElement;
      opener = active instanceof HTMLElement && active !== document.body ? active : null;
      if (into) void nextTick(() => into()?.focus({ preventScroll: true }));
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    if (shown()) giveBack();
  });
}
