import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/**
 * The review events with one index, the user's events in time: writing an event with each stored
 * answer then costs the row and one index entry. The first log had a second index, a question's
 * events: with both, an answer stored in a transaction of its own on SQLite cost about 30 µs more
 * than without its event (38 µs); with one, about 15 µs more (docs/study.md). The day's set reads
 * the user's events in time and keeps those of its candidates; the statistics read the last year.
 */
export function reviewLog(_dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await sql`drop index review_event_user_question`.execute(db);
    },
  };
}
