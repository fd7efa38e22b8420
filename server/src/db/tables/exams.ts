import type { Generated } from 'kysely';

/**
 * Exams: mock exams (kind 1) and comprehensive practice papers (kind 2) of a subject, each a
 * fixed paper of questions from the banks with a score per question, and what each user did
 * in them. Times are Unix seconds; flags are 0/1.
 */
export interface ExamTables {
  exam: {
    id: Generated<number>;
    subject_id: number;
    /** 1 mock exam, 2 comprehensive practice paper. */
    kind: number;
    name: string;
    /** The open period: begins are accepted from `start_time` until `end_time`. */
    start_time: number;
    end_time: number;
    /** Time allowed for one attempt, in seconds. */
    time_allowed: number;
    sort: number;
    /** 1 shows the exam, 0 hides it from every list. */
    status: number;
    created_at: number;
  };
  /** The paper: the questions of an exam in their order, each with its score. */
  exam_question: {
    id: Generated<number>;
    exam_id: number;
    question_id: number;
    score: number;
    sort: number;
  };
  /**
   * One user's sitting of one exam. `end_time` is fixed at the begin (the begin plus the time
   * allowed, never past the exam's closing); `up_time` stays null while the attempt is open
   * and is set once, by the hand-in (the user's, or the service's when the time ran out).
   * `attempt_no` counts a user's attempts of an exam from 1; unique, so that two begins at
   * once cannot open two attempts.
   */
  exam_attempt: {
    id: Generated<number>;
    exam_id: number;
    user_id: number;
    subject_id: number;
    kind: number;
    attempt_no: number;
    begin_time: number;
    end_time: number;
    up_time: number | null;
    score: number;
    usetime: number;
    right_num: number;
    error_num: number;
    total_num: number;
    /** 1 handed in by the service because the time ran out. */
    auto_end: number;
  };
  /** The latest answer of an attempt to one question of its paper, judged when stored. */
  exam_answer: {
    id: Generated<number>;
    attempt_id: number;
    question_id: number;
    answer: string;
    is_right: number;
    answered_at: number;
    /** Orders the answers of an attempt in time (milliseconds, strictly increasing). */
    seq: number;
  };
}
