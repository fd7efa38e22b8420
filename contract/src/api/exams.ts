import type { Paged } from '../envelope.ts';
import type { AnswerCard, Timu } from './practice.ts';

/**
 * Exams: mock exams (kind 1) and comprehensive practice papers (kind 2) of a subject, each a
 * fixed paper of bank questions with a score per question, sat against the service's clock.
 * Times are Unix seconds.
 */
type IdField = number | string;

export const ExamKind = {
  MOCK: 1,
  PRACTICE: 2,
} as const;

/** The names of the two kinds, as the lists and records show them. */
export const EXAM_KIND_TEXT: Record<number, string> = { 1: '模拟考试', 2: '综合练习' };

/** One exam of an exam list. */
export interface ExamItem {
  id: number;
  exam_name: string;
  /** The open period, formatted by the service ("2026-12-24 08:00"). */
  start_date: string;
  end_date: string;
  /** 1 the user may start (or resume) it; 0 a mock exam the user has handed in already. */
  is_allow: 0 | 1;
  /** Questions on the paper. */
  num: number;
  /** Total score of the paper. */
  score: number;
  /** Time allowed, in minutes. */
  givetime: number;
  type: number;
  type_text: string;
}

/** Payload of `exam_begin`. */
export interface ExamBegin {
  /** When the attempt closes: the begin time plus the time allowed, never past the exam's closing. */
  endtime: number;
  /** The service's clock when it answered, in milliseconds: the phone corrects its own by it. */
  now_ms: number;
}

/**
 * Payload of `exam_timu_details`: the question with this attempt's answer, when there is one.
 * While the attempt is open it carries neither the right answer nor the explanation: they come
 * only once the paper is handed in.
 */
export interface ExamTimu extends Omit<Timu, 'right_answer' | 'analysis'> {
  right_answer?: string;
  analysis?: string;
  user_answer?: string;
}

/** The report record of a hand-in (in the `msg` of `exam_end`). */
export interface ExamReport {
  /** The attempt. */
  id: number;
  exam_id: number;
  exam_name: string;
  /** When the paper was handed in (the end time when the service handed it in itself). */
  up_time: number;
  score: number;
  /** Seconds from the begin to the hand-in. */
  usetime: number;
  /** Questions answered right. */
  dadui_num: number;
  /** Questions on the paper. */
  total_num: number;
}

/** One handed-in attempt of the exam records. */
export interface ExamRecordRow extends ExamReport {
  type: number;
}

/** One handed-in attempt with wrong answers, for the exam wrong-question list. */
export interface ExamErrorRow {
  /** The attempt (`exam_user_id` of `exam_error_card`). */
  id: number;
  exam_id: number;
  exam_name: string;
  type: number;
  error_num: number;
  up_time: number;
  /** The attempt's score, so that attempts of one paper are told apart. */
  score: number;
  /** Questions of the paper the attempt left unanswered. */
  unanswered_num: number;
}

interface ListReq {
  subject_id: IdField;
  page?: IdField;
  limit?: IdField;
}

export interface ExamTable {
  /** Mock exams (kind 1) of the subject that are open now. */
  'api/exam/list': { req: ListReq; data: Paged<ExamItem> };
  /** Comprehensive practice papers (kind 2) of the subject that are open now. */
  'api/exam/mock_list': { req: ListReq; data: Paged<ExamItem> };
  /** Starts an attempt, or gives the open one again (same end time). */
  'api/exam/begin': { req: { exam_id: IdField }; data: ExamBegin };
  /** The paper of the open attempt: state 1 answered, 0 not. */
  'api/exam/card': { req: { exam_id: IdField }; data: AnswerCard };
  /** The 1-based position to resume the open attempt at. */
  'api/exam/position': { req: { exam_id: IdField }; data: number };
  'api/exam/timu_details': { req: { exam_id: IdField; question_id: IdField }; data: ExamTimu };
  /** Stores the answer of the open attempt (a later one replaces it); `msg` is non-empty on success. */
  'api/exam/answer': { req: { exam_id: IdField; question_id: IdField; answer: string }; data: null };
  /** Hands the open attempt in; a second call gives the same report. */
  'api/exam/end': { req: { exam_id: IdField }; data: null; msg: ExamReport };
  /** Adds the question to the favourites (the practice favourites); `msg` is non-empty on success. */
  'api/exam/fav': { req: { id: IdField }; data: { is_fav: 1 } };
  /** The latest handed-in attempts of the subject, newest first. */
  'api/exam/record': { req: ListReq; data: Paged<ExamRecordRow> };
  /** Handed-in attempts of the subject and kind with at least one wrong answer, newest first. */
  'api/wrong/exam_list': { req: ListReq & { type: IdField }; data: Paged<ExamErrorRow> };
  /** The wrongly answered questions of one handed-in attempt, in paper order, each with the answer given. */
  'api/wrong/exam_card': { req: { exam_user_id: IdField }; data: AnswerCard };
  /**
   * The paper of one handed-in attempt in paper order: state 2 right, 1 wrong, 0 unanswered, with the
   * answer given; `unanswered` 1 keeps only the unanswered questions.
   */
  'api/exam/review_card': { req: { exam_user_id: IdField; unanswered?: IdField }; data: AnswerCard };
  /** The report of the user's latest attempt of the exam, when that attempt is handed in. */
  'api/exam/last_report': { req: { exam_id: IdField }; data: ExamReport };
  /** Handed-in attempts of the subject and of the kind `searchdb.type` (1 when absent), newest first. */
  'api/exam/kaoshi_list': { req: { subject_id: IdField; searchdb?: { type?: IdField }; page?: IdField; limit?: IdField }; data: Paged<ExamErrorRow> };
}
