import type { CardSlot } from './practice.ts';

/**
 * What the user's study adds up to, and the day's practice set. Times are Unix seconds; days are
 * the service's (China time), as "2027-04-17".
 */
type IdField = number | string;

export interface ChapterStats {
  /** The top-level unit; 0 for the paper libraries together. */
  id: number;
  name: string;
  answered: number;
  right_num: number;
  /** Right out of answered, in percent (0 with none answered). */
  accuracy: number;
}

export interface StudyStats {
  /** Questions answered (each question once, by its latest answer) and how many of them right. */
  answered: number;
  right_num: number;
  accuracy: number;
  chapters: ChapterStats[];
  /** Answers given on each of the last 30 days, the oldest first, today last. */
  days: { date: string; answered: number }[];
  /** Days in a row with answers, up to today (or yesterday, while today has none yet). */
  streak: number;
  /** The mock exams handed in, the newest first (at most 10). */
  exams: { id: number; exam_name: string; score: number; up_time: number }[];
  /** The day of the national exam of the subject, '' when the service has none. */
  exam_date: string;
  /** Days from today until then; null without a date. */
  days_left: number | null;
}

/** A question of the day's set: the practice kind that answers it (1 a unit's, 2 a paper library's). */
export interface DailySlot extends CardSlot {
  from_type: 1 | 2;
}

export interface StudyTable {
  /** The statistics of the subject for the signed-in user. */
  'api/study/stats': { req: { subject_id: IdField }; data: StudyStats };
  /** The day's practice set of the subject: due wrong and favourite questions, then new ones; `limit` questions (5 to 100, 20 when absent). */
  'api/study/daily': { req: { subject_id: IdField; limit?: IdField }; data: DailySlot[] };
}
