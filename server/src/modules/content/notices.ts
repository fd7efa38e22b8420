import type { Db } from '../../db/index.ts';
import { contains, pageOf, type ListArgs } from '../console/lists.ts';
import { FieldError, notFound } from './errors.ts';
import { type Change } from './change.ts';
import { cleanRichText, hasContent } from './rich-text.ts';

/**
 * Notices to users (the Messages screens): to everyone, or to one user by mobile number. The
 * app lists those of type 2 (system notices); a withdrawn notice (`status` 0) leaves every list
 * and detail at once, read marks and all kept.
 */

/** The kind of notice the app's list shows. */
export const SYSTEM_NOTICE = 2;

export interface NoticeInput {
  notice_title: string;
  author: string;
  content: string;
  /** The user it goes to by mobile number; empty: everyone. */
  mobile: string;
  status: number;
}

const COLUMNS = ['id', 'type', 'notice_title', 'author', 'content', 'user_id', 'status', 'created_at'] as const;

async function values(db: Db, input: NoticeInput) {
  const content = cleanRichText(input.content);
  if (!hasContent(content)) throw new FieldError('content', '请填写消息内容');
  let userId: number | null = null;
  if (input.mobile) {
    const user = await db.selectFrom('user').select('id').where('mobile', '=', input.mobile).executeTakeFirst();
    if (!user) throw new FieldError('mobile', '没有使用该手机号的用户');
    userId = user.id;
  }
  return { notice_title: input.notice_title, author: input.author, content, user_id: userId, status: input.status ? 1 : 0 };
}

/** A page of notices, newest first, with whom each goes to and how many have read it. */
export async function noticePage(db: Db, ask: ListArgs & { q?: string }) {
  let base = db.selectFrom('notice as n').leftJoin('user as u', 'u.id', 'n.user_id');
  if (ask.q) base = base.where(contains('n.notice_title', ask.q));
  const q = base.select((eb) => [
    'n.id',
    'n.notice_title',
    'n.author',
    'n.status',
    'n.created_at',
    'u.mobile',
    eb.selectFrom('notice_read as r').select((e) => e.fn.countAll<number>().as('c')).whereRef('r.notice_id', '=', 'n.id').as('reads'),
  ]);
  return pageOf(
    q,
    ask,
    { notice_title: 'n.notice_title', author: 'n.author', status: 'n.status', created_at: 'n.created_at' },
    { sort: 'n.created_at', order: 'desc' },
    (r) => ({ ...r, mobile: r.mobile ?? '', created_at: Number(r.created_at), reads: Number(r.reads ?? 0) }),
    'n.id',
  );
}

/** One notice as the console edits it. */
export async function noticeForEdit(db: Db, id: number) {
  const r = await db
    .selectFrom('notice as n')
    .leftJoin('user as u', 'u.id', 'n.user_id')
    .select(['n.id', 'n.type', 'n.notice_title', 'n.author', 'n.content', 'n.status', 'n.created_at', 'u.mobile'])
    .where('n.id', '=', id)
    .executeTakeFirst();
  return r && { ...r, mobile: r.mobile ?? '', created_at: Number(r.created_at) };
}

async function row(db: Db, id: number) {
  return db.selectFrom('notice').select(COLUMNS).where('id', '=', id).executeTakeFirst();
}

/** Publishes a new system notice now. */
export async function createNotice(db: Db, input: NoticeInput, now: number): Promise<Change> {
  const v = await values(db, input);
  const made = await db
    .insertInto('notice')
    .values({ ...v, type: SYSTEM_NOTICE, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { table: 'notice', id: made.id, before: null, after: (await row(db, made.id))! };
}

/** Changes a notice; its publication time stays. */
export async function updateNotice(db: Db, id: number, input: NoticeInput): Promise<Change> {
  const before = await row(db, id);
  if (!before) throw notFound('消息');
  const v = await values(db, input);
  await db.updateTable('notice').set(v).where('id', '=', id).execute();
  return { table: 'notice', id, before, after: (await row(db, id))! };
}

/** Removes a notice and its read marks. */
export async function deleteNotice(db: Db, id: number): Promise<Change> {
  const before = await row(db, id);
  if (!before) throw notFound('消息');
  await db.deleteFrom('notice_read').where('notice_id', '=', id).execute();
  await db.deleteFrom('notice').where('id', '=', id).execute();
  return { table: 'notice', id, before, after: null };
}
