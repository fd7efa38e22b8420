import type { Services } from '../services.ts';
import { seedAccount } from './account.ts';
import { seedCore } from './core.ts';
import { seedCourses } from './courses.ts';
import { seedExams } from './exams.ts';
import { seedMember } from './member.ts';
import { seedPractice } from './practice.ts';

export type Seeder = (s: Services) => Promise<void>;

/** The demo content, domain by domain, in the order it must be made. */
export const seeders: Seeder[] = [seedCore, seedPractice, seedAccount, seedCourses, seedExams, seedMember];

/** Fills an empty database with the demo content, once. */
export async function seedIfEmpty(s: Services): Promise<boolean> {
  const done = await s.db.selectFrom('app_meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
  if (done) return false;
  await s.db.transaction().execute(async (trx) => {
    const scoped = { ...s, db: trx } as Services;
    for (const seeder of seeders) await seeder(scoped);
    await trx.insertInto('app_meta').values({ key: 'seeded', value: String(s.clock.seconds()) }).execute();
  });
  return true;
}
