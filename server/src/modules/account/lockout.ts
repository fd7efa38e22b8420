import { sql } from 'kysely';
import { ApiError } from '../../http/errors.ts';
import type { Db } from '../../db/index.ts';
import { now, policy } from './policy.ts';

function minutesLeft(until: number, t: number): number {
  return Math.max(1, Math.ceil((until - t) / 60));
}

export const lockedMessage = () => `密码错误次数过多，账号已被锁定，请 ${Math.round(policy.lockFor / 60)} 分钟后再试`;

/**
 * Counts a password sign-in of the number before its password is checked, and gives its place
 * among the tries of the current window. The count is taken in one statement, so that passwords
 * sent all at once cannot get more tries than one by one: a locked number, and any try past the
 * limit, is refused here without its password being looked at.
 */
export async function beginAttempt(db: Db, account: string): Promise<number> {
  const t = now();
  await db
    .insertInto('login_failure')
    .values({ account, failures: 0, window_start: t, locked_until: 0 })
    .onConflict((oc) => oc.column('account').doNothing())
    .execute();
  let row = await db
    .updateTable('login_failure')
    .set({ failures: sql<number>`failures + 1` })
    .where('account', '=', account)
    .where('locked_until', '<=', t)
    .where('window_start', '>', t - policy.failureWindow)
    .returning('failures')
    .executeTakeFirst();
  // the window of the earlier failures is over: this try starts a new one
  row ??= await db
    .updateTable('login_failure')
    .set({ failures: 1, window_start: t })
    .where('account', '=', account)
    .where('locked_until', '<=', t)
    .where('window_start', '<=', t - policy.failureWindow)
    .returning('failures')
    .executeTakeFirst();
  if (!row) {
    const lock = await db.selectFrom('login_failure').select('locked_until').where('account', '=', account).executeTakeFirst();
    const until = Number(lock?.locked_until ?? t + policy.lockFor);
    throw new ApiError(`密码错误次数过多，账号已被锁定，请 ${minutesLeft(until, t)} 分钟后再试`);
  }
  if (row.failures > policy.signInFailures) throw new ApiError(lockedMessage());
  return row.failures;
}

/** After a wrong password: true when the try was the last one allowed, which locks the number. */
export async function failedAttempt(db: Db, account: string, attempt: number): Promise<boolean> {
  if (attempt < policy.signInFailures) return false;
  const t = now();
  await db
    .updateTable('login_failure')
    .set({ failures: 0, window_start: t, locked_until: t + policy.lockFor })
    .where('account', '=', account)
    .execute();
  return true;
}

/** Forgets the failures of an account (after a sign-in or a password reset). */
export async function clearFailures(db: Db, account: string): Promise<void> {
  await db.deleteFrom('login_failure').where('account', '=', account).execute();
}
