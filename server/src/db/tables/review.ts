import type { Generated } from 'kysely';

/** Re-practice of wrong questions. Times are Unix seconds. */
export interface ReviewTables {
  /**
   * The run of right re-practice answers to one wrong-question record. It belongs to the record
   * (deleted with it) and holds the record's `wrong_num` as it was at the last right answer: a
   * wrong answer given anywhere since raises `wrong_num`, so a run that no longer matches starts
   * again from nothing.
   */
  wrong_streak: {
    id: Generated<number>;
    wrong_id: number;
    user_id: number;
    streak: number;
    wrong_num: number;
    updated_at: number;
  };
  /**
   * One answer of practice or re-practice, as the daily set's schedule and the statistics read
   * them: written by the service in the transaction of the answer it records. Never changed once
   * written. On SQLite the latest events wait in `review_event_recent` and are moved here in bulk;
   * readers read both (modules/study/events.ts).
   */
  review_event: {
    id: Generated<number>;
    user_id: number;
    question_id: number;
    is_right: number;
    at: number;
  };
  /** The latest events on SQLite, not yet moved into `review_event` (no index: a page per batch). */
  review_event_recent: {
    id: Generated<number>;
    user_id: number;
    question_id: number;
    is_right: number;
    at: number;
  };
}
