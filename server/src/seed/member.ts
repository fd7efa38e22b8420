import { GrantKind } from '../modules/member/queries.ts';
import type { Services } from '../services.ts';

/**
 * Demo packages that customer service grants: a course package with question banks and exam
 * papers, and one of exam papers only. They hold what the other domains seeded (the paid
 * courses, the first subject's paper libraries and exams), so this seeder runs after theirs.
 */
export async function seedMember(s: Services): Promise<void> {
  const db = s.db;
  const t = s.clock.seconds();
  const [courses, libraries, exams] = await Promise.all([
    db.selectFrom('course').select('id').where('price_cents', '>', 0).where('status', '=', 1).orderBy('sort').orderBy('id').limit(2).execute(),
    db.selectFrom('bank_library').select('id').where('subject_id', '=', 1).orderBy('sort').orderBy('id').limit(2).execute(),
    db.selectFrom('exam').select('id').where('subject_id', '=', 1).where('status', '=', 1).orderBy('sort').orderBy('id').limit(2).execute(),
  ]);
  const packages = [
    {
      name: '护士执业资格 冲刺礼包',
      items: [
        ...courses.map((c) => ({ kind: GrantKind.COURSE, item_id: c.id })),
        ...libraries.map((l) => ({ kind: GrantKind.LIBRARY, item_id: l.id })),
        ...exams.map((e) => ({ kind: GrantKind.EXAM, item_id: e.id })),
      ],
    },
    { name: '历年真题 模考礼包', items: exams.map((e) => ({ kind: GrantKind.EXAM, item_id: e.id })) },
  ];
  // a package of nothing (no exams seeded yet) would grant nothing: it is left out
  for (const p of packages.filter((x) => x.items.length > 0)) {
    const row = await db.insertInto('grant_package').values({ name: p.name, created_at: t }).returning('id').executeTakeFirstOrThrow();
    await db
      .insertInto('grant_package_item')
      .values(p.items.map((item, i) => ({ package_id: row.id, ...item, sort: i + 1 })))
      .execute();
  }
}
