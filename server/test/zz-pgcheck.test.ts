import { sql } from 'kysely';
import { it, expect } from 'vitest';
import { buildTestApp } from './helpers.ts';
it('trgm', async () => {
  const app = await buildTestApp();
  const r = await sql<{ indexname: string }>`SELECT indexname FROM pg_indexes WHERE tablename = 'course'`.execute(app.services.db);
  console.log(r.rows.map((x) => x.indexname));
  const e = await sql<{ q: string }>`EXPLAIN SELECT id FROM course WHERE title ILIKE '%护理%'`.execute(app.services.db);
  console.log(e.rows);
  await app.close();
  expect(1).toBe(1);
});
