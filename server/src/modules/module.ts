import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/schema.ts';
import type { Services } from '../services.ts';

/** One domain's routes: registers them on the app, with the services they use. */
export type Module = (app: FastifyInstance, s: Services) => Promise<void> | void;

/** A table whose rows belong to a user through its `user_id` column. */
export type UserTable = keyof Database;

/**
 * What deleting an account does with one domain's rows of the user. Every table that holds a
 * `user_id` is named by exactly one domain, in `removes` or in `keeps` (a test checks it).
 */
export interface UserData {
  /** Deleted with the account, in this order. */
  removes: readonly UserTable[];
  /**
   * Kept for the accounts (orders and payments), with the link to the user cleared: their
   * `user_id` becomes null, and they hold no other personal data.
   */
  keeps: readonly UserTable[];
}
