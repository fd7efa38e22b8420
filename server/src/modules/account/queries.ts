import type { AgreementData, NoticeDetail, NoticeRow } from '@pelorin/contract';
import type { Db } from '../../db/index.ts';

/** The newest notices the list shows at most. */
const NOTICES_MAX = 100;

/** The keys of the agreement texts in the `setting` table. */
export const AGREEMENT_KEY = 'user_agreement';
export const PRIVACY_KEY = 'privacy_policy';

/** The user agreement and the privacy policy, '' where not set. */
export async function agreements(db: Db): Promise<AgreementData> {
  const rows = await db.selectFrom('setting').select(['key', 'value']).where('key', 'in', [AGREEMENT_KEY, PRIVACY_KEY]).execute();
  const map = new Map(rows.map((r) => [r.key, r.value]));
  return { user_agreement: map.get(AGREEMENT_KEY) ?? '', privacy_policy: map.get(PRIVACY_KEY) ?? '' };
}

/**
 * The shown notices that a user may read, newest first, with the user's read marks: those to
 * everyone, and the user's own (`userId` null: signed out, those to everyone only).
 */
export async function noticesFor(db: Db, userId: number | null): Promise<NoticeRow[]> {
  const rows = await db
    .selectFrom('notice as n')
    .leftJoin('notice_read as r', (join) => join.onRef('r.notice_id', '=', 'n.id').on('r.user_id', '=', userId ?? 0))
    .select(['n.id', 'n.type', 'n.notice_title', 'n.author', 'n.created_at', 'r.read_at'])
    .where('n.status', '=', 1)
    .where((eb) => (userId === null ? eb('n.user_id', 'is', null) : eb.or([eb('n.user_id', 'is', null), eb('n.user_id', '=', userId)])))
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(NOTICES_MAX)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    type: Number(r.type),
    is_read: r.read_at === null ? 0 : 1,
    notice_title: r.notice_title,
    author: r.author,
    create_time: Number(r.created_at),
  }));
}

/** One notice that the user may read (see `noticesFor`), marked read for a signed-in user; undefined otherwise. */
export async function readNotice(db: Db, id: number, userId: number | null, now: number): Promise<NoticeDetail | undefined> {
  const notice = await db
    .selectFrom('notice')
    .selectAll()
    .where('id', '=', id)
    .where('status', '=', 1)
    .where((eb) => (userId === null ? eb('user_id', 'is', null) : eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)])))
    .executeTakeFirst();
  if (!notice) return undefined;
  if (userId !== null) {
    await db
      .insertInto('notice_read')
      .values({ user_id: userId, notice_id: notice.id, read_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'notice_id']).doNothing())
      .execute();
  }
  return {
    id: notice.id,
    type: Number(notice.type),
    is_read: userId === null ? 0 : 1,
    notice_title: notice.notice_title,
    author: notice.author,
    create_time: Number(notice.created_at),
    content: notice.content,
  };
}

/** True when the stored picture of this name was uploaded by this user. */
export async function ownsUpload(db: Db, userId: number, name: string): Promise<boolean> {
  const row = await db.selectFrom('upload').select('id').where('name', '=', name).where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

/** Removes the user's record of an uploaded picture; true when there was one (its file may go). */
export async function dropUpload(db: Db, userId: number, name: string): Promise<boolean> {
  const gone = await db.deleteFrom('upload').where('name', '=', name).where('user_id', '=', userId).executeTakeFirst();
  return Number(gone.numDeletedRows) === 1;
}

/** How many pictures the user stored after `since` (Unix seconds). */
export async function uploadsSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('upload')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function recordUpload(db: Db, upload: { userId: number; name: string; mime: string; size: number }, now: number): Promise<void> {
  await db
    .insertInto('upload')
    .values({ user_id: upload.userId, name: upload.name, mime: upload.mime, size: upload.size, created_at: now })
    .execute();
}
