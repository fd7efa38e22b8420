import type { Generated } from 'kysely';

/** Bookkeeping that lets several service processes share one database. */
export interface ScaleTables {
  /**
   * An upload being received right now, by any process: counted against the user's upload
   * limits until it is stored or given up. A row older than a request may take belongs to a
   * process that stopped, and no longer counts.
   */
  upload_slot: { id: Generated<number>; user_id: number; started_at: number };
}
