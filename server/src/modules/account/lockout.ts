import { ApiError } from '../../http/errors.ts';
import type { Services } from '../../services.ts';
import { now, policy } from './policy.ts';

function minutesLeft(until: number, t: number): number {
  return Math.max(1, Math.ceil((until - t) / 60));
}

/** Refuses password sign-in for an account that is locked after repeated failures. */
export async function assertNotLocked(s: Services, account: string): Promise<void> {
  const t = now();
  const row = await s.db.selectFrom('login_failure').select('locked_until').where('account', '=', account).executeTakeFirst();
  if (row && Number(row.locked_until) > t) {
    throw new ApiError(`密码错误次数过多，账号已被锁定，请 ${minutesLeft(Number(row.locked_until), t)} 分钟后再试`);
  }
}

/** Counts one failed password sign-in; returns true when this failure locked the account. */
export async function recordFailure(s: Services, account: string): Promise<boolean> {
  const t = now();
  const row = await s.db
    .selectFrom('login_failure')
    .select(['failures', 'window_start'])
    .where('account', '=', account)
    .executeTakeFirst();
  const fresh = !row || Number(row.window_start) + policy.failureWindow <= t;
  const failures = fresh ? 1 : row.failures + 1;
  const windowStart = fresh ? t : Number(row.window_start);
  const locks = failures >= policy.signInFailures;
  const values = locks
    ? { failures: 0, window_start: t, locked_until: t + policy.lockFor }
    : { failures, window_start: windowStart, locked_until: 0 };
  await s.db
    .insertInto('login_failure')
    .values({ account, ...values })
    .onConflict((oc) => oc.column('account').doUpdateSet(values))
    .execute();
  return locks;
}

/** Forgets the failures of an account (after a sign-in or a password reset). */
export async function clearFailures(s: Services, account: string): Promise<void> {
  await s.db.deleteFrom('login_failure').where('account', '=', account).execute();
}

export const lockedMessage = () => `密码错误次数过多，账号已被锁定，请 ${Math.round(policy.lockFor / 60)} 分钟后再试`;
