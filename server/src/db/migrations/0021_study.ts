import { sql, type Kysely } from 'kysely';
import { addId, type Dialect } from '../dialect.ts';

/**
 * What the user's study is made of over time: every answer of practice and of re-practice as
 * one review event (the question, right or wrong, when). Practice answers are written into it by
 * the database itself (a trigger on each stored answer, so the answer's own statement stays as it
 * is); re-practice answers by the service. The daily set's schedule and the statistics read it.
 */
export function study(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const s = db.schema;
      await addId(s.createTable('review_event'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('question_id', 'integer', (c) => c.notNull())
        .addColumn('is_right', 'integer', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      // a question's history (the schedule), and a user's days (the statistics)
      await s.createIndex('review_event_user_question').on('review_event').columns(['user_id', 'question_id', 'at']).execute();
      await s.createIndex('review_event_user_at').on('review_event').columns(['user_id', 'at']).execute();

      if (dialect === 'postgres') {
        await sql`create function review_event_from_answer() returns trigger language plpgsql as $$
          begin
            if tg_op = 'INSERT' or new.seq <> old.seq then
              insert into review_event (user_id, question_id, is_right, at) values (new.user_id, new.question_id, new.is_right, new.answered_at);
            end if;
            return null;
          end $$`.execute(db);
        await sql`create trigger review_event_from_answer after insert or update on practice_answer
          for each row execute function review_event_from_answer()`.execute(db);
      } else {
        const add = `insert into review_event (user_id, question_id, is_right, at) values (new.user_id, new.question_id, new.is_right, new.answered_at);`;
        await sql.raw(`create trigger review_event_answer after insert on practice_answer begin ${add} end`).execute(db);
        await sql.raw(`create trigger review_event_answer_again after update on practice_answer when new.seq <> old.seq begin ${add} end`).execute(db);
      }

      // the answers given before the log was kept: one event each, at the time it was given
      await sql`insert into review_event (user_id, question_id, is_right, at)
        select user_id, question_id, is_right, answered_at from practice_answer`.execute(db);
    },
  };
}
