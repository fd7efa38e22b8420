/*
 * Reads users for the console: a searchable page, a brief row for the actions, and the full detail
 * of one user. The page and the detail share the `users` query and the `userRowOf` conversion, so
 * VIP and last sign-in follow one rule in both. The caller passes the current time in seconds as
 * `at`, which decides what has expired.
 */
import type { ConsoleUserDetail, ConsoleUserGrant, ConsoleUserRow, PageOf } from '@pelorin/contract';
import { sql } from 'kysely';
import type { Db } from '../../../db/index.ts';
import { contains, pageOf, type ListArgs } from '../lists.ts';
import { listOrders } from '../orders/queries.ts';

/**
 * A row of `users`: `vip` is null without a `user_vip` row, and `signed` is null without a token
 * row.
 */
type UserBase = { id: number; mobile: string | null; nickname: string; created_at: number; vip: number | null; signed: number | null };

function userRowOf(r: UserBase, at: number): ConsoleUserRow {
  // A missing VIP and a lapsed one both end as null, while 0 is exempt from the expiry test and
  // passes through. With `at` 1000, an expiry of 1000 gives null and 1001 is kept.
  const vip = r.vip === null ? null : Number(r.vip);
  return {
    id: r.id,
    mobile: r.mobile ?? '',
    nickname: r.nickname,
    created_at: Number(r.created_at),
    vip_expires_at: vip === null || (vip !== 0 && vip <= at) ? null : vip,
    last_sign_in_at: r.signed === null ? null : Number(r.signed),
  };
}

/**
 * The left join keeps users without VIP. The last sign-in is the newest token's creation time,
 * taken in a subquery so that several tokens do not multiply the user's row.
 */
function users(db: Db) {
  return db
    .selectFrom('user')
    .leftJoin('user_vip', 'user_vip.user_id', 'user.id')
    .select(['user.id', 'user.mobile', 'user.nickname', 'user.created_at', 'user_vip.expires_at as vip'])
    .select((eb) => eb.selectFrom('user_token').select((e) => e.fn.max('user_token.created_at').as('m')).whereRef('user_token.user_id', '=', 'user.id').as('signed'));
}

/** Users found by a part of their number or nickname. */
export async function listUsers(db: Db, args: ListArgs & { q?: string }, at: number): Promise<PageOf<ConsoleUserRow>> {
  let q = users(db);
  if (args.q) {
    const text = args.q;
    q = q.where((eb) => eb.or([contains('user.mobile', text), contains('user.nickname', text)]));
  }
  return pageOf(q, args, { id: 'user.id', created_at: 'user.created_at', mobile: 'user.mobile', nickname: 'user.nickname' }, { sort: 'user.id', order: 'desc' }, (r) => userRowOf(r as UserBase, at), 'user.id');
}

/**
 * Gives undefined for an unknown id, which the user routes turn into their refusal.
 */
export async function userBrief(db: Db, id: number) {
  return db.selectFrom('user').select(['id', 'mobile', 'nickname', 'wechat_openid', 'created_at']).where('id', '=', id).executeTakeFirst();
}

/** Lock-out counters of a number holding a lock now (the number's own, and the number's at each address). */
export async function locksOf(db: Db, mobile: string, at: number): Promise<number> {
  // The colon after the number in the pattern keeps a number from matching a longer one that
  // begins with it.
  const r = await db
    .selectFrom('login_failure')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb('account', '=', mobile), eb('account', 'like', `p:${mobile}:%`)]))
    .where('locked_until', '>', at)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Everything the user page shows of one user; undefined when there is no such user. */
export async function userDetail(db: Db, id: number, at: number): Promise<ConsoleUserDetail | undefined> {
  const base = await users(db).select(['user.avatar', 'user.wechat_openid']).where('user.id', '=', id).executeTakeFirst();
  if (!base) return undefined;
  // None of these queries needs another's result, so they run together, after the user is known to
  // exist. The subject is that of the latest exam attempt, with the id settling equal begin times.
  const [orders, grants, tokens, subject] = await Promise.all([
    listOrders(db, { user_id: id, size: 50 }),
    db
      .selectFrom('user_grant')
      .innerJoin('grant_package', 'grant_package.id', 'user_grant.package_id')
      .select(['user_grant.package_id', 'grant_package.name', 'user_grant.created_at', 'user_grant.expires_at'])
      .where('user_grant.user_id', '=', id)
      .orderBy('user_grant.created_at', 'desc')
      .orderBy('user_grant.id', 'desc')
      .execute(),
    db.selectFrom('user_token').select(['created_at', 'expires_at']).where('user_id', '=', id).where('expires_at', '>', at).orderBy('created_at', 'desc').limit(20).execute(),
    db
      .selectFrom('exam_attempt')
      .innerJoin('subject', 'subject.id', 'exam_attempt.subject_id')
      .select('subject.subject_name')
      .where('exam_attempt.user_id', '=', id)
      .orderBy('exam_attempt.begin_time', 'desc')
      .orderBy('exam_attempt.id', 'desc')
      .limit(1)
      .executeTakeFirst(),
  ]);
  // A grant with expiry 0 is active without an end; others are active while their expiry is later
  // than `at`. The sign-ins are the 20 newest unexpired tokens. Locks are looked up only when the
  // user has a number, as they are keyed by it.
  return {
    user: { ...userRowOf(base as UserBase, at), wechat: base.wechat_openid !== null, avatar: base.avatar },
    subject: subject?.subject_name ?? '',
    orders: orders.rows,
    grants: grants.map(
      (g): ConsoleUserGrant => ({
        package_id: g.package_id,
        name: g.name,
        created_at: Number(g.created_at),
        expires_at: Number(g.expires_at),
        active: Number(g.expires_at) === 0 || Number(g.expires_at) > at,
      }),
    ),
    sign_ins: tokens.map((t) => ({ at: Number(t.created_at), expires_at: Number(t.expires_at) })),
    locks: base.mobile ? await locksOf(db, base.mobile, at) : 0,
  };
}

/** The user's phones signed in now. */
export async function tokenCount(db: Db, userId: number): Promise<number> {
  const r = await db.selectFrom('user_token').select(sql<number>`count(*)`.as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  // A driver may hand a count back as text or bigint, so it is converted.
  return Number(r.n);
}

/**
 * Fetches only the id and turns a missing row into false.
 */
export async function userExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('user').select('id').where('id', '=', id).executeTakeFirst());
}
