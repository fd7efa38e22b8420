import type { ContactData, SubjectRow } from '@pelorin/contract';
import type { Db } from '../../db/index.ts';

/** The subjects in their order, a page of them (`limit` 0: all), and how many there are. */
export async function listSubjects(db: Db, page: number, limit: number): Promise<{ data: SubjectRow[]; total: number }> {
  let q = db.selectFrom('subject').select(['id', 'subject_name']).orderBy('sort').orderBy('id');
  if (limit > 0) q = q.limit(limit).offset((page - 1) * limit);
  const [rows, total] = await Promise.all([
    q.execute(),
    db
      .selectFrom('subject')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { data: rows, total: Number(total.n) };
}

/** The customer service's phone number and WeChat QR picture, '' where not set. */
export async function contactSettings(db: Db): Promise<ContactData> {
  const rows = await db.selectFrom('setting').select(['key', 'value']).where('key', 'in', ['contact', 'contact_code']).execute();
  const map = new Map(rows.map((r) => [r.key, r.value]));
  return { contact: map.get('contact') ?? '', contact_code: map.get('contact_code') ?? '' };
}
