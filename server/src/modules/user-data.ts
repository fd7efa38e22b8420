import type { Database } from '../db/schema.ts';
import account from './account/user-data.ts';
import courses from './courses/user-data.ts';
import member from './member/user-data.ts';
import practice from './practice/user-data.ts';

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

/** Every domain's rows of a user, in the order deletion handles them. */
export const userData: Record<string, UserData> = { account, practice, courses, member };
