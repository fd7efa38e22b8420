import type { Paged } from '../envelope.ts';

/**
 * Practice: units (chapters, a tree per subject), paper libraries, their questions,
 * the user's answers, favourites and the records that a clear removes.
 *
 * Request fields are what the app sends: numbers, or texts taken from a screen's query.
 */
type IdField = number | string;

/** One unit or one paper library as the list endpoints send it. */
export interface SetItem {
  id: number;
  name: string;
  /** The signed-in user's accuracy on the set, in percent (two decimals at most); 0 signed out. */
  scale: number;
  /** Questions of the set that the signed-in user has answered; 0 signed out. */
  test_num: number;
  /** Questions in the set; for a unit, in the unit and every unit below it. */
  total_num: number;
}

/** A unit: holds questions directly (`is_last` 1) or further units (`is_last` 0). */
export interface UnitItem extends SetItem {
  is_last: 0 | 1;
}

export type LibraryItem = SetItem;

/** The user's overall record over the units of one subject. */
export interface PracticeRecord {
  /** Accuracy in percent over the answered questions (two decimals at most). */
  scale: number;
  test_num: number;
  /** Questions in all units of the subject. */
  total: number;
  right_num: number;
}

/**
 * Answer state of one slot of a card.
 * Practice: 1 answered wrong, 2 answered right, 0 not answered. Review viewers set 3 locally.
 * An exam's card is not judged while the attempt is open: 1 answered (`EXAM_ANSWERED`), 0 not.
 */
export type CardState = number;

export const CardStateCode = {
  NONE: 0,
  WRONG: 1,
  RIGHT: 2,
  REVIEW: 3,
  /** An exam question answered in the open attempt (the card does not say whether rightly). */
  EXAM_ANSWERED: 1,
} as const;

/** One slot of an answer card: the question at that position and the user's state on it. */
export interface CardSlot {
  id: number;
  state: CardState;
  /** Review cards: the answer the user gave (the last wrong one, or the attempt's); absent when none was. */
  user_answer?: string;
}

export type AnswerCard = CardSlot[];

/** Question type codes: 1 single choice, 2 multiple choice, 3 judgement (codes 1 true, 0 false). */
export type TimuType = 1 | 2 | 3;

export const TimuTypeCode = {
  SINGLE: 1,
  MULTIPLE: 2,
  JUDGEMENT: 3,
} as const;

/** One option of a question. */
export interface AnswerOption {
  /** The option's code: a letter, or 1 / 0 for a judgement question. */
  answer_code: string;
  /** The option's text. */
  answer: string;
}

/** One question as `timu_details` sends it. */
export interface Timu {
  id: number;
  type: TimuType;
  /** The stem. */
  title: string;
  /** The options in display order. */
  answers: AnswerOption[];
  /** The codes of all right options run together in option order (AC; 1 or 0 for judgement). */
  right_answer: string;
  /** The explanation. */
  analysis: string;
  /** 1 while the question is among the signed-in user's favourites. */
  is_fav: 0 | 1;
}

/** Payload of an accepted answer: 1 when the answer was judged right, 0 when wrong. */
export type AnswerResult = 0 | 1;

/** Payload of a favourite toggle: the question's favourite flag after the toggle. */
export interface FavResult {
  is_fav: 0 | 1;
}

interface ListReq {
  subject_id: IdField;
  /** 0 (or absent) for the top level; on `zhentiList` ignored. */
  unit_id?: IdField;
  page?: IdField;
  limit?: IdField;
}

export interface PracticeTable {
  'api/unit/list': { req: ListReq; data: Paged<UnitItem> };
  'api/zhenti/list': { req: ListReq; data: Paged<LibraryItem> };
  'api/unit/practice_record': { req: { subject_id: IdField }; data: PracticeRecord };
  'api/unit/card': { req: { unit_id: IdField }; data: AnswerCard };
  'api/zhenti/card': { req: { library_id: IdField }; data: AnswerCard };
  /** The 1-based position to resume at (1 when nothing was answered). */
  'api/unit/position': { req: { unit_id: IdField }; data: number };
  'api/zhenti/position': { req: { library_id: IdField }; data: number };
  'api/timu/details': { req: { id: IdField }; data: Timu };
  /**
   * `id` is the question; the set is the question's own. `unit_id` / `library_id` may be sent
   * as well and must then name that set.
   */
  'api/unit/answer': { req: { id: IdField; answer: string; unit_id?: IdField; answer_key?: string }; data: AnswerResult };
  'api/zhenti/answer': { req: { id: IdField; answer: string; library_id?: IdField; answer_key?: string }; data: AnswerResult };
  'api/unit/fav': { req: { id: IdField }; data: FavResult };
  'api/zhenti/fav': { req: { id: IdField }; data: FavResult };
  'api/unit/empty_log': { req: { unit_id: IdField }; data: null };
  'api/zhenti/empty_log': { req: { library_id: IdField }; data: null };
}
