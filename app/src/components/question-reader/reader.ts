import type { Question, WindowState } from '../../answering/index.ts';
import type { Guide } from '../ifguide/guide.ts';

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

export interface ReaderViewState extends WindowState {
  font_size_type: number;
  if_theme_dark: boolean;
  show_choice_timu_list: boolean;
  show_font: boolean;
}

/** What the question reader's view lays out and calls: a review viewer's logic. */
export interface ReaderView {
  state: ReaderViewState;
  guide: Guide;
  swiper_change(page: number): void;
  post_answer(option: { answer_code: unknown }, index: number): void;
  post_answer_req(): Promise<void>;
  collect_opt(): Promise<void>;
  choice_timu_by_id(index: number): void;
  set_font_size_type(level: number): void;
  set_if_theme_dark(dark: boolean): void;
  my_answer(timu?: Question | null): string;
  my_res(): { right_num: number; error_num: number };
  /** The right options, the right answer and the explanation show. */
  revealed(timu: Question): boolean;
  /** The question takes an answer now. */
  answerable(timu: Question | null | undefined): boolean;
}
