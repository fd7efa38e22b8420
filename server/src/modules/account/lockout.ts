import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { ApiError } from '../../http/errors.ts';
import type { Db } from '../../db/index.ts';
import { policy } from './policy.ts';

/*
 * Password sign-in is guarded by three counters of failed tries, rows of `login_failure` keyed by
 * what they count:
 *  - the number and the address together (`p:<number>:<hash of the address>`): five failures lock
 *    that address out of that number, for 15 minutes, then twice as long at each further lock
 *    within a day (`l:<number>:<hash>` counts the locks). The owner at another address is not
 *    locked out by someone else's guesses;
 *  - the number from any address (`<number>`): a wider cap, against guesses spread over many
 *    addresses. An address from which the number signed in (by password or SMS code) within 30
 *    days (`k:<number>:<hash>`) is neither counted nor held back by it, so guesses from elsewhere
 *    do not lock the owner out at home (the SMS limits spare such an address in the same way);
 *  - the address across numbers (`a:<hash>`): one address cannot try one password on many numbers.
 * Sign-in by SMS code and the password reset are never locked by these.
 *
 * Every try is counted before its password is checked, each counter in one statement, so that
 * tries sent all at once (or to several service processes) get no more than tries sent one by one.
 */

const digest = (text: string, length: number) => createHash('sha256').update(text).digest('hex').slice(0, length);
const pairKey = (account: string, ip: string) => `p:${account}:${digest(ip, 16)}`;
const locksKey = (account: string, ip: string) => `l:${account}:${digest(ip, 16)}`;
const addressKey = (ip: string) => `a:${digest(ip, 30)}`;
const knownKey = (account: string, ip: string) => `k:${account}:${digest(ip, 16)}`;

function minutesLeft(until: number, t: number): number {
  return Math.max(1, Math.ceil((until - t) / 60));
}

export const lockedMessage = (minutes = Math.round(policy.lockFor / 60)) => `密码错误次数过多，账号已被锁定，请 ${minutes} 分钟后再试`;
const TOO_MANY_FROM_ADDRESS = '登录尝试过于频繁，请稍后再试';

/**
 * Counts one try on a counter, in one statement: a new window when the last one is over.
 * Gives the count with this try, or the end of the lock when the counter is locked (the try is
 * then not counted).
 */
async function countTry(db: Db, key: string, t: number, window: number): Promise<{ failures: number } | { lockedUntil: number }> {
  const stale = t - window;
  const row = await db
    .insertInto('login_failure')
    .values({ account: key, failures: 1, window_start: t, locked_until: 0 })
    .onConflict((oc) =>
      oc
        .column('account')
        .doUpdateSet({
          failures: sql<number>`case when login_failure.window_start <= ${stale} then 1 else login_failure.failures + 1 end`,
          window_start: sql<number>`case when login_failure.window_start <= ${stale} then ${t} else login_failure.window_start end`,
        })
        .where('login_failure.locked_until', '<=', t),
    )
    .returning('failures')
    .executeTakeFirst();
  if (row) return { failures: Number(row.failures) };
  const lock = await db.selectFrom('login_failure').select('locked_until').where('account', '=', key).executeTakeFirst();
  return { lockedUntil: Number(lock?.locked_until ?? t + policy.lockFor) };
}

let lastPurge = 0;

/** Once an hour, drops the counters that no window or lock needs any more (a row per number and address tried). */
async function purgeOld(db: Db, t: number): Promise<void> {
  if (t - lastPurge < 3600) return;
  lastPurge = t;
  const stale = t - Math.max(policy.failureWindow, policy.lockMemory);
  await db
    .deleteFrom('login_failure')
    .where('locked_until', '<', t)
    .where((eb) =>
      eb.or([
        eb.and([eb('account', 'not like', 'k:%'), eb('window_start', '<', stale)]),
        eb.and([eb('account', 'like', 'k:%'), eb('window_start', '<', t - policy.knownAddressFor)]),
      ]),
    )
    .execute();
}

async function lockUntil(db: Db, key: string, t: number, until: number): Promise<void> {
  await db.updateTable('login_failure').set({ failures: 0, window_start: t, locked_until: until }).where('account', '=', key).execute();
}

/** A password try under way: where it came from and its place on each counter. */
export interface Attempt {
  account: string;
  ip: string;
  pair: number;
  number: number;
}

/**
 * Counts a password sign-in before its password is checked. A locked number or address, and a
 * try past a limit, is refused here without its password being looked at.
 */
export async function beginAttempt(db: Db, account: string, ip: string, t: number): Promise<Attempt> {
  await purgeOld(db, t);
  // The counters of the caller first, the number's own last: a try refused for what its address
  // did costs the number (and so its owner) nothing.
  const pair = await countTry(db, pairKey(account, ip), t, policy.failureWindow);
  if ('lockedUntil' in pair) throw new ApiError(lockedMessage(minutesLeft(pair.lockedUntil, t)));
  if (pair.failures > policy.signInFailures) throw new ApiError(lockedMessage());
  const address = await countTry(db, addressKey(ip), t, policy.failureWindow);
  if ('lockedUntil' in address || address.failures > policy.signInFailuresPerAddress) throw new ApiError(TOO_MANY_FROM_ADDRESS);
  const known = await db
    .selectFrom('login_failure')
    .select('window_start')
    .where('account', '=', knownKey(account, ip))
    .where('window_start', '>', t - policy.knownAddressFor)
    .executeTakeFirst();
  if (known) return { account, ip, pair: pair.failures, number: 0 };
  const number = await countTry(db, account, t, policy.failureWindow);
  if ('lockedUntil' in number) throw new ApiError(lockedMessage(minutesLeft(number.lockedUntil, t)));
  if (number.failures > policy.signInFailuresPerNumber) throw new ApiError(lockedMessage());
  return { account, ip, pair: pair.failures, number: number.failures };
}

/**
 * After a wrong password: the minutes of the lock when the try was the last one allowed, else
 * null. A lock of the number and address lasts twice as long as the one before it.
 */
export async function failedAttempt(db: Db, attempt: Attempt, t: number): Promise<number | null> {
  let minutes: number | null = null;
  if (attempt.pair >= policy.signInFailures) {
    const locks = await countTry(db, locksKey(attempt.account, attempt.ip), t, policy.lockMemory);
    const nth = 'failures' in locks ? locks.failures : 1;
    const length = Math.min(policy.lockForMax, policy.lockFor * 2 ** Math.min(nth - 1, 16));
    await lockUntil(db, pairKey(attempt.account, attempt.ip), t, t + length);
    minutes = Math.round(length / 60);
  }
  if (attempt.number >= policy.signInFailuresPerNumber) {
    await lockUntil(db, attempt.account, t, t + policy.lockFor);
    minutes = Math.max(minutes ?? 0, Math.round(policy.lockFor / 60));
  }
  return minutes;
}

/**
 * After a right password: this try was no failure, the number's failures from this address are
 * forgotten (and those from everywhere, unless they hold the number locked for the others), and
 * the address is known to the number from now on.
 */
export async function succeededAttempt(db: Db, attempt: Attempt, t: number): Promise<void> {
  await db.deleteFrom('login_failure').where('account', '=', pairKey(attempt.account, attempt.ip)).execute();
  await db.deleteFrom('login_failure').where('account', '=', attempt.account).where('locked_until', '<=', t).execute();
  await rememberAddress(db, attempt.account, attempt.ip, t);
  await db
    .updateTable('login_failure')
    .set({ failures: sql<number>`failures - 1` })
    .where('account', '=', addressKey(attempt.ip))
    .where('failures', '>', 0)
    .execute();
}

/** Which of `ips` the number is known at: signed in from, by password or SMS code, within `knownAddressFor`. */
export async function knownAddresses(db: Db, account: string, ips: readonly string[], now: number): Promise<Set<string>> {
  if (ips.length === 0) return new Set();
  const keyOf = new Map(ips.map((ip) => [knownKey(account, ip), ip]));
  const rows = await db
    .selectFrom('login_failure')
    .select('account')
    .where('account', 'in', [...keyOf.keys()])
    .where('window_start', '>', now - policy.knownAddressFor)
    .execute();
  return new Set(rows.map((r) => keyOf.get(r.account)!));
}

/** The number proved its owner at this address (a right password, or a code of its own): known there from now on. */
export async function rememberAddress(db: Db, account: string, ip: string, t: number): Promise<void> {
  await db
    .insertInto('login_failure')
    .values({ account: knownKey(account, ip), failures: 0, window_start: t, locked_until: 0 })
    .onConflict((oc) => oc.column('account').doUpdateSet({ window_start: t }))
    .execute();
}

/**
 * Forgets every failure and lock of a number, from every address, and the addresses it is known
 * at (after a password reset: whoever knew the old one starts afresh).
 */
export async function clearFailures(db: Db, account: string): Promise<void> {
  await forget(db, account, ['p', 'l', 'k']);
}

/**
 * Lifts every lock and count of a number's password sign-in, from every address (customer
 * service, for an owner locked out): the addresses it is known at stay known. Gives how many
 * counters held something.
 */
export async function liftLocks(db: Db, account: string): Promise<number> {
  return forget(db, account, ['p', 'l']);
}

async function forget(db: Db, account: string, prefixes: string[]): Promise<number> {
  const r = await db
    .deleteFrom('login_failure')
    .where((eb) => eb.or([eb('account', '=', account), ...prefixes.map((prefix) => eb('account', 'like', `${prefix}:${account}:%`))]))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
