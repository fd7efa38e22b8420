/*
 * Stores the exam subjects and the contact settings that the seeded service starts with.
 */
import type { Services } from '../services.ts';

/** The exam subjects, in the order the subject list shows them. */
export const SUBJECTS = ['护士执业资格考试', '主管护师（中级）考试', '初级护师考试'];

export async function seedCore(s: Services): Promise<void> {
  const t = s.clock.seconds();
  for (const [i, name] of SUBJECTS.entries()) {
    // A subject already stored under this name keeps its row and sort; a missing one takes its
    // list position, so the second gets 2.
    const exists = await s.db.selectFrom('subject').select('id').where('subject_name', '=', name).executeTakeFirst();
    if (!exists) await s.db.insertInto('subject').values({ subject_name: name, sort: i + 1, created_at: t }).execute();
  }
  await s.db
    .insertInto('setting')
    .values([
      { key: 'contact', value: '400-820-6917' },
      { key: 'contact_code', value: '/demo/contact-qr.png' },
    ])
    .execute();
}
