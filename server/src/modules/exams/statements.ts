/**
 * The exam's hot reads and writes in three forms side by side: through Kysely, which runs on every
 * database and inside a transaction; as prepared statements on SQLite's own connection, run
 * synchronously: there the check of the attempt and the write of an answer happen in one turn of
 * the event loop, so nothing can come between them, and no statement is prepared again per
 * request; and as named statements on PostgreSQL's pool, where the check and the write of an answer
 * are one statement. All forms answer alike; `server/test/modules/exams/statements.test.ts` runs
 * them on the same rows. A change to one form is made to the others.
 *
 * The prepared and named forms are used only outside the query builder's transactions: a
 * statement run then would join that transaction (SQLite) or miss it (PostgreSQL). There the
 * callers get the Kysely form, which waits for the connection.
 */
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { Selectable, Transaction } from 'kysely';
import { poolOf, sqliteOf, type Db } from '../../db/index.ts';
import { StatementBatch } from '../../db/batch.ts';
import { isShared } from '../../db/locks.ts';
import type { Database } from '../../db/schema.ts';

type Attempt = Selectable<Database['exam_attempt']>;

/** A database or a transaction on it. */
export type Exec = Db | Transaction<Database>;

/** An attempt as the exam's reads give it. */
export type AttemptRecord = Omit<Attempt, 'subject_id' | 'kind' | 'auto_end'>;

/** What a new attempt is given; the rest starts at its default (open, nothing scored). */
export type NewAttempt = Pick<Attempt, 'exam_id' | 'user_id' | 'subject_id' | 'kind' | 'attempt_no' | 'begin_time' | 'end_time' | 'total_num'>;

export type AnswerWrite = Omit<Selectable<Database['exam_answer']>, 'id'>;

/** One answer of an attempt as the card and the position read it. */
export interface GivenAnswer {
  question_id: number;
  answer: string;
  seq: number;
}

export interface AttemptWithAnswers {
  attempt: AttemptRecord;
  answers: GivenAnswer[];
}

export interface AttemptWithAnswerOf {
  attempt: AttemptRecord;
  /** The attempt's answer to the question; undefined when it has none. */
  answer: string | undefined;
}

/** The statements as the prepared form runs them: each answers at once. */
export interface PreparedExamStatements {
  /** The user's latest attempt of the exam; `lock`: on PostgreSQL inside a transaction, locked for update. */
  latest(userId: number, examId: number, lock?: boolean): AttemptRecord | null;
  answers(attemptId: number): GivenAnswer[];
  answerOf(attemptId: number, questionId: number): string | undefined;
  /** The user's latest attempt of the exam with its answers (the card and the position): one read where the form allows. */
  latestWithAnswers(userId: number, examId: number): AttemptWithAnswers | null;
  /** The user's latest attempt of the exam with its answer to one question (the question fetch): one read where the form allows. */
  latestWithAnswerOf(userId: number, examId: number, questionId: number): AttemptWithAnswerOf | null;
  /** Throws a unique-key error when the user has an attempt of that number already. */
  insertAttempt(a: NewAttempt): void;
}

/** The same statements in either form: the Kysely form answers with a promise. */
export type ExamStatements = {
  [K in keyof PreparedExamStatements]: (
    ...args: Parameters<PreparedExamStatements[K]>
  ) => ReturnType<PreparedExamStatements[K]> | Promise<ReturnType<PreparedExamStatements[K]>>;
};

const ATTEMPT_COLUMNS = [
  'id',
  'exam_id',
  'user_id',
  'attempt_no',
  'begin_time',
  'end_time',
  'up_time',
  'score',
  'usetime',
  'right_num',
  'error_num',
  'total_num',
] as const;

export function toAttempt(r: Record<(typeof ATTEMPT_COLUMNS)[number], unknown>): AttemptRecord {
  return {
    id: Number(r.id),
    exam_id: Number(r.exam_id),
    user_id: Number(r.user_id),
    attempt_no: Number(r.attempt_no),
    begin_time: Number(r.begin_time),
    end_time: Number(r.end_time),
    up_time: r.up_time === null || r.up_time === undefined ? null : Number(r.up_time),
    score: Number(r.score),
    usetime: Number(r.usetime),
    right_num: Number(r.right_num),
    error_num: Number(r.error_num),
    total_num: Number(r.total_num),
  };
}

/** An attempt by its id, as it now stands (after a hand-in raced another). */
export async function attemptById(db: Exec, id: number): Promise<AttemptRecord> {
  return toAttempt(await db.selectFrom('exam_attempt').select(ATTEMPT_COLUMNS).where('id', '=', id).executeTakeFirstOrThrow());
}

/** The open attempts whose time (and `graceS` with it) ran out before `now`; all users' or one's. */
export async function overdueAttempts(db: Db, now: number, graceS: number, userId: number | undefined, max: number): Promise<AttemptRecord[]> {
  let q = db.selectFrom('exam_attempt').select(ATTEMPT_COLUMNS).where('up_time', 'is', null).where('end_time', '<', now - graceS).limit(max);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  return (await q.execute()).map(toAttempt);
}

export function kyselyExamStatements(db: Exec): ExamStatements {
  const form: ExamStatements = {
    async latest(userId, examId, lock = false) {
      let q = db.selectFrom('exam_attempt').select(ATTEMPT_COLUMNS).where('user_id', '=', userId).where('exam_id', '=', examId).orderBy('attempt_no', 'desc').limit(1);
      if (lock && isShared(db)) q = q.forUpdate();
      const row = await q.executeTakeFirst();
      return row ? toAttempt(row) : null;
    },
    async answers(attemptId) {
      const rows = await db.selectFrom('exam_answer').select(['question_id', 'answer', 'seq']).where('attempt_id', '=', attemptId).execute();
      return rows.map((r) => ({ question_id: r.question_id, answer: r.answer, seq: Number(r.seq) }));
    },
    async answerOf(attemptId, questionId) {
      const row = await db.selectFrom('exam_answer').select('answer').where('attempt_id', '=', attemptId).where('question_id', '=', questionId).executeTakeFirst();
      return row?.answer;
    },
    async latestWithAnswers(userId, examId) {
      const attempt = await form.latest(userId, examId);
      return attempt ? { attempt, answers: await form.answers(attempt.id) } : null;
    },
    async latestWithAnswerOf(userId, examId, questionId) {
      const attempt = await form.latest(userId, examId);
      return attempt ? { attempt, answer: await form.answerOf(attempt.id, questionId) } : null;
    },
    async insertAttempt(a) {
      await db
        .insertInto('exam_attempt')
        .values({ ...a, up_time: null, score: 0, usetime: 0, right_num: 0, error_num: 0, auto_end: 0 })
        .execute();
    },
  };
  return form;
}

const ATTEMPT = ATTEMPT_COLUMNS.join(', ');

/** The prepared form, with the one write that only it can do: the check and the write in one turn. */
export class SqliteExamStatements implements PreparedExamStatements {
  private latestStmt: SQLite.Statement<[number, number], AttemptRecord>;
  private answersStmt: SQLite.Statement<[number], GivenAnswer>;
  private answerOfStmt: SQLite.Statement<[number, number], { answer: string }>;
  private insertAttemptStmt: SQLite.Statement<[number, number, number, number, number, number, number, number]>;
  private upsertStmt: SQLite.Statement<[number, number, string, number, number, number]>;

  constructor(readonly sqlite: SQLite.Database) {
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

  latest(userId: number, examId: number): AttemptRecord | null {
    return this.latestStmt.get(userId, examId) ?? null;
  }

  answers(attemptId: number): GivenAnswer[] {
    return this.answersStmt.all(attemptId);
  }

  answerOf(attemptId: number, questionId: number): string | undefined {
    return this.answerOfStmt.get(attemptId, questionId)?.answer;
  }

  latestWithAnswers(userId: number, examId: number): AttemptWithAnswers | null {
    const attempt = this.latest(userId, examId);
    return attempt ? { attempt, answers: this.answers(attempt.id) } : null;
  }

  latestWithAnswerOf(userId: number, examId: number, questionId: number): AttemptWithAnswerOf | null {
    const attempt = this.latest(userId, examId);
    return attempt ? { attempt, answer: this.answerOf(attempt.id, questionId) } : null;
  }

  insertAttempt(a: NewAttempt): void {
    this.insertAttemptStmt.run(a.exam_id, a.user_id, a.subject_id, a.kind, a.attempt_no, a.begin_time, a.end_time, a.total_num);
  }

  /**
   * Writes the answer to the user's latest attempt of the exam when that attempt is open and its
   * time (with `graceS`) has not run out, checked and written in one turn. Answers whether it
   * was written; when not, the caller says why on the Kysely path.
   */
  answerIfOpen(userId: number, examId: number, w: Omit<AnswerWrite, 'attempt_id'>, graceS: number, now: number): boolean {
    const a = this.latest(userId, examId);
    if (!a || a.up_time !== null || now > a.end_time + graceS) return false;
    this.upsertStmt.run(a.id, w.question_id, w.answer, w.is_right, w.answered_at, w.seq);
    return true;
  }
}

const prepared = new WeakMap<SQLite.Database, SqliteExamStatements>();

/** The prepared statements of `db` when they may run now: on SQLite, outside every transaction; else null. */
export function preparedExamStatements(db: Exec): SqliteExamStatements | null {
  const sqlite = sqliteOf(db);
  if (!sqlite || sqlite.inTransaction) return null;
  let s = prepared.get(sqlite);
  if (!s) prepared.set(sqlite, (s = new SqliteExamStatements(sqlite)));
  return s;
}

/** The latest attempt of each (user, exam) pair of the keys `$1`, `$2` (arrays), numbered `i` from 1, as `k` and `a`. */
const LATEST_OF_KEYS = (extra: string) =>
  `FROM unnest($1::int[], $2::int[]${extra}) WITH ORDINALITY AS k(user_id, exam_id${extra ? ', question_id' : ''}, i)
   CROSS JOIN LATERAL (
     SELECT ${ATTEMPT} FROM exam_attempt e WHERE e.user_id = k.user_id AND e.exam_id = k.exam_id ORDER BY e.attempt_no DESC LIMIT 1
   ) a`;

type AttemptColumns = Record<(typeof ATTEMPT_COLUMNS)[number], unknown>;

interface AnswerIfOpen {
  userId: number;
  examId: number;
  w: Omit<AnswerWrite, 'attempt_id'>;
  graceS: number;
  now: number;
}

/** The rows of a batched read back in the order of its keys (a key without a row gets null). */
function byKey<R>(count: number, rows: Array<{ i: number | string }>, map: (row: never) => R): Array<R | null> {
  const out: Array<R | null> = new Array<R | null>(count).fill(null);
  for (const row of rows) out[Number(row.i) - 1] = map(row as never);
  return out;
}

/**
 * The same statements as named statements on PostgreSQL's pool (prepared once per connection, no
 * query built per request), for the requests outside a transaction. The reads of the latest
 * attempt (alone, with its answers, with its answer to a question) that requests ask for in the
 * same turn of the event loop go to the database together, one statement per kind: under a
 * class's load a process then holds a connection of its pool for a batch of reads instead of one
 * per read, and neither side pays a round trip per request.
 */
export class PgExamStatements implements ExamStatements {
  private latestBatch: StatementBatch<[number, number], AttemptRecord | null>;
  private withAnswersBatch: StatementBatch<[number, number], AttemptWithAnswers | null>;
  private withAnswerOfBatch: StatementBatch<[number, number, number], AttemptWithAnswerOf | null>;
  private answerBatch: StatementBatch<AnswerIfOpen, boolean>;
  private insertBatch: StatementBatch<NewAttempt, boolean>;

  constructor(readonly pool: pg.Pool) {
    this.latestBatch = new StatementBatch(async (keys) => {
      const rows = await this.rows<AttemptColumns & { i: number }>('pelorin_exam_latest_batch', `SELECT k.i, a.* ${LATEST_OF_KEYS('')}`, [
        keys.map((k) => k[0]),
        keys.map((k) => k[1]),
      ]);
      return byKey(keys.length, rows, (r: AttemptColumns) => toAttempt(r));
    });
    this.withAnswersBatch = new StatementBatch(async (keys) => {
      const rows = await this.rows<AttemptColumns & { i: number; answers: Array<[number, string, number]> }>(
        'pelorin_exam_latest_answers_batch',
        `SELECT k.i, a.*, (
           SELECT coalesce(json_agg(json_build_array(x.question_id, x.answer, x.seq)), '[]'::json) FROM exam_answer x WHERE x.attempt_id = a.id
         ) AS answers ${LATEST_OF_KEYS('')}`,
        [keys.map((k) => k[0]), keys.map((k) => k[1])],
      );
      return byKey(keys.length, rows, (r: AttemptColumns & { answers: Array<[number, string, number]> }) => ({
        attempt: toAttempt(r),
        answers: r.answers.map(([question_id, answer, seq]) => ({ question_id, answer, seq: Number(seq) })),
      }));
    });
    this.withAnswerOfBatch = new StatementBatch(async (keys) => {
      const rows = await this.rows<AttemptColumns & { i: number; given: string | null }>(
        'pelorin_exam_latest_answer_of_batch',
        `SELECT k.i, a.*, x.answer AS given ${LATEST_OF_KEYS(', $3::int[]')}
         LEFT JOIN exam_answer x ON x.attempt_id = a.id AND x.question_id = k.question_id`,
        [keys.map((k) => k[0]), keys.map((k) => k[1]), keys.map((k) => k[2])],
      );
      return byKey(keys.length, rows, (r: AttemptColumns & { given: string | null }) => ({ attempt: toAttempt(r), answer: r.given ?? undefined }));
    });
    // the attempts begun in one turn (a class's start), each written unless the user has one of
    // that number already; two of one number never go in one statement, so the first one wins
    this.insertBatch = new StatementBatch(
      async (attempts) => {
        const col = <T>(f: (a: NewAttempt) => T) => attempts.map(f);
        const rows = await this.rows<{ i: number }>(
          'pelorin_exam_insert_attempt_batch',
          `WITH k AS (
             SELECT * FROM unnest($1::int[], $2::int[], $3::int[], $4::int[], $5::int[], $6::bigint[], $7::bigint[], $8::int[])
               WITH ORDINALITY AS k(exam_id, user_id, subject_id, kind, attempt_no, begin_time, end_time, total_num, i)
           ), w AS (
             INSERT INTO exam_attempt (exam_id, user_id, subject_id, kind, attempt_no, begin_time, end_time, up_time, score, usetime, right_num, error_num, total_num, auto_end)
             SELECT exam_id, user_id, subject_id, kind, attempt_no, begin_time, end_time, NULL, 0, 0, 0, 0, total_num, 0 FROM k ORDER BY i
             ON CONFLICT (user_id, exam_id, attempt_no) DO NOTHING
             RETURNING user_id, exam_id, attempt_no
           )
           SELECT k.i FROM w JOIN k USING (user_id, exam_id, attempt_no)`,
          [
            col((a) => a.exam_id),
            col((a) => a.user_id),
            col((a) => a.subject_id),
            col((a) => a.kind),
            col((a) => a.attempt_no),
            col((a) => a.begin_time),
            col((a) => a.end_time),
            col((a) => a.total_num),
          ],
        );
        const written = new Set(rows.map((r) => Number(r.i) - 1));
        return attempts.map((_, i) => written.has(i));
      },
      (a) => `${a.user_id}:${a.exam_id}:${a.attempt_no}`,
    );
    // Two answers of one attempt to one question never go in the same statement (it could not
    // write the row twice): the later waits for the next.
    const keyOf = (a: AnswerIfOpen) => `${a.userId}:${a.examId}:${a.w.question_id}`;
    this.answerBatch = new StatementBatch(
      async (posts) => {
        const col = <T>(f: (a: AnswerIfOpen) => T) => posts.map(f);
        const rows = await this.rows<{ i: number }>(
          'pelorin_exam_answer_batch',
          `WITH k AS (
             SELECT * FROM unnest($1::int[], $2::int[], $3::int[], $4::text[], $5::int[], $6::bigint[], $7::bigint[], $8::bigint[], $9::bigint[])
               WITH ORDINALITY AS k(user_id, exam_id, question_id, answer, is_right, answered_at, seq, now, grace, i)
           ), a AS (
             -- the latest attempt of each (user, exam), locked in one order so that two statements never wait on each other
             SELECT l.* FROM (SELECT DISTINCT user_id, exam_id FROM k ORDER BY user_id, exam_id) u
             CROSS JOIN LATERAL (
               SELECT e.id, e.user_id, e.exam_id, e.up_time, e.end_time FROM exam_attempt e
               WHERE e.user_id = u.user_id AND e.exam_id = u.exam_id ORDER BY e.attempt_no DESC LIMIT 1 FOR UPDATE
             ) l
           ), w AS (
             INSERT INTO exam_answer (attempt_id, question_id, answer, is_right, answered_at, seq)
             SELECT a.id, k.question_id, k.answer, k.is_right, k.answered_at, k.seq
             FROM k JOIN a ON a.user_id = k.user_id AND a.exam_id = k.exam_id
             WHERE a.up_time IS NULL AND k.now <= a.end_time + k.grace
             ON CONFLICT (attempt_id, question_id) DO UPDATE SET answer = excluded.answer, is_right = excluded.is_right,
               answered_at = excluded.answered_at, seq = excluded.seq
             RETURNING attempt_id, question_id
           )
           SELECT k.i FROM w JOIN a ON a.id = w.attempt_id JOIN k ON k.user_id = a.user_id AND k.exam_id = a.exam_id AND k.question_id = w.question_id`,
          [
            col((a) => a.userId),
            col((a) => a.examId),
            col((a) => a.w.question_id),
            col((a) => a.w.answer),
            col((a) => a.w.is_right),
            col((a) => a.w.answered_at),
            col((a) => a.w.seq),
            col((a) => a.now),
            col((a) => a.graceS),
          ],
        );
        const written = new Set(rows.map((r) => Number(r.i) - 1));
        return posts.map((_, i) => written.has(i));
      },
      keyOf,
    );
  }

  private async rows<R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]): Promise<R[]> {
    return (await this.pool.query<R>({ name, text, values })).rows;
  }

  latest(userId: number, examId: number): Promise<AttemptRecord | null> {
    return this.latestBatch.get([userId, examId]);
  }

  latestWithAnswers(userId: number, examId: number): Promise<AttemptWithAnswers | null> {
    return this.withAnswersBatch.get([userId, examId]);
  }

  latestWithAnswerOf(userId: number, examId: number, questionId: number): Promise<AttemptWithAnswerOf | null> {
    return this.withAnswerOfBatch.get([userId, examId, questionId]);
  }

  async answers(attemptId: number): Promise<GivenAnswer[]> {
    const rows = await this.rows<GivenAnswer>('pelorin_exam_answers', 'SELECT question_id, answer, seq FROM exam_answer WHERE attempt_id = $1', [attemptId]);
    return rows.map((r) => ({ question_id: r.question_id, answer: r.answer, seq: Number(r.seq) }));
  }

  async answerOf(attemptId: number, questionId: number): Promise<string | undefined> {
    const [row] = await this.rows<{ answer: string }>('pelorin_exam_answer_of', 'SELECT answer FROM exam_answer WHERE attempt_id = $1 AND question_id = $2', [attemptId, questionId]);
    return row?.answer;
  }

  async insertAttempt(a: NewAttempt): Promise<void> {
    if (!(await this.insertBatch.get(a))) throw new Error('duplicate key value violates unique constraint "exam_attempt_user_exam_no"');
  }

  /**
   * The answer written to the user's latest attempt of the exam when that attempt is open and its
   * time (with `graceS`) has not run out: one statement with the answers of the other requests of
   * the same turn, the attempts' rows locked while it runs (a hand-in under way is waited for, then
   * seen), one commit for all. Answers whether it was written; when not, the caller says why on
   * the Kysely path.
   */
  answerIfOpen(userId: number, examId: number, w: Omit<AnswerWrite, 'attempt_id'>, graceS: number, now: number): Promise<boolean> {
    return this.answerBatch.get({ userId, examId, w, graceS, now });
  }
}

const pooled = new WeakMap<pg.Pool, PgExamStatements>();

/** The named statements of `db` on PostgreSQL (not for a transaction: they run on the pool); else null. */
export function pgExamStatements(db: Exec): PgExamStatements | null {
  const pool = poolOf(db as Db);
  if (!pool) return null;
  let s = pooled.get(pool);
  if (!s) pooled.set(pool, (s = new PgExamStatements(pool)));
  return s;
}

/** The statements to run on `db` now: the prepared form when it may run, the named form on PostgreSQL, else the Kysely form. */
export const examStatements = (db: Exec): ExamStatements => preparedExamStatements(db) ?? pgExamStatements(db) ?? kyselyExamStatements(db);
