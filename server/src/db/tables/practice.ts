import type { Generated } from 'kysely';

/**
 * The question bank and what each user does with it. Times are Unix seconds; flags are 0/1.
 *
 * A question set is a unit (a chapter: a tree per subject) or a paper library (flat, per
 * subject). A unit holds either further units (`is_last` 0) or questions (`is_last` 1).
 * A question belongs to one unit or one library; both owners are nullable so that other
 * domains (exam papers) can keep questions of their own in the same table.
 */
export interface PracticeTables {
  bank_unit: {
    id: Generated<number>;
    subject_id: number;
    /** The parent unit; null at the top level. */
    parent_id: number | null;
    name: string;
    /** Ancestor ids and its own, as `/3/7/12/`: a unit's subtree is every unit whose path starts with its path. */
    path: string;
    /** 0 at the top level. */
    depth: number;
    /** 1 when the unit holds questions directly, 0 when it holds further units. */
    is_last: number;
    sort: number;
    /** 1 leaves the unit and everything under it out of the lists and of new practice. */
    hidden: Generated<number>;
    created_at: number;
  };
  bank_library: {
    id: Generated<number>;
    subject_id: number;
    name: string;
    sort: number;
    /** 1 leaves the library out of the lists. */
    hidden: Generated<number>;
    created_at: number;
  };
  question: {
    id: Generated<number>;
    subject_id: number;
    unit_id: number | null;
    library_id: number | null;
    /** 1 single choice, 2 multiple choice, 3 judgement. */
    type: number;
    stem: string;
    /** The right options' codes run together in option order (AC; 1 or 0 for judgement). */
    right_answer: string;
    analysis: string;
    sort: number;
    /**
     * 1: retired by an operator. A retired question is in no set's questions, counts and tallies
     * any more (no new practice or paper takes it), and stays readable wherever a record holds it
     * (answers, wrong questions, favourites, papers that have it).
     */
    retired: Generated<number>;
    created_at: number;
  };
  question_option: {
    id: Generated<number>;
    question_id: number;
    code: string;
    text: string;
    sort: number;
  };
  /**
   * A user's latest answer to a question: one row per user and question, overwritten by a new
   * answer. `seq` orders the answers in time (milliseconds since the epoch, kept strictly
   * increasing by the service), so the highest `seq` of a set is the answer given last.
   * `unit_id` / `library_id` copy the question's owner, so a set's answers are found without a join.
   */
  practice_answer: {
    id: Generated<number>;
    user_id: number;
    question_id: number;
    unit_id: number | null;
    library_id: number | null;
    answer: string;
    is_right: number;
    answered_at: number;
    seq: number;
    /** The phone's key of the answer (null when it sent none): a repeated send with it changes nothing. */
    answer_key: string | null;
  };
  /** A user's favourite questions. */
  question_fav: {
    id: Generated<number>;
    user_id: number;
    question_id: number;
    unit_id: number | null;
    library_id: number | null;
    created_at: number;
  };
  /**
   * A user's wrong-question records, per set: made when an answer is judged wrong, kept when a
   * later answer is right, removed by the user or by clearing the set.
   */
  wrong_question: {
    id: Generated<number>;
    user_id: number;
    question_id: number;
    unit_id: number | null;
    library_id: number | null;
    /** How many times the question was answered wrongly. */
    wrong_num: number;
    /** The last wrong answer. */
    answer: string;
    created_at: number;
    updated_at: number;
  };
}
