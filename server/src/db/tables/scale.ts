import type { Generated } from 'kysely';

/** Bookkeeping that lets several service processes share one database. */
export interface ScaleTables {
  /**
   * An upload being received right now, by any process: counted against the user's upload
   * limits until it is stored or given up. A row older than a request may take belongs to a
   * process that stopped, and no longer counts.
   */
  upload_slot: { id: Generated<number>; user_id: number; started_at: number };
  /**
   * A user's answers in one unit (the unit's own questions, not those below it): how many
   * questions answered and how many of them right now. Kept by triggers on `practice_answer`:
   * never written by the service.
   */
  practice_tally: { user_id: number; unit_id: number; answered: number; right_num: number };
}
