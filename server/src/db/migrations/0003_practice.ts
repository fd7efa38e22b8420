/*
 * Builds the question bank from the subject downwards, then three tables that record what a user
 * did with a question. Cascades run down the whole tree: deleting a subject takes its units,
 * libraries and questions, and with the questions their options, answers, favourites and
 * wrong-question rows. The three user tables share one shape, with a unique user and question pair
 * plus the question's place in the bank for filtering. Tables are created parents first, since the
 * foreign keys point at earlier ones.
 */
import type { Kysely } from 'kysely';
import { addId, type Dialect } from '../dialect.ts';

/** The question bank (units, paper libraries, questions, options) and each user's answers, favourites and wrong questions. */
export function practice(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const s = db.schema;

      // `parent_id` points back into the same table and is NULL for a unit without a parent. Its
      // cascade is recursive, so deleting a unit removes the whole subtree below it, along with
      // the questions in those units. `path`, `depth` and `is_last` are ordinary stored values
      // that the database does not derive, so code that adds or moves a unit has to keep them in
      // step with `parent_id`.
      await addId(s.createTable('bank_unit'), dialect)
        .addColumn('subject_id', 'integer', (c) => c.notNull().references('subject.id').onDelete('cascade'))
        .addColumn('parent_id', 'integer', (c) => c.references('bank_unit.id').onDelete('cascade'))
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .addColumn('path', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('depth', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_last', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await s.createIndex('bank_unit_children').on('bank_unit').columns(['subject_id', 'parent_id', 'sort']).execute();
      // The index above starts with `subject_id`, so it does not help a search by parent alone,
      // which is what the cascade does for each deleted unit.
      await s.createIndex('bank_unit_parent').on('bank_unit').column('parent_id').execute();
      await s.createIndex('bank_unit_path').on('bank_unit').column('path').execute();

      await addId(s.createTable('bank_library'), dialect)
        .addColumn('subject_id', 'integer', (c) => c.notNull().references('subject.id').onDelete('cascade'))
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await s.createIndex('bank_library_subject').on('bank_library').columns(['subject_id', 'sort']).execute();

      // `unit_id` and `library_id` may both be NULL, so a question can sit in a unit, in a
      // library, in both or in neither; the table has no check that picks one. Deleting either
      // container deletes the question.
      await addId(s.createTable('question'), dialect)
        .addColumn('subject_id', 'integer', (c) => c.notNull().references('subject.id').onDelete('cascade'))
        .addColumn('unit_id', 'integer', (c) => c.references('bank_unit.id').onDelete('cascade'))
        .addColumn('library_id', 'integer', (c) => c.references('bank_library.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('stem', 'text', (c) => c.notNull())
        .addColumn('right_answer', 'varchar(32)', (c) => c.notNull())
        .addColumn('analysis', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await s.createIndex('question_unit').on('question').columns(['unit_id', 'sort']).execute();
      await s.createIndex('question_library').on('question').columns(['library_id', 'sort']).execute();

      await addId(s.createTable('question_option'), dialect)
        .addColumn('question_id', 'integer', (c) => c.notNull().references('question.id').onDelete('cascade'))
        .addColumn('code', 'varchar(8)', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await s.createIndex('question_option_question').on('question_option').columns(['question_id', 'sort']).execute();

      // `unit_id` and `library_id` have no foreign key here. They let answers be filtered by unit
      // or library without joining `question`, but moving a question elsewhere does not change
      // rows already stored. Deleting a unit still clears its answers, by way of the cascade
      // through `question_id`.
      await addId(s.createTable('practice_answer'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('question_id', 'integer', (c) => c.notNull().references('question.id').onDelete('cascade'))
        .addColumn('unit_id', 'integer')
        .addColumn('library_id', 'integer')
        .addColumn('answer', 'varchar(32)', (c) => c.notNull())
        .addColumn('is_right', 'integer', (c) => c.notNull())
        .addColumn('answered_at', 'bigint', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // Keeps one answer per user and question, so answering again must update the row: after (5,
      // 40) is stored, inserting (5, 40) again fails. Since `user_id` leads, the index also serves
      // lookups of everything one user has answered.
      await s.createIndex('practice_answer_user_question').unique().on('practice_answer').columns(['user_id', 'question_id']).execute();
      await s.createIndex('practice_answer_user_unit').on('practice_answer').columns(['user_id', 'unit_id']).execute();
      await s.createIndex('practice_answer_user_library').on('practice_answer').columns(['user_id', 'library_id']).execute();

      await addId(s.createTable('question_fav'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('question_id', 'integer', (c) => c.notNull().references('question.id').onDelete('cascade'))
        .addColumn('unit_id', 'integer')
        .addColumn('library_id', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Adding a favourite twice violates this index, so the writer has to expect a conflict or
      // check first.
      await s.createIndex('question_fav_user_question').unique().on('question_fav').columns(['user_id', 'question_id']).execute();
      await s.createIndex('question_fav_user_unit').on('question_fav').columns(['user_id', 'unit_id']).execute();
      await s.createIndex('question_fav_user_library').on('question_fav').columns(['user_id', 'library_id']).execute();

      // `wrong_num` starts at 1, so a freshly inserted row already counts as one wrong answer; a
      // later mistake on the same question has to raise the number in this row, because the unique
      // index below refuses a second one.
      await addId(s.createTable('wrong_question'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('question_id', 'integer', (c) => c.notNull().references('question.id').onDelete('cascade'))
        .addColumn('unit_id', 'integer')
        .addColumn('library_id', 'integer')
        .addColumn('wrong_num', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('answer', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await s.createIndex('wrong_question_user_question').unique().on('wrong_question').columns(['user_id', 'question_id']).execute();
      await s.createIndex('wrong_question_user_unit').on('wrong_question').columns(['user_id', 'unit_id']).execute();
      await s.createIndex('wrong_question_user_library').on('wrong_question').columns(['user_id', 'library_id']).execute();
    },
  };
}
