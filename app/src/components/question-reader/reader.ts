import type { Question } from '../../answering/index.ts';
import type { FrameState, FrameView } from '../answering-frame/frame.ts';

export type ReaderViewState = FrameState;

/** What the question reader's view lays out and calls: a review viewer's logic. */
export interface ReaderView extends FrameView {
  state: ReaderViewState;
  my_res(): { right_num: number; error_num: number };
  /** The right options, the right answer and the explanation show. */
  revealed(timu: Question): boolean;
  /** The question takes an answer now. */
  answerable(timu: Question | null | undefined): boolean;
}
