/**
 * The records that every answering screen works on: the questions the service sends, the
 * card of a question set, and the local record of what the user chose on this screen.
 */
import type { AnswerOption, ApiResponse, CardSlot, FormRecord, Timu } from '@pelorin/contract';

export type { CardSlot } from '@pelorin/contract';

/** A question id: the key of every local map, matched against card slots by `===`. */
export type TimuId = CardSlot['id'];

/** An option as the screens hold it: the service's option plus the local right mark. */
export interface MarkedOption extends AnswerOption {
  /** True when the option is one of the right options (set by `set_right_flg`). */
  right_flg?: boolean;
}

/**
 * A question as the screens hold it. `type` 1 is single choice, 3 judgement, any other
 * value multiple choice. A question without `answers` cannot be answered.
 */
export interface Question extends Omit<Timu, 'answers' | 'type'> {
  type: number;
  answers?: MarkedOption[];
  /** Practice: 0 when just loaded, 1 once the service accepted an answer to it. */
  post_status?: number;
  /** Exam: the answer the service recorded for this user, as codes run together or a list. */
  user_answer?: string | string[] | null;
}

/** The user's local choice of one option. */
export interface UserChoice {
  answer_code: string;
  active: boolean;
  /** The option is not one of the right options; set when it is tapped. */
  error_flg: boolean;
}

/** The local answer cache of one screen, keyed by question id; never stored or sent. */
export interface AnswerCache {
  copy_user_answer: Map<TimuId, UserChoice[]>;
  copy_right_answer_code: Map<TimuId, string>;
  copy_post_status: Map<TimuId, boolean>;
  copy_post_answer_right: Map<TimuId, boolean>;
}

/** What the marking rules read besides the cache. */
export interface MarkingState extends AnswerCache {
  /** Recite mode: answers are shown and tapping an option does nothing. */
  show_beiti: boolean;
  /** The current multiple-choice selection has been submitted. */
  is_duoxuan_sub: boolean;
}

/** The figures of the finish popup. */
export interface FinishFigures {
  total_num: number;
  right_num: number;
  error_num: number;
  yida_num: number;
  /** Accuracy in percent with exactly two decimals: "66.67", "0.00". */
  zhengquelv: string;
}

/** One request: a path of the endpoint maps and its form fields. */
export interface Endpoint {
  path: string;
  fields: FormRecord;
}

export type Envelope = ApiResponse<unknown, unknown>;

/** How a post of the engine reports its failure (`RequestOptions.silent` of the app's client). */
export interface PostOptions {
  silent?: boolean | 'refusals';
}

/** What the engine needs from the app: the API client and the prompts. */
export interface AnsweringDeps {
  /** A signed-in POST; completes with the envelope, never throws. `silent` as the app's client takes it. */
  post(path: string, fields: FormRecord, options?: PostOptions): Promise<Envelope>;
  toast(title: string): void;
  /** A dialog with confirm and cancel; true when confirmed. */
  modal(options: { title: string; content: string; confirmText?: string; confirmColor?: string }): Promise<boolean>;
}
