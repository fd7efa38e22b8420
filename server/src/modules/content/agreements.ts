import type { Db } from '../../db/index.ts';
import { pageOf, type ListArgs } from '../console/lists.ts';
import { AGREEMENT_KEY, PRIVACY_KEY } from '../account/queries.ts';
import { FieldError } from './errors.ts';
import { type Change } from './change.ts';
import { cleanRichText, hasContent } from './rich-text.ts';

/**
 * The user agreement and the privacy policy. Each publication is a new version, kept for good
 * (who published it, when, the whole text); the newest is the text the app shows, written to the
 * `setting` the app's endpoint reads in the same transaction.
 */

export const AGREEMENT_KEYS = [AGREEMENT_KEY, PRIVACY_KEY] as const;
export type AgreementKey = (typeof AGREEMENT_KEYS)[number];

/** The versions of one text, newest first (a page of them), with who published each, without their texts. */
export async function agreementVersions(db: Db, key: AgreementKey, ask: ListArgs) {
  const q = db
    .selectFrom('agreement_version as v')
    .leftJoin('operator as o', 'o.id', 'v.created_by')
    .select(['v.id', 'v.key', 'v.version', 'v.created_by', 'o.name as operator_name', 'v.created_at'])
    .where('v.key', '=', key);
  return pageOf(q, ask, { version: 'v.version', created_at: 'v.created_at' }, { sort: 'v.version', order: 'desc' }, (r) => ({
    ...r,
    key: r.key as AgreementKey,
    operator_name: r.operator_name ?? '',
    created_at: Number(r.created_at),
  }), 'v.id');
}

/** One version with its text; the newest when `version` is absent. */
export async function agreementVersion(db: Db, key: AgreementKey, version?: number) {
  let q = db
    .selectFrom('agreement_version as v')
    .leftJoin('operator as o', 'o.id', 'v.created_by')
    .select(['v.id', 'v.key', 'v.version', 'v.content', 'v.created_by', 'o.name as operator_name', 'v.created_at'])
    .where('v.key', '=', key);
  q = version === undefined ? q.orderBy('v.version', 'desc').limit(1) : q.where('v.version', '=', version);
  const r = await q.executeTakeFirst();
  return r && { ...r, key: r.key as AgreementKey, operator_name: r.operator_name ?? '', created_at: Number(r.created_at) };
}

/**
 * Publishes a new version of a text (cleaned rich text). Run it in a transaction: the version
 * number is the next one of the key, unique, so that two publications at once cannot both take it.
 */
export async function publishAgreement(db: Db, key: AgreementKey, content: string, operatorId: number | null, now: number): Promise<Change> {
  const clean = cleanRichText(content);
  if (!hasContent(clean)) throw new FieldError('content', '请填写协议内容');
  const newest = await db.selectFrom('agreement_version').select((eb) => eb.fn.max('version').as('v')).where('key', '=', key).executeTakeFirst();
  const version = Number(newest?.v ?? 0) + 1;
  const made = await db
    .insertInto('agreement_version')
    .values({ key, version, content: clean, created_by: operatorId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
    .catch((err: unknown) => {
      // another publication of the same text took this version number first (its transaction committed)
      if (/unique|duplicate/i.test(String((err as Error).message))) throw new FieldError('content', '另一位编辑刚刚发布了新版本，请刷新后再发布');
      throw err;
    });
  const before = await db.selectFrom('setting').select('value').where('key', '=', key).executeTakeFirst();
  if (before) await db.updateTable('setting').set({ value: clean }).where('key', '=', key).execute();
  else await db.insertInto('setting').values({ key, value: clean }).execute();
  return { table: 'agreement_version', id: made.id, before: before ? { key, version: version - 1 } : null, after: { key, version, content: clean } };
}
