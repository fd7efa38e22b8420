/**
 * The exam's hot reads and writes on SQLite as prepared statements, run synchronously: the
 * check of the attempt and the write of an answer happen in one turn of the event loop, so
 * nothing can come between them, and no statement is prepared again per request.
 *
 * They are used only while no transaction of the query builder is open on the connection
 * (`usable`): a statement run then would join that transaction and share its fate. Otherwise,
 * and on PostgreSQL, the callers take the query builder's path, which waits for the connection.
 */
import type SQLite from 'better-sqlite3';
import type { Selectable } from 'kysely';
import type { DbHandle } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';

type Attempt = Selectable<Database['exam_attempt']>;

/** An attempt as the exam's reads give it. */
export type AttemptRecord = Omit<Attempt, 'subject_id' | 'kind' | 'auto_end'>;

/** What a new attempt is given; the rest starts at its default (open, nothing scored). */
export type NewAttempt = Pick<Attempt, 'exam_id' | 'user_id' | 'subject_id' | 'kind' | 'attempt_no' | 'begin_time' | 'end_time' | 'total_num'>;

export type AnswerWrite = Omit<Selectable<Database['exam_answer']>, 'id'>;

const ATTEMPT = 'id, exam_id, user_id, attempt_no, begin_time, end_time, up_time, score, usetime, right_num, error_num, total_num';

export class ExamStatements {
  private latestStmt: SQLite.Statement<[number, number], AttemptRecord>;
  private answersStmt: SQLite.Statement<[number], { question_id: number; answer: string; seq: number }>;
  private answerOfStmt: SQLite.Statement<[number, number], { answer: string }>;
  private insertAttemptStmt: SQLite.Statement<[number, number, number, number, number, number, number, number]>;
  private upsertStmt: SQLite.Statement<[number, number, string, number, number, number]>;

  constructor(private sqlite: SQLite.Database) {
    this.latestStmt = sqlite.prepare(`SELECT ${ATTEMPT} FROM exam_attempt WHERE user_id = ? AND exam_id = ? ORDER BY attempt_no DESC LIMIT 1`);
    this.answersStmt = sqlite.prepare('SELECT question_id, answer, seq FROM exam_answer WHERE attempt_id = ?');
    this.answerOfStmt = sqlite.prepare('SELECT answer FROM exam_answer WHERE attempt_id = ? AND question_id = ?');
    this.insertAttemptStmt = sqlite.prepare(
      `INSERT INTO exam_attempt (exam_id, user_id, subject_id, kind, attempt_no, begin_time, end_time, up_time, score, usetime, right_num, error_num, total_num, auto_end)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL, 0, 0, 0, 0, ?, 0)`,
    );
    this.upsertStmt = sqlite.prepare(
      `INSERT INTO exam_answer (attempt_id, question_id, answer, is_right, answered_at, seq) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (attempt_id, question_id) DO UPDATE SET answer = excluded.answer, is_right = excluded.is_right,
         answered_at = excluded.answered_at, seq = excluded.seq`,
    );
  }

  /** No transaction of the query builder is open: the statements may run now. */
  get usable(): boolean {
    return !this.sqlite.inTransaction;
  }

  latest(userId: number, examId: number): AttemptRecord | null {
    return this.latestStmt.get(userId, examId) ?? null;
  }

  answers(attemptId: number) {
    return this.answersStmt.all(attemptId);
  }

  answerOf(attemptId: number, questionId: number): string | undefined {
    return this.answerOfStmt.get(attemptId, questionId)?.answer;
  }

  insertAttempt(a: NewAttempt): void {
    this.insertAttemptStmt.run(a.exam_id, a.user_id, a.subject_id, a.kind, a.attempt_no, a.begin_time, a.end_time, a.total_num);
  }

  /**
   * Writes the answer to the user's latest attempt of the exam when that attempt is open and its
   * time (with `graceS`) has not run out, checked and written in one turn. Answers whether it
   * was written; when not, the caller says why on the query builder's path.
   */
  answerIfOpen(userId: number, examId: number, w: Omit<AnswerWrite, 'attempt_id'>, graceS: number, now: number): boolean {
    const a = this.latest(userId, examId);
    if (!a || a.up_time !== null || now > a.end_time + graceS) return false;
    this.upsertStmt.run(a.id, w.question_id, w.answer, w.is_right, w.answered_at, w.seq);
    return true;
  }
}

const byHandle = new WeakMap<DbHandle, ExamStatements>();

/** The statements of a SQLite database; null on PostgreSQL. */
export function examStatements(dbh: DbHandle): ExamStatements | null {
  if (!dbh.sqlite) return null;
  let s = byHandle.get(dbh);
  if (!s) byHandle.set(dbh, (s = new ExamStatements(dbh.sqlite)));
  return s;
}
