import type { CardMark, FrameState, Guide, LegendEntry, Question } from '../../answering/index.ts';

/** What the answering frame lays out and calls: the logic of an answering or reading screen (`createAnsweringScreen`'s operations and the screen's own). */
export interface FrameView {
  state: FrameState;
  guide: Guide;
  swiper_change(page: number): void;
  post_answer(option: { answer_code: unknown }, index: number): void;
  post_answer_req(): Promise<void>;
  collect_opt(): unknown;
  choice_timu_by_id(index: number): void;
  set_font_size_type(level: number): void;
  set_if_theme_dark(dark: boolean): void;
  my_answer(timu?: Question | null): string;
  /** The right options, the right answer and the explanation show. */
  revealed(timu: Question): boolean;
  /** The question on the swipe page `index` (1 is the current one) takes an answer now. */
  answerable(timu: Question, index?: number): boolean;
  /** How the card shows a slot in a state. */
  card_mark(state: number): CardMark;
  /** The card's legend (empty: none). */
  card_legend(): LegendEntry[];
  /** The card's finish button, where the frame is given its caption. */
  card_finish?(): void;
  /** Loads again what failed (the card, or a question of the window). */
  retry_load(): Promise<void>;
}

/** The frame's captions on the review readers (with `block="rv"`). */
export const READER_FRAME = { block: 'rv', cardTitle: '题卡', cardCaption: '题卡', toolsLabel: '阅读工具' } as const;
