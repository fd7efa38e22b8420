import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/**
 * The review events written by the service, in the transaction of the answers they record, instead
 * of by a trigger on each stored answer; and, on SQLite, first into a short table of the latest
 * events without an index, moved into the log in bulk (docs/study.md "Review events").
 *
 * Why: the log's index of a user's events in time puts each answer's entry beside that user's
 * others, so a batch of answers of different users changed a page of it per answer, and SQLite
 * writes every changed page whole at each commit: the event cost as much as the answer. Rows of the
 * short table all go on its last page; a move of a thousand of them changes each page of the log
 * once. PostgreSQL logs a changed row, not its page: there the events go into the log at once.
 *
 * The readers read both: the log, then the short table, in the order written.
 */
export function reviewRecent(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect === 'postgres') {
        await sql`drop trigger review_event_from_answer on practice_answer`.execute(db);
        await sql`drop function review_event_from_answer()`.execute(db);
      } else {
        await sql`drop trigger review_event_answer`.execute(db);
        await sql`drop trigger review_event_answer_again`.execute(db);
      }
      const id = dialect === 'postgres' ? sql`serial primary key` : sql`integer primary key`;
      await sql`create table review_event_recent (
        id ${id},
        user_id integer not null references "user" (id) on delete cascade,
        question_id integer not null,
        is_right integer not null,
        at bigint not null
      )`.execute(db);
    },
  };
}
