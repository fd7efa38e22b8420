import type { Db } from '../../db/index.ts';
import { AGREEMENT_KEY, PRIVACY_KEY } from '../account/queries.ts';
import { FieldError } from './errors.ts';
import { now, type Change } from './change.ts';
import { cleanRichText, hasContent } from './rich-text.ts';

/**
 * The user agreement and the privacy policy. Each publication is a new version, kept for good
 * (who published it, when, the whole text); the newest is the text the app shows, written to the
 * `setting` the app's endpoint reads in the same transaction.
 */

export const AGREEMENT_KEYS = [AGREEMENT_KEY, PRIVACY_KEY] as const;
export type AgreementKey = (typeof AGREEMENT_KEYS)[number];

/** The versions of one text, newest first (a page of them), without their texts. */
export async function agreementVersions(db: Db, key: AgreementKey, ask: { page: number; limit: number }) {
  const base = db.selectFrom('agreement_version').where('key', '=', key);
  const [rows, count] = await Promise.all([
    base
      .select(['id', 'key', 'version', 'created_by', 'created_at'])
      .orderBy('version', 'desc')
      .limit(ask.limit)
      .offset((ask.page - 1) * ask.limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { data: rows.map((r) => ({ ...r, created_at: Number(r.created_at) })), total: Number(count.n) };
}

/** One version with its text; the newest when `version` is absent. */
export async function agreementVersion(db: Db, key: AgreementKey, version?: number) {
  let q = db.selectFrom('agreement_version').select(['id', 'key', 'version', 'content', 'created_by', 'created_at']).where('key', '=', key);
  q = version === undefined ? q.orderBy('version', 'desc').limit(1) : q.where('version', '=', version);
  const r = await q.executeTakeFirst();
  return r && { ...r, created_at: Number(r.created_at) };
}

/**
 * Publishes a new version of a text (cleaned rich text). Run it in a transaction: the version
 * number is the next one of the key, unique, so that two publications at once cannot both take it.
 */
export async function publishAgreement(db: Db, key: AgreementKey, content: string, operatorId: number | null): Promise<Change> {
  const clean = cleanRichText(content);
  if (!hasContent(clean)) throw new FieldError('content', '请填写协议内容');
  const newest = await db.selectFrom('agreement_version').select((eb) => eb.fn.max('version').as('v')).where('key', '=', key).executeTakeFirst();
  const version = Number(newest?.v ?? 0) + 1;
  const made = await db
    .insertInto('agreement_version')
    .values({ key, version, content: clean, created_by: operatorId, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const before = await db.selectFrom('setting').select('value').where('key', '=', key).executeTakeFirst();
  if (before) await db.updateTable('setting').set({ value: clean }).where('key', '=', key).execute();
  else await db.insertInto('setting').values({ key, value: clean }).execute();
  return { table: 'agreement_version', id: made.id, before: before ? { key, version: version - 1 } : null, after: { key, version, content: clean } };
}
