import type { Generated } from 'kysely';

/**
 * Exams: mock exams (kind 1) and comprehensive practice papers (kind 2) of a subject, each a
 * fixed paper of questions from the banks. Times are Unix seconds; flags are 0/1.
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
}
