/*
 * Checks operators' passwords and one-time codes against the `operator` table and opens their
 * sessions. A sign-in runs through the lock-out counter, the password, the code when a secret is
 * set, and then the session; stopping at any of these leaves no session. The second factor is set
 * up in two steps: `startTotp` stores a pending secret, and `enableTotp` makes it the real one
 * once a code proves that the operator's device holds it. `totp_last_step` is shared by sign-in
 * and set-up, and keeps a code from being used twice.
 */
import { createHash } from 'node:crypto';
import type { OperatorRole, OperatorSelf } from '@pelorin/contract';
import type { Transaction } from 'kysely';
import type { Db } from '../../../db/index.ts';
import type { Database } from '../../../db/schema.ts';
import { beginAttempt, failedAttempt, lockedMessage, succeededAttempt } from '../../account/lockout.ts';
import { ConsoleError } from '../http.ts';
import { checkPassword, hashPassword, passwordProblem } from '../passwords.ts';
import { endSessionsOf, openSession } from '../sessions.ts';
import { newTotpSecret, totpSetup, totpStep } from '../totp.ts';

/**
 * Either the plain database or a route's transaction. `signIn` takes `Db` alone, because its
 * counts must stay when it throws.
 */
type Exec = Db | Transaction<Database>;

/**
 * The lock-out counters of an operator's name, beside the phone numbers' and never mixed with
 * them: `o` and a digest of the name, as short as a number (the counters' keys hold 32 characters).
 */
const accountKey = (name: string) => `o${createHash('sha256').update(name.toLowerCase()).digest('hex').slice(0, 12)}`;

/**
 * One message for an unknown name, a wrong password and a disabled operator, so the answer does
 * not tell which it was.
 */
const WRONG = '用户名或密码不正确';

/**
 * Signs an operator in: counted against the same lock-out as the phone's password sign-in,
 * before the password is checked. Gives the session's token (for the cookie) and the operator.
 */
export async function signIn(db: Db, name: string, password: string, otp: string | undefined, ip: string, t: number): Promise<{ token: string; operator: OperatorSelf }> {
  // The key lowers the name's case, so `Anna` and `ANNA` share one counter. The attempt returned
  // here must be handed on to `failedAttempt` or `succeededAttempt`.
  const attempt = await beginAttempt(db, accountKey(name), ip, t);
  const row = await db
    .selectFrom('operator')
    .select(['id', 'name', 'role', 'password_hash', 'must_change_password', 'totp_secret', 'totp_last_step', 'disabled'])
    .where('name', '=', name)
    .executeTakeFirst();
  // Runs even when no operator has the name, with null for the hash, so an unknown name does not
  // skip the check.
  const right = await checkPassword(row?.password_hash ?? null, password);
  if (!row || !right || Number(row.disabled) === 1) {
    // A non-zero number of minutes means that the name is now locked, and the message says so in
    // place of the usual one.
    const minutes = await failedAttempt(db, attempt, t);
    throw new ConsoleError(minutes ? lockedMessage(minutes) : WRONG, 'password');
  }
  if (row.totp_secret) {
    // the password was right: the try stays counted until the code is right as well
    if (!otp) throw new ConsoleError('请输入动态验证码', 'otp');
    // `t` is in seconds and `totpStep` takes milliseconds: 1,700,000,000 becomes
    // 1,700,000,000,000.
    const step = totpStep(row.totp_secret, otp, t * 1000);
    // The comparison and the write are one statement, so of two sign-ins sending the same code at
    // once only one updates the row. With 100 stored, a code of step 101 updates one row and
    // stores 101; sent again, it finds 101 < 101 false, updates none and is refused. A null step
    // skips the update.
    const taken =
      step !== null &&
      Number(
        (await db.updateTable('operator').set({ totp_last_step: step }).where('id', '=', row.id).where('totp_last_step', '<', step).executeTakeFirst())
          .numUpdatedRows,
      ) === 1;
    // A wrong or used code counts like a wrong password, so codes cannot be tried without limit by
    // someone who knows the password.
    if (!taken) {
      const minutes = await failedAttempt(db, attempt, t);
      throw new ConsoleError(minutes ? lockedMessage(minutes) : '动态验证码不正确', 'otp');
    }
  }
  // Reported only after both factors have passed; doing it after the password would give each
  // guess at the code a fresh start.
  await succeededAttempt(db, attempt, t);
  await db.updateTable('operator').set({ last_sign_in_at: t }).where('id', '=', row.id).execute();
  const token = await openSession(db, row.id, ip, t);
  // Built field by field, because `row` also holds the password hash and the TOTP secret, which
  // must not reach the answer.
  return {
    token,
    operator: {
      id: row.id,
      name: row.name,
      role: row.role as OperatorRole,
      must_change_password: Number(row.must_change_password) === 1,
      totp_enabled: row.totp_secret !== null,
    },
  };
}

/**
 * Reads the hash afresh, as the operator object passed around does not carry it. Throws when the
 * operator's row is gone.
 */
async function passwordHashOf(db: Exec, id: number): Promise<string> {
  const row = await db.selectFrom('operator').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow();
  return row.password_hash;
}

/** Changes the operator's own password; their other sessions end. */
export async function changePassword(db: Exec, operator: { id: number; name: string }, current: string, next: string, keepSession: string, now: number): Promise<void> {
  // The current password is checked before anything is said about the new one. The second argument
  // of each error names the input field it belongs to.
  if (!(await checkPassword(await passwordHashOf(db, operator.id), current))) throw new ConsoleError('当前密码不正确', 'password');
  const problem = passwordProblem(next, operator.name);
  if (problem) throw new ConsoleError(problem, 'new_password');
  // The plain texts can be compared because `current` has just been proved right.
  if (next === current) throw new ConsoleError('新密码不能与当前密码相同', 'new_password');
  // Clears `must_change_password` in the same update, so the new password and the end of the
  // forced change cannot come apart.
  await db.updateTable('operator').set({ password_hash: await hashPassword(next), must_change_password: 0, updated_at: now }).where('id', '=', operator.id).execute();
  // `keepSession` is the hash of the session making the change, which stays open. The cast affects
  // types only: the call still runs in the caller's transaction.
  await endSessionsOf(db as Db, operator.id, keepSession);
}

/** A new TOTP secret, kept pending until `enableTotp` confirms a code of it. */
export async function startTotp(db: Exec, operator: { id: number; name: string; totp_enabled: boolean }, appName: string, now: number): Promise<{ secret: string; uri: string; qr: string }> {
  if (operator.totp_enabled) throw new ConsoleError('已开启两步验证，请先关闭再重新设置');
  const secret = newTotpSecret();
  // Only `totp_pending` is written, so sign-in does not ask for a code yet. Starting again
  // replaces the pending secret, and codes of the earlier one no longer confirm it.
  await db.updateTable('operator').set({ totp_pending: secret, updated_at: now }).where('id', '=', operator.id).execute();
  return { secret, ...(await totpSetup(secret, operator.name, appName)) };
}

/**
 * Makes the pending secret the real one after a right code. It reads the row itself, so a factor
 * switched on since the session was loaded is noticed.
 */
export async function enableTotp(db: Exec, operatorId: number, otp: string, now: number): Promise<void> {
  const row = await db.selectFrom('operator').select(['totp_pending', 'totp_secret']).where('id', '=', operatorId).executeTakeFirstOrThrow();
  if (row.totp_secret) throw new ConsoleError('已开启两步验证');
  if (!row.totp_pending) throw new ConsoleError('请先获取两步验证密钥');
  const step = totpStep(row.totp_pending, otp, now * 1000);
  if (step === null) throw new ConsoleError('动态验证码不正确', 'otp');
  // Storing the step uses up the confirming code: if it was of step 200, the next sign-in needs a
  // code of step 201 or later.
  await db.updateTable('operator').set({ totp_secret: row.totp_pending, totp_pending: null, totp_last_step: step, updated_at: now }).where('id', '=', operatorId).execute();
}

/**
 * Asks for the password again, so an open session is not enough to drop the second factor. The
 * pending secret goes too, so a set-up begun earlier cannot be confirmed afterwards.
 */
export async function disableTotp(db: Exec, operatorId: number, password: string, now: number): Promise<void> {
  if (!(await checkPassword(await passwordHashOf(db, operatorId), password))) throw new ConsoleError('密码不正确', 'password');
  await db.updateTable('operator').set({ totp_secret: null, totp_pending: null, updated_at: now }).where('id', '=', operatorId).execute();
}
