import type { Paged } from '../envelope.ts';
import type { AnswerCard, AnswerResult } from './practice.ts';

/**
 * Review: the sets in which the user has wrong questions or favourites, the cards of those
 * questions, removing a wrong question, and re-practising the wrong questions of a set.
 */
type IdField = number | string;

interface ListReq {
  subject_id: IdField;
  page?: IdField;
  limit?: IdField;
}

/** A unit with wrong questions of the user. */
export interface WrongUnitItem {
  id: number;
  unit_name: string;
  /** How many of the unit's questions are among the user's wrong questions. */
  error_num: number;
  /** Where the unit sits: the name of the unit above it (its own name at the top level). */
  parent_unit: string;
}

/** A paper library with wrong questions of the user. */
export interface WrongLibraryItem {
  id: number;
  library_name: string;
  error_num: number;
}

/** A unit with favourite questions of the user. */
export interface FavUnitItem {
  id: number;
  unit_name: string;
  /** How many of the unit's questions are among the user's favourites. */
  num: number;
  parent_unit: string;
}

export interface FavLibraryItem {
  id: number;
  library_name: string;
  num: number;
}

/** Payload of a re-practice answer. */
export interface WrongPracticeResult {
  /** 1 when the answer was judged right. */
  is_right: AnswerResult;
  /** Right answers in a row in re-practice since the question was last answered wrongly. */
  streak: number;
  /** 1 when this answer made the question mastered: it is no longer among the wrong questions. */
  mastered: 0 | 1;
}

/** Right answers in a row in re-practice that take a question out of the wrong questions. */
export const MASTERED_STREAK = 2;

export interface ReviewTable {
  'api/wrong/unit_list': { req: ListReq; data: Paged<WrongUnitItem> };
  'api/wrong/zhenti_list': { req: ListReq; data: Paged<WrongLibraryItem> };
  /** The user's wrong questions of the set, in the set's order. */
  'api/wrong/unit_card': { req: { unit_id: IdField }; data: AnswerCard };
  'api/wrong/library_card': { req: { library_id: IdField }; data: AnswerCard };
  /** `id` is the question. */
  'api/wrong/unit_remove': { req: { id: IdField }; data: null };
  'api/wrong/library_remove': { req: { id: IdField }; data: null };
  'api/fav/unit_list': { req: ListReq; data: Paged<FavUnitItem> };
  'api/fav/zhenti_list': { req: ListReq; data: Paged<FavLibraryItem> };
  'api/fav/unit_card': { req: { unit_id: IdField }; data: AnswerCard };
  'api/fav/library_card': { req: { library_id: IdField }; data: AnswerCard };
  /** One answer to a wrong question in re-practice; `id` is the question. */
  'api/wrong/practice_answer': { req: { id: IdField; answer: string }; data: WrongPracticeResult };
}
