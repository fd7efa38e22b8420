import type { WindowState } from './window.ts';

/** Font size levels of the question text; level 2 is where every opening starts. */
export const FONT_SIZES = [
  { level: 1, label: '小' },
  { level: 2, label: '标准' },
  { level: 3, label: '大' },
  { level: 4, label: '特大' },
  { level: 5, label: '超大' },
] as const;
export const DEFAULT_FONT_SIZE = 2;

/** Pixel size of the question text per level. */
export const FONT_PX: Record<number, number> = { 1: 15, 2: 17, 3: 19, 4: 22, 5: 25 };

export interface FrameState extends WindowState {
  font_size_type: number;
  if_theme_dark: boolean;
  show_choice_timu_list: boolean;
  show_font: boolean;
}

/** The frame's own fields of a screen's state: the font size, the theme and which sheet is open. */
export function frameState() {
  return { font_size_type: DEFAULT_FONT_SIZE as number, if_theme_dark: false, show_choice_timu_list: false, show_font: false };
}

/** The reading settings every answering screen keeps: the font size (a known level only) and the theme. */
export function readingSettings(state: Pick<FrameState, 'font_size_type' | 'if_theme_dark'>) {
  return {
    set_font_size_type(level: number) {
      const n = Math.round(Number(level));
      if (FONT_SIZES.some((f) => f.level === n)) state.font_size_type = n;
    },
    set_if_theme_dark(dark: boolean) {
      state.if_theme_dark = !!dark;
    },
  };
}
