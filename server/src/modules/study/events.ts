/**
 * Writing review events (every answer of practice and re-practice; the daily set's schedule, the
 * statistics and the dashboard read them from both tables, `EVENT_TABLES`). Each is written in the
 * transaction of the answer it records. On SQLite it goes into `review_event_recent`, a table without an index whose
 * rows all land on its last page, and `moveRecentEvents` moves those into `review_event` in bulk;
 * on PostgreSQL straight into `review_event` (docs/study.md "Review events").
 */
import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { sqliteOf, type Db } from '../../db/index.ts';

/** Answers stored on SQLite between two moves of their events into the log. */
export const EVENTS_MOVED_EVERY = 5000;

/** The table an event is written into on this database. */
export const eventTableOf = (db: Db): 'review_event_recent' | 'review_event' => (sqliteOf(db) ? 'review_event_recent' : 'review_event');

const movers = new WeakMap<SQLite.Database, () => number>();

/**
 * Moves every event of `review_event_recent` into `review_event`, in the order they were written
 * (the log's ids follow it), in one transaction: all of them or none. Gives how many.
 */
export function moveRecentEvents(sqlite: SQLite.Database): number {
  let move = movers.get(sqlite);
  if (!move) {
    const copy = sqlite.prepare('INSERT INTO review_event (user_id, question_id, is_right, at) SELECT user_id, question_id, is_right, at FROM review_event_recent ORDER BY id');
    const clear = sqlite.prepare('DELETE FROM review_event_recent');
    move = sqlite.transaction(() => {
      const n = copy.run().changes;
      clear.run();
      return n;
    });
    movers.set(sqlite, move);
  }
  return move();
}

/** Both tables that hold events: a reader asks each the same and takes both answers. */
export const EVENT_TABLES = ['review_event', 'review_event_recent'] as const;

/**
 * The order in which events were written, for `n` in a reader's select: the log's first, in its
 * ids, then the short table's in its own (a moved event takes an id after every one of the log).
 */
export const writtenOrder = (table: (typeof EVENT_TABLES)[number]) =>
  table === 'review_event' ? sql<number>`id`.as('n') : sql<number>`id + 1000000000000000`.as('n');
