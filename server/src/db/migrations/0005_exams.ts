/*
 * Creates exams over the existing question bank and the records of users sitting them. An exam
 * picks questions through `exam_question`, a sitting becomes an `exam_attempt`, and its answers
 * hang off that attempt. Deleting an exam removes its paper, attempts and answers, but leaves the
 * bank's questions alone. The subject, user and question tables from the earlier migrations must
 * already exist.
 */
import type { Kysely } from 'kysely';
import { addId, type Dialect } from '../dialect.ts';

/** Exams of a subject, their papers, and each user's attempts and answers. */
export function exams(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const s = db.schema;
      // `subject_id` has no cascade, unlike the bank tables: a subject with an exam cannot be
      // deleted, even though its units and questions would otherwise go with it.
      await addId(s.createTable('exam'), dialect)
        .addColumn('subject_id', 'integer', (c) => c.notNull().references('subject.id'))
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .addColumn('start_time', 'bigint', (c) => c.notNull())
        .addColumn('end_time', 'bigint', (c) => c.notNull())
        .addColumn('time_allowed', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await s.createIndex('exam_subject_kind').on('exam').columns(['subject_id', 'kind', 'status', 'sort']).execute();

      // The score belongs to the link and not to the question, so one question can be worth 2 in
      // one exam and 5 in another.
      await addId(s.createTable('exam_question'), dialect)
        .addColumn('exam_id', 'integer', (c) => c.notNull().references('exam.id').onDelete('cascade'))
        .addColumn('question_id', 'integer', (c) => c.notNull().references('question.id').onDelete('cascade'))
        .addColumn('score', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await s.createIndex('exam_question_exam_question').unique().on('exam_question').columns(['exam_id', 'question_id']).execute();
      await s.createIndex('exam_question_exam_sort').on('exam_question').columns(['exam_id', 'sort']).execute();

      // `subject_id` and `kind` are repeated from the exam's columns without a foreign key, so a
      // user's attempts can be filtered without a join; later edits to the exam do not reach them.
      // `up_time` has no default and may be NULL, while the result columns start at 0, so a zero
      // score alone does not show that an attempt was handed in.
      await addId(s.createTable('exam_attempt'), dialect)
        .addColumn('exam_id', 'integer', (c) => c.notNull().references('exam.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('subject_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('attempt_no', 'integer', (c) => c.notNull())
        .addColumn('begin_time', 'bigint', (c) => c.notNull())
        .addColumn('end_time', 'bigint', (c) => c.notNull())
        .addColumn('up_time', 'bigint')
        .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('usetime', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('right_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('error_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('total_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('auto_end', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // A user may sit an exam repeatedly under different numbers: attempts 1 and 2 coexist, but a
      // second attempt 2 is refused. Two simultaneous starts that compute the same number
      // therefore cannot both be stored.
      await s.createIndex('exam_attempt_user_exam_no').unique().on('exam_attempt').columns(['user_id', 'exam_id', 'attempt_no']).execute();
      await s.createIndex('exam_attempt_user_subject_up').on('exam_attempt').columns(['user_id', 'subject_id', 'up_time']).execute();
      // Rows whose `up_time` is NULL lie together in this index, ordered by `end_time`, so open
      // attempts past their end can be found without reading the finished ones.
      await s.createIndex('exam_attempt_open_end').on('exam_attempt').columns(['up_time', 'end_time']).execute();

      // Answers reference `question` and not `exam_question`, so taking a question off a paper
      // keeps the answers given to it, while deleting the question itself removes them.
      await addId(s.createTable('exam_answer'), dialect)
        .addColumn('attempt_id', 'integer', (c) => c.notNull().references('exam_attempt.id').onDelete('cascade'))
        .addColumn('question_id', 'integer', (c) => c.notNull().references('question.id').onDelete('cascade'))
        .addColumn('answer', 'varchar(32)', (c) => c.notNull())
        .addColumn('is_right', 'integer', (c) => c.notNull())
        .addColumn('answered_at', 'bigint', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await s.createIndex('exam_answer_attempt_question').unique().on('exam_answer').columns(['attempt_id', 'question_id']).execute();
    },
  };
}
