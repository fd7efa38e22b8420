/*
 * Reads and changes the `operator` table for the console. Each change to an existing operator
 * reads the record first, refuses an unknown id, updates the row and reads the record again, so
 * the caller gets a before and after pair for the audit log. Password and second-factor resets
 * also end the operator's sessions, as does an edit that leaves them disabled.
 */
import { OPERATOR_ROLES, type OperatorRole, type OperatorRow, type PageOf } from '@pelorin/contract';
import type { Transaction } from 'kysely';
import type { Db } from '../../../db/index.ts';
import type { Database } from '../../../db/schema.ts';
import { ConsoleError } from '../http.ts';
import { contains, pageOf, type ListArgs } from '../lists.ts';
import { hashPassword, oneTimePassword } from '../passwords.ts';
import { endSessionsOf } from '../sessions.ts';

/**
 * Lets these functions run on the plain connection or inside a caller's transaction; the calls to
 * `endSessionsOf` cast it back to `Db`.
 */
type Exec = Db | Transaction<Database>;

/** An operator's name: 2 to 32 letters (Chinese included), digits, `_`, `.` or `-`. */
export const OPERATOR_NAME = /^[\p{L}\p{N}_.-]{2,32}$/u;
/**
 * The cast widens the role list to strings, since `includes` on a list of literals would not
 * accept an arbitrary string.
 */
export const isRole = (role: string): role is OperatorRole => (OPERATOR_ROLES as readonly string[]).includes(role);


/** The record as the audit log shows it (no secrets). */
export interface OperatorRecord {
  id: number;
  name: string;
  role: string;
  disabled: number;
  must_change_password: number;
  /**
   * Whether a second factor is set; the secret itself stays out of the record.
   */
  totp: boolean;
}

/**
 * Gives null for an unknown id, which the changing functions use as their existence check.
 */
export async function operatorRecord(db: Exec, id: number): Promise<OperatorRecord | null> {
  const row = await db
    .selectFrom('operator')
    .select(['id', 'name', 'role', 'disabled', 'must_change_password', 'totp_secret'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return null;
  return { id: row.id, name: row.name, role: row.role, disabled: Number(row.disabled), must_change_password: Number(row.must_change_password), totp: row.totp_secret !== null };
}

/** Makes an operator with a one-time password, to be changed at the first sign-in; gives it once. */
export async function addOperator(db: Exec, name: string, role: OperatorRole, now: number): Promise<{ id: number; password: string; record: OperatorRecord }> {
  // The pattern is anchored at both ends, so `a` (too short) and `a b` (a space) are both refused.
  if (!OPERATOR_NAME.test(name)) throw new ConsoleError('用户名应为 2 到 32 个字母、数字、汉字或 _ . -', 'name');
  // Looking the name up first lets a duplicate come back as an error on the `name` field instead
  // of a failed insert.
  const taken = await db.selectFrom('operator').select('id').where('name', '=', name).executeTakeFirst();
  if (taken) throw new ConsoleError('该用户名已被使用', 'name');
  const password = oneTimePassword();
  const t = now;
  // Only the hash is stored, so the plain password exists nowhere but in this call's result.
  const row = await db
    .insertInto('operator')
    .values({ name, role, password_hash: await hashPassword(password), must_change_password: 1, totp_secret: null, totp_pending: null, totp_last_step: 0, disabled: 0, last_sign_in_at: null, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, password, record: (await operatorRecord(db, row.id))! };
}

export async function listOperators(db: Db, args: ListArgs & { q?: string; role?: OperatorRole }): Promise<PageOf<OperatorRow>> {
  let q = db.selectFrom('operator').select(['id', 'name', 'role', 'disabled', 'totp_secret', 'must_change_password', 'last_sign_in_at', 'created_at']);
  if (args.q) q = q.where(contains('name', args.q));
  if (args.role) q = q.where('role', '=', args.role);
  // `id` is not among the sortable names, so `pageOf` takes the fallback as the column name
  // itself. The mapping reduces `totp_secret` to a boolean and keeps a null `last_sign_in_at` as
  // null, because `Number(null)` would turn it into 0.
  return pageOf(q, args, { name: 'name', role: 'role', created_at: 'created_at', last_sign_in_at: 'last_sign_in_at' }, { sort: 'id', order: 'asc' }, (r) => ({
    id: r.id,
    name: r.name,
    role: r.role as OperatorRole,
    disabled: Number(r.disabled) === 1,
    totp_enabled: r.totp_secret !== null,
    must_change_password: Number(r.must_change_password) === 1,
    last_sign_in_at: r.last_sign_in_at === null ? null : Number(r.last_sign_in_at),
    created_at: Number(r.created_at),
  }));
}

/**
 * Counts the admins who are not disabled; `Number` covers drivers that return a count as a string.
 */
async function enabledAdmins(db: Exec): Promise<number> {
  const row = await db.selectFrom('operator').select((eb) => eb.fn.countAll<number>().as('n')).where('role', '=', 'admin').where('disabled', '=', 0).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Changes an operator's role or disables them; the last enabled admin stays one. */
export async function editOperator(db: Exec, id: number, change: { role: OperatorRole; disabled: number }, now: number): Promise<{ before: OperatorRecord; after: OperatorRecord }> {
  const before = await operatorRecord(db, id);
  if (!before) throw new ConsoleError('操作员不存在', 'id');
  // True only when an enabled admin would stop being one. Editing a disabled admin or another role
  // cannot lower the count, so the query below is skipped for them.
  const losesAdmin = before.role === 'admin' && before.disabled === 0 && (change.role !== 'admin' || change.disabled === 1);
  // This runs before the update, so the count still includes the operator being edited: 1 means
  // they are the last, while 2 leaves one after the change. If both role and status change, the
  // error is put on `role`.
  if (losesAdmin && (await enabledAdmins(db)) <= 1) throw new ConsoleError('至少要保留一名可用的管理员', change.role !== 'admin' ? 'role' : 'disabled');
  await db.updateTable('operator').set({ role: change.role, disabled: change.disabled, updated_at: now }).where('id', '=', id).execute();
  // a disabled operator's sessions end now; a changed role applies to the next request anyway
  if (change.disabled === 1) await endSessionsOf(db as Db, id);
  return { before, after: (await operatorRecord(db, id))! };
}

/** A new one-time password for an operator: their sessions end, and the password must be changed at the next sign-in. */
export async function resetOperatorPassword(db: Exec, id: number, now: number): Promise<{ password: string; before: OperatorRecord; after: OperatorRecord }> {
  const before = await operatorRecord(db, id);
  if (!before) throw new ConsoleError('操作员不存在', 'id');
  const password = oneTimePassword();
  // The flag is set together with the new hash, so the one-time password cannot be stored without
  // the duty to change it.
  await db.updateTable('operator').set({ password_hash: await hashPassword(password), must_change_password: 1, updated_at: now }).where('id', '=', id).execute();
  await endSessionsOf(db as Db, id);
  return { password, before, after: (await operatorRecord(db, id))! };
}

/** Removes an operator's second factor (a lost phone); their sessions end. */
export async function resetOperatorTotp(db: Exec, id: number, now: number): Promise<{ before: OperatorRecord; after: OperatorRecord }> {
  const before = await operatorRecord(db, id);
  if (!before) throw new ConsoleError('操作员不存在', 'id');
  // A pending secret is cleared along with the active one, so neither outlives the reset. An
  // operator with no second factor passes through here too, and their sessions still end.
  await db.updateTable('operator').set({ totp_secret: null, totp_pending: null, updated_at: now }).where('id', '=', id).execute();
  await endSessionsOf(db as Db, id);
  return { before, after: (await operatorRecord(db, id))! };
}
