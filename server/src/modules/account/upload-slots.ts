import type { Db } from '../../db/index.ts';
import { exclusive } from '../../db/locks.ts';
import { ApiError } from '../../http/errors.ts';
import { policy } from './policy.ts';
import { uploadsSince } from './queries.ts';

/** Uploads of one user that may be received at the same time. */
export const MAX_AT_ONCE = 3;
/** Longer than any request may take: a slot this old was left by a process that stopped. */
const SLOT_LIFETIME = 180;

async function reserve(db: Db, userId: number, t: number): Promise<number> {
  await db.deleteFrom('upload_slot').where('user_id', '=', userId).where('started_at', '<=', t - SLOT_LIFETIME).execute();
  const stored = await uploadsSince(db, userId, t - 3600);
  const pending = await db
    .selectFrom('upload_slot')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const underWay = Number(pending.n);
  if (stored + underWay >= policy.uploadsPerHour || underWay >= MAX_AT_ONCE) {
    throw new ApiError('上传过于频繁，请稍后再试');
  }
  const row = await db.insertInto('upload_slot').values({ user_id: userId, started_at: t }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Runs one upload of the user within the upload limits, counted across every process: the
 * uploads stored in the last hour and those under way anywhere. The count and the new slot are
 * taken under the user's upload lock, so that a burst sent at once (through any process) is
 * counted one by one. The slot is given back when the upload ends; a stored upload is counted
 * by its row, which is written before the slot goes (counted twice for a moment, never missed).
 */
export async function withUploadSlot<T>(db: Db, userId: number, now: number, receive: () => Promise<T>): Promise<T> {
  const slot = await exclusive(db, [`upload:${userId}`], (trx) => reserve(trx, userId, now));
  try {
    return await receive();
  } finally {
    await db.deleteFrom('upload_slot').where('id', '=', slot).execute();
  }
}
