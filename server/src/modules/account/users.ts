import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { SignInUser, UserProfile } from '@pelorin/contract';
import { sql, type Selectable } from 'kysely';
import type { Db } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';
import { ApiError } from '../../http/errors.ts';
import type { TokenStore } from '../../http/tokens.ts';
import type { Services } from '../../services.ts';
import { userData } from '../user-data.ts';

export type UserRow = Selectable<Database['user']>;

export async function findByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('user').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export async function findById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('user').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findByOpenid(db: Db, openid: string): Promise<UserRow | undefined> {
  return db.selectFrom('user').selectAll().where('wechat_openid', '=', openid).executeTakeFirst();
}

/** A new account of a mobile number: the number is its username, 学员 and its last four digits its nickname. */
export async function createMobileUser(db: Db, mobile: string, passwordHash: string, t: number): Promise<void> {
  await db
    .insertInto('user')
    .values({
      mobile,
      username: mobile,
      password_hash: passwordHash,
      nickname: `学员${mobile.slice(-4)}`,
      avatar: '',
      group_id: 1,
      wechat_openid: null,
      created_at: t,
      updated_at: t,
    })
    .execute();
}

/** A new account of a WeChat user, without a number or a password, under a random username. */
export async function createWechatUser(db: Db, openid: string, nickname: string, t: number): Promise<void> {
  await db
    .insertInto('user')
    .values({
      mobile: null,
      username: `wx_${randomBytes(6).toString('hex')}`,
      password_hash: '',
      nickname,
      avatar: '',
      group_id: 1,
      wechat_openid: openid,
      created_at: t,
      updated_at: t,
    })
    .execute();
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string, now: number): Promise<void> {
  await db.updateTable('user').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', userId).execute();
}

/** Moves the account to a new number; a username that was the old number becomes the new one. */
export async function setMobile(db: Db, user: UserRow, mobile: string, now: number): Promise<void> {
  await db
    .updateTable('user')
    .set({ mobile, username: user.username === user.mobile ? mobile : user.username, updated_at: now })
    .where('id', '=', user.id)
    .execute();
}

export async function setProfile(db: Db, userId: number, changes: { nickname?: string; avatar?: string }, now: number): Promise<void> {
  await db
    .updateTable('user')
    .set({ ...changes, updated_at: now })
    .where('id', '=', userId)
    .execute();
}

/** True for the error a database gives when a unique column would hold a value twice. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505' || /UNIQUE constraint failed/i.test(e?.message ?? '');
}

export function profileOf(u: UserRow): UserProfile {
  return {
    id: u.id,
    user_id: u.id,
    username: u.username,
    nickname: u.nickname,
    mobile: u.mobile ?? '',
    avatar: u.avatar,
    group_id: u.group_id,
    createtime: Number(u.created_at),
  };
}

/** Signs the user in on one more phone: a new token (valid `ttl` seconds), and the record the app stores. */
export async function signIn(tokens: TokenStore, ttl: number, u: UserRow, now: number): Promise<{ userinfo: SignInUser }> {
  const token = await tokens.issue(u.id);
  return { userinfo: { ...profileOf(u), token, expiretime: now + ttl, expires_in: ttl } };
}

/**
 * Deletes the account: each domain's rows of the user as its list says (kept rows lose their
 * link to the user), the user's codes and sign-in counters of the number, and the user's
 * uploaded files. All or nothing: a row that cannot go keeps the whole account.
 */
export async function deleteAccount(s: Services, userId: number): Promise<void> {
  const user = await findById(s.db, userId);
  if (!user) throw new ApiError('账号不存在');
  const uploads = await s.db.selectFrom('upload').select('name').where('user_id', '=', userId).execute();

  await s.db.transaction().execute(async (trx) => {
    for (const { removes, keeps } of Object.values(userData)) {
      for (const table of keeps) await sql`update ${sql.table(table)} set user_id = null where user_id = ${userId}`.execute(trx);
      for (const table of removes) await sql`delete from ${sql.table(table)} where user_id = ${userId}`.execute(trx);
    }
    await trx.deleteFrom('user').where('id', '=', userId).execute();
    if (user.mobile) {
      await trx.deleteFrom('sms_code').where('mobile', '=', user.mobile).execute();
      await trx.deleteFrom('sms_outbox').where('mobile', '=', user.mobile).execute();
      await trx.deleteFrom('login_failure').where('account', '=', user.mobile).execute();
    }
  });
  await s.tokens.revokeAll(userId);

  for (const { name } of uploads) await s.files.remove(path.basename(name));
}
